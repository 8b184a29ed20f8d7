import { thaiShortMonthYear } from '../data/display';
import { hasMoney } from '../data/money';
import { buildPromptPayPayload, formatPromptPayId, isValidPromptPayId } from '../data/promptPay';
import type { Customer } from '../data/records/Customer';
import type { MeterReading } from '../data/records/MeterReading';
import type { AppSettings } from '../data/settings/AppSettings';
import { formatBaht, formatThaiDate } from '../data/thaiFormats';
import { gap, MONEY_MASK, pair, rule, text, type ReceiptSlip, type SlipRow } from './receiptSlip';
import { overdueBoxText, overdueMonthStatusText, showsOverdueBox, type OverdueSummary } from './overdueSummary';
import { drawableText } from './slipText';

export const NOTICE_TITLE = 'ใบเตือนค้างชำระ';
/** The content is at most this wide, centred on a sheet as wide as the screen. */
export const NOTICE_CONTENT_MAX = 400;
const SIDE = 22;
const TOP = 20;
export const NOTICE_QR_SIZE = 172;

export interface OverdueNoticeInput {
  readonly customer: Customer;
  readonly reading: MeterReading | null;
  readonly settings: AppSettings;
  readonly summary: OverdueSummary;
  readonly isLoaded: boolean;
  readonly now: Date;
  readonly dueDate: Date | null;
  /** The days in the red box. */
  readonly days: number;
  /** The screen's logical width: the sheet spans it. */
  readonly screenWidth: number;
  /** False on screen for staff without the money right; what is printed, saved or shared shows the amounts. */
  readonly showMoney: boolean;
}

export interface OverdueNotice extends ReceiptSlip {
  /** The lines as plain text, for the picture's accessible text and for tests. */
  readonly texts: readonly string[];
  /** The PromptPay payload of the QR, when one is shown. */
  readonly qrPayload: string | null;
}

export function noticeSheetWidth(screenWidth: number): number {
  return Math.max(240, Math.round(screenWidth));
}

const label = (l: string, value: string, o: Parameters<typeof pair>[2] = {}) => pair(l, value, { size: 14, labelWidth: 120, labelTone: 'grey', ...o });
const whole = (n: number) => String(Math.trunc(n));

/** The rows of the overdue notice, top to bottom, as the screen shows it and its pictures are drawn. */
export function buildOverdueNotice(input: OverdueNoticeInput): OverdueNotice {
  const { customer: c, reading: r, settings: s, summary } = input;
  const money = input.showMoney ? formatBaht : () => MONEY_MASK;
  const village = drawableText(s.villageName);
  const rows: SlipRow[] = [text('ใบเตือนค่าน้ำประปา', { size: 22, bold: true, align: 'center' })];
  if (village.trim() !== '') rows.push(text(village, { size: 16, bold: true, align: 'center' }));
  rows.push(text('วันที่ ' + formatThaiDate(input.now), { size: 12, align: 'center', tone: 'grey' }), gap(6), rule(2), gap(8));
  rows.push(label('ชื่อ', drawableText(c.name), { boldValue: true }), label('เลขผู้ใช้น้ำ', c.meterNumber));
  if (c.address.trim() !== '') rows.push(label('ที่อยู่', drawableText(c.address)));
  if (c.phoneNumber.trim() !== '') rows.push(label('เบอร์โทร', c.phoneNumber));
  if (r !== null) {
    rows.push(
      gap(6),
      rule(),
      gap(6),
      label('เลขครั้งก่อน', whole(r.previousReading)),
      label('เลขครั้งหลัง', whole(r.currentReading)),
      label('หน่วยที่ใช้', `${whole(r.usage)} หน่วย`, { boldValue: true }),
      label('ประจำเดือน', thaiShortMonthYear(r.month, r.year)),
    );
  }
  if (summary.months.length > 0) {
    rows.push(gap(6), rule(), gap(6), text('รายการค้างชำระ', { size: 15, bold: true }));
    for (const m of summary.months) {
      const status = overdueMonthStatusText(m);
      // A round's name is short: its value gets the room, so a due date stays on one line at 320 px.
      rows.push(label(thaiShortMonthYear(m.month, m.year), money(m.amount) + (status !== '' ? ' · ' + status : ''), { labelWidth: 84, tone: m.isOverdue ? 'red' : 'black' }));
    }
  }
  rows.push(gap(6), rule(), gap(6));
  if (input.dueDate !== null) rows.push(label('ครบกำหนดชำระ', formatThaiDate(input.dueDate), { boldValue: true }));
  if (showsOverdueBox(summary, input.days)) {
    const box: SlipRow[] = [text(overdueBoxText(input.days), { size: 16, bold: true, align: 'center', tone: 'red' })];
    if (summary.hasAmountNotYetDue) box.push(text('ในนี้เลยกำหนดแล้ว ' + money(summary.overdueAmount), { size: 14, align: 'center', tone: 'red' }));
    rows.push(gap(8), { kind: 'box', look: 'alert', height: null, rows: box });
  }
  rows.push(
    gap(10),
    rule(2),
    gap(6),
    text('ยอดค้างชำระทั้งสิ้น', { size: 15, align: 'center' }),
    text(input.isLoaded ? money(summary.total) : '…', { size: 30, bold: true, align: 'center', tone: 'red' }),
    gap(4),
    rule(2),
  );

  let qrPayload: string | null = null;
  const number = s.promptpayNumber;
  if (input.showMoney && input.isLoaded && number !== '' && isValidPromptPayId(number) && hasMoney(summary.total)) {
    try {
      qrPayload = buildPromptPayPayload(number, summary.total);
    } catch {
      // An amount too large for a PromptPay QR: no QR rather than a wrong one.
      qrPayload = null;
    }
  }
  if (qrPayload !== null) {
    rows.push(gap(10), text('สแกน QR Code เพื่อชำระเงิน', { size: 14, align: 'center' }), gap(4));
    rows.push({ kind: 'qr', payload: qrPayload, size: NOTICE_QR_SIZE, quiet: 8, gapped: false, level: 'L' });
    rows.push(gap(4), text('พร้อมเพย์: ' + formatPromptPayId(number), { size: 14, align: 'center' }));
    const name = drawableText(s.promptpayName).trim();
    if (name !== '') rows.push(text('ชื่อบัญชี: ' + name, { size: 14, align: 'center' }));
    rows.push(gap(8), rule());
  }
  rows.push(
    gap(10),
    text('โปรดชำระภายใน 7 วัน', { size: 16, bold: true, align: 'center' }),
    text('เพื่อหลีกเลี่ยงการงดจ่ายน้ำ', { size: 14, align: 'center', tone: 'grey' }),
  );
  if (village.trim() !== '') rows.push(gap(6), text('ติดต่อสอบถาม: ' + village, { size: 12, align: 'center', tone: 'grey' }));

  const width = noticeSheetWidth(input.screenWidth);
  const content = Math.min(NOTICE_CONTENT_MAX, width - 2 * SIDE);
  return { width, padding: (width - content) / 2, paddingY: TOP, rows, watermark: null, texts: noticeTexts(rows), qrPayload };
}

function noticeTexts(rows: readonly SlipRow[]): string[] {
  const out: string[] = [];
  const visit = (row: SlipRow) => {
    if (row.kind === 'text') out.push(row.text);
    else if (row.kind === 'pair') out.push(`${row.label} ${row.value}`);
    else if (row.kind === 'box') row.rows.forEach(visit);
    else if (row.kind === 'qr') out.push('QR Code');
  };
  rows.forEach(visit);
  return out;
}
