import { formatBahtPerUnit, paymentMethodLabel, thaiShortMonthYear } from '../data/display';
import { toSatang } from '../data/money';
import { buildPromptPayPayload, formatPromptPayId, isValidPromptPayId } from '../data/promptPay';
import type { Customer } from '../data/records/Customer';
import type { MeterReading } from '../data/records/MeterReading';
import type { Payment } from '../data/records/Payment';
import type { AppSettings } from '../data/settings/AppSettings';
import { formatThaiDate, formatThaiMonthYear, pad2 } from '../data/thaiFormats';
import { MONEY_MASK, paymentReference } from './receiptSlip';
import { placeOfAppFile } from './appImageFile';
import { a5Amount, bahtText } from './bahtText';
import { waterChargeLineHolds } from './waterChargeLine';
import { hasPaidBefore, invoiceOwed, invoiceQrAmount, PAID_BEFORE_LABEL } from './invoiceSlip';

/** One round a receipt covers, or one other unpaid round of an invoice. */
export interface A5Round {
  readonly year: number;
  readonly month: number;
  readonly amount: number;
}

export interface A5ItemRow {
  readonly label: string;
  /** Previous, current and used: none in a compact table; empty texts where a row has no reading. */
  readonly readings: readonly [string, string, string] | null;
  readonly amount: string;
  /** Drawn red: money owed from earlier. */
  readonly debt: boolean;
  /** The round a row of rounds stands for: a receipt's paid round or an invoice's unpaid one. */
  readonly round?: A5Round;
}

export interface A5Table {
  readonly compact: boolean;
  readonly rows: readonly A5ItemRow[];
  /** The total's figures: whole baht bare, else two decimals, on whole satang. */
  readonly total: string;
  /** "(" + the amount in words + ")". */
  readonly words: string;
}

export interface A5TableInput {
  readonly customer: Customer;
  readonly reading: MeterReading;
  /** A receipt lists the money it took; an invoice the whole bill with what is carried into it. */
  readonly isReceipt?: boolean;
  /** A receipt's own payments by round, oldest first; none or empty when they are not known. */
  readonly periodRows: readonly A5Round[] | null;
  readonly periodsTotal: number | null;
  /** An invoice's other unpaid rounds once loaded; none before, and for receipts. */
  readonly otherUnpaidRounds: readonly A5Round[] | null;
  /** An invoice's live payments so far: taken off in a row of their own, the page asks for the rest. */
  readonly paidBefore?: number;
}

const monthYear = (r: { year: number; month: number }) => formatThaiMonthYear(new Date(r.year, r.month - 1, 1));
const whole = (n: number) => String(Math.round(n));

/** "05032568-143005": the document's date and time, the year Buddhist. */
export function a5DocumentNumber(d: Date): string {
  return `${pad2(d.getDate())}${pad2(d.getMonth() + 1)}${d.getFullYear() + 543}-${pad2(d.getHours())}${pad2(d.getMinutes())}${pad2(d.getSeconds())}`;
}

/** The round's own charge: the bill without the debt carried into it. */
const roundCharge = (r: MeterReading) => Math.max(0, r.total - r.previousDebt);

/**
 * A receipt's money taken (its rounds', else its round's charge); an invoice's whole bill. An exempt customer's
 * bill asks for what it stores, as anyone's.
 */
export function a5DocumentAmount(input: Pick<A5TableInput, 'customer' | 'reading' | 'periodsTotal' | 'isReceipt' | 'paidBefore'>): number {
  return input.periodsTotal ?? (input.isReceipt === true ? roundCharge(input.reading) : invoiceOwed(input.reading.total, input.paidBefore ?? 0));
}

/** Whole baht without decimals (350), else two decimals (350.50); rounded on whole satang first, as the words are. */
export function formatDocumentAmount(amount: number): string {
  return toSatang(amount) % 100 === 0 ? String(toSatang(amount) / 100) : a5Amount(amount);
}

export function a5PeriodText(reading: MeterReading, periodRows: readonly A5Round[] | null): string {
  if (periodRows === null || periodRows.length === 0) return monthYear(reading);
  if (periodRows.every((p) => p.year === reading.year && p.month === reading.month)) return monthYear(reading);
  const first = periodRows[0]!;
  const last = periodRows[periodRows.length - 1]!;
  const a = thaiShortMonthYear(first.month, first.year);
  const b = thaiShortMonthYear(last.month, last.year);
  return a === b ? a : `${a} - ${b}`;
}

