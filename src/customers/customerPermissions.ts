import type { AppSettings } from '../data/settings/AppSettings';

export interface CustomerPermissions {
  /** Adding, editing, ordering and deleting customers. */
  readonly canManageCustomers: boolean;
  /** Seeing rates, fees and debts. */
  readonly canViewMoney: boolean;
}

/** Everything is allowed outside staff mode; until the settings are read nothing is. */
export function customerPermissions(settings: AppSettings | null): CustomerPermissions {
  if (settings === null) return { canManageCustomers: false, canViewMoney: false };
  if (!settings.isStaffModeEnabled) return { canManageCustomers: true, canViewMoney: true };
  return { canManageCustomers: settings.staffCanManageCustomer, canViewMoney: settings.staffCanViewMoney };
}
