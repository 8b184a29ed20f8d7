import type { AppSettings } from '../data/settings/AppSettings';
import { staffRights } from '../data/settings/staffRights';

export interface StaffPermissions {
  readonly canViewMoney: boolean;
  readonly canReceivePayment: boolean;
}

/** The reading screens' part of `staffRights`. */
export function staffPermissions(s: AppSettings | null): StaffPermissions {
  const { canViewMoney, canReceivePayment } = staffRights(s);
  return { canViewMoney, canReceivePayment };
}

/** A money text, or a mask where the staff member may not see money. */
export function moneyOrMask(text: string, canViewMoney: boolean): string {
  return canViewMoney ? text : '••••';
}
