import { formatBahtPerUnit, normalizePaymentMethod, thaiShortMonthYear } from '../data/display';
import { toSatang } from '../data/money';
import { formatPromptPayId, isValidPromptPayId } from '../data/promptPay';
import type { Customer } from '../data/records/Customer';
import type { MeterReading } from '../data/records/MeterReading';
import type { AppSettings } from '../data/settings/AppSettings';
import { formatBaht, formatThaiDate, formatThaiMonthYear, pad2 } from '../data/thaiFormats';
import type { PaymentPeriod } from '../paper/receiptPeriods';
import { receiptOwnItems } from '../paper/receiptSlip';
import { hasPaidBefore, invoiceAmountDue, invoiceQrAmount, paidBeforeText } from '../paper/invoiceSlip';
import { tierChoiceOf, WaterChargeCalculator, type WaterChargeResult } from '../data/waterCharge';
import { formatBillWaterChargeLine, formatWaterChargeLine } from '../paper/waterChargeLine';

export type SlipAlign = 'left' | 'center' | 'right';

/** One line of a printed text block. */
export interface SlipLine {
  readonly text: string;
  /** Nominal size before the paper's adjustment; 18 when left out. */
  readonly fontSize?: number;
  readonly bold?: boolean;
  readonly align?: SlipAlign;
}

export const line = (text: string, fontSize: number, bold = false, align: SlipAlign = 'left'): SlipLine => ({ text, fontSize, bold, align });
const centre = (text: string, fontSize: number, bold = false): SlipLine => line(text, fontSize, bold, 'center');

export function separator(mark: '=' | '-', narrow: boolean, fontSize: number): SlipLine {
  return centre(mark.repeat(narrow ? 16 : 32), fontSize);
}

/** One receipt as its caller hands it: a reprint carries the stored number, method and cash. */
export interface ReceiptPrintJob {
  readonly customer: Customer;
  readonly reading: MeterReading;
  /** The receipt's own payments, round and amount: what it lists and what its total adds up. */
  readonly paid: readonly PaymentPeriod[];
  readonly receiptNumber: string;
  readonly paymentMethod: string;
  readonly cashReceived: number | null;
  readonly change: number | null;
  readonly reprint: boolean;
}

const hasActualMeter = (c: Customer) => (c.actualMeterNumber ?? '').trim() !== '';
const isFixedCharge = (r: MeterReading) => r.fixedCharge != null && r.fixedCharge > 0;

/**
 * The result behind a bill slip's water-charge line: the shown charge, with today's tier lines only when today's
 * rate settings give the stored charge again.
 */
export function slipWaterChargeResult(customer: Customer, reading: MeterReading, settings: AppSettings): WaterChargeResult {
  // The stored charge, an exempt customer's as anyone's: every paper of a bill draws the same amount.
  const shown = reading.waterCharge;
  const again = WaterChargeCalculator.calculate({
    ...tierChoiceOf(settings, customer),
    unitRate: customer.individualRate ?? 0,
    usage: reading.usage,
    exempt: customer.isExempted ?? false,
  });
  // Whole satang: 225.01 - 225 is a hair under 0.01 in floating point.
  const matches = Math.abs(toSatang(again.waterCharge) - toSatang(shown)) < 1;
  return matches && again.tiered
    ? { waterCharge: shown, averageRate: again.averageRate, tiered: true, lines: again.lines }
    : { waterCharge: shown, averageRate: 0, tiered: false, lines: [] };
}

function feeLines(reading: MeterReading, size: number, withDebt = true): SlipLine[] {
  const out: SlipLine[] = [];
  if (reading.serviceFee > 0) out.push(line('ค่าบริการ ' + formatBaht(reading.serviceFee), size));
  if (withDebt && reading.previousDebt > 0) out.push(line('หนี้ค้างชำระ ' + formatBaht(reading.previousDebt), size, true));
  const install = reading.installationFee ?? 0;
  if (install > 0) out.push(line('ค่าติดตั้งมาตรใหม่ ' + formatBaht(install), size));
  const other = reading.otherFee ?? 0;
  if (other > 0) {
    const remark = (reading.otherFeeRemark ?? '').trim();
    out.push(line(remark === '' ? 'ค่าอื่นๆ ' + formatBaht(other) : `ค่าอื่นๆ (${remark}) ` + formatBaht(other), size));
  }
  return out;
}

