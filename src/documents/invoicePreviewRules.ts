import type { BillSettlement } from '../data/billRules';
import { formatBaht } from '../data/thaiFormats';
import { MONEY_MASK } from '../paper/receiptSlip';

export interface InvoicePreviewFlags {
  readonly isBusy: boolean;
  readonly isPrinterConnected: boolean;
  readonly isLoadingOtherRounds: boolean;
  readonly settlementLoadFinished: boolean;
  /** None when not loaded, when the load failed or the bill has no id: the bill is then shown as unpaid. */
  readonly settlement: BillSettlement | null;
  readonly mayReceivePayments: boolean;
  /** False for staff without the money right: the paid notice's amount is masked. */
  readonly showMoney?: boolean;
}

export function isPaidInFull(settlement: BillSettlement | null): boolean {
  return settlement !== null && settlement.isSettledOrOverpaid;
}

export interface InvoiceActions {
  /** The paid notice's text, in place of every invoice button; none for a bill still owed. */
  readonly paidNotice: string | null;
  /** The paid notice's "พิมพ์ใบเสร็จ", or for a bill owed the "รับชำระเงิน" button; none when not shown. */
  readonly payment: { readonly enabled: boolean } | null;
  readonly print: boolean;
  readonly share: boolean;
  readonly save: boolean;
  readonly a5: boolean;
}

/**
 * Which buttons the action panel shows and which take a tap. Print, share, save and A5 wait for both loads; the
 * payment button waits for nothing but a running action.
 */
export function invoiceActions(f: InvoicePreviewFlags): InvoiceActions {
  const payment = f.mayReceivePayments ? { enabled: !f.isBusy } : null;
  if (isPaidInFull(f.settlement)) {
    const paid = f.showMoney === false ? MONEY_MASK : formatBaht(f.settlement!.paid);
    const notice = `✅ บิลนี้ชำระครบแล้ว ${paid}\nไม่ต้องพิมพ์ใบแจ้งหนี้ — ถ้าลูกบ้านต้องการหลักฐาน ให้พิมพ์ใบเสร็จแทน`;
    return { paidNotice: notice, payment, print: false, share: false, save: false, a5: false };
  }
  const loaded = !f.isLoadingOtherRounds && f.settlementLoadFinished;
  const share = loaded && !f.isBusy;
  return { paidNotice: null, payment, print: share && f.isPrinterConnected, share, save: share, a5: loaded };
}

/** The voice guide's text for the preview as it stands. */
export function invoiceHelpText(f: Pick<InvoicePreviewFlags, 'isPrinterConnected' | 'settlement' | 'mayReceivePayments'>): string {
  const parts = [
    'หน้านี้แสดงตัวอย่างใบแจ้งหนี้ก่อนพิมพ์ ',
    'ใช้ตรวจชื่อ เลขผู้ใช้น้ำ หน่วยที่ใช้ ยอดรวมทั้งสิ้น วันครบกำหนด ',
    'และคิวอาร์พร้อมเพย์ให้ถูกต้อง ',
    'มุมขวาบนมีไอคอนบลูทูธ สีเขียวคือต่อเครื่องพิมพ์อยู่ สีแดงคือยังไม่ต่อ ',
    'แตะเพื่อเช็กใหม่ ',
  ];
  if (!f.isPrinterConnected) parts.push('ตอนนี้ขึ้นแถบแดง เครื่องพิมพ์ไม่ได้เชื่อมต่อ ', 'กดปุ่ม เชื่อมต่อ ก่อน ปุ่มพิมพ์จึงจะกดได้ ');
  if (isPaidInFull(f.settlement)) {
    parts.push(
      'บิลนี้ชำระครบแล้ว จึงไม่มีปุ่มใบแจ้งหนี้ กันลูกบ้านโอนซ้ำ ',
      f.mayReceivePayments ? 'ถ้าลูกบ้านต้องการหลักฐาน กดปุ่มเขียว พิมพ์ใบเสร็จ ' : 'ถ้าลูกบ้านต้องการหลักฐาน ให้ผู้มีสิทธิ์รับเงินพิมพ์ใบเสร็จให้ ',
    );
  } else {
    parts.push(
      'ด้านล่างมีปุ่ม พิมพ์ใบแจ้งหนี้ ส่งไปเครื่องพิมพ์บลูทูธ ',
      'พิมพ์เสร็จจะเก็บรูปไว้ในเครื่องด้วย แล้วกลับหน้าจดมิเตอร์ ',
      'ปุ่ม แชร์ ส่งเป็นรูปทางไลน์หรือแอปอื่น หน้านี้ยังไม่ปิด ',
      'ปุ่มสีส้ม บันทึกใบแจ้งหนี้ เก็บเป็นรูปในแกลเลอรี่ แล้วกลับหน้าจดมิเตอร์ ',
    );
    if (f.mayReceivePayments) parts.push('ปุ่มเขียว รับชำระเงิน พาไปหน้ารับเงินของบิลนี้ ', 'ยังไม่ถือว่ารับเงินจนกว่าจะกดรับเงินในหน้านั้น ');
    parts.push('ปุ่มล่างสุด ออกใบแจ้งหนี้แบบเต็ม A5 เปิดใบแจ้งหนี้ขนาดเต็มแผ่น');
  }
  return parts.join('').trim();
}
