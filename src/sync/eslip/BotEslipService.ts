import { DatabaseHelper } from '../../data/db/DatabaseHelper';
import { SettingsService } from '../../data/settings/SettingsService';
import { renderEslipPng } from '../../paper/canvas/botEslipImage';
import { NO_SLIP_MESSAGE } from '../../paper/receiptSlipImage';
import { fileShare } from '../../platform/fileShare';
import { platform } from '../../platform/installPlatform';
import { slipPainter } from '../../platform/slipPaint';
import { giveReceiptNumber, markReceiptPrinted } from '../../data/db/paymentQueries';
import { formatReceiptNumber } from '../../data/receiptNumber';
import { Payment } from '../../data/records/Payment';
import type { AppSettings } from '../../data/settings/AppSettings';
import { safeNamePart } from '../../paper/shareFileNames';
import type { SqlDatabase, SqlExecutor, SqlRow } from '../../platform/database';
import type { OutgoingFile } from '../../platform/fileShare';
import { checkFileName, type AppFolders } from '../../platform/folders';
import { debugPrint, errorText } from '../../platform/log';
import { BillPaymentProgress, paymentNoteRef } from '../../data/billPaymentProgress';
import type { BotEslipView } from '../../paper/canvas/botEslipView';

export interface BotEslipBatchResult {
  readonly total: number;
  readonly saved: number;
  readonly failed: number;
}

/** The e-slips' own folder inside the documents folder, where each picture is kept before it is downloaded. */
export const ESLIP_FOLDER = 'eslips';

/** Chat-bot payments not yet issued a receipt, oldest first, with what the e-slip shows of them. */
export async function getBotPaymentsWithoutEslip(db: SqlExecutor): Promise<SqlRow[]> {
  return db.rawQuery(
    `SELECT p.*, c.name AS customer_name, c.meter_number, mr.year AS bill_year, mr.month AS bill_month,
       (mr.total - COALESCE(mr.previous_debt, 0)) AS round_charge,
       COALESCE((SELECT SUM(p2.amount) FROM payments p2 WHERE p2.meter_reading_id = p.meter_reading_id AND p2.voided = 0
         AND (p2.payment_date < p.payment_date OR (p2.payment_date = p.payment_date AND p2.id < p.id))), 0) AS paid_before
     FROM payments p
     JOIN customers c ON p.customer_id = c.id
     JOIN meter_readings mr ON p.meter_reading_id = mr.id
     WHERE p.voided = 0 AND p.payment_method = ? AND COALESCE(p.receipt_printed, 0) = 0
     ORDER BY p.payment_date ASC, p.id ASC`,
    ['line_bot'],
  );
}

/** The bank reference of a chat-bot payment's note, as the report reads it: up to a blank or "|". */
export function eslipBankRef(note: string | null): string | null {
  return paymentNoteRef(note) || null;
}

const textAt = (row: SqlRow, key: string) => (row[key] === null || row[key] === undefined ? '' : String(row[key]));
const wholeOrNone = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : null);
const numberOr0 = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

export interface BotEslipDeps {
  database(): Promise<SqlDatabase>;
  loadSettings(): Promise<AppSettings>;
  renderPng(view: BotEslipView): Promise<Uint8Array>;
  readonly folders: AppFolders;
  /** The gallery saver: a download, which gives no sign that it landed. */
  download(file: OutgoingFile): Promise<void>;
}

/**
 * Numbers, draws, keeps and hands out the e-slips of the chat-bot payments still without a receipt, one payment
 * at a time. A payment is marked issued only once its picture is written into the app's e-slip folder; one that
 * fails is counted and stays pending for the next run.
 */
export class BotEslipService {
  private static current: BotEslipService | undefined;

  /** The app's: its database, settings, folders, the installed painter and the download. */
  static get instance(): BotEslipService {
    BotEslipService.current ??= new BotEslipService({
      database: () => DatabaseHelper.instance.database,
      loadSettings: () => SettingsService.instance.load(),
      renderPng: (view) => {
        const drawing = slipPainter();
        if (drawing === null) return Promise.reject(new Error(NO_SLIP_MESSAGE));
        return renderEslipPng(view, { drawing, folders: platform().folders });
      },
      folders: platform().folders,
      download: (file) => fileShare().download(file),
    });
    return BotEslipService.current;
  }

  static resetForTests(): void {
    BotEslipService.current = undefined;
  }

  constructor(private readonly deps: BotEslipDeps) {}

  async countPending(): Promise<number> {
    return (await getBotPaymentsWithoutEslip(await this.deps.database())).length;
  }

  async collectAll(progress: (done: number, total: number) => void = () => {}): Promise<BotEslipBatchResult> {
    const db = await this.deps.database();
    const rows = await getBotPaymentsWithoutEslip(db);
    if (rows.length === 0) return { total: 0, saved: 0, failed: 0 };
    const settings = await this.deps.loadSettings();
    const folder = await (await this.deps.folders.documents()).folder(ESLIP_FOLDER);
    let saved = 0;
    let failed = 0;
    for (const [i, row] of rows.entries()) {
      try {
        const payment = Payment.fromMap(row);
        const number = await this.receiptNumberOf(db, payment);
        const meter = textAt(row, 'meter_number');
        const view: BotEslipView = {
          settings,
          customerName: textAt(row, 'customer_name'),
          meterNumber: meter,
          billYear: wholeOrNone(row['bill_year']),
          billMonth: wholeOrNone(row['bill_month']),
          amount: payment.amount,
          paidAt: payment.paymentDate,
          receiptNumber: number,
          bankRef: eslipBankRef(payment.note),
          progress: new BillPaymentProgress(numberOr0(row['round_charge']), numberOr0(row['paid_before']), numberOr0(row['amount'])),
        };
        const png = await this.deps.renderPng(view);
        const name = await freeName(folder, `receipt_${safeNamePart(meter)}_${number}`);
        await folder.write(name, png);
        await markReceiptPrinted(db, payment.customerId, number);
        saved++;
        // Kept in the app's folder and marked: a download the browser blocks loses nothing.
        await this.deps.download({ name, type: 'image/png', bytes: png }).catch((e: unknown) => debugPrint(`[BotEslip] download of ${name} failed: ${errorText(e)}`));
      } catch (e) {
        debugPrint(`[BotEslip] failed for row ${textAt(row, 'id')}: ${errorText(e)}`);
        failed++;
      }
      progress(i + 1, rows.length);
    }
    return { total: rows.length, saved, failed };
  }

  /** The payment's number; a new one made from its time, unique, and stored, or the one another write stored first. */
  private async receiptNumberOf(db: SqlDatabase, payment: Payment): Promise<string> {
    const stored = (payment.receiptNumber ?? '').trim();
    if (stored !== '') return stored;
    if (payment.id === null) return formatReceiptNumber(payment.paymentDate);
    return giveReceiptNumber(db, payment.id, payment.paymentDate);
  }
}

/** "<base>.png", or "<base>_2.png" and on when a picture of that name is there already. */
async function freeName(folder: { exists(name: string): Promise<boolean> }, base: string): Promise<string> {
  let name = checkFileName(`${base}.png`);
  for (let n = 2; await folder.exists(name); n++) name = checkFileName(`${base}_${n}.png`);
  return name;
}
