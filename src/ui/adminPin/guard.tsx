import { createContext, useContext } from 'react';

/** The admin-PIN gate as the menus call it: resolves true when the guarded action may go on. */
export type Guard = () => Promise<boolean>;

// Without a gate installed nothing guarded opens.
export const GuardContext = createContext<Guard>(async () => false);

export function useGuard(): Guard {
  return useContext(GuardContext);
}
