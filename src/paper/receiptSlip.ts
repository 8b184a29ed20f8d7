import { paymentMethodLabel } from '../data/display';
import type { QrLevel } from './canvas/paintKit';
import { toSatang } from '../data/money';
import type { Customer } from '../data/records/Customer';
import type { MeterReading } from '../data/records/MeterReading';
import type { Payment } from '../data/records/Payment';
import type { AppSettings } from '../data/settings/AppSettings';
import { staffRights } from '../data/settings/staffRights';
import { formatBaht, formatThaiDate, formatThaiMonthYear } from '../data/thaiFormats';
import { tierChoiceOf, WaterChargeCalculator, type WaterChargeResult } from '../data/waterCharge';
import { drawableText } from './slipText';
import { formatBillWaterChargeLine } from './waterChargeLine';
import { amountDue, periodLabel, selectedPeriods, unpaidPeriods, type PaymentPeriod } from './receiptPeriods';

/** Logical pixels: the slip is drawn at text scale 1.0, so a capture at ratio r is 300 × r pixels wide. */
export const SLIP_WIDTH = 300;
export const SLIP_PADDING = 16;

export type SlipTone = 'black' | 'blue' | 'orange' | 'darkRed' | 'grey' | 'red';

export const SLIP_TONES: Record<SlipTone, string> = {
  black: '#000000',
  blue: '#1565C0',
  orange: '#E65100',
  darkRed: '#B71C1C',
  grey: '#757575',
  red: '#D32F2F',
};

/**
 * How a line that is too long behaves: it wraps, it is drawn smaller until it fits on one line, or (a line of
 * repeated marks) it is cut at the line's width.
 */
export type SlipFit = 'wrap' | 'shrink' | 'cut';

export interface SlipText {
  readonly kind: 'text';
  readonly text: string;
  readonly size: number;
  readonly bold: boolean;
  readonly align: 'left' | 'center';
  readonly tone: SlipTone;
  readonly fit: SlipFit;
  /** Space above and below the line. */
  readonly padY: number;
}

/** A label in a fixed-width column and its value in the rest of the line. */
export interface SlipPair {
  readonly kind: 'pair';
  readonly label: string;
  readonly value: string;
  readonly size: number;
  readonly labelWidth: number;
  readonly boldLabel: boolean;
  readonly boldValue: boolean;
  readonly tone: SlipTone;
  readonly valueAlign: 'right' | 'left';
  /** Black unless the document greys its labels. */
  readonly labelTone?: SlipTone;
}

export interface SlipGap {
  readonly kind: 'gap';
  readonly height: number;
}

export interface SlipRule {
  readonly kind: 'rule';
  readonly thickness: 1 | 2;
}

/** The receiver's signature picture fitted into the box, or the fallback line when there is none to show. */
export interface SlipSignature {
  readonly kind: 'signature';
  /** The stored path to open inside the app's folders; none when no picture is set. */
  readonly path: string | null;
  readonly width: number;
  readonly height: number;
  readonly fallback: SlipText;
}

/** Rows drawn together: the exemption notice, the paid stamp in its fixed-height area, or a red warning panel. */
export interface SlipBox {
  readonly kind: 'box';
  readonly look: 'exempt' | 'stamp' | 'alert';
  /** Fixed height with the rows centred in it; none to fit the rows. */
  readonly height: number | null;
  readonly rows: readonly SlipRow[];
}

/** A QR code centred on the line: level L, square, its quiet zone inside the side. */
export interface SlipQr {
  readonly kind: 'qr';
  readonly payload: string;
  readonly size: number;
  readonly quiet: number;
  /** Each module drawn a little smaller than its cell, leaving hairlines of white between them. */
  readonly gapped: boolean;
  /** L unless the document asks for more. */
  readonly level?: QrLevel;
}

export { isFinderModule, QR_GAP } from './canvas/paintKit';

export type SlipRow = SlipText | SlipPair | SlipGap | SlipRule | SlipSignature | SlipBox | SlipQr;

export interface SlipWatermark {
  readonly path: string;
  readonly opacity: number;
  /** The picture is fitted into a square of this side, centred over the whole slip. */
  readonly size: number;
}

export interface ReceiptSlip {
  readonly width: number;
  readonly padding: number;
  /** Space above and below the rows where it differs from the sides'. */
  readonly paddingY?: number;
  readonly rows: readonly SlipRow[];
  readonly watermark: SlipWatermark | null;
}