/** An exempt customer's bill whose stored charge is not its units at the rate: the rate is not shown beside it. */
function exemptWithoutCharge(c: Customer, r: MeterReading): boolean {
  return c.isExempted && !waterChargeLineHolds({ waterCharge: r.waterCharge, averageRate: 0, tiered: false, lines: [] }, c.individualRate, r.usage);
}

/** The items table of the A5 page: its rows, the total in figures and in words. */
export function a5Table(input: A5TableInput): A5Table {
  const { customer: c, reading: r } = input;
  const amount = a5DocumentAmount(input);
  const total = formatDocumentAmount(amount);
  const words = `(${bahtText(amount)})`;
  const paid = input.periodRows ?? [];
  const only = paid.length === 1 ? paid[0]! : undefined;
  // One payment of this bill's whole charge lists the bill's items, which add up to it; anything else its rounds.
  const wholeBill = only !== undefined && only.year === r.year && only.month === r.month && toSatang(only.amount) === toSatang(roundCharge(r));
  if (paid.length > 0 && !wholeBill) {
    const rows = paid.map((p) => ({ label: `ชำระ ${monthYear(p)}`, readings: null, amount: a5Amount(p.amount), debt: false, round: p }));
    return { compact: true, rows, total, words };
  }
  const flat = r.fixedCharge !== null && r.fixedCharge > 0;
  const empty: readonly [string, string, string] | null = flat ? null : ['', '', ''];
  const row = (label: string, value: number, debt = false): A5ItemRow => ({ label, readings: empty, amount: a5Amount(value), debt });
  const rows: A5ItemRow[] = [
    flat
      ? row('ค่าน้ำประปาเหมาจ่าย', r.fixedCharge ?? 0)
      : {
          label: exemptWithoutCharge(c, r) ? 'ค่าน้ำประปา (ยกเว้น)' : `ค่าน้ำประปา (${formatBahtPerUnit(c.individualRate)})`,
          readings: [whole(r.previousReading), whole(r.currentReading), whole(r.usage)],
          amount: a5Amount(r.waterCharge),
          debt: false,
        },
  ];
  if (r.serviceFee > 0) rows.push(row('ค่าบริการรายเดือน', r.serviceFee));
  // A receipt took the money of this round only: the debt carried into the bill is not on it.
  if (r.previousDebt > 0 && input.isReceipt !== true) {
    if (input.otherUnpaidRounds === null) rows.push(row('ยอดค้างชำระเดิม', r.previousDebt, true));
    else {
      const rounds = [...input.otherUnpaidRounds].sort((a, b) => a.year - b.year || a.month - b.month);
      rows.push(...rounds.map((o) => ({ ...row(`ค้างชำระ ${monthYear(o)}`, o.amount, true), round: o })));
    }
  }
  if (r.installationFee > 0) rows.push(row('ค่าติดตั้งมาตรใหม่', r.installationFee));
  if (r.otherFee > 0) {
    const remark = r.otherFeeRemark ?? '';
    rows.push(row(remark !== '' ? `ค่าพิ่มเติม (${remark})` : 'ค่าใช้จ่ายเพิ่มเติมอื่นๆ', r.otherFee));
  }
  if (input.isReceipt !== true && hasPaidBefore(input.paidBefore)) rows.push(row(PAID_BEFORE_LABEL, -input.paidBefore));
  return { compact: flat, rows, total, words };
}

/**
 * The table with at most `maxRows` item rows where its rounds allow: the oldest rounds are folded into one row
 * that keeps their sum ("ค้างชำระ 3 งวด (พ.ค. 2569 - ก.ค. 2569)"), so no money drawn is ever dropped.
 */
