import BluetoothConnected from '@mui/icons-material/BluetoothConnected';
import BluetoothDisabled from '@mui/icons-material/BluetoothDisabled';
import EditCalendar from '@mui/icons-material/EditCalendar';
import { Box, Button, CircularProgress, DialogActions, DialogContent, DialogTitle, IconButton, Tooltip, Typography } from '@mui/material';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { useNavigator, type PageHandle } from '../ui/navigation';
import { PageBar } from '../ui/PageBar';
import { showDialog } from '../ui/DialogHost';
import { useSnack } from '../ui/snack';
import { DatabaseHelper } from '../data/db/DatabaseHelper';
import { BILL_CHANGED_MESSAGE, BillChangedRefusal, type BillSeen } from '../data/db/paymentQueries';
import { hasMoney } from '../data/money';
import type { Customer } from '../data/records/Customer';
import type { MeterReading } from '../data/records/MeterReading';
import { Payment } from '../data/records/Payment';
import { formatReceiptNumber, newReceiptNumber } from '../data/receiptNumber';
import type { A5Round } from '../paper/a5Document';
import { receiptFileName } from '../paper/shareFileNames';
import { sweepTempShareFiles } from '../paper/tempShareFiles';
import type { AppSettings } from '../data/settings/AppSettings';
import { SettingsService } from '../data/settings/SettingsService';
import { formatBaht } from '../data/thaiFormats';
import { slipPainter, type SlipPainter } from '../platform/slipPaint';
import { fileShare, shareKeepingCopy, shareOrDownload, type FileShare } from '../platform/fileShare';
import type { AppFolders } from '../platform/folders';
import { platform } from '../platform/installPlatform';
import { debugPrint, errorText } from '../platform/log';
import { systemTimers, type TimerHandle, type Timers } from '../platform/timers';
import { exceptionText } from '../printing/exceptionText';
import { ensurePrinterReady, PrinterNotConnectedBanner, usePrinterReadyCaller } from '../printing/printerReadiness';
import type { ReceiptPrintJob } from '../printing/slipBlocks';
import { ThermalPrinterService } from '../printing/ThermalPrinterService';
import { choosePaymentMethod } from './PaymentMethodDialog';
import { choosePeriods } from './PeriodSelectionDialog';
import { amountDue, type PaymentPeriod, periodLabel, selectedPeriods, unpaidPeriods } from '../paper/receiptPeriods';
import { buildReceiptSlip, receiptRounds, type ReceiptCovers, type ReceiptSlip, type StoredReceiptPayment } from '../paper/receiptSlip';
import { NO_PRINT_IMAGE_MESSAGE, NO_SLIP_MESSAGE, paintReceiptSlip, paintReceiptSlipRgba } from '../paper/receiptSlipImage';
import { ReceiptSlipView } from './ReceiptSlipView';
import { type PaymentDraft, recordPayment } from './recordPayment';
import { VpsSyncService } from '../sync/VpsSyncService';

const GREEN = '#2E7D32';
const BLUE = '#1976D2';
const ORANGE = '#EF6C00';
const ORANGE_BG = '#FFF3E0';

export const PAID_MEANWHILE_MESSAGE = 'บิลนี้ถูกชำระไปแล้วระหว่างทำรายการ — ยังไม่ได้บันทึกเงินที่รับ';
export const NO_PRINTER_LINK_MESSAGE = 'ไม่สามารถเชื่อมต่อเครื่องพิมพ์ได้';
export const GALLERY_NOTE = 'บันทึกภาพลงแกลเลอรี่ไม่สำเร็จ';
const PRINTER_POLL_MS = 3000;

/** Printer dots across the paper for a slip printed as a picture (every width but 58 mm). */
export function captureDotWidth(paperWidthMm: number): number {
  return paperWidthMm === 72 ? 512 : 576;
}

/** Saves the slip as a picture under the given file name; raises with a Thai message on failure. */
export type ReceiptImageSaver = (slip: ReceiptSlip, fileName: string) => Promise<void>;

export interface ReceiptImageSaverDeps {
  readonly drawing: SlipPainter | null;
  readonly folders: AppFolders;
  readonly files: FileShare;
}

/** The gallery saver of a browser: the slip drawn at ratio 3 (900 pixels wide) and downloaded as PNG. */
export function downloadReceiptImage(deps: ReceiptImageSaverDeps): ReceiptImageSaver {
  return async (slip, fileName) => {
    if (deps.drawing === null) throw new Error(NO_SLIP_MESSAGE);
    const png = await paintReceiptSlip(slip, 3, { drawing: deps.drawing, folders: deps.folders });
    await deps.files.download({ name: fileName, type: 'image/png', bytes: png });
  };
}

const installedSaver: ReceiptImageSaver = (slip, fileName) =>
  downloadReceiptImage({ drawing: slipPainter(), folders: platform().folders, files: fileShare() })(slip, fileName);

