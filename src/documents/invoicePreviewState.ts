import { otherRoundsRows, type BillSettlement } from '../data/billRules';
import type { UnpaidBillRow } from '../data/db/debtQueries';
import { thaiShortMonthYear } from '../data/display';
import type { Customer } from '../data/records/Customer';
import type { MeterReading } from '../data/records/MeterReading';
import type { AppSettings } from '../data/settings/AppSettings';
import { formatBaht } from '../data/thaiFormats';
import { NO_PRINT_IMAGE_MESSAGE } from '../paper/receiptSlipImage';
import { shareKeepingCopy, shareOrDownload, type OutgoingFile } from '../platform/fileShare';
import { debugPrint, errorText } from '../platform/log';
import { exceptionText } from '../printing/exceptionText';
import { PrinterScreenState, type SlipScreenDeps } from '../printing/printerScreenState';
import { paintInvoiceSlip, paintInvoiceSlipRgba } from '../paper/canvas/invoiceSlipImage';
import { buildInvoiceSlip, invoiceAmountDue, INVOICE_TITLE, type InvoiceSlip, type OtherRound } from '../paper/invoiceSlip';
import { invoiceActions, invoiceHelpText, type InvoiceActions } from './invoicePreviewRules';
import { invoiceFileName, savedInvoiceFileName } from '../paper/shareFileNames';

export const BILL_GONE_MESSAGE = 'ไม่พบบิลนี้ในฐานข้อมูล';
export const NO_INVOICE_PICTURE_MESSAGE = 'ไม่สามารถสร้างภาพใบแจ้งหนี้ได้';

/** Printer dots across the paper for the invoice printed as a picture (every width but 58 mm). */
export function invoiceDotWidth(paperWidthMm: number): number {
  return paperWidthMm === 72 ? 512 : 576;
}

/** What the preview needs from the rest of the app; the screen gives the installed ones, tests fakes. */
export interface InvoicePreviewDeps extends SlipScreenDeps {
  readonly db: {
    refreshPreviousDebt(reading: MeterReading, customerIsExempt: boolean): Promise<MeterReading>;
    getUnpaidBillsOfCustomer(customerId: number): Promise<UnpaidBillRow[]>;
    getBillSettlement(readingId: number, options: { tolerance?: number }): Promise<BillSettlement | null>;
    /** Sets only is_printed and updated_at of that one bill; the number of rows changed. */
    markMeterReadingPrinted(readingId: number): Promise<number>;
  };
  confirmRepeat(title: string, message: string, confirmLabel: string): Promise<boolean>;
  /** The receive-payment screen of the bill; true once it took the money or issued the receipt. */
  openPayment(reading: MeterReading): Promise<boolean>;
  /** The A5 invoice of the bill, with its live payments as loaded. */
  openA5(reading: MeterReading, paidBefore: number): void;
  /** Closes the preview with true. */
  close(): void;
}

export interface InvoicePreviewSnapshot {
  readonly reading: MeterReading;
  readonly isPrinterConnected: boolean;
  readonly isBusy: boolean;
  /** Empty until loaded, and after a failed load. */
  readonly otherRounds: readonly OtherRound[];
  readonly isLoadingOtherRounds: boolean;
  readonly otherRoundsError: string | null;
  readonly settlement: BillSettlement | null;
  readonly settlementLoadFinished: boolean;
  readonly settlementError: string | null;
  readonly screenWidth: number;
}

/**
 * The invoice preview's state and actions, apart from React: loads, printer polling, print, save, share,
 * payment and A5. Every step after an await checks that the screen is still shown before it shows anything.
 */
export class InvoicePreviewScreenState extends PrinterScreenState<InvoicePreviewSnapshot> {
  /** Only what may receive payments and see money; amounts stay in what goes out of the app. */
  readonly mayReceivePayments: boolean;
  readonly mayViewMoney: boolean;

