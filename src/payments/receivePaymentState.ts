import type { DatabaseQueries } from '../data/db/DatabaseQueries';
import { BILL_CHANGED_MESSAGE, BillChangedRefusal, type BillSeen } from '../data/db/paymentQueries';
import { hasMoney } from '../data/money';
import type { Customer } from '../data/records/Customer';
import type { MeterReading } from '../data/records/MeterReading';
import { Payment } from '../data/records/Payment';
import { formatReceiptNumber, newReceiptNumber } from '../data/receiptNumber';
import type { AppSettings } from '../data/settings/AppSettings';
import { formatBaht } from '../data/thaiFormats';
import type { A5Round } from '../paper/a5Document';
import { amountDue, type PaymentPeriod, periodLabel, selectedPeriods, unpaidPeriods } from '../paper/receiptPeriods';
import { buildReceiptSlip, receiptRounds, type ReceiptCovers, type ReceiptSlip, type StoredReceiptPayment } from '../paper/receiptSlip';
import { NO_PRINT_IMAGE_MESSAGE, NO_SLIP_MESSAGE, paintReceiptSlip, paintReceiptSlipRgba } from '../paper/receiptSlipImage';
import { receiptFileName } from '../paper/shareFileNames';
import type { Clock } from '../platform/clock';
import { shareKeepingCopy, shareOrDownload, type FileShare } from '../platform/fileShare';
import type { AppFolders } from '../platform/folders';
import { debugPrint, errorText } from '../platform/log';
import type { SlipPainter } from '../platform/slipPaint';
import { exceptionText } from '../printing/exceptionText';
import { PrinterScreenState, type SlipScreenDeps } from '../printing/printerScreenState';
import type { ReceiptPrintJob } from '../printing/slipBlocks';
import type { PaymentMethodDialogProps, PaymentMethodResult } from './PaymentMethodDialog';
import type { ChoosePeriodsInput, PeriodChoice } from './PeriodSelectionDialog';
import { type PaymentDraft, recordPayment } from './recordPayment';

export const PAID_MEANWHILE_MESSAGE = 'บิลนี้ถูกชำระไปแล้วระหว่างทำรายการ — ยังไม่ได้บันทึกเงินที่รับ';
export const NO_PRINTER_LINK_MESSAGE = 'ไม่สามารถเชื่อมต่อเครื่องพิมพ์ได้';
export const GALLERY_NOTE = 'บันทึกภาพลงแกลเลอรี่ไม่สำเร็จ';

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

/** The A5 receipt the payment page opens: the receipt's own rounds, or none to show the bill itself. */
export interface A5Receipt {
  readonly customer: Customer;
  readonly reading: MeterReading;
  readonly periodRows: A5Round[] | null;
  readonly periodsTotal: number | null;
  /** The receipt's stored number, which the A5 page shows. */
  readonly receiptNumber?: string | null;
}

/** A dialog with a text and two buttons: true for the confirm button, false for the other, undefined dismissed. */
export interface NoticeDialog {
  readonly title: string;
  readonly text: string;
  readonly cancel: string;
  readonly confirm: string;
}

/** What the payment page needs from the rest of the app; the screen gives the installed ones, tests fakes. */
export interface ReceivePaymentDeps extends SlipScreenDeps {
  readonly db: Pick<
    DatabaseQueries,
    | 'getReadingById'
    | 'getUnpaidBillsOfCustomer'
    | 'getActivePaymentsByReadingIds'
    | 'getLatestPaymentForReading'
    | 'getRemainingForReading'
    | 'getPaymentsByCustomer'
    | 'getReadingRounds'
    | 'giveReceiptNumber'
    | 'receivePaymentCascade'
    | 'markReceiptPrinted'
  >;
  readonly clock: Clock;
  readonly saveReceiptImage: ReceiptImageSaver;
  choosePeriods(input: ChoosePeriodsInput): Promise<PeriodChoice | false | undefined>;
  choosePaymentMethod(props: PaymentMethodDialogProps): Promise<PaymentMethodResult | undefined>;
  notice(dialog: NoticeDialog): Promise<boolean | undefined>;
  /** Tells the chat-bot server what was paid; runs on its own. */
  pushPaidState(): void;
  /** The A5 receipt over this page; true when it asks this page to close too. */
  openA5Receipt(receipt: A5Receipt): Promise<boolean | undefined>;
  /** Closes the page with true: money was taken or a receipt issued. */
  close(): void;
  /** The short pauses between a dialog closing and the next step, and before the page closes. */
  wait(ms: number): Promise<void>;
}