/** One stored payment row with the billing round of the bill it paid. */
export interface StoredReceiptPayment {
  readonly payment: Payment;
  readonly year: number;
  readonly month: number;
}

/**
 * What the receipt covers. Before the money is taken, the payable rounds of the screen; for a receipt already
 * issued, the stored rows of its receipt number (voided rows and other customers' rows among them are left out).
 */
export type ReceiptCovers =
  | {
      readonly kind: 'due';
      readonly otherUnpaidPeriods: readonly PaymentPeriod[];
      readonly chosenReadingIds: readonly number[] | null;
      readonly chosenTotal: number | null;
    }
  | { readonly kind: 'stored'; readonly payments: readonly StoredReceiptPayment[] };

export interface ReceiptSlipInput {
  readonly customer: Customer;
  readonly bill: MeterReading;
  readonly settings: AppSettings;
  readonly receiptNumber: string;
  readonly paymentDate: Date;
  readonly paymentMethod: string;
  readonly paymentNote: string | null;
  readonly receiptPrinted: boolean;
  /** Captured for printing: no watermark. */
  readonly isCapturing: boolean;
  readonly covers: ReceiptCovers;
}

/** Shown in place of an amount to staff who may not see money. */
export const MONEY_MASK = '••••';

export const SIGNATURE_FALLBACK = '....................';

/** The water charge every paper of a bill shows: the stored one, an exempt customer's as anyone's. */
export function shownWaterCharge(_customer: Customer, bill: MeterReading): number {
  return bill.waterCharge;
}

/**
 * The breakdown behind the water-charge line: today's rate settings' tiers when they give the shown charge again
 * (within a satang), else the plain usage × rate of the bill.
 */
export function waterChargeBreakdown(customer: Customer, bill: MeterReading, settings: AppSettings): WaterChargeResult {
  const shown = shownWaterCharge(customer, bill);
  const again = WaterChargeCalculator.calculate({
    ...tierChoiceOf(settings, customer),
    unitRate: customer.individualRate,
    usage: bill.usage,
  });
  // Compared in whole satang: in floating point 225.01 - 225 is a hair under 0.01, yet it is a satang apart.
  if (Math.abs(toSatang(again.waterCharge) - toSatang(shown)) < 1) {
    return { waterCharge: shown, averageRate: again.averageRate, tiered: again.tiered, lines: again.lines };
  }
  return { waterCharge: shown, averageRate: bill.rate, tiered: false, lines: [] };
}

/** The letters and digits after "ref:" in a payment note, or none. */
export function paymentReference(note: string | null): string | null {
  if (note === null || note === '') return null;
  return /ref:\s*([A-Za-z0-9]+)/.exec(note)?.[1] ?? null;
}

/**
 * Amounts show where staff may see money, and also to staff who may take payments: a receipt is issued for the
 * amount it names. Until the settings are read nothing is allowed.
 */
export function slipShowsMoney(settings: AppSettings | null): boolean {
  const rights = staffRights(settings);
  return rights.canViewMoney || rights.canReceivePayment;
}

// Row builders with the slips' common defaults; the invoice slip uses them too.
export function text(t: string, o: Partial<Omit<SlipText, 'kind' | 'text'>> = {}): SlipText {
  return { kind: 'text', text: t, size: 14, bold: false, align: 'left', tone: 'black', fit: 'wrap', padY: 0, ...o };
}

export function pair(label: string, value: string, o: Partial<Omit<SlipPair, 'kind' | 'label' | 'value'>> = {}): SlipPair {
  return { kind: 'pair', label, value, size: 14, labelWidth: 100, boldLabel: false, boldValue: false, tone: 'black', valueAlign: 'right', ...o };
}

export const gap = (height: number): SlipGap => ({ kind: 'gap', height });
export const rule = (thickness: 1 | 2 = 1): SlipRule => ({ kind: 'rule', thickness });
const chargeLine = (t: string, bold = false) => text(t, { bold, padY: 2 });
const whole = (n: number) => String(Math.trunc(n));
const monthYear = (year: number, month: number) => formatThaiMonthYear(new Date(year, month - 1, 1));

/**
 * What an issued receipt lists: its own payments (round and amount), oldest round first, under the label of
 * those rounds, with their sum as its total. A receipt of the bill's own round alone, paid in full, lists the
 * bill's charges instead, which add up to that same sum; the carried debt is never among them. Without any
 * payment (none could be read) the bill's own charges stand, for its round's charge.
 */
