import type { AppSettings } from '../data/settings/AppSettings';

export interface StaffPermissions {
  readonly canViewMoney: boolean;
  readonly canReceivePayment: boolean;
}

/** Until the settings are read nothing is allowed; with staff mode off everything is. */
export function staffPermissions(s: AppSettings | null): StaffPermissions {
  if (s === null) return { canViewMoney: false, canReceivePayment: false };
  if (!s.isStaffModeEnabled) return { canViewMoney: true, canReceivePayment: true };
  return { canViewMoney: s.staffCanViewMoney, canReceivePayment: s.staffCanReceivePayment };
}

/** A money text, or a mask where the staff member may not see money. */
export function moneyOrMask(text: string, canViewMoney: boolean): string {
  return canViewMoney ? text : '••••';
}