/** What the page had loaded of its bill. */
export interface LoadedPayment {
  /** The screen's bill as stored now; the one handed in until the first load. */
  readonly bill: MeterReading;
  readonly settings: AppSettings;
  readonly otherUnpaid: PaymentPeriod[];
  readonly partlyPaid: PaymentPeriod[];
  readonly stored: Payment | null;
  readonly storedRows: StoredReceiptPayment[];
}

export interface ReceivePaymentSnapshot {
  readonly loaded: LoadedPayment | null;
  readonly loadError: string | null;
  readonly draft: PaymentDraft;
  readonly chosenTotal: number | null;
  readonly receiptPrinted: boolean;
  readonly isProcessing: boolean;
  readonly isPrinterConnected: boolean;
}

/** What the page draws from a snapshot. */
export interface ReceivePaymentView {
  readonly bill: MeterReading;
  readonly payable: PaymentPeriod[];
  readonly selected: PaymentPeriod[];
  readonly due: number;
  /** None until loaded. */
  readonly slip: ReceiptSlip | null;
}

type BillState = { kind: 'unpaid' } | { kind: 'partly'; charge: number; rest: number } | { kind: 'paid'; stored: Payment };

const billCharge = (bill: MeterReading) => Math.max(0, bill.total - bill.previousDebt);

/** The bills a payment is worked out from, as the screen shows them. */
function billsSeenOf(periods: readonly PaymentPeriod[]): BillSeen[] {
  return periods.map((p) => ({ readingId: p.reading_id, rest: p.amount }));
}

// The steps of one action read what was chosen in that same action, not the last drawn state.
function chosenTotalOf(ids: readonly number[] | null, periods: readonly PaymentPeriod[]): number | null {
  if (ids === null) return null;
  return periods.filter((p) => ids.includes(p.reading_id)).reduce((sum, p) => sum + p.amount, 0);
}

/**
 * The receive-payment page's state and actions, apart from React: the load, the period and method choice, the
 * record, print, gallery copy, share and A5 receipt, and the re-read after a payment. An action works from the
 * bills as the tap saw them; every step after an await checks that the page is still shown before it shows anything.
 */
export class ReceivePaymentScreenState extends PrinterScreenState<ReceivePaymentSnapshot> {
  private loadToken = 0;
  // The receipt a share or A5 of this page issued: a second one hands it over again instead of taking money.
  private issued: string | null = null;

  constructor(
    readonly customer: Customer,
    private readonly givenBill: MeterReading,
    private readonly deps: ReceivePaymentDeps,
  ) {
    super({
      loaded: null,
      loadError: null,
      draft: {
        customerId: customer.id,
        receiptNumber: newReceiptNumber(deps.clock),
        receiptFromStoredPayment: false,
        paymentNote: null,
        paymentDate: deps.clock.now(),
        paymentMethod: 'cash',
        chosenReadingIds: null,
        cashReceived: null,
        cashChange: null,
      },
      chosenTotal: null,
      receiptPrinted: false,
      isProcessing: false,
      isPrinterConnected: false,
    }, deps);
  }

  /** The draft's changes land at once: the next step of the same action reads them. */
  private readonly update = (changes: Partial<PaymentDraft>): void => {
    this.set({ draft: { ...this.snap.draft, ...changes } });
  };

  /** Opening: the load, the printer state, one quick connect attempt and the 3-second poll. */
  start(): void {
    this.shown = true;
    void this.load();
    this.watchPrinter();
  }

