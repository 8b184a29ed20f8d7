import type { AppSettings } from '../data/settings/AppSettings';
import { staffRights } from '../data/settings/staffRights';

export interface CustomerPermissions {
  /** Adding, editing, ordering and deleting customers. */
  readonly canManageCustomers: boolean;
  /** Seeing rates, fees and debts. */
  readonly canViewMoney: boolean;
}

/** The customer screens' part of `staffRights`. */
export function customerPermissions(settings: AppSettings | null): CustomerPermissions {
  const { canManageCustomers, canViewMoney } = staffRights(settings);
  return { canManageCustomers, canViewMoney };
}
