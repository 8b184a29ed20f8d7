import { buildPromptPayPayload, formatPromptPayId, isValidPromptPayId } from '../data/promptPay';
import type { Customer } from '../data/records/Customer';
import type { MeterReading } from '../data/records/MeterReading';
import type { AppSettings } from '../data/settings/AppSettings';
import { formatBaht, formatMoney, formatThaiDate, formatThaiMonthYear } from '../data/thaiFormats';
import { thaiShortMonthYear } from '../data/display';
import { hasMoney, toSatang } from '../data/money';
import { drawableRow, gap, MONEY_MASK, pair, rule, text, waterChargeBreakdown, type ReceiptSlip, type SlipRow, type SlipText } from './receiptSlip';
import { drawableText } from './slipText';
import { formatBillWaterChargeLine } from './waterChargeLine';

/** One unpaid round of the customer other than the bill's, as the other-rounds query gives it. */
export interface OtherRound {
  readonly year: number;
  readonly month: number;
  readonly amount: number;
}

/** The PromptPay block under the slip: a QR of the payload with its caption lines. */
export interface InvoicePromptPay {
  readonly payload: string;
  /** Logical pixels, quiet zone included. */
  readonly size: number;
  readonly quiet: number;
  readonly level: 'L';
  /** Modules drawn apart with a hair of white between them, as the screen shows them. */
  readonly gapped: boolean;
  readonly rows: readonly SlipRow[];
}

export interface InvoiceSlip extends ReceiptSlip {
  /** Where the spinner stands in place of the charge lines while the other rounds load; none once loaded. */
  readonly loadingChargesAt: number | null;
  readonly promptPay: InvoicePromptPay | null;
}

export interface InvoiceSlipInput {
  readonly customer: Customer;
  readonly reading: MeterReading;
  readonly settings: AppSettings;
  /** None while they are still loading. */
  readonly otherRounds: readonly OtherRound[] | null;
  /** The screen's logical width; the slip takes it less 48, kept within 280..340. */
  readonly screenWidth: number;
  /** Captured for the thermal printer: no watermark. */
  readonly isCapturing: boolean;
  /** False on screen for staff without the money right; what is printed, saved or shared always shows them. */
  readonly showMoney: boolean;
  /** The bill's live payments so far: the invoice asks only for the rest. */
  readonly paidBefore?: number;
}

export const INVOICE_TITLE = 'ใบแจ้งค่าน้ำประปา';

export function invoiceSlipWidth(screenWidth: number): number {
  return Math.min(340, Math.max(280, screenWidth - 48));
}

/** The line of what the bill's live payments already took, drawn so that the lines add up to what is asked. */
export const PAID_BEFORE_LABEL = 'ชำระก่อนหน้า';

/** The paid-before line's amount text: the payments taken off the bill. */
export function paidBeforeText(paid: number, money: (n: number) => string = formatBaht): string {
  return `${PAID_BEFORE_LABEL} -${money(paid)}`;
}

/** True when the bill has live payments worth drawing (a satang or more). */
export function hasPaidBefore(paid: number | undefined): paid is number {
  return paid !== undefined && hasMoney(paid);
}

/**
 * What the invoice asks for: the stored total (debt and fees included) less the bill's live payments, an exempt
 * customer's as anyone's. Counted in whole satang; a bill paid over shows what it holds back, below 0.
 */
export function invoiceAmountDue(_customer: Customer, reading: MeterReading, paidBefore = 0): number {
  return invoiceOwed(reading.total, paidBefore);
}

/** The total less what was paid, in whole satang. */
export function invoiceOwed(total: number, paid: number): number {
  return (toSatang(total) - toSatang(hasMoney(paid) ? paid : 0)) / 100;
}

/** The amount a PromptPay code of the invoice carries: never below 0 (0 makes a code without an amount). */
export function invoiceQrAmount(due: number): number {
  return Math.max(0, due);
}

const chargeLine = (t: string, bold = false) => text(t, { size: 13, bold, padY: 2 });
const whole = (n: number) => String(Math.trunc(n));
const monthYear = (year: number, month: number) => formatThaiMonthYear(new Date(year, month - 1, 1));

/** The charge lines of the invoice: other rounds owed, then this round's water charge and fees. */
export function invoiceChargeLines(input: Omit<InvoiceSlipInput, 'screenWidth' | 'isCapturing'> & { otherRounds: readonly OtherRound[] }): SlipText[] {
  const { customer: c, reading: r, settings: s } = input;
  const money = input.showMoney ? formatBaht : () => MONEY_MASK;
  const lines = input.otherRounds.map((o) => chargeLine(`ค้างชำระ ${monthYear(o.year, o.month)} ${money(o.amount)}`, true));
  const fixed = r.fixedCharge ?? 0;
  if (fixed > 0) lines.push(chargeLine(`ค่าน้ำประปาเหมาจ่าย ${money(fixed)}`));
  else if (input.showMoney) lines.push(chargeLine(formatBillWaterChargeLine(waterChargeBreakdown(c, r, s), c.individualRate, r.usage, c.isExempted)));
  else lines.push(chargeLine(`ค่าน้ำประปา ${MONEY_MASK}`));
  if (r.serviceFee > 0) lines.push(chargeLine(`ค่าบริการ ${money(r.serviceFee)}`));
  if (r.installationFee > 0) lines.push(chargeLine(`ค่าติดตั้งมาตรใหม่ ${money(r.installationFee)}`));
  if (r.otherFee > 0) {
    const remark = drawableText(r.otherFeeRemark ?? '').trim();
    lines.push(chargeLine(remark !== '' ? `ค่าอื่นๆ (${remark}) ${money(r.otherFee)}` : `ค่าอื่นๆ ${money(r.otherFee)}`));
  }
  if (hasPaidBefore(input.paidBefore)) lines.push(chargeLine(paidBeforeText(input.paidBefore, money), true));
  return lines;
}