  /** The bills and the slip as the snapshot stands. */
  view(s: ReceivePaymentSnapshot = this.snap): ReceivePaymentView {
    const bill = s.loaded?.bill ?? this.givenBill;
    const payable = unpaidPeriods(s.loaded?.otherUnpaid ?? [], bill);
    const selected = selectedPeriods(payable, s.draft.chosenReadingIds);
    const due = amountDue(this.customer, selected, s.chosenTotal);
    let slip: ReceiptSlip | null = null;
    if (s.loaded !== null) {
      const covers: ReceiptCovers =
        s.loaded.stored !== null && s.draft.receiptFromStoredPayment && s.loaded.storedRows.length > 0
          ? { kind: 'stored', payments: s.loaded.storedRows }
          : { kind: 'due', otherUnpaidPeriods: s.loaded.otherUnpaid, chosenReadingIds: s.draft.chosenReadingIds, chosenTotal: s.chosenTotal };
      slip = buildReceiptSlip({
        customer: this.customer,
        bill,
        settings: s.loaded.settings,
        receiptNumber: s.draft.receiptNumber,
        paymentDate: s.draft.paymentDate,
        paymentMethod: s.draft.paymentMethod,
        paymentNote: s.draft.paymentNote,
        receiptPrinted: s.receiptPrinted,
        isCapturing: false,
        covers,
      });
    }
    return { bill, payable, selected, due, slip };
  }

  // ---- loading

  /** `quiet`: read again after a payment, keeping the slip shown meanwhile; a failure then only logs. */
  async load(quiet = false): Promise<void> {
    const token = ++this.loadToken;
    if (!quiet) this.set({ loadError: null, loaded: null });
    try {
      const next = await this.loadPayment();
      if (!this.shown || token !== this.loadToken) return;
      const s = next.stored;
      let draft = this.snap.draft;
      let { chosenTotal, receiptPrinted } = this.snap;
      if (s === null && quiet) {
        // Rounds other than this bill were paid: their choice and their number are spent.
        draft = { ...draft, chosenReadingIds: null, receiptNumber: newReceiptNumber(this.deps.clock), receiptFromStoredPayment: false };
        chosenTotal = null;
      }
      if (s !== null) {
        draft = {
          ...draft,
          paymentDate: s.paymentDate,
          receiptNumber: s.receiptNumber ?? draft.receiptNumber,
          receiptFromStoredPayment: true,
          paymentMethod: s.paymentMethod,
          cashReceived: s.cashReceived,
          cashChange: s.cashChange,
          paymentNote: s.note,
        };
        receiptPrinted = s.receiptPrinted;
      }
      this.set({ draft, chosenTotal, receiptPrinted, loaded: next });
    } catch (e) {
      if (!this.shown || token !== this.loadToken) return;
      if (quiet) debugPrint('[Receipt] reload after payment failed: ' + errorText(e));
      else this.set({ loadError: errorText(e) });
    }
  }