  constructor(
    readonly customer: Customer,
    reading: MeterReading,
    readonly settings: AppSettings,
    private readonly deps: InvoicePreviewDeps,
    screenWidth: number,
  ) {
    super({
      reading,
      isPrinterConnected: false,
      isBusy: false,
      otherRounds: [],
      isLoadingOtherRounds: true,
      otherRoundsError: null,
      settlement: null,
      settlementLoadFinished: false,
      settlementError: null,
      screenWidth,
    }, deps);
    this.mayReceivePayments = !settings.isStaffModeEnabled || settings.staffCanReceivePayment;
    this.mayViewMoney = !settings.isStaffModeEnabled || settings.staffCanViewMoney;
  }

  /** Opening: the loads, the printer state, one connect attempt and the 3-second poll. */
  start(): void {
    this.shown = true;
    void this.refreshDebtAndLoadOtherRounds();
    void this.loadSettlement();
    this.watchPrinter();
  }

  setScreenWidth(width: number): void {
    if (width !== this.snap.screenWidth) this.set({ screenWidth: width });
  }

  // ---- loading

  async refreshDebtAndLoadOtherRounds(): Promise<void> {
    const r = this.snap.reading;
    if (r.year === this.settings.workingYear && r.month === this.settings.workingMonth) {
      try {
        const next = await this.deps.db.refreshPreviousDebt(r, this.customer.isExempted);
        if (next !== r && this.shown) this.set({ reading: next });
      } catch (e) {
        debugPrint('[Invoice] debt refresh skipped: ' + errorText(e));
      }
    }
    await this.loadOtherRounds();
  }

  async loadOtherRounds(): Promise<void> {
    if (this.shown) this.set({ isLoadingOtherRounds: true, otherRoundsError: null });
    const r = this.snap.reading;
    try {
      const rows = otherRoundsRows(await this.deps.db.getUnpaidBillsOfCustomer(this.customer.id ?? 0), r.month, r.year);
      if (this.shown) this.set({ otherRounds: rows.map((o) => ({ year: o.year, month: o.month, amount: o.amount })), isLoadingOtherRounds: false });
    } catch (e) {
      if (this.shown) this.set({ otherRounds: [], isLoadingOtherRounds: false, otherRoundsError: errorText(e) });
    }
  }

  async loadSettlement(): Promise<void> {
    const id = this.snap.reading.id;
    if (this.shown) this.set({ settlementError: null, settlementLoadFinished: false });
    if (id === null) {
      if (this.shown) this.set({ settlement: null, settlementLoadFinished: true });
      return;
    }
    try {
      const settlement = await this.deps.db.getBillSettlement(id, { tolerance: 0 });
      if (this.shown) this.set({ settlement, settlementLoadFinished: true });
    } catch (e) {
      if (this.shown) this.set({ settlement: null, settlementLoadFinished: true, settlementError: errorText(e) });
    }
  }

  /** The retry of the red load error: runs again whichever load failed. */
  async retryLoads(): Promise<void> {
    const s = this.snap;
    await Promise.all([s.otherRoundsError !== null ? this.loadOtherRounds() : null, s.settlementError !== null ? this.loadSettlement() : null]);
  }

  // ---- what the screen shows

  /**
   * The slip as drawn. On screen money follows the staff right; printed, saved and shared pictures always carry
   * it. A capture for the thermal printer leaves out the watermark.
   */
  slip(target: 'screen' | 'print' | 'picture'): InvoiceSlip {
    const s = this.snap;
    return buildInvoiceSlip({
      customer: this.customer,
      reading: s.reading,
      settings: this.settings,
      otherRounds: s.isLoadingOtherRounds ? null : s.otherRounds,
      screenWidth: s.screenWidth,
      isCapturing: target === 'print',
      showMoney: target !== 'screen' || this.mayViewMoney,
      paidBefore: this.paidBefore(),
    });
  }

  /** The bill's live payments as loaded; the invoice asks only for the rest. */
  paidBefore(): number {
    return this.snap.settlement?.paid ?? 0;
  }

  /** What the invoice and its PromptPay code ask for. */
  amountDue(): number {
    return invoiceAmountDue(this.customer, this.snap.reading, this.paidBefore());
  }