export function foldOldestRounds(table: A5Table, maxRows: number): A5Table {
  const roundAt = table.rows.flatMap((row, i) => (row.round !== undefined ? [i] : []));
  const extra = table.rows.length - Math.max(1, maxRows);
  if (extra <= 0 || roundAt.length < 2) return table;
  const folded = roundAt.slice(0, Math.min(roundAt.length, extra + 1));
  const rounds = folded.map((i) => table.rows[i]!);
  const first = rounds[0]!.round!;
  const last = rounds[rounds.length - 1]!.round!;
  const sum = rounds.reduce((a, row) => a + row.round!.amount, 0);
  const span = `${thaiShortMonthYear(first.month, first.year)} - ${thaiShortMonthYear(last.month, last.year)}`;
  const head = rounds[0]!;
  const one: A5ItemRow = {
    label: `${head.debt ? 'ค้างชำระ' : 'ชำระ'} ${rounds.length} งวด (${span})`,
    readings: head.readings,
    // Rows whose amounts are masked for staff stay masked once folded.
    amount: rounds.every((row) => row.amount === a5Amount(row.round!.amount)) ? a5Amount(sum) : head.amount,
    debt: head.debt,
  };
  const rows = table.rows.flatMap((row, i) => (i === folded[0] ? [one] : folded.includes(i) ? [] : [row]));
  return { ...table, rows };
}

/** Everything the A5 page shows, from values only. */
export interface A5PageInput extends A5TableInput {
  readonly isReceipt: boolean;
  /** A receipt's payment once loaded; none before, and for invoices. */
  readonly payment: Payment | null;
  readonly settings: AppSettings;
  /** Stands for the payment's time while no payment is loaded. */
  readonly now: Date;
  /** A receipt's stored number as its opener knows it, until its payment is loaded. */
  readonly receiptNumber?: string | null;
}

export interface A5Line {
  readonly text: string;
  readonly size: number;
  readonly bold: boolean;
  readonly color: string;
}

export type A5PromptPay =
  /** Paying the document's amount (none for 0) to the stored number. */
  | { readonly kind: 'qr'; readonly payload: string; readonly idText: string }
  /** No usable number: the grey square asking for the setting. */
  | { readonly kind: 'missing'; readonly idText: string };

export interface A5PageModel {
  readonly isReceipt: boolean;
  readonly village: string;
  readonly title: string;
  readonly numberLine: string;
  readonly dateLine: string;
  readonly customerName: string;
  readonly meterNumber: string;
  readonly actualMeterNumber: string;
  readonly address: string;
  readonly periodText: string;
  readonly table: A5Table;
  /** The exemption band's text, exempt customers only. */
  readonly exemptBand: string | null;
  readonly promptPay: A5PromptPay | null;
  /** The signature block above the stamp (receipt) or the due line (invoice). */
  readonly aboveStamp: readonly A5Line[];
  readonly stamp: boolean;
  readonly reprint: boolean;
  readonly signer: string;
  readonly cashier: string | null;
  /** Only a picture of the app's own image folder is drawn behind the page. */
  readonly watermarkPath: string | null;
}

export const A5_SIGNATURE_LINE = '.'.repeat(56);
export const A5_NO_PROMPTPAY = 'ตั้งค่า\nพร้อมเพย์';
const GREY = '#616161';
const DARK = '#424242';

/** A receipt's stored number, its payment's first; none for an invoice or a payment stored without one. */
export function a5ReceiptNumber(input: Pick<A5PageInput, 'isReceipt' | 'payment' | 'receiptNumber'>): string | null {
  if (!input.isReceipt) return null;
  for (const n of [input.payment?.receiptNumber, input.receiptNumber]) if (n != null && n.trim() !== '') return n.trim();
  return null;
}

