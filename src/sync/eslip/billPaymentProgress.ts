export const BillPaymentStatus = { partial: 'partial', overpaid: 'overpaid', completesBill: 'completesBill', paidInFull: 'paidInFull' } as const;
export type BillPaymentStatus = (typeof BillPaymentStatus)[keyof typeof BillPaymentStatus];

/** Where one payment stands within its billing round; differences of a satang or less count as settled. */
export class BillPaymentProgress {
  constructor(
    /** The bill's charge for its own round: its total less the debt carried over. */
    readonly roundCharge: number,
    /** The bill's live payments made before this one. */
    readonly paidBefore: number,
    readonly amount: number,
  ) {}

  get remaining(): number {
    return this.roundCharge - (this.paidBefore + this.amount);
  }

  get status(): BillPaymentStatus {
    const left = this.remaining;
    if (left > 0.01) return BillPaymentStatus.partial;
    if (left < -0.01) return BillPaymentStatus.overpaid;
    return this.paidBefore > 0.01 ? BillPaymentStatus.completesBill : BillPaymentStatus.paidInFull;
  }
}
