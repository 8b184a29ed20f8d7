import type { Payment } from '../../data/records/Payment';
import type { AppSettings } from '../../data/settings/AppSettings';
import { formatBaht } from '../../data/thaiFormats';
import { errorText } from '../../platform/log';
import type { SnackTone } from '../../ui/snack';

export const VOIDED_MESSAGE = '✅ ยกเลิกการชำระแล้ว — บิลกลับมาค้างตามจริง';
export const NOT_VOIDED_MESSAGE = '❌ ยกเลิกไม่สำเร็จ (รายการอาจถูกยกเลิกไปแล้ว)';
export const STAFF_MODE_MESSAGE = 'ยกเลิกการชำระไม่ได้ในโหมดพนักงาน';

/** A typed reason counts from this many UTF-16 code units, so Thai vowel and tone marks count too. */
export const VOID_REASON_MIN_LENGTH = 5;

/** Said under the reason when "ถัดไป" is tapped with too short a one. */
export const VOID_REASON_TOO_SHORT = `กรุณาระบุเหตุผลอย่างน้อย ${VOID_REASON_MIN_LENGTH} ตัวอักษร`;

/** The reason the reason dialog takes: trimmed, and long enough; none otherwise. */
export function acceptedVoidReason(typed: string): string | null {
  const t = typed.trim();
  return t.length >= VOID_REASON_MIN_LENGTH ? t : null;
}

/** The confirmation's line on the collected round's revenue; empty for a payment without a collected round. */
export function voidRoundLine(payment: Pick<Payment, 'amount' | 'collectedRoundYear' | 'collectedRoundMonth'>): string {
  const { collectedRoundMonth: month, collectedRoundYear: year } = payment;
  if (month === null || year === null) return '';
  return `\n• รายได้รอบ ${month}/${year} จะลดลง ${formatBaht(payment.amount)} (ตามจริง)`;
}

/** The confirmation's text, the round line and the reason included. */
export function voidConfirmText(reason: string, roundLine: string): string {
  return (
    'ผลที่จะเกิดขึ้น:\n• บิลจะกลับมา "ค้างชำระ" ตามยอดจริง' +
    roundLine +
    '\n• รายการนี้จะถูกเก็บไว้เป็นประวัติ (ไม่ลบ) พร้อมเหตุผล\n• รับชำระใหม่ได้ ใบเสร็จเลขใหม่\n\nเหตุผล: ' +
    reason
  );
}

/** What the void needs of the screen and the services around it. */
export interface VoidFlowDeps {
  /** False once the detail screen is gone: no message or reload then, but confirmed work goes on. */
  isShown(): boolean;
  loadSettings(): Promise<Pick<AppSettings, 'isStaffModeEnabled'>>;
  checkAdminPin(): Promise<boolean>;
  askReason(payment: Payment): Promise<string | undefined>;
  confirm(reason: string, roundLine: string): Promise<boolean | undefined>;
  /** True when the live payment was voided now; its round's stored revenue follows in the same write. */
  voidPayment(paymentId: number, reason: string): Promise<boolean>;
  snack(message: string, tone: SnackTone): void;
  reload(): Promise<void>;
  pushBills(): Promise<void>;
  deleteVoidedPayment(payment: Payment): Promise<void>;
  log(line: string): void;
}

/**
 * Voids one payment after the admin PIN, a reason and a confirmation. Staff mode is read afresh first: the
 * card may have been drawn before it was switched on. The write recomputes the round's revenue itself, so
 * nothing here does it a second time. The chat-bot steps only log what goes wrong.
 */
export async function runVoidPayment(payment: Payment, deps: VoidFlowDeps): Promise<void> {
  const id = payment.id;
  if (id === null) return;
  let staffMode: boolean;
  try {
    staffMode = (await deps.loadSettings()).isStaffModeEnabled;
  } catch (e) {
    if (deps.isShown()) deps.snack('เกิดข้อผิดพลาด: ' + errorText(e), 'error');
    return;
  }
  if (!deps.isShown()) return;
  if (staffMode) {
    deps.snack(STAFF_MODE_MESSAGE, 'error');
    return;
  }
  let passed: boolean;
  try {
    passed = await deps.checkAdminPin();
  } catch (e) {
    if (deps.isShown()) deps.snack('เกิดข้อผิดพลาด: ' + errorText(e), 'error');
    return;
  }
  if (!passed || !deps.isShown()) return;
  const reason = await deps.askReason(payment);
  if (reason === undefined || reason.trim() === '' || !deps.isShown()) return;
  const roundLine = voidRoundLine(payment);
  if ((await deps.confirm(reason, roundLine)) !== true) return;
  // Once confirmed, the void and the chat-bot steps run to the end even when the screen has gone meanwhile.

  let changed: boolean;
  try {
    changed = await deps.voidPayment(id, reason);
  } catch (e) {
    if (deps.isShown()) deps.snack('เกิดข้อผิดพลาด: ' + errorText(e), 'error');
    return;
  }
  if (!changed) {
    if (deps.isShown()) deps.snack(NOT_VOIDED_MESSAGE, 'error');
    return;
  }
  if (deps.isShown()) {
    deps.snack(VOIDED_MESSAGE, 'success');
    await deps.reload();
  }
  try {
    await deps.pushBills();
  } catch (e) {
    deps.log('[VoidPayment] push bills after void failed (จะ sync รอบถัดไป): ' + errorText(e));
  }
  try {
    await deps.deleteVoidedPayment(payment);
  } catch (e) {
    deps.log('[VoidPayment] delete voided payment from bot failed: ' + errorText(e));
  }
}