export function a5Page(input: A5PageInput): A5PageModel {
  const { customer: c, reading: r, settings: s, payment } = input;
  const date = input.isReceipt ? (payment?.paymentDate ?? input.now) : r.readingDate;
  const amount = a5DocumentAmount(input);
  const line = (text: string, size: number, color = '#000000', bold = false): A5Line => ({ text, size, bold, color });
  let aboveStamp: A5Line[];
  if (input.isReceipt) {
    aboveStamp = [line(`ชำระเงินเมื่อ: ${formatThaiDate(date)}`, 10)];
    if (payment !== null) aboveStamp.push(line(`ชำระโดย: ${paymentMethodLabel(payment.paymentMethod)}`, 10));
    const ref = paymentReference(payment?.note ?? null);
    if (ref !== null) aboveStamp.push(line(`อ้างอิง: ${ref}`, 9));
  } else {
    aboveStamp = [line(`กำหนดชำระภายใน ${s.paymentDueDays} วัน`, 10, DARK)];
  }
  let promptPay: A5PromptPay | null = null;
  if (!input.isReceipt) {
    const id = s.promptpayNumber.trim();
    // A number the settings should never have stored still gives a page: the square asks for the setting.
    promptPay =
      id !== '' && isValidPromptPayId(id)
        ? { kind: 'qr', payload: buildPromptPayPayload(id, invoiceQrAmount(amount)), idText: formatPromptPayId(id) }
        : { kind: 'missing', idText: id === '' ? '' : formatPromptPayId(id) };
  }
  const place = placeOfAppFile(s.watermarkImagePath);
  const systemPicture = place !== null && place.root === 'documents' && place.folders.length === 1 && place.folders[0] === 'system';
  const reason = (c.exemptionReason ?? '').trim();
  return {
    isReceipt: input.isReceipt,
    village: s.villageName,
    title: input.isReceipt ? 'ใบเสร็จรับเงิน' : 'ใบแจ้งค่าน้ำประปา',
    numberLine: `เลขที่: ${a5ReceiptNumber(input) ?? a5DocumentNumber(date)}`,
    dateLine: `วันที่: ${formatThaiDate(date)}`,
    customerName: c.name,
    meterNumber: c.meterNumber ?? '',
    actualMeterNumber: (c.actualMeterNumber ?? '').trim(),
    address: (c.address ?? '').trim(),
    periodText: a5PeriodText(r, input.isReceipt ? input.periodRows : null),
    table: a5Table(input.isReceipt ? { ...input, otherUnpaidRounds: null } : { ...input, isReceipt: false, periodRows: null, periodsTotal: null }),
    exemptBand: c.isExempted ? 'ได้รับยกเว้นค่าน้ำ' + (reason !== '' ? ` (${reason})` : '') : null,
    promptPay,
    aboveStamp,
    stamp: input.isReceipt,
    reprint: input.isReceipt && payment !== null && payment.receiptPrinted,
    signer: input.isReceipt ? 'ผู้รับเงิน' : 'ผู้ออกใบแจ้งหนี้',
    cashier: s.cashierName.trim() !== '' ? `(${s.cashierName.trim()})` : null,
    watermarkPath: systemPicture ? s.watermarkImagePath : null,
  };
}

/** The page's texts in reading order, for the screen reader and for tests. */
export function a5PageTexts(m: A5PageModel): string[] {
  const out = [m.village, m.title, m.numberLine, m.dateLine, `ผู้ใช้น้ำ: ${m.customerName}`, `เลขผู้ใช้: ${m.meterNumber}` + (m.actualMeterNumber !== '' ? `  (มิเตอร์: ${m.actualMeterNumber})` : '')];
  if (m.address !== '') out.push(`ที่อยู่: ${m.address}`);
  out.push(`ประจำเดือน ${m.periodText}`);
  for (const row of m.table.rows) out.push([row.label, ...(row.readings ?? []).filter((t) => t !== ''), row.amount].join(' '));
  out.push(`รวมเงินทั้งสิ้น ${m.table.total} บาท`, m.table.words);
  if (m.exemptBand !== null) out.push(m.exemptBand);
  if (m.promptPay !== null) {
    out.push('ชำระผ่าน QR พร้อมเพย์');
    if (m.promptPay.kind === 'missing') out.push(A5_NO_PROMPTPAY.replace('\n', ''));
    if (m.promptPay.idText !== '') out.push(m.promptPay.idText);
  }
  out.push(...m.aboveStamp.map((l) => l.text));
  if (m.stamp) out.push('ชำระเงินแล้ว');
  if (m.reprint) out.push('พิมพ์ซ้ำ');
  out.push(m.signer);
  if (m.cashier !== null) out.push(m.cashier);
  return out;
}

/** The page as shown to staff who may not see money: every amount masked (what is saved or shared keeps them). */
export function maskA5Money(m: A5PageModel): A5PageModel {
  const table: A5Table = {
    ...m.table,
    rows: m.table.rows.map((r) => ({ ...r, amount: MONEY_MASK })),
    total: MONEY_MASK,
    words: `(${MONEY_MASK})`,
  };
  // The QR's payload carries the amount: no QR at all.
  return { ...m, table, promptPay: null };
}