export interface ReceiptBlocks {
  readonly a: SlipLine[];
  readonly b: SlipLine[];
  /** None for a flat-charge bill. */
  readonly c: SlipLine[] | null;
  readonly d: SlipLine[];
  readonly e: SlipLine[];
  /** Only for cash with both amounts. */
  readonly f: SlipLine[] | null;
  readonly g: SlipLine[];
}

export function receiptBlocks(job: ReceiptPrintJob, settings: AppSettings, narrow: boolean, now: Date): ReceiptBlocks {
  const { customer, reading } = job;
  const title = settings.villageName.trim();
  const fixed = isFixedCharge(reading);
  const a = [centre('ใบเสร็จรับเงินค่าน้ำประปา', 24, true)];
  if (title !== '') a.push(centre(title, 26, true));
  a.push(separator('=', narrow, 20));
  const b = [
    line('เลขที่ใบเสร็จ: ' + job.receiptNumber, 20, true),
    line('วันที่: ' + formatThaiDate(now), 20),
    line('เลขผู้ใช้น้ำ: ' + customer.meterNumber.trim(), 22, true),
    line('ชื่อ: ' + customer.name, 22, true),
  ];
  if (hasActualMeter(customer)) b.push(line('เลขมิเตอร์: ' + customer.actualMeterNumber, 20));
  if ((customer.address ?? '').trim() !== '') b.push(line('ที่อยู่: ' + customer.address, 18));
  // The receipt lists its own payments and adds up the money taken; debt of other rounds is theirs to list.
  const own = receiptOwnItems(
    reading,
    job.paid,
    () => [
      fixed
        ? line('ค่าน้ำประปาเหมาจ่าย ' + formatBaht(reading.fixedCharge ?? 0), 18)
        : line(formatBillWaterChargeLine(slipWaterChargeResult(customer, reading, settings), customer.individualRate ?? 0, reading.usage, customer.isExempted), 18),
      ...feeLines(reading, 18, false),
    ],
    (p) => line(`ชำระ ${formatThaiMonthYear(new Date(p.year, p.month - 1, 1))} ${formatBaht(p.amount)}`, 18, true),
  );
  b.push(line('ประจำเดือน: ' + own.label, 20, true), separator('-', narrow, 20));
  // The readings are the bill's: a receipt of other rounds only does not show them as its own.
  const ownRound = job.paid.length === 0 || job.paid.some((p) => p.reading_id === reading.id);
  const c = fixed || !ownRound
    ? null
    : [
        line('เลขครั้งก่อน: ' + Math.trunc(reading.previousReading), 20),
        line('เลขครั้งหลัง: ' + Math.trunc(reading.currentReading), 20),
        line('หน่วยที่ใช้: ' + Math.trunc(reading.usage) + ' หน่วย', 22, true),
        separator('-', narrow, 20),
      ];
  const d = [centre('รายการค่าใช้จ่าย', 22, true), ...own.items, separator('=', narrow, 20)];
  // An exempt customer's receipt says the money it took, as anyone's.
  const e = [centre('ยอดรวมทั้งสิ้น ' + formatBaht(own.total), 26, true), separator('=', narrow, 20)];
  const cash = normalizePaymentMethod(job.paymentMethod) === 'cash' && job.cashReceived !== null && job.change !== null;
  const f = cash ? [line('รับเงิน: ' + formatBaht(job.cashReceived!), 18), line('เงินทอน: ' + formatBaht(job.change!), 18)] : null;
  const g = [centre('ชำระเงินแล้ว', 28, true)];
  if (job.reprint) g.push(centre('พิมพ์ซ้ำ', 16));
  return { a, b, c, d, e, f, g };
}