/** The spoken help of the screen as it stands. */
export function receivePaymentHelp(payableCount: number, partlyPaidCount: number, printerConnected: boolean, quickCash: boolean): string {
  return [
    'หน้านี้ใช้รับเงินค่าน้ำและออกใบเสร็จ ',
    'ระวัง ใบเสร็จที่เห็นเป็นแค่ตัวอย่าง ตราแดง ชำระเงินแล้ว ก็เป็นแค่ภาพ ',
    'ยังไม่ได้รับเงินจนกว่าจะกดปุ่มด้านล่าง ',
    'มุมขวาบนเป็นไอคอนบลูทูธ สีเขียวคือต่อเครื่องพิมพ์อยู่ สีแดงคือยังไม่ต่อ ',
    ...(payableCount >= 2
      ? ['บนสุดมีแถบส้ม เลือกงวดที่จะชำระ เพราะมีหลายงวดค้าง ', 'กดปุ่ม เลือก เพื่อติ๊กงวด ต้องติ๊กจากเก่าไปใหม่ ห้ามข้ามงวด ']
      : []),
    ...(partlyPaidCount > 0 ? ['ถ้ามีแถบส้มบอกว่างวดไหนชำระบางส่วนค้างอยู่ รับซ้ำไม่ได้ ', 'ให้ไปจัดการที่ประวัติการชำระก่อน '] : []),
    'ถัดลงมาเป็นตัวอย่างใบเสร็จ ตรวจชื่อกับยอดรวมทั้งสิ้นให้ถูก ',
    'ด้านล่างมีสี่ปุ่ม กดปุ่มไหนก็ตาม ถือว่ารับเงินและบันทึกทันที ',
    'ปุ่มเขียว รับชำระเงิน รับเงินแล้วพิมพ์ใบเสร็จ ',
    'ปุ่มน้ำเงิน แชร์ รับเงินแล้วส่งรูปใบเสร็จ ',
    'ปุ่มส้ม บันทึกใบเสร็จ รับเงินแล้วเก็บรูปไว้ในเครื่อง ',
    'ปุ่มล่างสุด ออกใบเสร็จรับเงินแบบเต็ม A5 รับเงินแล้วเปิดใบเต็มแผ่น ',
    ...(printerConnected ? [] : ['ตอนนี้ขึ้นแถบแดง เครื่องพิมพ์ไม่ได้เชื่อมต่อ ', 'ปุ่มรับชำระเงินจะกดไม่ได้ ให้กดเชื่อมต่อก่อน ']),
    'เมื่อกด จะมีหน้าต่าง เลือกบิลที่จะชำระ ดูยอดสรุปให้ถูก แล้วกดยืนยัน ',
    ...(quickCash
      ? ['ตอนนี้เปิดโหมดรับชำระแบบรวดเร็วอยู่ ', 'กดยืนยันแล้วระบบบันทึกเป็นเงินสดรับพอดีทันที ไม่ถามวิธีชำระ ']
      : ['ต่อด้วยหน้าต่างเลือกวิธีชำระ ']),
    'ถ้าบิลนี้รับเงินครบไปแล้ว ปุ่มจะแค่พิมพ์หรือบันทึกใบเสร็จซ้ำ ไม่รับเงินซ้ำ',
  ].join('');
}

export { receiptFileName };

/** The bills a payment is worked out from, as the screen shows them. */
function billsSeenOf(periods: readonly PaymentPeriod[]): BillSeen[] {
  return periods.map((p) => ({ readingId: p.reading_id, rest: p.amount }));
}

export interface ReceivePaymentScreenProps {
  readonly customer: Customer;
  readonly bill: MeterReading;
  readonly page: PageHandle;
  readonly saveReceiptImage?: ReceiptImageSaver;
  /** The installed printer service unless given; none where start-up installed none (never connected then). */
  readonly printer?: ThermalPrinterService | null;
  /** Drives the 3-second printer check. */
  readonly timers?: Timers;
}

interface Loaded {
  /** The screen's bill as stored now; the one handed in until the first load. */
  readonly bill: MeterReading;
  readonly settings: AppSettings;
  readonly otherUnpaid: PaymentPeriod[];
  readonly partlyPaid: PaymentPeriod[];
  readonly stored: Payment | null;
  readonly storedRows: StoredReceiptPayment[];
}

type BillState = { kind: 'unpaid' } | { kind: 'partly'; charge: number; rest: number } | { kind: 'paid'; stored: Payment };

const billCharge = (bill: MeterReading) => Math.max(0, bill.total - bill.previousDebt);

async function readBillState(bill: MeterReading): Promise<BillState> {
  const db = DatabaseHelper.instance;
  const stored = await db.getLatestPaymentForReading(bill.id ?? 0);
  const rest = await db.getRemainingForReading(bill);
  const charge = billCharge(bill);
  if (stored === null) return { kind: 'unpaid' };
  // The money left counts from half a satang, so a rest of binary noise is paid.
  if (!hasMoney(rest)) return { kind: 'paid', stored };
  if (charge > rest && hasMoney(charge - rest)) return { kind: 'partly', charge, rest };
  return { kind: 'unpaid' };
}

/** The live rows of this customer under the stored payment's receipt number, oldest round first. */
async function storedReceiptRows(customer: Customer, stored: Payment): Promise<StoredReceiptPayment[]> {
  return (await receiptRows(customer, stored.receiptNumber ?? '', stored)).rows;
}

/**
 * A receipt's own live payments of this customer with the rounds of their bills, oldest first; `complete` is
 * false when a payment's bill is gone (its row is then missing).
 */
