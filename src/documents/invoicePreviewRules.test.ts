/*
 * Checks the rules that decide which invoice buttons show and what the voice guide says, with no
 * screen, printer or database behind them. Both rules are plain functions of a set of flags, so
 * each case starts from one unpaid, fully loaded bill and changes the flags it is about.
 */
import { describe, expect, it } from 'vitest';
import { BillSettlement } from '../data/billRules';
import { invoiceActions, invoiceHelpText, type InvoicePreviewFlags } from './invoicePreviewRules';

describe('invoice preview actions', () => {
  // With these flags every button is on, so a button missing from a case is due to the flag that
  // case changes.
  const base: InvoicePreviewFlags = {
    isBusy: false,
    isPrinterConnected: true,
    isLoadingOtherRounds: false,
    settlementLoadFinished: true,
    settlement: new BillSettlement(80, 0),
    mayReceivePayments: true,
  };
  // Turns the actions into one line of words in a fixed order. A payment button that is shown but
  // takes no tap reads pay-off; one that is not shown leaves no word.
  const on = (a: ReturnType<typeof invoiceActions>) =>
    [a.paidNotice !== null ? 'notice' : '', a.print ? 'print' : '', a.share ? 'share' : '', a.save ? 'save' : '', a.a5 ? 'a5' : '', a.payment === null ? '' : a.payment.enabled ? 'pay' : 'pay-off']
      .filter((x) => x !== '')
      .join(' ');

  // A settlement counts as paid when nothing is left to pay, so a round charge of 0 gives the
  // notice without any payment. While a load runs, the payment button alone remains.
  it.each([
    ['unpaid', {}, 'print share save a5 pay'],
    ['partly paid', { settlement: new BillSettlement(80, 30) }, 'print share save a5 pay'],
    ['paid', { settlement: new BillSettlement(80, 80) }, 'notice pay'],
    ['round charge 0, no payment', { settlement: BillSettlement.fromTotals(40, 40, 0) }, 'notice pay'],
    ['no id (no settlement, load finished)', { settlement: null }, 'print share save a5 pay'],
    ['paid, staff without the right', { settlement: new BillSettlement(80, 80), mayReceivePayments: false }, 'notice'],
    ['printer away', { isPrinterConnected: false }, 'share save a5 pay'],
    ['other rounds loading', { isLoadingOtherRounds: true }, 'pay'],
    ['settlement loading', { settlementLoadFinished: false, settlement: null }, 'pay'],
    ['busy: the A5 still opens', { isBusy: true }, 'a5 pay-off'],
  ] as const)('%s', (_, f, shown) => {
    expect(on(invoiceActions({ ...base, ...f }))).toBe(shown);
  });

  it('the paid notice names the amount paid', () => {
    // The notice shows the 80.50 received, not the 80 charged: an overpaid bill counts as paid. A
    // whole amount is written without decimals, as the 0 below.
    expect(invoiceActions({ ...base, settlement: new BillSettlement(80, 80.5) }).paidNotice).toBe(
      '✅ บิลนี้ชำระครบแล้ว 80.50 บาท\nไม่ต้องพิมพ์ใบแจ้งหนี้ — ถ้าลูกบ้านต้องการหลักฐาน ให้พิมพ์ใบเสร็จแทน',
    );
    expect(invoiceActions({ ...base, settlement: BillSettlement.fromTotals(40, 40, 0) }).paidNotice).toMatch(/^✅ บิลนี้ชำระครบแล้ว 0 บาท\n/);
  });

  it('help text follows the printer, the paid state and the right to take money', () => {
    const unpaid = invoiceHelpText(base);
    expect(unpaid.startsWith('หน้านี้แสดงตัวอย่างใบแจ้งหนี้ก่อนพิมพ์ ใช้ตรวจชื่อ')).toBe(true);
    // The ending runs straight from the Bluetooth hint to the buttons, which also shows that the
    // sentence about a missing printer is left out while one is connected.
    expect(unpaid.endsWith('แตะเพื่อเช็กใหม่ ด้านล่างมีปุ่ม พิมพ์ใบแจ้งหนี้ ส่งไปเครื่องพิมพ์บลูทูธ พิมพ์เสร็จจะเก็บรูปไว้ในเครื่องด้วย แล้วกลับหน้าจดมิเตอร์ ปุ่ม แชร์ ส่งเป็นรูปทางไลน์หรือแอปอื่น หน้านี้ยังไม่ปิด ปุ่มสีส้ม บันทึกใบแจ้งหนี้ เก็บเป็นรูปในแกลเลอรี่ แล้วกลับหน้าจดมิเตอร์ ปุ่มเขียว รับชำระเงิน พาไปหน้ารับเงินของบิลนี้ ยังไม่ถือว่ารับเงินจนกว่าจะกดรับเงินในหน้านั้น ปุ่มล่างสุด ออกใบแจ้งหนี้แบบเต็ม A5 เปิดใบแจ้งหนี้ขนาดเต็มแผ่น')).toBe(true);
    expect(invoiceHelpText({ ...base, mayReceivePayments: false })).not.toContain('รับชำระเงิน');
    // With no printer, a paid bill and no right to take money, the guide ends by sending the
    // customer to someone who may print the receipt.
    const paidAway = invoiceHelpText({ isPrinterConnected: false, settlement: new BillSettlement(80, 80), mayReceivePayments: false });
    expect(paidAway.endsWith('ตอนนี้ขึ้นแถบแดง เครื่องพิมพ์ไม่ได้เชื่อมต่อ กดปุ่ม เชื่อมต่อ ก่อน ปุ่มพิมพ์จึงจะกดได้ บิลนี้ชำระครบแล้ว จึงไม่มีปุ่มใบแจ้งหนี้ กันลูกบ้านโอนซ้ำ ถ้าลูกบ้านต้องการหลักฐาน ให้ผู้มีสิทธิ์รับเงินพิมพ์ใบเสร็จให้')).toBe(true);
  });
});
