import { hasMoney } from './money';

/** Where one payment stands within its billing round. */
export type BillPaymentStatus = 'partial' | 'overpaid' | 'completesBill' | 'paidInFull';

/** One payment within its round: the round's own charge, what was paid before it, and its amount. */
export class BillPaymentProgress {
  constructor(
    readonly roundCharge: number,
    readonly paidBefore: number,
    readonly amount: number,
  ) {
    Object.freeze(this);
  }

  get remaining(): number {
    return this.roundCharge - (this.paidBefore + this.amount);
  }

  /**
   * Money counts from half a satang, as on every list: a satang short is still owed (the pull records such a
   * payment as partial), less than half a satang either way is settled.
   */
  get status(): BillPaymentStatus {
    const rest = this.remaining;
    if (hasMoney(rest)) return 'partial';
    if (hasMoney(-rest)) return 'overpaid';
    if (hasMoney(this.paidBefore)) return 'completesBill';
    return 'paidInFull';
  }
}

/**
 * The slip's bank reference in a chat-bot payment's note ("ref: " and the reference, which ends at a blank or
 * "|"); empty when there is none.
 */
export function paymentNoteRef(note: string | null | undefined): string {
  if (note === null || note === undefined) return '';
  return /ref:\s*([^\s|]+)/.exec(note)?.[1] ?? '';
}
