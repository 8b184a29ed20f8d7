/*
 * Turns one bot payment into the list of rows that the slip painter draws; nothing is drawn here.
 * The progress status steers two places, the money lines and the closing stamp, so a new status
 * has to be considered in both. Optional facts are left out by spreading an empty array, which
 * keeps the other rows in their order.
 */
import { paymentMethodLabel } from '../../data/display';
import type { AppSettings } from '../../data/settings/AppSettings';
import { formatBaht, formatThaiDateTime, formatThaiMonthYear } from '../../data/thaiFormats';
import type { ReceiptSlip, SlipPair, SlipRow, SlipText, SlipTone } from '../receiptSlip';
import type { BillPaymentProgress } from '../../data/billPaymentProgress';

/** What one e-slip shows: the receipt of one payment that came in through the chat bot. */
export interface BotEslipView {
  readonly settings: Pick<AppSettings, 'villageName'>;
  readonly customerName: string;
  readonly meterNumber: string;
  /**
   * Year and month go together: if either is null the billing round row is dropped. The month
   * counts from 1.
   */
  readonly billYear: number | null;
  readonly billMonth: number | null;
  readonly amount: number;
  readonly paidAt: Date;
  readonly receiptNumber: string;
  readonly bankRef: string | null;
  readonly progress: BillPaymentProgress;
}

export const ESLIP_WIDTH = 380;
export const ESLIP_PIXEL_RATIO = 3;
const LABEL_WIDTH = 112;

const text = (t: string, size: number, bold: boolean, tone: SlipTone = 'black', padY = 0): SlipText => ({
  kind: 'text', text: t, size, bold, align: 'center', tone, fit: 'wrap', padY,
});

/** One label and its value on the right; an emphasised value is larger and bold. */
export function eslipRow(label: string, value: string, emphasised = false): SlipPair {
  return { kind: 'pair', label, value, size: emphasised ? 14 : 12, labelWidth: LABEL_WIDTH, boldLabel: false, boldValue: emphasised, tone: 'black', valueAlign: 'right' };
}

/**
 * A completing payment of 80.50 after 100.00 lists 100.00, 80.50 and, emphasised, the full charge
 * of 180.50. A partial payment emphasises what was received now and ends with what remains.
 */
function amountRows(v: BotEslipView): SlipRow[] {
  const p = v.progress;
  switch (p.status) {
    case 'completesBill':
      return [eslipRow('ชำระก่อนหน้า', formatBaht(p.paidBefore)), eslipRow('รับครั้งนี้', formatBaht(v.amount)), eslipRow('ชำระครบ', formatBaht(p.roundCharge), true)];
    case 'partial':
      // Earlier payments of 0.01 or less get no row.
      return [
        ...(p.paidBefore > 0.01 ? [eslipRow('ชำระก่อนหน้า', formatBaht(p.paidBefore))] : []),
        eslipRow('ยอดงวด', formatBaht(p.roundCharge)),
        eslipRow('รับครั้งนี้', formatBaht(v.amount), true),
        eslipRow('ยังค้าง', formatBaht(p.remaining)),
      ];
    // Other statuses show only the amount received.
    default:
      return [eslipRow('จำนวนเงิน', formatBaht(v.amount), true)];
  }
}

/** The e-slip as rows for the slip painter: 380 wide with 16 of spacing, drawn at ratio 3. */
export function botEslipSlip(v: BotEslipView): ReceiptSlip {
  // Only a partial payment gets the orange stamp; other statuses, including those that fall to the
  // default money line, get the dark red one.
  const partial = v.progress.status === 'partial';
  // Date counts months from 0, hence the minus one below: year 2026 and month 12 become new
  // Date(2026, 11, 1).
  const rows: SlipRow[] = [
    text('ใบเสร็จรับเงินค่าน้ำประปา', 15, true),
    ...(v.settings.villageName !== '' ? [text(v.settings.villageName, 13, false)] : []),
    { kind: 'gap', height: 7.5 },
    { kind: 'rule', thickness: 1 },
    { kind: 'gap', height: 7.5 },
    eslipRow('เลขที่ใบเสร็จ:', v.receiptNumber),
    eslipRow('วันที่จ่าย:', formatThaiDateTime(v.paidAt)),
    eslipRow('เลขผู้ใช้น้ำ:', v.meterNumber),
    eslipRow('ชื่อผู้ใช้น้ำ:', v.customerName),
    ...(v.billYear !== null && v.billMonth !== null ? [eslipRow('รอบบิล:', formatThaiMonthYear(new Date(v.billYear, v.billMonth - 1, 1)))] : []),
    eslipRow('ชำระโดย:', paymentMethodLabel('line_bot')),
    ...(v.bankRef !== null ? [eslipRow('อ้างอิง:', v.bankRef)] : []),
    { kind: 'gap', height: 7.5 },
    { kind: 'rule', thickness: 1 },
    { kind: 'gap', height: 7.5 },
    ...amountRows(v),
    { kind: 'gap', height: 10 },
    text(partial ? 'ชำระบางส่วน' : 'ชำระเงินแล้ว', 18, true, partial ? 'orange' : 'darkRed'),
    { kind: 'gap', height: 4 },
    text('ยืนยันอัตโนมัติผ่านไลน์บอท', 11, false, 'grey'),
  ];
  return { width: ESLIP_WIDTH, padding: 16, rows, watermark: null };
}