/** The invoice slip's rows, top to bottom, as the preview shows them and its pictures are drawn. */
export function buildInvoiceSlip(input: InvoiceSlipInput): InvoiceSlip {
  const { customer: c, reading: r, settings: s } = input;
  const money = input.showMoney ? formatBaht : () => MONEY_MASK;
  const village = drawableText(s.villageName).trim();
  const actualMeter = drawableText(c.actualMeterNumber ?? '').trim();
  const address = drawableText(c.address).trim();
  const flat = (r.fixedCharge ?? 0) > 0;

  const rows: SlipRow[] = [text(INVOICE_TITLE, { size: 20, bold: true, align: 'center' })];
  if (village !== '') rows.push(gap(4), text(village, { size: 18, align: 'center' }));
  rows.push(
    rule(2),
    gap(8),
    pair('วันที่:', formatThaiDate(r.readingDate)),
    pair('เลขผู้ใช้น้ำ:', c.meterNumber.trim(), { boldLabel: true }),
    gap(8),
    text(`ชื่อ:${drawableText(c.name).trim()}`, { size: 16.8, bold: true }),
  );
  if (actualMeter !== '') rows.push(pair('เลขมิเตอร์:', actualMeter));
  if (address !== '') rows.push(pair('ที่อยู่:', address, { valueAlign: 'left' }));
  rows.push(pair('ประจำเดือน:', thaiShortMonthYear(r.month, r.year), { boldLabel: true }), rule());
  if (!flat) {
    rows.push(
      gap(8),
      pair('เลขครั้งก่อน:', whole(r.previousReading)),
      gap(4),
      pair('เลขครั้งหลัง:', whole(r.currentReading)),
      gap(4),
      pair('หน่วยที่ใช้:', `${whole(r.usage)} หน่วย`, { boldLabel: true }),
      rule(),
    );
  }
  rows.push(gap(8), text('รายการค่าใช้จ่าย', { size: 16, bold: true }), gap(4));
  let loadingChargesAt: number | null = null;
  if (input.otherRounds === null) loadingChargesAt = rows.length;
  else rows.push(...invoiceChargeLines({ ...input, otherRounds: input.otherRounds }));
  const due = invoiceAmountDue(c, r, input.paidBefore);
  rows.push(
    rule(2),
    gap(8),
    pair('ยอดรวมทั้งสิ้น', money(due), { labelWidth: 130, size: 16, boldLabel: true, tone: 'blue' }),
    rule(2),
  );
  if (c.isExempted) {
    const box: SlipRow[] = [text('ได้รับการยกเว้นค่าน้ำ', { size: 15, bold: true, tone: 'orange' })];
    if (c.exemptionReason != null) box.push(gap(4), text(`เหตุผล: ${c.exemptionReason}`, { size: 13, align: 'center' }));
    // The box names what the bill owes, as the total above it does: an exempt customer still pays its fees.
    const owed = input.showMoney ? `${formatMoney(due)} บาท` : MONEY_MASK;
    box.push(gap(4), text(`ยอดชำระ: ${owed}`, { size: 14, bold: true, align: 'center' }));
    rows.push(gap(8), { kind: 'box', look: 'exempt', height: null, rows: box }, gap(8));
  } else {
    rows.push(gap(8), pair('ครบกำหนดชำระ', formatThaiDate(r.effectiveDueDate(s.paymentDueDays)), { labelWidth: 145, size: 16, boldValue: true }));
  }
  rows.push(rule());

  let promptPay: InvoicePromptPay | null = null;
  const number = s.promptpayNumber;
  if (number !== '' && isValidPromptPayId(number)) {
    const caption: SlipRow[] = [
      gap(4),
      text('สแกน QR Code เพื่อชำระเงิน', { size: 13, align: 'center' }),
      text(`พร้อมเพย์: ${formatPromptPayId(number)}`, { size: 12, align: 'center' }),
    ];
    const name = s.promptpayName.trim();
    if (name !== '') caption.push(text(`ชื่อบัญชี: ${name}`, { size: 12, align: 'center' }));
    promptPay = { payload: buildPromptPayPayload(number, invoiceQrAmount(due)), size: 128, quiet: 4, level: 'L', gapped: true, rows: caption.map(drawableRow) };
  }

  const watermark =
    s.watermarkImagePath !== '' && !input.isCapturing ? { path: s.watermarkImagePath, opacity: s.watermarkOpacity, size: 150 } : null;
  return { width: invoiceSlipWidth(input.screenWidth), padding: 16, rows: rows.map(drawableRow), watermark, loadingChargesAt, promptPay };
}

/** The lines of the slip as plain text, top to bottom, for the canvas's accessible text and for tests. */
export function invoiceSlipTexts(slip: InvoiceSlip): string[] {
  const out: string[] = [];
  const visit = (row: SlipRow) => {
    if (row.kind === 'text') out.push(row.text);
    else if (row.kind === 'pair') out.push(`${row.label} ${row.value}`);
    else if (row.kind === 'box') row.rows.forEach(visit);
    else if (row.kind === 'signature') visit(row.fallback);
  };
  slip.rows.forEach(visit);
  slip.promptPay?.rows.forEach(visit);
  return out;
}