  /** A load failed: the invoice buttons wait for a successful retry rather than act on half the facts. */
  actions(): InvoiceActions {
    const s = this.snap;
    return invoiceActions({
      isBusy: s.isBusy,
      isPrinterConnected: s.isPrinterConnected,
      isLoadingOtherRounds: s.isLoadingOtherRounds || s.otherRoundsError !== null,
      settlementLoadFinished: s.settlementLoadFinished && s.settlementError === null,
      settlement: s.settlement,
      mayReceivePayments: this.mayReceivePayments,
      showMoney: this.mayViewMoney,
    });
  }

  helpText(): string {
    const s = this.snap;
    return invoiceHelpText({ isPrinterConnected: s.isPrinterConnected, settlement: s.settlement, mayReceivePayments: this.mayReceivePayments });
  }

  /** The four lines sent with a shared picture. */
  shareText(): string {
    const r = this.snap.reading;
    return [INVOICE_TITLE, this.customer.name, 'ประจำเดือน ' + thaiShortMonthYear(r.month, r.year), 'ยอดรวม ' + formatBaht(this.amountDue())].join('\n');
  }

  // ---- actions

  private setBusy(isBusy: boolean): void {
    if (this.shown) this.set({ isBusy });
  }

  private wait(ms: number): Promise<void> {
    return new Promise((resolve) => this.deps.timers.setTimeout(resolve, ms));
  }

  private success(message: string): void {
    this.deps.snack.show({ message, tone: 'success', durationMs: 2000 });
  }

  private failure(message: string, durationMs = 4000): void {
    this.deps.snack.show({ message, tone: 'error', durationMs });
  }

  private async closeAfterSuccess(message: string): Promise<void> {
    if (!this.shown) return;
    this.success(message);
    await this.wait(500);
    if (this.shown) this.deps.close();
  }

  private repeatMessage(verb: 'พิมพ์' | 'บันทึก'): string {
    return `คุณ${verb}ใบแจ้งหนี้ของ "${this.customer.name}" ไปแล้ว\n\nต้องการ${verb}ซ้ำหรือไม่?`;
  }

  async confirmAndPrint(): Promise<void> {
    if (this.snap.isBusy) return;
    this.set({ isBusy: true });
    try {
      if (this.snap.reading.isPrinted && !(await this.deps.confirmRepeat('⚠️ พิมพ์ไปแล้ว', this.repeatMessage('พิมพ์'), 'พิมพ์ซ้ำ'))) return;
      if (!this.shown || !(await this.ensurePrinter())) return;
      await this.saveInvoiceImage();
      // The printer may drop between the two checks and the readiness dialog be cancelled: then nothing was printed.
      if (!(await this.printInvoice(false))) return;
      await this.closeAfterSuccess('พิมพ์และบันทึกใบแจ้งหนี้สำเร็จ');
    } catch (e) {
      if (this.shown) this.failure('ดำเนินการไม่สำเร็จ: ' + exceptionText(e));
    } finally {
      this.setBusy(false);
    }
  }

  /**
   * Prints the invoice: the text-line slip on 58 mm paper, else the logo, the slip drawn at the paper's dot width
   * without its watermark and the chat-account trailer; then marks it printed. False when the printer was not made
   * ready (nothing printed, nothing marked, no message). With its own messages a failure shows the "พิมพ์ใหม่"
   * snack; without, it goes to the caller.
   */
  async printInvoice(showOwnMessages = true): Promise<boolean> {
    try {
      if (!(await this.ensurePrinter())) return false;
      const printer = this.deps.printer!;
      const settings = await this.deps.loadSettings();
      const mm = settings.printerPaperWidthMm;
      if (mm === 58) {
        await printer.printInvoice(this.customer, this.snap.reading, settings, this.paidBefore());
      } else {
        await printer.printLogoIfEnabled(settings);
        if (!this.shown) return false;
        if (this.deps.drawing === null) throw new Error(NO_PRINT_IMAGE_MESSAGE);
        const image = await paintInvoiceSlipRgba(this.slip('print'), invoiceDotWidth(mm), { drawing: this.deps.drawing, folders: this.deps.folders });
        await printer.printImage(image);
        await printer.printChatQrTrailerSafely(settings);
      }
      await this.markPrinted();
      if (showOwnMessages && this.shown) this.success('พิมพ์สำเร็จ');
      return true;
    } catch (e) {
      if (!showOwnMessages) throw e;
      if (this.shown) {
        this.deps.snack.show({
          message: 'พิมพ์ไม่สำเร็จ: ' + exceptionText(e),
          tone: 'error',
          durationMs: 6000,
          action: { label: 'พิมพ์ใหม่', onClick: () => void this.retryPrint() },
        });
      }
      return false;
    }
  }