export interface InvoiceBlocks {
  readonly blocks: SlipLine[][];
  /** The number and name for the PromptPay block; none when the number is not a valid id. */
  readonly promptPay: { readonly number: string; readonly amount: number; readonly name: string } | null;
}

/** `paidBefore`: the bill's live payments; the slip takes them off in a line of their own and asks for the rest. */
export function invoiceBlocks(customer: Customer, reading: MeterReading, settings: AppSettings, narrow: boolean, paidBefore = 0): InvoiceBlocks {
  const title = settings.villageName.trim();
  const fixed = isFixedCharge(reading);
  const a = [centre('ใบแจ้งค่าน้ำประปา', 29, true)];
  if (title !== '') a.push(centre(title, 26, true));
  a.push(separator('=', narrow, 22));
  const b = [line('วันที่: ' + formatThaiDate(reading.readingDate), 23), line('เลขผู้ใช้น้ำ: ' + customer.meterNumber.trim(), 26, true)];
  const c = [line('ชื่อ: ' + customer.name, 28, true)];
  if (hasActualMeter(customer)) c.push(line('เลขมิเตอร์: ' + customer.actualMeterNumber, 23));
  if ((customer.address ?? '').trim() !== '') c.push(line('ที่อยู่: ' + customer.address, 21));
  c.push(line('ประจำเดือน: ' + thaiShortMonthYear(reading.month, reading.year), 23, true), separator('-', narrow, 22));
  const d = fixed
    ? null
    : [
        line('เลขครั้งก่อน: ' + Math.trunc(reading.previousReading), 23),
        line('เลขครั้งหลัง: ' + Math.trunc(reading.currentReading), 23),
        line('หน่วยที่ใช้: ' + Math.trunc(reading.usage) + ' หน่วย', 26, true),
        separator('-', narrow, 22),
      ];
  const e = [centre('รายการค่าใช้จ่าย', 26, true)];
  e.push(
    fixed
      ? line('ค่าน้ำประปาเหมาจ่าย ' + formatBaht(reading.fixedCharge ?? 0), 20)
      : line(
          formatBillWaterChargeLine(slipWaterChargeResult(customer, reading, settings), customer.individualRate ?? 0, reading.usage, customer.isExempted, narrow ? 'ค่าน้ำ' : 'ค่าน้ำประปา'),
          20,
        ),
  );
  e.push(...feeLines(reading, 20));
  if (hasPaidBefore(paidBefore)) e.push(line(paidBeforeText(paidBefore), 20, true));
  e.push(separator('=', narrow, 22));
  const due = invoiceAmountDue(customer, reading, paidBefore);
  const f = [centre('ยอดรวมทั้งสิ้น ' + formatBaht(due), 28, true), separator('=', narrow, 22)];
  const dueDate = reading.effectiveDueDate(settings.paymentDueDays);
  const g = [centre('ครบกำหนดชำระ ' + formatThaiDate(dueDate), 23, true), separator('-', narrow, 22)];
  const number = settings.promptpayNumber;
  const promptPay =
    number !== '' && isValidPromptPayId(number) ? { number, amount: invoiceQrAmount(due), name: settings.promptpayName.trim() } : null;
  return { blocks: [a, b, c, ...(d ? [d] : []), e, f, g], promptPay };
}

export function promptPayLines(pp: { number: string; name: string }): SlipLine[] {
  const out = [centre('สแกน QR Code เพื่อชำระเงิน', 23), centre('พร้อมเพย์: ' + formatPromptPayId(pp.number), 20)];
  if (pp.name !== '') out.push(centre('ชื่อบัญชี: ' + pp.name, 20));
  return out;
}

export function promptPayFallbackLines(pp: { number: string; name: string }): SlipLine[] {
  const out = [centre('โอนชำระพร้อมเพย์: ' + pp.number, 19)];
  if (pp.name !== '') out.push(centre('ชื่อบัญชี: ' + pp.name, 19));
  return out;
}

const RULE32_EQ = '='.repeat(32);
const RULE32_DASH = '-'.repeat(32);

