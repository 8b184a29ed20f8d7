import { hasMoney, roundCharge } from '../../data/money';
import type { Customer } from '../../data/records/Customer';
import type { MeterReading } from '../../data/records/MeterReading';
import type { Payment } from '../../data/records/Payment';

/** What one usage card shows of a bill: the stored bill's own figures. */
export interface UsageCardFigures {
  readonly shownPrevious: number;
  readonly shownNew: number;
  /** The new reading was below the previous one, so the two are shown the other way round. */
  readonly swapped: boolean;
  readonly units: number;
  readonly waterCharge: number;
  readonly total: number;
  /** The bill's own round charge less its live payments; 0 once less than half a satang is left. */
  readonly outstanding: number;
}

/**
 * The figures of a usage card, as the bill stores them: its units, water charge (a flat charge included) and
 * total, tiers, fees and carried debt already in them; what is still owed follows the bill's live payments.
 */
export function usageCardFigures(reading: MeterReading, _customer: Customer, payments: readonly Payment[]): UsageCardFigures {
  const p = reading.previousReading;
  const c = reading.currentReading;
  const swapped = p > c;
  const shownPrevious = swapped ? c : p;
  const shownNew = swapped ? p : c;
  const paid = payments.reduce((sum, pay) => (pay.meterReadingId === reading.id && !pay.voided ? sum + pay.amount : sum), 0);
  const rest = roundCharge(reading.total, reading.previousDebt) - paid;
  const outstanding = hasMoney(rest) ? rest : 0;
  return { shownPrevious, shownNew, swapped, units: reading.usage, waterCharge: reading.waterCharge, total: reading.total, outstanding };
}

export const PaymentState = Object.freeze({
  voided: Object.freeze({ kind: 'voided', label: 'ยกเลิกแล้ว', color: '#757575' }),
  paid: Object.freeze({ kind: 'paid', label: 'ชำระแล้ว', color: '#2E7D32' }),
  partly: Object.freeze({ kind: 'partly', label: 'ชำระบางส่วน', color: '#EF6C00' }),
} as const);
export type PaymentState = (typeof PaymentState)[keyof typeof PaymentState];

/** The state a payment card shows: voided before anything else, then whether it settled its bill. */
export function paymentStateOf(payment: Pick<Payment, 'voided' | 'isPaid'>): PaymentState {
  if (payment.voided) return PaymentState.voided;
  return payment.isPaid ? PaymentState.paid : PaymentState.partly;
}

/** What the detail screen may show and offer, as read from the settings. */
export interface DetailRights {
  readonly staffMode: boolean;
  readonly canSeeMoney: boolean;
  readonly canManageCustomers: boolean;
}

/** A payment card offers the void only on a live payment, outside staff mode, to someone who sees money. */
export function canOfferVoid(payment: Pick<Payment, 'voided' | 'id'>, rights: DetailRights): boolean {
  return !payment.voided && payment.id !== null && !rights.staffMode && rights.canSeeMoney;
}

export interface HelpTextInput extends DetailRights {
  readonly customer: Pick<Customer, 'meterNumber'> | null;
  readonly showChatLinks: boolean;
}

/** The chat-links button: for a configured chat bot, a manager, and a meter number to ask about. */
export function showsChatLinks(input: Pick<HelpTextInput, 'customer' | 'showChatLinks' | 'canManageCustomers'>): boolean {
  return input.showChatLinks && input.canManageCustomers && input.customer !== null && input.customer.meterNumber.trim() !== '';
}

/** The spoken help of the screen as it stands: the sentences on money and managing only for those who have them. */
export function detailHelpText(input: HelpTextInput): string {
  const { customer, canManageCustomers, canSeeMoney, staffMode } = input;
  const parts = ['หน้ารายละเอียดผู้ใช้น้ำ ใช้ดูข้อมูลและประวัติของผู้ใช้น้ำคนนี้ '];
  if (customer !== null && canManageCustomers) {
    parts.push(
      'มุมขวาบนมีปุ่มดินสอ แก้ไขข้อมูล กดบันทึกแล้วเปลี่ยนทันที และปุ่มถังขยะ ลบผู้ใช้น้ำ จะถามยืนยันก่อน ถ้าลบ ประวัติจดมิเตอร์และประวัติการชำระของคนนี้จะหายไปด้วย ',
    );
  }
  // The card shows the rate only to those who see money, so the help names it only for them.
  parts.push(`ใต้แถบหัวมีสองแท็บ ประวัติการใช้น้ำ กับ ประวัติการชำระ ถัดมาเป็นการ์ดข้อมูล แสดงชื่อ เลขผู้ใช้น้ำ ที่อยู่ เบอร์โทร ${canSeeMoney ? 'ค่าน้ำต่อหน่วย ' : ''}`);
  if (canSeeMoney) parts.push('และค่าบริการรายเดือน ');
  if (showsChatLinks(input)) {
    parts.push('ใต้การ์ดมีปุ่ม ไลน์ที่ผูก กดดูว่ามีไลน์ไหนผูกมิเตอร์นี้ และเลือกผู้รับบิล ใบแจ้งหนี้กับแจ้งเตือนค้างจะส่งถึงผู้รับบิลคนเดียว ');
  }
  parts.push(
    'ต่อลงมาเป็นส่วนตำแหน่งมิเตอร์น้ำ มีปุ่ม บันทึก หรือ แก้ไข มุมขวา ใช้เก็บพิกัดจีพีเอส ถ่ายรูปหน้าบ้านกับรูปมิเตอร์ และเขียนโน้ตตำแหน่ง ถ้ามีพิกัดแล้ว แตะที่พิกัดเพื่อเปิดแผนที่นำทาง แตะรูปเพื่อดูภาพใหญ่ ด้านล่างสุดเป็นรายการของแท็บที่เลือก แท็บประวัติการใช้น้ำ แสดงรายเดือน เลขมิเตอร์ก่อนและใหม่ หน่วยที่ใช้ ',
  );
  if (canSeeMoney) parts.push('ค่าน้ำ ยอดรวม และกล่องสีแดง ค้างชำระบิลนี้ ถ้ายังจ่ายไม่ครบ ');
  parts.push('แท็บประวัติการชำระ แสดงป้าย ชำระแล้ว ชำระบางส่วน หรือ ยกเลิกแล้ว พร้อมวันที่และช่องทางชำระ ');
  if (canSeeMoney) parts.push('และยอดเงิน ');
  if (canSeeMoney && !staffMode) parts.push('มีปุ่มแดง ยกเลิกการชำระ ใช้เมื่อบันทึกผิด ต้องใส่เหตุผล บิลนั้นจะกลับมาค้างชำระ รายการเดิมเก็บไว้เป็นประวัติ ไม่ถูกลบ');
  return parts.join('').trim();
}
