import { hasMoney, toSatang } from '../data/money';
import { isValidPromptPayId } from '../data/promptPay';
import type { CustomerBillRow } from '../data/records/CustomerBillRow';
import { formatMoney } from '../data/thaiFormats';
import { invoiceOwed } from './invoiceSlip';

// The combined bill: several houses' unpaid bills of one round on one sheet with one total and one PromptPay QR
// code. It records nothing; each house is still paid on its own.

export interface BillRound {
  readonly year: number;
  readonly month: number;
}

/** Bill id to the sum of its live payments; a bill without payments may be absent. */
export type PaidByBill = ReadonlyMap<number, number>;

/** The live payments already made on the row's bill. */
export function paidOf(row: CustomerBillRow, paid: PaidByBill): number {
  const id = row.reading?.id;
  return id === null || id === undefined ? 0 : (paid.get(id) ?? 0);
}

/** What the row's bill still owes: its stored total less its live payments, in whole satang; 0 without a bill. */
export function owedOf(row: CustomerBillRow, paid: PaidByBill): number {
  return row.reading === null ? 0 : invoiceOwed(row.reading.total, paidOf(row, paid));
}

/**
 * A row is offered when its latest bill is of the round and still owes at least a satang, whatever its paid flag
 * says: a bill raised after it was paid in full owes the raise.
 */
export function isOfferedForCombinedBill(row: CustomerBillRow, round: BillRound, paid: PaidByBill): boolean {
  const r = row.reading;
  if (r === null || r.year !== round.year || r.month !== round.month) return false;
  return hasMoney(owedOf(row, paid));
}

/** The sum of what the rows still owe, added in whole satang. */
export function owedTotal(rows: readonly CustomerBillRow[], paid: PaidByBill): number {
  return rows.reduce((sum, r) => sum + toSatang(owedOf(r, paid)), 0) / 100;
}

/** The offered rows in the provider's order, narrowed by the search (when one is typed). */
export function shownRows(offered: readonly CustomerBillRow[], query: string, matches: (query: string, row: CustomerBillRow) => boolean): CustomerBillRow[] {
  return query === '' ? [...offered] : offered.filter((r) => matches(query, r));
}

/** What the sheet is made of: the offered rows whose customer was ticked, in the provider's order; search ignored. */
export function selectedRows(offered: readonly CustomerBillRow[], selected: ReadonlySet<number>): CustomerBillRow[] {
  return offered.filter((r) => r.customer.id !== null && selected.has(r.customer.id));
}

/** The sheet's width on a screen: the width less 32, kept between 300 and 360. */
export function combinedSheetWidth(screenWidth: number): number {
  return Math.min(360, Math.max(300, screenWidth - 32));
}

export const NO_PROMPTPAY_TEXT =
  'ยังไม่ได้ตั้งค่าเลขพร้อมเพย์\nไปที่ ตั้งค่า → ตั้งค่าทั่วไปและระบบความปลอดภัย → หัวข้อ "การชำระเงิน"';
export const SHEET_FOOTNOTE = '* บิลรวมเฉพาะกิจ ไม่มีผลในระบบ';

export const SELECTION_HELP =
  'หน้านี้ใช้เลือกบิลของหลายบ้านมารวมกัน สำหรับกรณีที่มีคนเดียวจ่ายแทนหลายบ้าน เช่น บ้านเช่า หรือพี่น้อง บนสุดคือช่องค้นหา พิมพ์ชื่อ เลขมิเตอร์ หรือที่อยู่ได้ ถัดลงมาบอกจำนวนรายการรอชำระของรอบบิลนี้ พอเลือกแล้ว จะมีปุ่ม ล้างทั้งหมด โผล่ที่ขวามือ ใช้เริ่มเลือกใหม่ ในรายการ แตะการ์ดของบ้านที่จะรวม จะขึ้นวงกลมติ๊กกับกรอบสีน้ำเงิน แตะอีกครั้งเพื่อเอาออก รายการนี้มีเฉพาะบิลรอบนี้ที่ยังไม่ชำระ เมื่อเลือกแล้ว แถบด้านล่างจะบอกจำนวนบ้านและยอดรวม พร้อมปุ่ม ถัดไป ตรวจยอดให้ถูก แล้วกด ถัดไป เพื่อไปหน้าสรุปบิลรวม';

/** The sheet screen's spoken help; the QR sentence or the orange box's two. */
export function combinedSheetHelpText(promptPayNumber: string | null | undefined): string {
  return [
    'หน้านี้สรุปบิลของหลายบ้านรวมเป็นใบเดียว ',
    'ให้คนที่จ่ายแทนหลายบ้านจ่ายครั้งเดียว ',
    'มุมขวาบนมีไอคอนแชร์ ใช้ส่งใบบิลรวมเป็นรูป ',
    'ตัวใบบิลรวม บนสุดเป็นชื่อประปากับวันที่ ',
    'ถัดมาเป็นรายชื่อบ้านที่เลือกพร้อมยอดของแต่ละบ้าน แล้วเป็นยอดรวมทั้งหมด ',
    isValidPromptPayId(promptPayNumber ?? '')
      ? 'ใต้ยอดรวมมีคิวอาร์พร้อมเพย์ที่ใส่ยอดรวมไว้ให้แล้ว ใช้สแกนจ่ายได้เลย '
      : 'ตอนนี้ขึ้นกล่องส้ม ยังไม่ได้ตั้งเลขพร้อมเพย์ จึงยังไม่มีคิวอาร์ ให้ไปตั้งที่ ตั้งค่า หัวข้อ การชำระเงิน ',
    'ท้ายใบมีข้อความเล็กว่า บิลรวมเฉพาะกิจ ไม่มีผลในระบบ ',
    'ด้านล่างมีปุ่ม แชร์บิลรวม ส่งเป็นรูป ปุ่ม บันทึกรูปภาพ เก็บลงแกลเลอรี่ ',
    'และปุ่ม กลับหน้าหลัก ',
    'สำคัญ เงินที่จ่ายตามบิลรวมนี้ ระบบไม่ตัดยอดให้ ',
    'ต้องไปรับชำระทีละรายในแอปเองทุกบ้าน',
  ].join('');
}

/** The text handed to the share sheet with the picture. */
export function combinedShareText(total: number): string {
  return `บิลรวมค่าน้ำ ${formatMoney(total)} บาท`;
}

/** The failure snack of a save: the storage-permission hint, else the error's text. */
export function saveFailureText(errorText: string): string {
  return errorText.includes('permission') ? 'กรุณาอนุญาตการเข้าถึงที่เก็บข้อมูล' : 'บันทึกไม่สำเร็จ: ' + errorText;
}