/** The sample receipt of the full test print. */
export function testSlipBlocks(now: Date): SlipLine[][] {
  return [
    [
      centre('💧', 40, true),
      centre('ระบบจัดการมิเตอร์น้ำ', 24, true),
      centre('ประปาตัวอย่าง', 18),
      centre('ใบเสร็จค่าน้ำประปา', 20, true),
      centre(RULE32_EQ, 16),
    ],
    [line('ชื่อผู้ใช้น้ำ: นายทดสอบ ระบบ', 18), line('เลขมิเตอร์: 0001', 18), line('ที่อยู่: 123 หมู่ 1 ต.ตัวอย่าง', 18), centre(RULE32_DASH, 16)],
    [
      line('งวด: มกราคม 2569', 18),
      line(`วันที่: ${now.getDate()}/${now.getMonth() + 1}/${now.getFullYear() + 543}`, 18),
      line(`เวลา: ${pad2(now.getHours())}:${pad2(now.getMinutes())} น.`, 18),
      centre(RULE32_DASH, 16),
    ],
    [line('เลขครั้งก่อน: 1,250.00', 18), line('เลขครั้งหลัง: 1,285.00', 18), line('หน่วยที่ใช้: 35.00 หน่วย', 20, true), centre(RULE32_DASH, 16)],
    [
      centre('รายการค่าใช้จ่าย', 20, true),
      line('ค่าน้ำ: 175.00 บาท', 18),
      line('ค่าบริการ: 20.00 บาท', 18),
      line('หนี้ค้างชำระ: 0.00 บาท', 18),
      centre(RULE32_EQ, 16),
    ],
    [centre('ยอดรวม: 195.00 บาท', 24, true), centre(RULE32_EQ, 16)],
  ];
}

export const TEST_SLIP_QR_TEXT = 'PROMPTPAY:0812345678:195.00';

export const TEST_SLIP_CLOSING: SlipLine[] = [
  centre('ขอบคุณที่ชำระค่าน้ำตรงเวลา', 18),
  centre('*** สลิปทดสอบระบบ ***', 16),
  centre('ทดสอบภาษาไทย: ก-ฮ', 14),
  centre('วัน พฤหัสบดี สวัสดีครับ', 14),
  centre('ตัวเลข: 0123456789', 14),
  centre('สัญลักษณ์: ฿ ฯ ๆ ๏', 14),
];

export function paperWidthShortLabel(width: number): string {
  return `${width}mm`;
}

export function paperWidthLongLabel(width: number): string {
  switch (width) {
    case 58:
      return '58mm (2.3 นิ้ว — พกพาเล็ก)';
    case 72:
      return '72mm (2.8 นิ้ว — พกพา 3 นิ้ว)';
    case 80:
      return '80mm (3.1 นิ้ว — มาตรฐาน)';
    default:
      return `${width} mm`;
  }
}

/** The paper width a dot width stands for. */
export function paperWidthOfDots(dots: number): number {
  return dots === 384 ? 58 : dots === 512 ? 72 : 80;
}

/** The separate formatter is kept where the documents share it. */
export { formatWaterChargeLine, formatBahtPerUnit };

/** Signature block texts. */
export function receiverLines(cashierName: string, narrow: boolean): SlipLine[] {
  return [centre('ผู้รับเงิน' + (cashierName !== '' ? ` (${cashierName})` : ''), 20), separator('-', narrow, 20)];
}

export const SIGNATURE_DOTS: SlipLine = centre('...........................', 18);

/** The title of the chat-account trailer. */
export function trailerTitle(villageName: string): string {
  const t = villageName.trim();
  if (t === '') return 'ประปา';
  return t.startsWith('ประปา') ? t : 'ประปา' + t;
}

export const CHAT_LINK_BASE = 'https://line.me/R/ti/p/@';

/** The id without its leading "@"; none when blank. */
export function chatAccountId(stored: string): string | null {
  const t = stored.trim().replace(/^@/, '');
  return t === '' ? null : t;
}

/** The add-friend link: the id percent-encoded, so no text of it can change the link's path or query. */
export function addFriendLink(id: string): string {
  return CHAT_LINK_BASE + encodeURIComponent(id);
}