  private async loadPayment(): Promise<LoadedPayment> {
    const db = this.deps.db;
    const given = this.givenBill;
    const settings = await this.deps.loadSettings();
    // What is owed comes from the bill as stored, not as the list held it when the screen was opened.
    const bill = (given.id === null ? null : await db.getReadingById(given.id)) ?? given;
    const rows = await db.getUnpaidBillsOfCustomer(this.customer.id ?? 0);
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
          debugPrint('[Receipt] could not store a receipt number: ' + errorText(e));
        }
      }
      stored = new Payment({ ...stored, receiptNumber: number });
    }
    const storedRows = stored === null ? [] : (await this.receiptRows(stored.receiptNumber ?? '', stored)).rows;
    return { bill, settings, otherUnpaid, partlyPaid, stored, storedRows };
  }

  private async readBillState(bill: MeterReading): Promise<BillState> {
    const db = this.deps.db;
    const stored = await db.getLatestPaymentForReading(bill.id ?? 0);
    const rest = await db.getRemainingForReading(bill);
    const charge = billCharge(bill);
    if (stored === null) return { kind: 'unpaid' };
    // The money left counts from half a satang, so a rest of binary noise is paid.
    if (!hasMoney(rest)) return { kind: 'paid', stored };
    if (charge > rest && hasMoney(charge - rest)) return { kind: 'partly', charge, rest };
    return { kind: 'unpaid' };
  }

  /**
   * A receipt's own live payments of this customer with the rounds of their bills, oldest first; `complete` is
   * false when a payment's bill is gone (its row is then missing).
   */
  private async receiptRows(number: string, first?: Payment): Promise<{ rows: StoredReceiptPayment[]; complete: boolean }> {
    const db = this.deps.db;
    const own = (await db.getPaymentsByCustomer(this.customer.id ?? 0)).filter((p) => p.receiptNumber === number && !p.voided && p.id !== first?.id);
    if (first !== undefined) own.unshift(first);
    const rounds = await db.getReadingRounds(own.map((p) => p.meterReadingId));
    const rows = own.flatMap((p) => {
      const r = rounds.get(p.meterReadingId);
      return r === undefined ? [] : [{ payment: p, year: r.year, month: r.month }];
    });
    return { rows: rows.sort((a, b) => a.year - b.year || a.month - b.month), complete: rows.length === own.length };
  }

  // ---- choices

  /** True when a choice was confirmed and stored while the page is still shown. */
  async pickPeriods(print: boolean, tapped: ReceivePaymentView = this.view()): Promise<boolean> {
    const loaded = this.snap.loaded;
    if (loaded === null) return false;
    const choice = await this.deps.choosePeriods({
      customerName: this.customer.name,
      outstandingTotal: tapped.payable.reduce((sum, p) => sum + p.amount, 0),
      periods: tapped.payable,
      printFlag: print,
      settings: loaded.settings,
    });
    if (choice === false || choice === undefined || !this.shown) return false;
    this.update({ chosenReadingIds: choice.chosenReadingIds });
    this.set({ chosenTotal: choice.chosenTotal });
    return true;
  }

  /** Cash at once with the quick-cash setting, else the method dialog: false when the operator backed out. */
  private async chooseMethod(quickCash: boolean, tapped: ReceivePaymentView, ids: readonly number[] | null, total: number): Promise<boolean> {
    if (quickCash) {
      this.update({ paymentMethod: 'cash', cashReceived: total, cashChange: 0 });
      return true;
    }
    const method = await this.deps.choosePaymentMethod({
      customerName: this.customer.name,
      year: tapped.bill.year,
      month: tapped.bill.month,
      amount: total,
      periodText: periodLabel(selectedPeriods(tapped.payable, ids), tapped.bill),
    });
    if (method === undefined || !this.shown) return false;
    this.update(
      method.method === 'qr'
        ? { paymentMethod: 'qr', cashReceived: null, cashChange: null }
        : { paymentMethod: 'cash', cashReceived: method.cashReceived, cashChange: method.cashChange },
    );
    return true;
  }

  /** The rounds chosen (asked for first when none are), then the method: the amount to take, or none. */
  private async chooseRoundsAndMethod(print: boolean, loaded: LoadedPayment, tapped: ReceivePaymentView): Promise<number | null> {
    if (this.snap.draft.chosenReadingIds === null) {
      if (!(await this.pickPeriods(print, tapped))) return null;
      await this.deps.wait(100);
      if (!this.shown) return null;
    }
    const ids = this.snap.draft.chosenReadingIds;
    const total = amountDue(this.customer, selectedPeriods(tapped.payable, ids), chosenTotalOf(ids, tapped.payable));
    return (await this.chooseMethod(loaded.settings.quickCashPayment, tapped, ids, total)) ? total : null;
  }

  // ---- messages

  private fail(message: string): void {
    this.deps.snack.show({ message, tone: 'error', durationMs: 4000 });
  }

  /** A bill moved under the payment, which recorded nothing: say so and show the bills as they stand. */
  private billChanged(e: unknown): boolean {
    if (!(e instanceof BillChangedRefusal)) return false;
    this.fail(BILL_CHANGED_MESSAGE);
    // The rounds and the amount were chosen from the old figures.
    this.update({ chosenReadingIds: null });
    this.set({ chosenTotal: null });
    void this.load();
    return true;
  }

  private partialNotice(charge: number, rest: number): Promise<boolean | undefined> {
    return this.deps.notice({
      cancel: 'ปิด',
      confirm: 'เข้าใจแล้ว',
      text: `มีการชำระบางส่วน ${formatBaht(charge - rest)} แล้ว\nคงเหลือ ${formatBaht(rest)}\n\nระบบยังไม่รองรับการรับส่วนที่เหลือ\nถ้ารายการบางส่วนนี้ผิด (เช่น สลิปเข้าผิดมิเตอร์) ให้ไป "ยกเลิกการชำระ" ในประวัติการชำระก่อน แล้วรับเงินเต็มจำนวนใหม่`,
      title: '⚠️ บิลนี้มีชำระบางส่วน',
    });
  }

  /** The question before a paid bill's receipt is printed or saved again. */
  private repeatNotice(stored: Payment, print: boolean): Promise<boolean | undefined> {
    const name = `"${this.customer.name}"`;
    const number = stored.receiptNumber ?? '';
    if (!stored.receiptPrinted) {
      return this.deps.notice({
        cancel: 'ยกเลิก',
        confirm: print ? 'พิมพ์เลย' : 'บันทึกเลย',
        text: `คุณรับเงินของ ${name} ไปแล้ว\nจำนวน: ${formatBaht(stored.amount)}\nเลขที่ใบเสร็จ: ${number}\n\nต้องการ${print ? 'พิมพ์' : 'บันทึก'}ใบเสร็จหรือไม่?`,
        title: '❌ รับเงินไปแล้ว',
      });
    }
    return print
      ? this.deps.notice({ cancel: 'ยกเลิก', confirm: 'พิมพ์ซ้ำ', text: `คุณพิมพ์ใบเสร็จของ ${name} ไปแล้ว\nเลขที่ใบเสร็จ: ${number}\n\nต้องการพิมพ์ซ้ำหรือไม่?`, title: '⚠️ พิมพ์ใบเสร็จไปแล้ว' })
      : this.deps.notice({ cancel: 'ยกเลิก', confirm: 'บันทึกซ้ำ', text: `คุณบันทึกใบเสร็จของ ${name} ไปแล้ว\nเลขที่ใบเสร็จ: ${number}\n\nต้องการบันทึกซ้ำหรือไม่?`, title: '⚠️ บันทึกไปแล้ว' });
  }

  /** A failure after the money was recorded: said in red, and the page closes, its payment kept. */
  private async failAfterRecord(message: string): Promise<void> {
    if (!this.shown) return;
    this.set({ isProcessing: false });
    this.fail(message);
    await this.deps.wait(500);
    if (this.shown) this.deps.close();
  }

  // ---- actions

  /**
   * The green and the orange button: takes the money (or, for a paid bill, asks to issue its receipt again), then
   * prints the receipt or saves its picture, marks it issued and closes the page.
   */
  async receiveAndIssueReceipt(print: boolean): Promise<void> {
    const loaded = this.snap.loaded;
    if (loaded === null || this.snap.isProcessing) return;
    const tapped = this.view();
    const { bill, payable } = tapped;
    let state: BillState;
    try {
      state = await this.readBillState(bill);
    } catch (e) {
      if (this.shown) this.fail('❌ เกิดข้อผิดพลาด: ' + exceptionText(e));
      return;
    }
    if (!this.shown) return;
    if (state.kind === 'partly') {
      await this.partialNotice(state.charge, state.rest);
      return;
    }
    const wasUnpaid = state.kind === 'unpaid';
    if (state.kind === 'paid') {
      const answer = await this.repeatNotice(state.stored, print);
      if (answer !== true || !this.shown) return;
    } else if ((await this.chooseRoundsAndMethod(print, loaded, tapped)) === null) {
      return;
    }
    // The not-connected dialog has already explained why nothing happens.
    if (print && !(await this.ensurePrinter())) return;
    if (!this.shown) return;
    this.set({ isProcessing: true });
    try {
      const again = await this.readBillState(bill);
      let receipt = this.snap.draft.receiptNumber;
      let rounds = 1;
      let reprint = false;
      let covers: ReceiptCovers = { kind: 'due', otherUnpaidPeriods: loaded.otherUnpaid, chosenReadingIds: this.snap.draft.chosenReadingIds, chosenTotal: this.snap.chosenTotal };
      // What the paper lists: this receipt's own payments, round and amount.
      let paid: PaymentPeriod[] = [];
      if (again.kind === 'paid') {
        // Paid through the chat bot since the first look: no money was taken here, so no success is claimed.
        if (wasUnpaid) {
          if (this.shown) {
            this.set({ isProcessing: false });
            this.fail('❌ ' + PAID_MEANWHILE_MESSAGE);
          }
          return;
        }
        const s = again.stored;
        this.update({ paymentMethod: s.paymentMethod, cashReceived: s.cashReceived, cashChange: s.cashChange });
        receipt = s.receiptNumber ?? receipt;
        reprint = s.receiptPrinted;
        // The picture of a stored receipt lists its own payments, never what is owed today.
        const own = (await this.receiptRows(s.receiptNumber ?? '', s)).rows;
        if (own.length > 0) covers = { kind: 'stored', payments: own };
        paid = receiptRounds(own, this.customer);
      } else {
        const ids = this.snap.draft.chosenReadingIds;
        const chosen = selectedPeriods(payable, ids);
        const total = amountDue(this.customer, chosen, chosenTotalOf(ids, payable));
        const written = await recordPayment(this.snap.draft, total, { db: this.deps.db, clock: this.deps.clock }, this.update, billsSeenOf(chosen));
        rounds = written.length;
        receipt = written[0]?.receiptNumber ?? this.snap.draft.receiptNumber;
        paid = written.map((p) => {
          const round = payable.find((r) => r.reading_id === p.meterReadingId) ?? bill;
          return { reading_id: p.meterReadingId, year: round.year, month: round.month, amount: p.amount };
        });
        this.update({ receiptNumber: receipt });
        this.deps.pushPaidState();
      }
      const d = this.snap.draft;
      const slipOf = (isCapturing: boolean) =>
        buildReceiptSlip({
          customer: this.customer,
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
          await this.printReceipt(slipOf(true), loaded.settings, {
            customer: this.customer,
            reading: bill,
            paid,
            receiptNumber: receipt,
            paymentMethod: d.paymentMethod,
            cashReceived: d.cashReceived,
            change: d.cashChange,
            reprint,
          });
        } catch (e) {
          await this.failAfterRecord('❌ พิมพ์ไม่สำเร็จ: ' + exceptionText(e) + '\n(ชำระเงินบันทึกแล้ว — พิมพ์ใหม่ได้จากหน้านี้)');
          return;
        }
      }
      let note: string | null = null;
      try {
        await this.deps.saveReceiptImage(slipOf(false), receiptFileName(this.customer.meterNumber, receipt));
      } catch (e) {
        if (!print) {
          await this.failAfterRecord('❌ บันทึกใบเสร็จไม่สำเร็จ: ' + exceptionText(e) + '\n(ชำระเงินบันทึกแล้ว — ลองบันทึกใหม่ได้)');
          return;
        }
        // The paper receipt is out: the missing copy is only mentioned.
        note = GALLERY_NOTE;
      }
      await this.deps.db.markReceiptPrinted(this.customer.id ?? 0, receipt);
      if (!this.shown) return;
      this.deps.snack.show({
        message:
          '✅ รับชำระเงินสำเร็จ' +
          (rounds >= 2 ? ` (${rounds} รอบบิล)` : '') +
          (print ? ' และพิมพ์ใบเสร็จแล้ว' : ' และบันทึกใบเสร็จแล้ว') +
          (note === null ? '' : `\n(${note})`),
        tone: 'success',
        durationMs: note === null ? 2000 : 3000,
      });
      await this.deps.wait(500);
      if (this.shown) this.deps.close();
    } catch (e) {
      if (!this.shown) return;
      this.set({ isProcessing: false });
      if (this.billChanged(e)) return;
      this.fail('❌ เกิดข้อผิดพลาด: ' + exceptionText(e));
    }
  }

  /** 58 mm paper gets the text-line slip; wider paper the slip as a picture, captured without its watermark. */
  private async printReceipt(captured: ReceiptSlip, settings: AppSettings, job: ReceiptPrintJob): Promise<void> {
    const printer = this.deps.printer;
    if (printer === null || !(await this.ensurePrinter())) throw new Error(NO_PRINTER_LINK_MESSAGE);
    const mm = settings.printerPaperWidthMm;
    if (mm === 58) {
      await printer.printReceipt(job);
      return;
    }
    await printer.printLogoIfEnabled(settings);
    const drawing = this.deps.drawing;
    if (drawing === null) throw new Error(NO_PRINT_IMAGE_MESSAGE);
    const image = await paintReceiptSlipRgba(captured, captureDotWidth(mm), { drawing, folders: this.deps.folders });
    await printer.printImage(image);
    await printer.printChatQrTrailerSafely(settings);
  }

  /**
   * Records the money without issuing anything; the receipt number to hand over (the one just written, or the
   * stored one of a paid bill), or none when nothing is to be handed over. The page stays open.
   */
  private async recordPaymentOnly(tapped: ReceivePaymentView): Promise<{ number: string; recorded: boolean } | null> {
    const loaded = this.snap.loaded;
    if (loaded === null) return null;
    if (this.issued !== null) return { number: this.issued, recorded: false };
    let state: BillState;
    try {
      state = await this.readBillState(tapped.bill);
    } catch (e) {
      if (this.shown) this.fail('❌ บันทึกการชำระไม่สำเร็จ: ' + exceptionText(e) + '\n(ยังไม่ได้ออกเอกสาร)');
      return null;
    }
    if (!this.shown) return null;
    if (state.kind === 'partly') {
      await this.partialNotice(state.charge, state.rest);
      return null;
    }
    if (state.kind === 'paid') return { number: state.stored.receiptNumber ?? this.snap.draft.receiptNumber, recorded: false };
    const total = await this.chooseRoundsAndMethod(false, loaded, tapped);
    if (total === null) return null;
    const chosen = selectedPeriods(tapped.payable, this.snap.draft.chosenReadingIds);
    this.set({ isProcessing: true });
    try {
      const written = await recordPayment(this.snap.draft, total, { db: this.deps.db, clock: this.deps.clock }, this.update, billsSeenOf(chosen));
      this.deps.pushPaidState();
      const number = written[0]?.receiptNumber ?? this.snap.draft.receiptNumber;
      this.issued = number;
      if (!this.shown) return null;
      this.update({ receiptNumber: number });
      // The page stays open: it shows what is stored now, and a second action finds the receipt issued.
      await this.load(true);
      if (!this.shown) return null;
      this.set({ isProcessing: false });
      return { number, recorded: true };
    } catch (e) {
      if (this.shown) {
        this.set({ isProcessing: false });
        if (!this.billChanged(e)) this.fail('❌ บันทึกการชำระไม่สำเร็จ: ' + exceptionText(e) + '\n(ยังไม่ได้ออกเอกสาร)');
      }
      return null;
    }
  }

  /** The slip of a receipt already written, from its own payments. */
  private async issuedSlip(number: string, loaded: LoadedPayment, tapped: ReceivePaymentView): Promise<{ slip: ReceiptSlip; rows: StoredReceiptPayment[] }> {
    const { rows } = await this.receiptRows(number);
    const first = rows.find((r) => r.payment.meterReadingId === tapped.bill.id)?.payment ?? rows[0]?.payment;
    const d = this.snap.draft;
    const slip = buildReceiptSlip({
      customer: this.customer,
      bill: tapped.bill,
      settings: loaded.settings,
      receiptNumber: number,
      paymentDate: first?.paymentDate ?? d.paymentDate,
      paymentMethod: first?.paymentMethod ?? d.paymentMethod,
      paymentNote: first?.note ?? d.paymentNote,
      receiptPrinted: first?.receiptPrinted ?? false,
      isCapturing: false,
      covers:
        rows.length > 0
          ? { kind: 'stored', payments: rows }
          : { kind: 'due', otherUnpaidPeriods: loaded.otherUnpaid, chosenReadingIds: d.chosenReadingIds, chosenTotal: this.snap.chosenTotal },
    });
    return { slip, rows };
  }

  /** The blue button: takes the money once, then hands the receipt's picture to the share sheet with its text. */
  async receiveAndShareImage(): Promise<void> {
    const loaded = this.snap.loaded;
    if (loaded === null || this.snap.isProcessing) return;
    const tapped = this.view();
    const handed = await this.recordPaymentOnly(tapped);
    if (handed === null || !this.shown) return;
    this.set({ isProcessing: true });
    try {
      const { slip: shared, rows } = await this.issuedSlip(handed.number, loaded, tapped);
      const drawing = this.deps.drawing;
      if (drawing === null) throw new Error('ไม่สามารถสร้างภาพได้');
      const png = await paintReceiptSlip(shared, 3, { drawing, folders: this.deps.folders });
      const name = receiptFileName(this.customer.meterNumber, handed.number);
      await this.deps.sweepTempShareFiles();
      await (await this.deps.folders.temporary()).write(name, png);
      const rounds = rows.map((r) => ({ reading_id: r.payment.meterReadingId, year: r.year, month: r.month, amount: r.payment.amount }));
      const total = rows.length > 0 ? rows.reduce((sum, r) => sum + r.payment.amount, 0) : tapped.due;
      const text = `ใบเสร็จรับเงินค่าน้ำประปา\n${this.customer.name}\nประจำเดือน ${periodLabel(rounds.length > 0 ? rounds : tapped.selected, tapped.bill)}\nเลขที่ใบเสร็จ: ${handed.number}\nยอดรวม ${formatBaht(total)}`;
      const { outcome: answer, copied: galleryCopy } = await shareKeepingCopy(
        () => shareOrDownload(this.deps.files, { name, type: 'image/png', bytes: png }, { text }),
        () =>
          this.deps.saveReceiptImage(shared, name).catch((e: unknown) => {
            debugPrint('[Receipt] gallery copy failed: ' + errorText(e));
            throw e;
          }),
      );
      if (this.shown && answer !== 'closed') {
        this.deps.snack.show({ message: galleryCopy ? 'แชร์ใบเสร็จสำเร็จ • เก็บสำเนาไว้ในคลังภาพแล้ว' : 'แชร์ใบเสร็จสำเร็จ', tone: 'success', durationMs: 2000 });
      }
    } catch (e) {
      if (this.shown) this.fail('แชร์ไม่สำเร็จ: ' + exceptionText(e));
    } finally {
      if (this.shown) this.set({ isProcessing: false });
    }
  }

  /** The outlined button: takes the money once, then opens the A5 receipt; its answer may close this page too. */
  async receiveAndOpenA5(): Promise<void> {
    if (this.snap.loaded === null || this.snap.isProcessing) return;
    const tapped = this.view();
    const handed = await this.recordPaymentOnly(tapped);
    if (handed === null || !this.shown) return;
    let periodRows: A5Round[] | null = null;
    let periodsTotal: number | null = null;
    try {
      // The receipt's own payments, oldest first, only when every one of them still has its bill: one round's
      // receipt too, so that it shows the money taken rather than the bill with its carried debt.
      const { rows, complete } = await this.receiptRows(handed.number);
      if (rows.length >= 1 && complete) {
        periodRows = rows.map((r) => ({ year: r.year, month: r.month, amount: r.payment.amount }));
        periodsTotal = rows.reduce((sum, r) => sum + r.payment.amount, 0);
      }
    } catch (e) {
      if (this.shown) this.fail('❌ เกิดข้อผิดพลาด: ' + exceptionText(e));
      return;
    }
    if (!this.shown) return;
    const answer = await this.deps.openA5Receipt({ customer: this.customer, reading: tapped.bill, periodRows, periodsTotal, receiptNumber: handed.number });
    if (answer === true && this.shown) this.deps.close();
  }
}