async function receiptRows(customer: Customer, number: string, first?: Payment): Promise<{ rows: StoredReceiptPayment[]; complete: boolean }> {
  const db = DatabaseHelper.instance;
  const own = (await db.getPaymentsByCustomer(customer.id ?? 0)).filter((p) => p.receiptNumber === number && !p.voided && p.id !== first?.id);
  if (first !== undefined) own.unshift(first);
  const rounds = await db.getReadingRounds(own.map((p) => p.meterReadingId));
  const rows = own.flatMap((p) => {
    const r = rounds.get(p.meterReadingId);
    return r === undefined ? [] : [{ payment: p, year: r.year, month: r.month }];
  });
  return { rows: rows.sort((a, b) => a.year - b.year || a.month - b.month), complete: rows.length === own.length };
}

async function loadScreen(customer: Customer, given: MeterReading): Promise<Loaded> {
  const db = DatabaseHelper.instance;
  const settings = await SettingsService.instance.load();
  // What is owed comes from the bill as stored, not as the list held it when the screen was opened.
  const bill = (given.id === null ? null : await db.getReadingById(given.id)) ?? given;
  const rows = await db.getUnpaidBillsOfCustomer(customer.id ?? 0);
  let otherUnpaid: PaymentPeriod[] = rows
    .filter((r) => !(r.year === bill.year && r.month === bill.month) && hasMoney(r.amount))
    .map((r) => ({ reading_id: r.reading_id, year: r.year, month: r.month, amount: r.amount }));
  let partlyPaid: PaymentPeriod[] = [];
  if (otherUnpaid.length > 0) {
    const live = await db.getActivePaymentsByReadingIds(otherUnpaid.map((p) => p.reading_id));
    if (live.size > 0) {
      partlyPaid = otherUnpaid.filter((p) => live.has(p.reading_id));
      otherUnpaid = otherUnpaid.filter((p) => !live.has(p.reading_id));
    }
  }
  let stored = await db.getLatestPaymentForReading(bill.id ?? 0);
  if (stored !== null && (stored.receiptNumber ?? '').trim() === '') {
    let number = formatReceiptNumber(stored.paymentDate);
    if (stored.id !== null) {
      try {
        number = await db.giveReceiptNumber(stored.id, stored.paymentDate);
      } catch (e) {
        debugPrint('[Receipt] fill receipt number failed: ' + errorText(e));
      }
    }
    stored = new Payment({ ...stored, receiptNumber: number });
  }
  const storedRows = stored === null ? [] : await storedReceiptRows(customer, stored);
  return { bill, settings, otherUnpaid, partlyPaid, stored, storedRows };
}

function showNoticeDialog(cancel: string, confirm: string, text: string, title: string): Promise<boolean | undefined> {
  return showDialog<boolean>((close) => (
    <>
      <DialogTitle sx={{ lineHeight: 1.6 }}>{title}</DialogTitle>
      <DialogContent>
        <Typography sx={{ whiteSpace: 'pre-line', lineHeight: 1.7 }}>{text}</Typography>
      </DialogContent>
      <DialogActions sx={{ flexWrap: 'wrap', gap: 1 }}>
        <Button onClick={() => close(false)} sx={{ minHeight: 48 }}>
          {cancel}
        </Button>
        <Button variant="contained" onClick={() => close(true)} sx={{ minHeight: 48, bgcolor: ORANGE, color: '#fff' }}>
          {confirm}
        </Button>
      </DialogActions>
    </>
  ));
}

