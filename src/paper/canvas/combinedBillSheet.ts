/*
 * Lays out several customers' bills on one sheet with a single total and, when the PromptPay
 * number is valid, one QR code for it. The same layout function runs twice: first without a
 * surface to find the height, then on a surface of that height to draw. The text version for
 * accessibility is built separately, so a change of content has to be made in both. Both take
 * their amounts from rowAmounts and sheetTotal, which keeps the bill lines, total and QR code in
 * agreement.
 */
import { buildPromptPayPayload, formatPromptPayId, isValidPromptPayId } from '../../data/promptPay';
import type { CustomerBillRow } from '../../data/records/CustomerBillRow';
import { formatMoney, formatThaiDate } from '../../data/thaiFormats';
import type { PaintSurface, SlipPainter } from '../../platform/slipPaint';
import { drawablePainter } from '../slipText';
import { hasPaidBefore, PAID_BEFORE_LABEL } from '../invoiceSlip';
import { NO_PROMPTPAY_TEXT, owedTotal, paidOf, SHEET_FOOTNOTE, type PaidByBill } from '../combinedBill';
import { DOC_LINE, docFont, paintBox, paintQr, wrapLines, wrapLinesAtMost } from './paintKit';

export interface CombinedSheet {
  readonly rows: readonly CustomerBillRow[];
  /** The live payments made on each row's bill: the sheet asks only for what is still owed. */
  readonly paid: PaidByBill;
  readonly villageName: string;
  readonly promptPayNumber: string;
  readonly promptPayName: string;
  readonly today: Date;
  /** Logical width: the screen width less 32, within 300..360. */
  readonly width: number;
  /** Amounts (and the QR code that carries the total) left out: the screen of staff without the money right. */
  readonly hideMoney?: boolean;
}

const PAD = 20;
const BLUE = '#1565C0';
const GREY = '#757575';
const HIDDEN = '••••';
const QR_SIDE = 180;
const QR_PAD = 12;

/**
 * The sizes are repeated as plain numbers in the layout, where they set the line heights; change a
 * size in both places.
 */
const f = {
  title: docFont(18, true),
  village: docFont(14, false),
  date: docFont(13, false),
  heading: docFont(14, true),
  name: docFont(14, true),
  meter: docFont(12, false),
  amount: docFont(14, false),
  total: docFont(16, true),
  small: docFont(13, false),
  orange: docFont(13, false),
  foot: docFont(11, false),
};
/**
 * Taken from the table above, so a font added there is also loaded before measuring.
 */
export const SHEET_FONTS = Object.values(f);

/** The sheet's total: the sum of what the bills still owe. */
export function sheetTotal(sheet: Pick<CombinedSheet, 'rows' | 'paid'>): number {
  return owedTotal(sheet.rows, sheet.paid);
}

/** The amount a row's bill line draws (its total), and its paid-before line's when it has live payments. */
function rowAmounts(sheet: Pick<CombinedSheet, 'paid'>, r: CustomerBillRow): { total: number; paid: number | null } {
  // A row without a reading counts as 0. A bill of 180.50 with 100.25 paid gives total 180.5 and
  // paid 100.25; paid is null when no paid-before line is due.
  const paid = paidOf(r, sheet.paid);
  return { total: r.reading?.total ?? 0, paid: hasPaidBefore(paid) ? paid : null };
}

/** The sheet's lines in reading order, for the screen's accessible text. */
export function combinedSheetLines(sheet: CombinedSheet): string[] {
  // Hiding replaces the whole amount, currency word included.
  const money = (v: number) => (sheet.hideMoney === true ? HIDDEN : `${formatMoney(v)} บาท`);
  const lines = ['บิลรวมค่าน้ำประปา', sheet.villageName, `วันที่ ${formatThaiDate(sheet.today)}`, `รายการ (${sheet.rows.length} ราย)`];
  for (const r of sheet.rows) {
    const a = rowAmounts(sheet, r);
    lines.push(`${r.customer.name} มิเตอร์ ${r.customer.meterNumber} ${money(a.total)}`);
    if (a.paid !== null) lines.push(`${PAID_BEFORE_LABEL} -${money(a.paid)}`);
  }
  lines.push(`รวมทั้งหมด ${money(sheetTotal(sheet))}`);
  if (isValidPromptPayId(sheet.promptPayNumber)) {
    lines.push('สแกนเพื่อชำระเงิน', `พร้อมเพย์: ${formatPromptPayId(sheet.promptPayNumber)}`);
    if (sheet.promptPayName.trim() !== '') lines.push(`ชื่อบัญชี: ${sheet.promptPayName.trim()}`);
  } else lines.push(NO_PROMPTPAY_TEXT);
  lines.push(SHEET_FOOTNOTE);
  return lines;
}

