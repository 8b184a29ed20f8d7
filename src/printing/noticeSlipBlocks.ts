/*
 * Turns a customer, an optional reading and a summary of unpaid bills into the text lines of an
 * overdue notice, grouped in the blocks the printer sends. It is pure composition: due date, days
 * late and current time come in ready-made, and nothing is read or printed here. Optional parts
 * drop out when their data is missing, each taking its own rule with it. The QR is not drawn here;
 * only its number, amount, captions and a replacement line are handed on.
 */
import { thaiShortMonthYear } from '../data/display';
import { formatPromptPayId, isValidPromptPayId } from '../data/promptPay';
import type { Customer } from '../data/records/Customer';
import type { MeterReading } from '../data/records/MeterReading';
import type { AppSettings } from '../data/settings/AppSettings';
import { formatBaht, formatThaiDate } from '../data/thaiFormats';
import { overdueBoxText, showsOverdueBox, type OverdueMonth, type OverdueSummary } from '../paper/overdueSummary';
import { drawableText } from '../paper/slipText';
import { line, type SlipLine } from './slipBlocks';

const centre = (text: string, fontSize: number, bold = false): SlipLine => line(text, fontSize, bold, 'center');

/** The notice slip's rule: 16 marks on narrow paper, 32 on wide. */
export function noticeSlipSeparator(mark: '=' | '-', narrow: boolean): string {
  return mark.repeat(narrow ? 16 : 32);
}

/**
 * `summary`, `dueDate` and `days` must be worked out for the same moment as `now`, since nothing
 * here checks them against each other.
 */
export interface NoticeSlipInput {
  readonly customer: Customer;
  readonly reading: MeterReading | null;
  readonly settings: AppSettings;
  readonly summary: OverdueSummary;
  readonly dueDate: Date | null;
  /** The days the slip says are past. */
  readonly days: number;
  readonly narrow: boolean;
  readonly now: Date;
}

export interface NoticeSlipBlocks {
  readonly header: SlipLine[];
  readonly details: SlipLine[];
  readonly total: SlipLine[];
  /** The QR's id and amount with the captions under it; none for a PromptPay id that is not valid. */
  readonly promptPay: { readonly number: string; readonly amount: number; readonly captions: SlipLine[]; readonly fallback: SlipLine[] } | null;
  readonly closing: SlipLine[];
}

/** A month line: the round, two blanks, the rest and its state in brackets. */
export function noticeSlipMonthLine(m: OverdueMonth): string {
  // Late wins over the date, and a month that is not late and has no due date gets no mark. A bill
  // due on 30 December 2026 reads "(ครบ 30/12/2569)".
  const status = m.isOverdue ? ' (เลยกำหนด)' : m.dueDate === null ? '' : ` (ครบ ${formatThaiDate(m.dueDate)})`;
  return `${thaiShortMonthYear(m.month, m.year)}  ${formatBaht(m.amount)}${status}`;
}

/** The five text blocks of the 58 mm overdue notice and what goes between the fourth and the fifth. */
export function noticeSlipBlocks(input: NoticeSlipInput): NoticeSlipBlocks {
  const { customer: c, reading: r, settings: s, summary, narrow } = input;
  const eq = () => line(noticeSlipSeparator('=', narrow), 22, false, 'center');
  const dash = (align: 'left' | 'center' = 'left') => line(noticeSlipSeparator('-', narrow), 22, false, align);
  // Texts from outside lose what no bundled face draws.
  const village = drawableText(s.villageName).trim();

  const header = [centre('ใบเตือนค่าน้ำประปา', 29, true)];
  // A name that is blank, or blank once undrawable characters are gone, adds no line.
  if (village !== '') header.push(centre(village, 26, true));
  header.push(eq());

  const details = [
    line('วันที่: ' + formatThaiDate(input.now), 22),
    line('ชื่อ: ' + drawableText(c.name), 24, true),
    line('เลขผู้ใช้น้ำ: ' + c.meterNumber, 22),
  ];
  if (c.address.trim() !== '') details.push(line('ที่อยู่: ' + drawableText(c.address), 20));
  if (r !== null) details.push(line('ประจำเดือน: ' + thaiShortMonthYear(r.month, r.year), 22, true));
  details.push(dash());
  // Fractions are cut, not rounded, so 34.5 units print as 34.
  if (r !== null) {
    details.push(
      line('เลขครั้งก่อน: ' + Math.trunc(r.previousReading), 22),
      line('เลขครั้งหลัง: ' + Math.trunc(r.currentReading), 22),
      line('หน่วยที่ใช้: ' + Math.trunc(r.usage) + ' หน่วย', 24, true),
      dash(),
    );
  }
  // Brings its own opening rule, so after a reading two rules stand together.
  if (summary.months.length > 0) {
    details.push(dash(), line('รายการค้างชำระ', 22, true), ...summary.months.map((m) => line(noticeSlipMonthLine(m), 21)));
  }
  if (input.dueDate !== null) details.push(dash(), centre('ครบกำหนดชำระ: ' + formatThaiDate(input.dueDate), 22, true));
  // Does not depend on `dueDate`: late bills can show the box on a notice without a due date line.
  if (showsOverdueBox(summary, input.days)) {
    details.push(centre(`** ${overdueBoxText(input.days)} **`, 23, true));
    // Needed only when the total mixes late and not yet due bills, for example 370.50 late out of
    // 450.50. If everything is late the total already says it.
    if (summary.hasAmountNotYetDue) details.push(centre('ในนี้เลยกำหนดแล้ว ' + formatBaht(summary.overdueAmount), 21, true));
  }

  const total = [eq(), centre('ยอดค้างชำระทั้งสิ้น ' + formatBaht(summary.total), 28, true), eq()];

  const number = s.promptpayNumber;
  let promptPay: NoticeSlipBlocks['promptPay'] = null;
  // Null here leaves out the QR and the transfer hint alike.
  if (number !== '' && isValidPromptPayId(number)) {
    const captions = [centre('สแกน QR Code เพื่อชำระเงิน', 22), centre('พร้อมเพย์: ' + formatPromptPayId(number), 20)];
    const name = drawableText(s.promptpayName).trim();
    if (name !== '') captions.push(centre('ชื่อบัญชี: ' + name, 20));
    // `fallback` is printed in place of the QR when it cannot be made, so it must carry the number
    // itself. The amount may be 0.
    promptPay = { number, amount: summary.total, captions, fallback: [centre('โอนชำระพร้อมเพย์: ' + number, 20)] };
  }

  const closing = [dash('center'), centre('โปรดชำระภายใน 7 วัน', 22, true), centre('เพื่อหลีกเลี่ยงการงดจ่ายน้ำ', 19)];
  // The trimmed name only decides whether the line appears; the text keeps the blanks around the
  // stored name.
  if (village !== '') closing.push(centre('ติดต่อสอบถาม: ' + drawableText(s.villageName), 19));
  return { header, details, total, promptPay, closing };
}
