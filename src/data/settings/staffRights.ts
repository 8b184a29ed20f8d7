import type { AppSettings } from './AppSettings';

export interface StaffRights {
  /** Seeing rates, fees and debts. */
  readonly canViewMoney: boolean;
  readonly canReceivePayment: boolean;
  /** Adding, editing, ordering and deleting customers. */
  readonly canManageCustomers: boolean;
}

/** Everything is allowed with staff mode off, what the owner allowed with it on; until the settings are read nothing is. */
export function staffRights(s: AppSettings | null): StaffRights {
  if (s === null) return { canViewMoney: false, canReceivePayment: false, canManageCustomers: false };
  if (!s.isStaffModeEnabled) return { canViewMoney: true, canReceivePayment: true, canManageCustomers: true };
  return { canViewMoney: s.staffCanViewMoney, canReceivePayment: s.staffCanReceivePayment, canManageCustomers: s.staffCanManageCustomer };
}