  async retryPrint(): Promise<void> {
    if (this.snap.isBusy || !this.shown) return;
    this.set({ isBusy: true });
    try {
      await this.printInvoice(true);
    } finally {
      this.setBusy(false);
    }
  }

  private async picture(): Promise<Uint8Array> {
    if (this.deps.drawing === null) throw new Error(NO_INVOICE_PICTURE_MESSAGE);
    return paintInvoiceSlip(this.slip('picture'), 3, { drawing: this.deps.drawing, folders: this.deps.folders });
  }

  /** The slip at ratio 3, watermark kept, into the gallery (a download). */
  async saveInvoiceImage(): Promise<void> {
    const r = this.snap.reading;
    const bytes = await this.picture();
    await this.deps.files.download({ name: savedInvoiceFileName(this.customer.meterNumber, r.readingDate), type: 'image/png', bytes });
  }

  async confirmAndSave(): Promise<void> {
    if (this.snap.isBusy) return;
    if (this.snap.reading.isPrinted && !(await this.deps.confirmRepeat('⚠️ บันทึกไปแล้ว', this.repeatMessage('บันทึก'), 'บันทึกซ้ำ'))) return;
    if (!this.shown || this.snap.isBusy) return;
    this.set({ isBusy: true });
    try {
      await this.saveInvoiceImage();
      await this.markPrinted();
      await this.closeAfterSuccess('บันทึกใบแจ้งหนี้สำเร็จ');
    } catch (e) {
      if (this.shown) this.failure('บันทึกไม่สำเร็จ: ' + exceptionText(e));
    } finally {
      this.setBusy(false);
    }
  }

  async shareInvoice(): Promise<void> {
    if (this.snap.isBusy) return;
    this.set({ isBusy: true });
    try {
      const r = this.snap.reading;
      const bytes = await this.picture();
      const file: OutgoingFile = { name: invoiceFileName(this.customer.meterNumber, r.readingDate), type: 'image/png', bytes };
      await this.deps.sweepTempShareFiles();
      await (await this.deps.folders.temporary()).write(file.name, bytes);
      const { outcome, copied } = await shareKeepingCopy(
        () => shareOrDownload(this.deps.files, file, { text: this.shareText() }),
        () => this.deps.files.download(file).catch((e: unknown) => {
          debugPrint('[Invoice] gallery copy failed: ' + errorText(e));
          throw e;
        }),
      );
      // A share sheet closed by the operator is no failure, and no success either.
      if (outcome !== 'closed' && this.shown) this.success(copied ? 'แชร์ใบแจ้งหนี้สำเร็จ • เก็บสำเนาไว้ในคลังภาพแล้ว' : 'แชร์ใบแจ้งหนี้สำเร็จ');
    } catch (e) {
      if (this.shown) this.failure('แชร์ไม่สำเร็จ: ' + exceptionText(e));
    } finally {
      this.setBusy(false);
    }
  }

  /** Only this bill's printed flag and its updated_at: what the preview holds of the rest of the row may be stale. */
  async markPrinted(): Promise<void> {
    const id = this.snap.reading.id;
    if (id === null) return;
    if ((await this.deps.db.markMeterReadingPrinted(id)) === 0) throw new Error(BILL_GONE_MESSAGE);
  }

  async openPayment(): Promise<void> {
    if (this.snap.isBusy) return;
    const paid = await this.deps.openPayment(this.snap.reading);
    if (paid && this.shown) this.deps.close();
  }

  openA5Invoice(): void {
    this.deps.openA5(this.snap.reading, this.paidBefore());
  }
}