/** Lays the sheet out; draws it when a surface is given. Gives the height. */
function layout(painter: Pick<SlipPainter, 'measureText'>, sheet: CombinedSheet, s: PaintSurface | null): number {
  const W = sheet.width;
  const inner = W - 2 * PAD;
  const cx = W / 2;
  const hide = sheet.hideMoney === true;
  const money = (v: number) => (hide ? HIDDEN : `${formatMoney(v)} บาท`);
  // y is the top of the next free space. It must advance equally with and without a surface; a
  // step made only while drawing would leave the measured height too small.
  let y = PAD;
  // Text is placed by its vertical middle, hence the half line added to y. The size passed must
  // match the font, since y advances by it for each wrapped line.
  const centred = (text: string, font: string, size: number, color = '#000000') => {
    for (const line of wrapLines(painter, text, font, inner)) {
      s?.fillText(line, cx, y + (size * DOC_LINE) / 2, font, color, 'center');
      y += size * DOC_LINE;
    }
  };
  // Takes up the thickness plus the gap on both sides: rule(1, 8) uses 17 and rule(2, 6) uses 14.
  const rule = (thickness: number, gap: number) => {
    y += gap;
    s?.fillRect(PAD, y, inner, thickness, thickness > 1 ? '#424242' : '#BDBDBD');
    y += thickness + gap;
  };

  centred('บิลรวมค่าน้ำประปา', f.title, 18);
  if (sheet.villageName !== '') centred(sheet.villageName, f.village, 14);
  centred(`วันที่ ${formatThaiDate(sheet.today)}`, f.date, 13, GREY);
  rule(1, 8);
  s?.fillText(`รายการ (${sheet.rows.length} ราย)`, PAD, y + (14 * DOC_LINE) / 2, f.heading, '#000000', 'left');
  y += 14 * DOC_LINE + 4;

  for (const r of sheet.rows) {
    const a = rowAmounts(sheet, r);
    const amount = money(a.total);
    // The amount is measured first and the name gets what is left, less a gap of 12. At width 360
    // the inner width is 320, so an amount 80 wide leaves 228. The floor of 40 keeps some room for
    // the name beside a very wide amount, and the name takes at most two lines.
    const amountWidth = painter.measureText(amount, f.amount);
    const names = wrapLinesAtMost(painter, r.customer.name, f.name, Math.max(40, inner - amountWidth - 12), 2);
    const top = y;
    for (const line of names) {
      s?.fillText(line, PAD, y + (14 * DOC_LINE) / 2, f.name, '#000000', 'left');
      y += 14 * DOC_LINE;
    }
    s?.fillText(`มิเตอร์ ${r.customer.meterNumber}`, PAD, y + (12 * DOC_LINE) / 2, f.meter, GREY, 'left');
    y += 12 * DOC_LINE;
    // Centred on the whole block of name and meter lines, which is why top was kept before they
    // moved y.
    s?.fillText(amount, W - PAD, (top + y) / 2, f.amount, '#000000', 'right');
    if (a.paid !== null) {
      // Taken off in a line of its own, as on the invoice, so the lines add up to the total asked.
      const middle = y + (14 * DOC_LINE) / 2;
      s?.fillText(PAID_BEFORE_LABEL, PAD, middle, f.name, '#000000', 'left');
      s?.fillText(`-${money(a.paid)}`, W - PAD, middle, f.name, '#000000', 'right');
      y += 14 * DOC_LINE;
    }
    y += 6;
  }

  rule(2, 6);
  const totalMiddle = y + (16 * DOC_LINE) / 2;
  s?.fillText('รวมทั้งหมด', PAD, totalMiddle, f.total, '#000000', 'left');
  s?.fillText(money(sheetTotal(sheet)), W - PAD, totalMiddle, f.total, BLUE, 'right');
  y += 16 * DOC_LINE;

  if (isValidPromptPayId(sheet.promptPayNumber)) {
    rule(1, 8);
    centred('สแกนเพื่อชำระเงิน', f.heading, 14);
    y += 4;
    // The box is 180 + 2 × 12 = 204 wide, which fits the 260 inside the margins at width 300. Its
    // white padding forms the margin round the code.
    const box = QR_SIDE + 2 * QR_PAD;
    const left = cx - box / 2;
    // Only the drawing is skipped while measuring; y moves past the box below in either case. With
    // money hidden, the box keeps its size and holds a note, because the code itself would carry
    // the total.
    if (s !== null) {
      paintBox(s, left, y, box, box, '#FFFFFF', '#BDBDBD');
      if (hide) s.fillText('ซ่อนยอดเงิน', cx, y + box / 2, f.small, GREY, 'center');
      else paintQr(s, buildPromptPayPayload(sheet.promptPayNumber, sheetTotal(sheet)), { x: left + QR_PAD, y: y + QR_PAD, size: QR_SIDE, quiet: 0, level: 'M' });
    }
    y += box + 6;
    centred(`พร้อมเพย์: ${formatPromptPayId(sheet.promptPayNumber)}`, f.small, 13);
    if (sheet.promptPayName.trim() !== '') centred(`ชื่อบัญชี: ${sheet.promptPayName.trim()}`, f.small, 13);
  } else {
    y += 12;
    const icon = 18;
    const textLeft = PAD + 12 + icon + 8;
    // The message is split at its own line breaks first, then each part is wrapped. At width 360
    // the text starts at 58 and has 270 of room.
    const lines = NO_PROMPTPAY_TEXT.split('\n').flatMap((p) => wrapLines(painter, p, f.orange, W - PAD - 12 - textLeft));
    // At least as tall as the icon, plus 12 above and 12 below.
    const height = Math.max(icon, lines.length * 13 * DOC_LINE) + 24;
    if (s !== null) {
      paintBox(s, PAD, y, inner, height, '#FFF3E0', '#FFB74D');
      const iy = y + 12 + (13 * DOC_LINE) / 2;
      const ix = PAD + 12 + icon / 2;
      // A circle of radius 9 made from 24 points, 15 degrees apart, centred on the first text
      // line.
      const circle = Array.from({ length: 24 }, (_, k) => [ix + (icon / 2) * Math.cos((k * Math.PI) / 12), iy + (icon / 2) * Math.sin((k * Math.PI) / 12)] as const);
      s.fillPolygon(circle, '#EF6C00');
      s.fillText('i', ix, iy, docFont(13, true), '#FFFFFF', 'center');
      lines.forEach((l, i) => s.fillText(l, textLeft, y + 12 + 13 * DOC_LINE * (i + 0.5), f.orange, '#E65100', 'left'));
    }
    y += height;
  }
  y += 12;
  centred(SHEET_FOOTNOTE, f.foot, 11, GREY);
  // Rounded up so that a fractional height does not cut off the bottom.
  return Math.ceil(y + PAD);
}

/** The combined sheet as a picture, as tall as its content. */
export async function paintCombinedSheet(given: SlipPainter, sheet: CombinedSheet, pixelRatio: number): Promise<PaintSurface> {
  const painter = drawablePainter(given);
  // Fonts must be loaded before the measuring pass, or text could wrap at other widths than when
  // drawn.
  await painter.loadFonts(SHEET_FONTS);
  const height = layout(painter, sheet, null);
  const s = painter.createSurface(sheet.width, height, pixelRatio);
  // The white ground goes on before the drawing pass, as it would cover anything painted earlier.
  s.fillRect(0, 0, sheet.width, height, '#FFFFFF');
  layout(painter, sheet, s);
  return s;
}