export function receiptOwnItems<L>(
  bill: MeterReading,
  rounds: readonly PaymentPeriod[],
  billLines: () => L[],
  paidLine: (round: PaymentPeriod) => L,
): { label: string; items: L[]; total: number } {
  const sorted = [...rounds].sort((a, b) => a.year - b.year || a.month - b.month);
  const label = periodLabel(sorted, bill);
  const charge = Math.max(0, bill.total - bill.previousDebt);
  if (sorted.length === 0) return { label, items: billLines(), total: charge };
  const total = sorted.reduce((sum, r) => sum + r.amount, 0);
  const only = sorted.length === 1 ? sorted[0]! : undefined;
  const wholeBill = only !== undefined && only.reading_id === bill.id && toSatang(only.amount) === toSatang(charge);
  return { label, items: wholeBill ? billLines() : sorted.map(paidLine), total };
}

/** The rows of the receipt slip, top to bottom, from the screen's state alone. */
export function buildReceiptSlip(input: ReceiptSlipInput): ReceiptSlip {
  const { bill, settings: s } = input;
  // Texts from outside lose what no bundled face draws before they are put together with ours.
  const c = input.customer;
  const name = drawableText(c.name).trim();
  const address = drawableText(c.address).trim();
  const actualMeter = drawableText(c.actualMeterNumber ?? '').trim();
  const cashierName = drawableText(s.cashierName).trim();
  const remark = drawableText(bill.otherFeeRemark ?? '').trim();
  const reason = drawableText(c.exemptionReason ?? '').trim();
  const money = slipShowsMoney(s) ? formatBaht : () => MONEY_MASK;
  const flat = bill.fixedCharge !== null && bill.fixedCharge > 0;

  const billLines = (): SlipRow[] => {
    const lines: SlipRow[] = [];
    if (flat) lines.push(chargeLine(`ค่าน้ำประปาเหมาจ่าย ${money(bill.fixedCharge ?? 0)}`));
    else if (slipShowsMoney(s)) lines.push(chargeLine(formatBillWaterChargeLine(waterChargeBreakdown(c, bill, s), c.individualRate, bill.usage, c.isExempted)));
    else lines.push(chargeLine(`ค่าน้ำประปา ${MONEY_MASK}`));
    if (bill.serviceFee > 0) lines.push(chargeLine(`ค่าบริการ ${money(bill.serviceFee)}`));
    if (bill.installationFee > 0) lines.push(chargeLine(`ค่าติดตั้งมาตรใหม่ ${money(bill.installationFee)}`));
    if (bill.otherFee > 0) {
      lines.push(chargeLine(remark !== '' ? `ค่าอื่นๆ (${remark}) ${money(bill.otherFee)}` : `ค่าอื่นๆ ${money(bill.otherFee)}`));
    }
    return lines;
  };
  const paidLine = (p: { year: number; month: number; amount: number }) =>
    chargeLine(`ชำระ ${monthYear(p.year, p.month)} ${money(p.amount)}`, true);

  let charges: SlipRow[];
  let total: number;
  let label: string;
  // The bill's readings belong to a receipt that pays the bill's own round, not to one of earlier rounds only.
  let paysOwnRound: boolean;
  const covers = input.covers;
  if (covers.kind === 'due') {
    const selected = selectedPeriods(unpaidPeriods(covers.otherUnpaidPeriods, bill), covers.chosenReadingIds);
    total = amountDue(c, selected, covers.chosenTotal);
    label = periodLabel(selected, bill);
    charges =
      covers.chosenReadingIds === null
        ? [...covers.otherUnpaidPeriods.map((p) => chargeLine(`ค้างชำระ ${monthYear(p.year, p.month)} ${money(p.amount)}`, true)), ...billLines()]
        : selected.map(paidLine);
    paysOwnRound = covers.chosenReadingIds === null || selected.length === 0 || selected.some((p) => p.reading_id === (bill.id ?? 0));
  } else {
    // The receipt's own live rows of this customer, oldest round first: never what is unpaid today.
    const rounds = receiptRounds(covers.payments, c);
    const own = receiptOwnItems(bill, rounds, billLines, paidLine);
    total = own.total;
    label = own.label;
    charges = own.items;
    paysOwnRound = rounds.length === 0 || rounds.some((p) => p.reading_id === (bill.id ?? 0));
  }

  const village = drawableText(s.villageName).trim();
  const rows: SlipRow[] = [
    text(village !== '' ? `ใบเสร็จรับเงินค่าน้ำประปา ${village}` : 'ใบเสร็จรับเงินค่าน้ำประปา', { size: 20, bold: true, align: 'center', fit: 'shrink' }),
    rule(2),
    gap(8),
    pair('เลขที่ใบเสร็จ:', input.receiptNumber, { boldValue: true }),
    pair('วันที่:', formatThaiDate(input.paymentDate)),
    pair('เลขผู้ใช้น้ำ:', c.meterNumber.trim(), { boldValue: true }),
    gap(8),
    text(`ชื่อ:${name}`, { size: 16.8, bold: true }),
  ];
  if (actualMeter !== '') rows.push(pair('เลขมิเตอร์:', actualMeter));
  if (address !== '') rows.push(pair('ที่อยู่:', address, { valueAlign: 'left' }));
  rows.push(pair('ประจำเดือน:', label, { boldValue: true }), rule());
  if (!flat && paysOwnRound) {
    rows.push(
      gap(8),
      pair('เลขครั้งก่อน:', whole(bill.previousReading)),
      gap(4),
      pair('เลขครั้งหลัง:', whole(bill.currentReading)),
      gap(4),
      pair('หน่วยที่ใช้:', `${whole(bill.usage)} หน่วย`, { boldValue: true }),
      rule(),
    );
  }
  rows.push(gap(8), text('รายการค่าใช้จ่าย', { size: 16, bold: true }), gap(4), ...charges);
  rows.push(
    rule(2),
    gap(6),
    pair('ยอดรวมทั้งสิ้น', money(total), { labelWidth: 130, size: 16, boldLabel: true, boldValue: true, tone: 'blue' }),
    rule(2),
  );
  if (c.isExempted) {
    const box: SlipRow[] = [text('ได้รับการยกเว้นค่าน้ำ', { size: 15, bold: true, tone: 'orange' })];
    if (reason !== '') box.push(gap(4), text(`เหตุผล: ${reason}`, { size: 13 }));
    rows.push(gap(8), { kind: 'box', look: 'exempt', height: null, rows: box }, gap(8));
  }
  rows.push(text(`ชำระโดย: ${paymentMethodLabel(input.paymentMethod)}`, { size: 12 }));
  const ref = paymentReference(input.paymentNote);
  if (ref !== null) rows.push(text(`อ้างอิง: ${ref}`, { size: 11 }));
  const cashier = cashierName !== '' ? `(${cashierName})` : '(...................)';
  rows.push(
    gap(6),
    {
      kind: 'signature',
      path: s.signatureImagePath !== '' ? s.signatureImagePath : null,
      width: 120,
      height: 32,
      fallback: text(SIGNATURE_FALLBACK, { size: 12, align: 'center', fit: 'cut' }),
    },
    gap(2),
    text(`ผู้รับเงิน ${cashier}`, { size: 12, align: 'center' }),
    rule(),
    gap(8),
  );
  const stamp: SlipRow[] = [text('ชำระเงินแล้ว', { size: 24, bold: true, align: 'center', tone: 'darkRed' })];
  if (input.receiptPrinted) stamp.push(text('พิมพ์ซ้ำ', { size: 12, align: 'center', tone: 'grey' }));
  rows.push({ kind: 'box', look: 'stamp', height: 80, rows: stamp }, gap(8));

  const watermark =
    s.watermarkImagePath !== '' && !input.isCapturing ? { path: s.watermarkImagePath, opacity: s.watermarkOpacity, size: 150 } : null;
  return { width: SLIP_WIDTH, padding: SLIP_PADDING, rows: rows.map(drawableRow), watermark };
}

/** A receipt's own live payments of this customer as rounds and amounts; voided rows and other customers' left out. */
export function receiptRounds(payments: readonly StoredReceiptPayment[], customer: Customer): PaymentPeriod[] {
  return payments
    .filter((r) => !r.payment.voided && r.payment.customerId === customer.id)
    .map((r) => ({ reading_id: r.payment.meterReadingId, year: r.year, month: r.month, amount: r.payment.amount }));
}

/** Texts from outside (names, addresses, remarks, the cashier) may carry emoji that no bundled face draws. */
export function drawableRow(row: SlipRow): SlipRow {
  switch (row.kind) {
    case 'text':
      return { ...row, text: drawableText(row.text) };
    case 'pair':
      return { ...row, label: drawableText(row.label), value: drawableText(row.value) };
    case 'box':
      return { ...row, rows: row.rows.map(drawableRow) };
    default:
      return row;
  }
}
