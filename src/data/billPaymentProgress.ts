/** Where one payment stands within its billing round. */
export type BillPaymentStatus = 'partial' | 'overpaid' | 'completesBill' | 'paidInFull';

const CENT = 0.01 + 1e-9;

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
   * A shortfall or excess of at most 0.01 counts as settled; 100 − 99.99 is 0.01 here, though its binary
   * difference lies a trace above it.
   */
  get status(): BillPaymentStatus {
    const rest = this.remaining;
    if (rest > CENT) return 'partial';
    if (rest < -CENT) return 'overpaid';
    if (this.paidBefore > CENT) return 'completesBill';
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