const wait = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** Takes a water user's money for one bill or several rounds and issues the receipt; closes with true once it did. */
export function ReceivePaymentScreen({ customer, bill: givenBill, page, saveReceiptImage = installedSaver, printer: givenPrinter, timers = systemTimers }: ReceivePaymentScreenProps) {
  const snack = useSnack();
  const nav = useNavigator();
  const caller = usePrinterReadyCaller();
  // The receipt a share or A5 of this screen issued: a second one hands it over again instead of taking money.
  const issued = useRef<string | null>(null);
  const printer = givenPrinter !== undefined ? givenPrinter : ThermalPrinterService.installed ? ThermalPrinterService.instance : null;
  const live = useRef(true);
  const loadToken = useRef(0);
  const [loaded, setLoaded] = useState<Loaded | null>(null);
  const bill = loaded?.bill ?? givenBill;
  const [loadError, setLoadError] = useState<string | null>(null);
  const [draft, setDraft] = useState<PaymentDraft>(() => ({
    customerId: customer.id,
    receiptNumber: newReceiptNumber(platform().clock),
    receiptFromStoredPayment: false,
    paymentNote: null,
    paymentDate: platform().clock.now(),
    paymentMethod: 'cash',
    chosenReadingIds: null,
    cashReceived: null,
    cashChange: null,
  }));
  const [chosenTotal, setChosenTotal] = useState<number | null>(null);
  const [receiptPrinted, setReceiptPrinted] = useState(false);
  const [isProcessing, setProcessing] = useState(false);
  const [isPrinterConnected, setPrinterConnected] = useState(false);
  const draftRef = useRef(draft);
  draftRef.current = draft;
  const update = useCallback((changes: Partial<PaymentDraft>) => {
    draftRef.current = { ...draftRef.current, ...changes };
    setDraft(draftRef.current);
  }, []);

  useEffect(() => {
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);

  /** `quiet`: read again after a payment, keeping the slip shown meanwhile; a failure then only logs. */
  const load = useCallback(async (quiet = false) => {
    const token = ++loadToken.current;
    if (!quiet) {
      setLoadError(null);
      setLoaded(null);
    }
    try {
      const next = await loadScreen(customer, givenBill);
      if (!live.current || token !== loadToken.current) return;
      const s = next.stored;
      if (s === null && quiet) {
        // Rounds other than this bill were paid: their choice and their number are spent.
        update({ chosenReadingIds: null, receiptNumber: newReceiptNumber(platform().clock), receiptFromStoredPayment: false });
        setChosenTotal(null);
      }
      if (s !== null) {
        update({
          paymentDate: s.paymentDate,
          receiptNumber: s.receiptNumber ?? draftRef.current.receiptNumber,
          receiptFromStoredPayment: true,
          paymentMethod: s.paymentMethod,
          cashReceived: s.cashReceived,
          cashChange: s.cashChange,
          paymentNote: s.note,
        });
        setReceiptPrinted(s.receiptPrinted);
      }
      setLoaded(next);
    } catch (e) {
      if (!live.current || token !== loadToken.current) return;
      if (quiet) debugPrint('[Receipt] reload after payment failed: ' + errorText(e));
      else setLoadError(errorText(e));
    }
  }, [customer, givenBill, update]);

  useEffect(() => {
    void load();
  }, [load]);

  // A query the printer does not answer counts as not connected.
  const refreshPrinterStatus = useCallback(async () => {
    if (printer === null) return;
    const connected = await printer.isConnected().catch(() => false);
    if (live.current) setPrinterConnected(connected);
  }, [printer]);

  const ensurePrinter = async (): Promise<boolean> => {
    if (printer === null) return false;
    const ready = await ensurePrinterReady(caller, printer);
    if (live.current) await refreshPrinterStatus();
    return ready;
  };

  const connectFromBanner = async () => {
    if (printer === null) return;
    const ready = await ensurePrinterReady(caller, printer);
    if (!live.current) return;
    await refreshPrinterStatus();
    if (ready && live.current) setPrinterConnected(true);
  };

  useEffect(() => {
    if (printer === null) return;
    let handle: TimerHandle | null = null;
    let stopped = false;
    const poll = () => {
      handle = timers.setTimeout(() => {
        if (stopped) return;
        poll();
        void refreshPrinterStatus();
      }, PRINTER_POLL_MS);
    };
    void refreshPrinterStatus();
    // One quick attempt at the saved printer; a failed listing only leaves it not connected.
    void printer
      .tryConnectOnce()
      .catch(() => false)
      .then(() => (stopped ? undefined : refreshPrinterStatus()));
    poll();
    return () => {
      stopped = true;
      if (handle !== null) timers.clearTimeout(handle);
    };
  }, [printer, timers, refreshPrinterStatus]);

  const payable = useMemo(() => unpaidPeriods(loaded?.otherUnpaid ?? [], bill), [loaded, bill]);
  const selected = selectedPeriods(payable, draft.chosenReadingIds);
  const due = amountDue(customer, selected, chosenTotal);

  const slip = useMemo(() => {
    if (loaded === null) return null;
    const covers: ReceiptCovers =
      loaded.stored !== null && draft.receiptFromStoredPayment && loaded.storedRows.length > 0
        ? { kind: 'stored', payments: loaded.storedRows }
        : { kind: 'due', otherUnpaidPeriods: loaded.otherUnpaid, chosenReadingIds: draft.chosenReadingIds, chosenTotal };
    return buildReceiptSlip({
      customer,
      bill,
      settings: loaded.settings,
      receiptNumber: draft.receiptNumber,
      paymentDate: draft.paymentDate,
      paymentMethod: draft.paymentMethod,
      paymentNote: draft.paymentNote,
      receiptPrinted,
      isCapturing: false,
      covers,
    });
  }, [loaded, customer, bill, draft, chosenTotal, receiptPrinted]);

  // True when a choice was confirmed and stored while the screen is still shown.
  const pickPeriods = async (print: boolean): Promise<boolean> => {
    if (loaded === null) return false;
    const choice = await choosePeriods({
      customerName: customer.name,
      outstandingTotal: payable.reduce((sum, p) => sum + p.amount, 0),
      periods: payable,
      printFlag: print,
      settings: loaded.settings,
    });
    if (choice === false || choice === undefined || !live.current) return false;
    update({ chosenReadingIds: choice.chosenReadingIds });
    setChosenTotal(choice.chosenTotal);
    return true;
  };

  /** Cash at once with the quick-cash setting, else the method dialog: false when the operator backed out. */
  const chooseMethod = async (quickCash: boolean, ids: readonly number[] | null, total: number): Promise<boolean> => {
    if (quickCash) {
      update({ paymentMethod: 'cash', cashReceived: total, cashChange: 0 });
      return true;
    }
    const method = await choosePaymentMethod({
      customerName: customer.name,
      year: bill.year,
      month: bill.month,
      amount: total,
      periodText: periodLabel(selectedPeriods(payable, ids), bill),
    });
    if (method === undefined || !live.current) return false;
    update(
      method.method === 'qr'
        ? { paymentMethod: 'qr', cashReceived: null, cashChange: null }
        : { paymentMethod: 'cash', cashReceived: method.cashReceived, cashChange: method.cashChange },
    );
    return true;
  };

  const fail = (message: string) => snack.show({ message, tone: 'error', durationMs: 4000 });

  /** A bill moved under the payment, which recorded nothing: say so and show the bills as they stand. */
  const billChanged = (e: unknown): boolean => {
    if (!(e instanceof BillChangedRefusal)) return false;
    fail(BILL_CHANGED_MESSAGE);
    // The rounds and the amount were chosen from the old figures.
    update({ chosenReadingIds: null });
    setChosenTotal(null);
    void load();
    return true;
  };

  const partialNotice = (charge: number, rest: number) =>
    showNoticeDialog(
      'ปิด',
      'เข้าใจแล้ว',
      `มีการชำระบางส่วน ${formatBaht(charge - rest)} แล้ว\nคงเหลือ ${formatBaht(rest)}\n\nระบบยังไม่รองรับการรับส่วนที่เหลือ\nถ้ารายการบางส่วนนี้ผิด (เช่น สลิปเข้าผิดมิเตอร์) ให้ไป "ยกเลิกการชำระ" ในประวัติการชำระก่อน แล้วรับเงินเต็มจำนวนใหม่`,
      '⚠️ บิลนี้มีชำระบางส่วน',
    );


  const receiveAndIssueReceipt = async (print: boolean) => {
    if (loaded === null || slip === null) return;
    const name = `"${customer.name}"`;
    let state: BillState;
    try {
      state = await readBillState(bill);
    } catch (e) {
      if (live.current) fail('❌ เกิดข้อผิดพลาด: ' + exceptionText(e));
      return;
    }
    if (!live.current) return;
    if (state.kind === 'partly') {
      await partialNotice(state.charge, state.rest);
      return;
    }
    const wasUnpaid = state.kind === 'unpaid';
    if (state.kind === 'paid') {
      const s = state.stored;
      const number = s.receiptNumber ?? '';
      const answer = !s.receiptPrinted
        ? await showNoticeDialog(
            'ยกเลิก',
            print ? 'พิมพ์เลย' : 'บันทึกเลย',
            `คุณรับเงินของ ${name} ไปแล้ว\nจำนวน: ${formatBaht(s.amount)}\nเลขที่ใบเสร็จ: ${number}\n\nต้องการ${print ? 'พิมพ์' : 'บันทึก'}ใบเสร็จหรือไม่?`,
            '❌ รับเงินไปแล้ว',
          )
        : print
          ? await showNoticeDialog('ยกเลิก', 'พิมพ์ซ้ำ', `คุณพิมพ์ใบเสร็จของ ${name} ไปแล้ว\nเลขที่ใบเสร็จ: ${number}\n\nต้องการพิมพ์ซ้ำหรือไม่?`, '⚠️ พิมพ์ใบเสร็จไปแล้ว')
          : await showNoticeDialog('ยกเลิก', 'บันทึกซ้ำ', `คุณบันทึกใบเสร็จของ ${name} ไปแล้ว\nเลขที่ใบเสร็จ: ${number}\n\nต้องการบันทึกซ้ำหรือไม่?`, '⚠️ บันทึกไปแล้ว');
      if (answer !== true || !live.current) return;
    } else {
      if (draftRef.current.chosenReadingIds === null) {
        if (!(await pickPeriods(print))) return;
        await wait(100);
        if (!live.current) return;
      }
      const ids = draftRef.current.chosenReadingIds;
      const total = amountDue(customer, selectedPeriods(payable, ids), chosenTotalOf(ids, payable));
      if (!(await chooseMethod(loaded.settings.quickCashPayment, ids, total))) return;
    }
    // The not-connected dialog has already explained why nothing happens.
    if (print && !(await ensurePrinter())) return;
    if (!live.current) return;
    setProcessing(true);
    try {
      const again = await readBillState(bill);
      let receipt = draftRef.current.receiptNumber;
      let rounds = 1;
      let reprint = false;
      let covers: ReceiptCovers = { kind: 'due', otherUnpaidPeriods: loaded.otherUnpaid, chosenReadingIds: draftRef.current.chosenReadingIds, chosenTotal };
      // What the paper lists: this receipt's own payments, round and amount.
      let paid: PaymentPeriod[] = [];
      if (again.kind === 'paid') {
        // Paid through the chat bot since the first look: no money was taken here, so no success is claimed.
        if (wasUnpaid) {
          if (live.current) {
            setProcessing(false);
            fail('❌ ' + PAID_MEANWHILE_MESSAGE);
          }
          return;
        }
        const s = again.stored;
        update({ paymentMethod: s.paymentMethod, cashReceived: s.cashReceived, cashChange: s.cashChange });
        receipt = s.receiptNumber ?? receipt;
        reprint = s.receiptPrinted;
        // The picture of a stored receipt lists its own payments, never what is owed today.
        const own = await storedReceiptRows(customer, s);
        if (own.length > 0) covers = { kind: 'stored', payments: own };
        paid = receiptRounds(own, customer);
      } else {
        const ids = draftRef.current.chosenReadingIds;
        const chosen = selectedPeriods(payable, ids);
        const total = amountDue(customer, chosen, chosenTotalOf(ids, payable));
        const written = await recordPayment(draftRef.current, total, { db: DatabaseHelper.instance, clock: platform().clock }, update, billsSeenOf(chosen));
        rounds = written.length;
        receipt = written[0]?.receiptNumber ?? draftRef.current.receiptNumber;
        paid = written.map((p) => {
          const round = payable.find((r) => r.reading_id === p.meterReadingId) ?? bill;
          return { reading_id: p.meterReadingId, year: round.year, month: round.month, amount: p.amount };
        });
        update({ receiptNumber: receipt });
        void VpsSyncService.instance.pushPaidStateToVps();
      }
      const d = draftRef.current;
      const slipOf = (isCapturing: boolean) =>
        buildReceiptSlip({
          customer,
          bill,
          settings: loaded.settings,
          receiptNumber: receipt,
          paymentDate: d.paymentDate,
          paymentMethod: d.paymentMethod,
          paymentNote: d.paymentNote,
          receiptPrinted: reprint,
          isCapturing,
          covers,
        });
      if (print) {
        try {
          await printReceipt(slipOf(true), {
            customer,
            reading: bill,
            paid,
            receiptNumber: receipt,
            paymentMethod: d.paymentMethod,
            cashReceived: d.cashReceived,
            change: d.cashChange,
            reprint,
          });
        } catch (e) {
          if (!live.current) return;
          setProcessing(false);
          fail('❌ พิมพ์ไม่สำเร็จ: ' + exceptionText(e) + '\n(ชำระเงินบันทึกแล้ว — พิมพ์ใหม่ได้จากหน้านี้)');
          await wait(500);
          if (live.current) page.pop(true);
          return;
        }
      }
      let note: string | null = null;
      try {
        await saveReceiptImage(slipOf(false), receiptFileName(customer.meterNumber, receipt));
      } catch (e) {
        if (print) {
          // The paper receipt is out: the missing copy is only mentioned.
          note = GALLERY_NOTE;
        } else {
          if (!live.current) return;
          setProcessing(false);
          fail('❌ บันทึกใบเสร็จไม่สำเร็จ: ' + exceptionText(e) + '\n(ชำระเงินบันทึกแล้ว — ลองบันทึกใหม่ได้)');
          await wait(500);
          if (live.current) page.pop(true);
          return;
        }
      }
      await DatabaseHelper.instance.markReceiptPrinted(customer.id ?? 0, receipt);
      if (!live.current) return;
      snack.show({
        message:
          '✅ รับชำระเงินสำเร็จ' +
          (rounds >= 2 ? ` (${rounds} รอบบิล)` : '') +
          (print ? ' และพิมพ์ใบเสร็จแล้ว' : ' และบันทึกใบเสร็จแล้ว') +
          (note === null ? '' : `\n(${note})`),
        tone: 'success',
        durationMs: note === null ? 2000 : 3000,
      });
      await wait(500);
      if (live.current) page.pop(true);
    } catch (e) {
      if (!live.current) return;
      setProcessing(false);
      if (billChanged(e)) return;
      fail('❌ เกิดข้อผิดพลาด: ' + exceptionText(e));
    }
  };


  /**
   * Records the money without issuing anything; the receipt number to hand over (the one just written, or the
   * stored one of a paid bill), or none when nothing is to be handed over.
   */
  const recordPaymentOnly = async (): Promise<{ number: string; recorded: boolean } | null> => {
    if (loaded === null) return null;
    if (issued.current !== null) return { number: issued.current, recorded: false };
    let state: BillState;
    try {
      state = await readBillState(bill);
    } catch (e) {
      if (live.current) fail('❌ บันทึกการชำระไม่สำเร็จ: ' + exceptionText(e) + '\n(ยังไม่ได้ออกเอกสาร)');
      return null;
    }
    if (!live.current) return null;
    if (state.kind === 'partly') {
      await partialNotice(state.charge, state.rest);
      return null;
    }
    if (state.kind === 'paid') return { number: state.stored.receiptNumber ?? draftRef.current.receiptNumber, recorded: false };
    if (draftRef.current.chosenReadingIds === null) {
      if (!(await pickPeriods(false))) return null;
      await wait(100);
      if (!live.current) return null;
    }
    const ids = draftRef.current.chosenReadingIds;
    const total = amountDue(customer, selectedPeriods(payable, ids), chosenTotalOf(ids, payable));
    if (!(await chooseMethod(loaded.settings.quickCashPayment, ids, total))) return null;
    setProcessing(true);
    try {
      const written = await recordPayment(
        draftRef.current,
        total,
        { db: DatabaseHelper.instance, clock: platform().clock },
        update,
        billsSeenOf(selectedPeriods(payable, ids)),
      );
      void VpsSyncService.instance.pushPaidStateToVps();
      const number = written[0]?.receiptNumber ?? draftRef.current.receiptNumber;
      issued.current = number;
      if (!live.current) return null;
      update({ receiptNumber: number });
      // The screen stays open: it shows what is stored now, and a second action finds the receipt issued.
      await load(true);
      if (!live.current) return null;
      setProcessing(false);
      return { number, recorded: true };
    } catch (e) {
      if (live.current) {
        setProcessing(false);
        if (!billChanged(e)) fail('❌ บันทึกการชำระไม่สำเร็จ: ' + exceptionText(e) + '\n(ยังไม่ได้ออกเอกสาร)');
      }
      return null;
    }
  };

  /** The slip of a receipt already written, from its own payments. */
  const issuedSlip = async (number: string): Promise<{ slip: ReceiptSlip; rows: StoredReceiptPayment[]; complete: boolean }> => {
    const { rows, complete } = await receiptRows(customer, number);
    const first = rows.find((r) => r.payment.meterReadingId === bill.id)?.payment ?? rows[0]?.payment;
    const d = draftRef.current;
    const slip = buildReceiptSlip({
      customer,
      bill,
      settings: loaded!.settings,
      receiptNumber: number,
      paymentDate: first?.paymentDate ?? d.paymentDate,
      paymentMethod: first?.paymentMethod ?? d.paymentMethod,
      paymentNote: first?.note ?? d.paymentNote,
      receiptPrinted: first?.receiptPrinted ?? false,
      isCapturing: false,
      covers: rows.length > 0 ? { kind: 'stored', payments: rows } : { kind: 'due', otherUnpaidPeriods: loaded!.otherUnpaid, chosenReadingIds: d.chosenReadingIds, chosenTotal },
    });
    return { slip, rows, complete };
  };

  const receiveAndShareImage = async () => {
    if (isProcessing) return;
    const handed = await recordPaymentOnly();
    if (handed === null || !live.current) return;
    setProcessing(true);
    try {
      const { slip: shared, rows } = await issuedSlip(handed.number);
      const drawing = slipPainter();
      if (drawing === null) throw new Error('ไม่สามารถสร้างภาพได้');
      const png = await paintReceiptSlip(shared, 3, { drawing, folders: platform().folders });
      const name = receiptFileName(customer.meterNumber, handed.number);
      await sweepTempShareFiles();
      await (await platform().folders.temporary()).write(name, png);
      const rounds = rows.map((r) => ({ reading_id: r.payment.meterReadingId, year: r.year, month: r.month, amount: r.payment.amount }));
      const total = rows.length > 0 ? rows.reduce((sum, r) => sum + r.payment.amount, 0) : due;
      const text = `ใบเสร็จรับเงินค่าน้ำประปา\n${customer.name}\nประจำเดือน ${periodLabel(rounds.length > 0 ? rounds : selected, bill)}\nเลขที่ใบเสร็จ: ${handed.number}\nยอดรวม ${formatBaht(total)}`;
      const { outcome: answer, copied: galleryCopy } = await shareKeepingCopy(
        () => shareOrDownload(fileShare(), { name, type: 'image/png', bytes: png }, { text }),
        () => saveReceiptImage(shared, name).catch((e: unknown) => {
          debugPrint('[Receipt] gallery copy failed: ' + errorText(e));
          throw e;
        }),
      );
      if (live.current && answer !== 'closed') {
        snack.show({ message: galleryCopy ? 'แชร์ใบเสร็จสำเร็จ • เก็บสำเนาไว้ในคลังภาพแล้ว' : 'แชร์ใบเสร็จสำเร็จ', tone: 'success', durationMs: 2000 });
      }
    } catch (e) {
      if (live.current) fail('แชร์ไม่สำเร็จ: ' + exceptionText(e));
    } finally {
      if (live.current) setProcessing(false);
    }
  };

  const receiveAndOpenA5 = async () => {
    if (isProcessing) return;
    const handed = await recordPaymentOnly();
    if (handed === null || !live.current) return;
    let periodRows: A5Round[] | null = null;
    let periodsTotal: number | null = null;
    try {
      // The receipt's own payments, oldest first, only when every one of them still has its bill: one round's
      // receipt too, so that it shows the money taken rather than the bill with its carried debt.
      const { rows, complete } = await receiptRows(customer, handed.number);
      if (rows.length >= 1 && complete) {
        periodRows = rows.map((r) => ({ year: r.year, month: r.month, amount: r.payment.amount }));
        periodsTotal = rows.reduce((sum, r) => sum + r.payment.amount, 0);
      }
    } catch (e) {
      if (live.current) fail('❌ เกิดข้อผิดพลาด: ' + exceptionText(e));
      return;
    }
    if (!live.current) return;
    const { A5DocumentScreen } = await import('../documents/A5DocumentScreen');
    if (!live.current) return;
    const answer = await nav.push<boolean>((p) => (
      <A5DocumentScreen page={p} customer={customer} reading={bill} isReceipt periodRows={periodRows} periodsTotal={periodsTotal} />
    ));
    if (answer === true && live.current) page.pop(true);
  };

  /** 58 mm paper gets the text-line slip; wider paper the slip as a picture, captured without its watermark. */
  const printReceipt = async (captured: ReceiptSlip, job: ReceiptPrintJob) => {
    if (printer === null || !(await ensurePrinter())) throw new Error(NO_PRINTER_LINK_MESSAGE);
    const settings = loaded!.settings;
    const mm = settings.printerPaperWidthMm;
    if (mm === 58) {
      await printer.printReceipt(job);
      return;
    }
    await printer.printLogoIfEnabled(settings);
    const drawing = slipPainter();
    if (drawing === null) throw new Error(NO_PRINT_IMAGE_MESSAGE);
    const image = await paintReceiptSlipRgba(captured, captureDotWidth(mm), { drawing, folders: platform().folders });
    await printer.printImage(image);
    await printer.printChatQrTrailerSafely(settings);
  };

  // The steps of one action read what was chosen in that same action, not the last drawn state.
  function chosenTotalOf(ids: readonly number[] | null, periods: readonly PaymentPeriod[]): number | null {
    if (ids === null) return null;
    return periods.filter((p) => ids.includes(p.reading_id)).reduce((sum, p) => sum + p.amount, 0);
  }

  const back = () => page.pop();

  if (loadError !== null) {
    return (
      <>
        <PageBar title="ใบเสร็จรับเงิน" onBack={back} color={GREEN} />
        <Box sx={{ p: 3, display: 'flex', flexDirection: 'column', gap: 2, alignItems: 'flex-start' }}>
          <Typography role="alert" sx={{ color: 'error.main', lineHeight: 1.7, overflowWrap: 'anywhere' }}>
            โหลดข้อมูลไม่สำเร็จ: {loadError}
          </Typography>
          <Button variant="contained" onClick={() => void load()} sx={{ minHeight: 48 }}>
            ลองใหม่
          </Button>
        </Box>
      </>
    );
  }
  if (loaded === null || slip === null) {
    return (
      <Box sx={{ display: 'flex', justifyContent: 'center', alignItems: 'center', minHeight: '60vh' }}>
        <CircularProgress aria-label="กำลังโหลด" />
      </Box>
    );
  }

  const spinner = isProcessing ? <CircularProgress size={18} sx={{ color: '#fff' }} /> : undefined;
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', minHeight: '100dvh' }}>
      <PageBar
        title="ใบเสร็จรับเงิน"
        onBack={back}
        color={GREEN}
        helpText={receivePaymentHelp(payable.length, loaded.partlyPaid.length, isPrinterConnected, loaded.settings.quickCashPayment)}
        actions={
          <Tooltip title={isPrinterConnected ? 'เครื่องพิมพ์เชื่อมต่ออยู่' : 'เครื่องพิมพ์ยังไม่เชื่อมต่อ'}>
            <IconButton color="inherit" onClick={() => void refreshPrinterStatus()} aria-label={isPrinterConnected ? 'เครื่องพิมพ์เชื่อมต่ออยู่' : 'เครื่องพิมพ์ยังไม่เชื่อมต่อ'}>
              {isPrinterConnected ? <BluetoothConnected sx={{ color: '#A5D6A7' }} /> : <BluetoothDisabled sx={{ color: '#EF9A9A' }} />}
            </IconButton>
          </Tooltip>
        }
      />
      {payable.length >= 2 && (
        <Box sx={{ m: 1, p: 1.5, borderRadius: 2, bgcolor: ORANGE_BG, border: `1px solid ${ORANGE}` }}>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
            <Box sx={{ flex: 1, minWidth: 0 }}>
              <Typography sx={{ fontWeight: 700, lineHeight: 1.6 }}>{draft.chosenReadingIds === null ? 'เลือกงวดที่จะชำระ' : 'งวดที่เลือกชำระ'}</Typography>
              <Typography data-testid="period-box-line" sx={{ color: 'text.secondary', lineHeight: 1.6 }}>
                {`${selected.length}/${payable.length} งวด • ${periodLabel(selected, bill)} • ${formatBaht(due)}`}
              </Typography>
            </Box>
            <Button size="small" startIcon={<EditCalendar />} disabled={isProcessing} onClick={() => void pickPeriods(false)} sx={{ minHeight: 48, color: ORANGE, flexShrink: 0 }}>
              {draft.chosenReadingIds === null ? 'เลือก' : 'แก้ไข'}
            </Button>
          </Box>
        </Box>
      )}
      {loaded.partlyPaid.length > 0 && (
        <Box sx={{ m: 1, p: 1.5, borderRadius: 2, bgcolor: ORANGE_BG, border: `1px solid ${ORANGE}` }}>
          <Typography sx={{ lineHeight: 1.7 }}>
            {`⚠️ มีงวดที่ชำระบางส่วนค้างอยู่ ${loaded.partlyPaid.length} งวด (${loaded.partlyPaid.map((p) => `${p.month}/${p.year}`).join(', ')}) — รับชำระซ้ำไม่ได้ ให้จัดการที่ "ประวัติการชำระ" ก่อน`}
          </Typography>
        </Box>
      )}
      <Box sx={{ flex: 1, overflowY: 'auto', display: 'flex', justifyContent: 'center', py: 1 }}>
        <ReceiptSlipView slip={slip} />
      </Box>
      <Box sx={{ position: 'sticky', bottom: 0, bgcolor: '#fff', boxShadow: '0 -2px 6px rgba(0,0,0,0.12)', p: 1, pb: 'max(8px, env(safe-area-inset-bottom))', display: 'flex', flexDirection: 'column', gap: 1 }}>
        <PrinterNotConnectedBanner connected={isPrinterConnected} onConnect={() => void connectFromBanner()} />
        <Box sx={{ display: 'flex', gap: 1 }}>
          <Button
            variant="contained"
            disabled={isProcessing || !isPrinterConnected}
            startIcon={spinner}
            onClick={() => void receiveAndIssueReceipt(true)}
            sx={{ flex: 1, minHeight: 48, bgcolor: GREEN, '&:hover': { bgcolor: '#1B5E20' } }}
          >
            รับชำระเงิน
          </Button>
          <Button
            variant="contained"
            disabled={isProcessing}
            onClick={() => void receiveAndShareImage()}
            sx={{ flex: 1, minHeight: 48, bgcolor: BLUE, '&:hover': { bgcolor: '#1565C0' } }}
          >
            แชร์
          </Button>
        </Box>
        <Button
          variant="contained"
          disabled={isProcessing}
          startIcon={spinner}
          onClick={() => void receiveAndIssueReceipt(false)}
          sx={{ minHeight: 48, bgcolor: ORANGE, '&:hover': { bgcolor: '#E65100' } }}
        >
          บันทึกใบเสร็จ
        </Button>
        <Button variant="outlined" disabled={isProcessing} onClick={() => void receiveAndOpenA5()} sx={{ minHeight: 48, borderColor: BLUE, color: BLUE, lineHeight: 1.5 }}>
          ออกใบเสร็จรับเงินแบบเต็ม (A5)
        </Button>
      </Box>
    </Box>
  );
}
