import type { DatabaseQueries } from '../data/db/DatabaseQueries';
import type { BillSeen } from '../data/db/paymentQueries';
import { newReceiptNumber } from '../data/receiptNumber';
import type { Payment } from '../data/records/Payment';
import type { Clock } from '../platform/clock';

export const NOTE_AUTO_CASCADE = 'รับชำระเงินโดยตรง (Auto-Cascade)';
export const NOTE_CHOSEN_BILLS = 'รับชำระเงิน (เลือกบิล)';

/** What the receive-payment screen holds of the payment it is about to record. */
export interface PaymentDraft {
  readonly customerId: number | null;
  readonly receiptNumber: string;
  /** The shown number came from a stored payment, so a new payment must not reuse it. */
  readonly receiptFromStoredPayment: boolean;
  /** A stored payment's note, for the reference line of the slip. */
  readonly paymentNote: string | null;
  readonly paymentDate: Date;
  readonly paymentMethod: string;
  readonly chosenReadingIds: readonly number[] | null;
  readonly cashReceived: number | null;
  readonly cashChange: number | null;
}

export interface RecordPaymentDeps {
  readonly db: Pick<DatabaseQueries, 'receivePaymentCascade'>;
  readonly clock: Clock;
}

/**
 * The screen's one recording step. `update` receives the draft's changes as they are made: a fresh number in
 * place of a stored payment's, the note cleared and the moment of payment before the cascade runs, then the
 * receipt number as stored, which the screen shows, prints and marks. `billsSeen` are the bills the amount was
 * worked out from, as the screen showed them. A refusal or failure of the cascade is passed on with nothing
 * written.
 */
export async function recordPayment(
  draft: PaymentDraft,
  amountDue: number,
  deps: RecordPaymentDeps,
  update: (changes: Partial<PaymentDraft>) => void,
  billsSeen: readonly BillSeen[] | null = null,
): Promise<Payment[]> {
  let receiptNumber = draft.receiptNumber;
  if (draft.receiptFromStoredPayment) {
    receiptNumber = newReceiptNumber(deps.clock);
    update({ receiptNumber, receiptFromStoredPayment: false });
  }
  const paymentDate = deps.clock.now();
  update({ paymentNote: null, paymentDate });
  const payments = await deps.db.receivePaymentCascade(
    draft.customerId ?? 0,
    draft.chosenReadingIds === null ? NOTE_AUTO_CASCADE : NOTE_CHOSEN_BILLS,
    paymentDate,
    draft.paymentMethod,
    receiptNumber,
    amountDue,
    draft.chosenReadingIds,
    draft.cashReceived,
    draft.cashChange,
    billsSeen,
  );
  const stored = payments[0]?.receiptNumber;
  if (stored && stored !== receiptNumber) update({ receiptNumber: stored });
  return payments;
}
