import type { AppSettings } from '../data/settings/AppSettings';
import { placeOfAppFile, readAppImage } from '../paper/appImageFile';
import { drawTextBlock, layoutTextBlock, type TextBlock } from '../paper/canvas/textBlock';
import { drawableText } from '../paper/slipText';
import type { Clock } from '../platform/clock';
import type { Drawing, RgbaImage, TextFont } from '../platform/drawing';
import type { AppFolders } from '../platform/folders';
import { debugPrint, errorText } from '../platform/log';
import type { Preferences } from '../platform/preferences';
import type { BondedDevice, PrinterChannel } from '../platform/printer';
import type { Timers } from '../platform/timers';
import { compositeOnto, encodeRaster, filledImage, LABEL_THRESHOLD, onWhite, renderQrImage, resizeToWidth, SLIP_THRESHOLD } from './raster';
import {
  addFriendLink,
  chatAccountId,
  invoiceBlocks,
  paperWidthLongLabel,
  paperWidthOfDots,
  promptPayFallbackLines,
  promptPayLines,
  receiptBlocks,
  receiverLines,
  SIGNATURE_DOTS,
  TEST_SLIP_CLOSING,
  TEST_SLIP_QR_TEXT,
  testSlipBlocks,
  trailerTitle,
  type ReceiptPrintJob,
  type SlipLine,
} from './slipBlocks';
import { buildPromptPayPayload } from '../data/promptPay';
import type { Customer } from '../data/records/Customer';
import type { MeterReading } from '../data/records/MeterReading';
import { buildOverdueSummary, noticeBoxDays, noticeDueDate, type OverdueBillRow } from '../paper/overdueSummary';
import { noticeSlipBlocks } from './noticeSlipBlocks';

export const SELECTED_PRINTER_ADDRESS_KEY = 'selected_printer_address';
export const SELECTED_PRINTER_NAME_KEY = 'selected_printer_name';
export const DEFAULT_PRINTER_NAME = 'Bluetooth Printer';

export const NO_PRINTER_MESSAGE = 'ยังไม่ได้เลือกเครื่องพิมพ์';
export const CONNECT_FAILED_MESSAGE = 'เชื่อมต่อเครื่องพิมพ์ไม่สำเร็จ\nกรุณาเปิดเครื่องพิมพ์และอยู่ใกล้มือถือ';
export const LOST_LINK_MESSAGE = 'เครื่องพิมพ์หลุดระหว่างพิมพ์ — ใบเสร็จอาจไม่ครบ กรุณาพิมพ์ใหม่';
export const LABEL_DECODE_MESSAGE = 'ไม่สามารถ decode รูปภาพ label ได้';

const CHUNK = 4096;
const FRESH_MICROS = 60_000_000;

/** A failure of printing with its Thai message; shown as "Exception: " and the message. */
export class PrinterError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PrinterError';
  }

  override toString(): string {
    return 'Exception: ' + this.message;
  }
}

export interface PrinterResult {
  readonly ok: boolean;
  readonly message: string;
}

export const PrinterResult = Object.freeze({
  success: (): PrinterResult => ({ ok: true, message: '' }),
  failure: (message: string): PrinterResult => ({ ok: false, message }),
});

export interface ThermalPrinterDeps {
  readonly channel: PrinterChannel;
  readonly preferences: Preferences;
  readonly timers: Timers;
  readonly clock: Clock;
  readonly loadSettings: () => Promise<AppSettings>;
  readonly drawing: Drawing;
  readonly folders: AppFolders;
  /** The built-in logo picture's bytes; none when it cannot be had. */
  readonly defaultLogo: () => Promise<Uint8Array | null>;
  readonly log?: (line: string) => void;
}

/** Every face the printed blocks use. */
export const PRINT_FONTS: readonly TextFont[] = [
  { family: 'Sarabun', size: 20, weight: 500 },
  { family: 'Sarabun', size: 20, weight: 600 },
  { family: 'Sarabun', size: 20, weight: 800 },
  { family: 'Prompt', size: 20, weight: 500 },
  { family: 'Prompt', size: 20, weight: 700 },
];

// Prompt's marks reach far above and below its size: its trailer lines get room for them.
const TRAILER_LINE_HEIGHT = 1.5;

/** Paper width in mm to dots. */
export function dotsOfPaperWidth(mm: number): number {
  return mm === 58 ? 384 : mm === 72 ? 512 : 576;
}

/** The link is fresh for 60 s (inclusive) after the last good connect or write; a clock moved back is not fresh. */
export function isRecentlyConnected(connected: boolean, lastConnectedAtMicros: number | null, nowMicros: number): boolean {
  if (!connected || lastConnectedAtMicros === null) return false;
  const elapsed = nowMicros - lastConnectedAtMicros;
  return elapsed >= 0 && elapsed <= FRESH_MICROS;
}

/** Milliseconds to let the printer work off n bytes. */
export function drainMs(n: number): number {
  return Math.min(2000, Math.max(80, Math.round((n / 1024) * 50)));
}

/** The one printer service of the app: saved printer, connection, pacing, and every printed block and slip. */
export class ThermalPrinterService {
  private static current: ThermalPrinterService | undefined;

  static install(deps: ThermalPrinterDeps): ThermalPrinterService {
    ThermalPrinterService.current = new ThermalPrinterService(deps);
    return ThermalPrinterService.current;
  }

  static get instance(): ThermalPrinterService {
    if (ThermalPrinterService.current === undefined) throw new Error('ThermalPrinterService.install() was not called');
    return ThermalPrinterService.current;
  }

  static get installed(): boolean {
    return ThermalPrinterService.current !== undefined;
  }

  /** Test-only. */
  static resetForTests(): void {
    ThermalPrinterService.current = undefined;
  }

  readonly channel: PrinterChannel;
  /** Microseconds of the clock. */
  lastConnectedAt: number | null = null;
  connectInFlight: Promise<PrinterResult> | null = null;
  dotWidth = 576;
  narrowPaper = false;
  /** Writes that failed over the service's life; a print compares it with its own start. */
  private writeFailures = 0;
  private fonts: Promise<void> | undefined;

  constructor(private readonly deps: ThermalPrinterDeps) {
    this.channel = deps.channel;
  }

  private log(line: string): void {
    (this.deps.log ?? debugPrint)(line);
  }

  /** Milliseconds of pacing asked for so far, for the benchmark to tell pacing from drawing. */
  waitedMs = 0;

  private wait(ms: number): Promise<void> {
    this.waitedMs += ms;
    return new Promise((resolve) => this.deps.timers.setTimeout(resolve, ms));
  }

  private nowMicros(): number {
    return this.deps.clock.now().getTime() * 1000;
  }

  // ---- saved printer -------------------------------------------------------------------------------------

  async readSavedAddress(): Promise<string | null> {
    const v = await this.deps.preferences.getString(SELECTED_PRINTER_ADDRESS_KEY);
    return v === undefined || v === '' ? null : v;
  }

  async readSavedPrinterName(): Promise<string | null> {
    const v = await this.deps.preferences.getString(SELECTED_PRINTER_NAME_KEY);
    return v === undefined || v === '' ? null : v;
  }

  async hasSavedPrinter(): Promise<boolean> {
    return (await this.readSavedAddress()) !== null;
  }

  async saveSelectedPrinter(device: BondedDevice): Promise<void> {
    this.lastConnectedAt = null;
    await this.deps.preferences.setString(SELECTED_PRINTER_ADDRESS_KEY, device.address ?? '');
    await this.deps.preferences.setString(SELECTED_PRINTER_NAME_KEY, device.name ?? DEFAULT_PRINTER_NAME);
  }

  bondedDevices(): Promise<BondedDevice[]> {
    return this.channel.bondedDevices();
  }

  async findSavedDevice(devices: readonly BondedDevice[]): Promise<BondedDevice | null> {
    const address = await this.readSavedAddress();
    if (address === null) return null;
    return devices.find((d) => d.address === address) ?? null;
  }

  // ---- connection ----------------------------------------------------------------------------------------

  async isConnected(): Promise<boolean> {
    return (await this.channel.isConnected()) === true;
  }

  /**
   * One reconnect at a time for every caller: the running one is shared, and the slot is taken before anything
   * is awaited, so callers of the same tick never cut each other's fresh link. Only after a shared one failed
   * does a caller try again, and then the callers that waited for it share that next one too.
   */
  async ensureConnected(attempts = 3): Promise<PrinterResult> {
    let seen: Promise<PrinterResult> | null = null;
    while (this.connectInFlight !== null && this.connectInFlight !== seen) {
      seen = this.connectInFlight;
      const shared = await seen;
      if (shared.ok) return shared;
    }
    const op = this.connectUnlessFresh(attempts);
    this.connectInFlight = op;
    try {
      return await op;
    } finally {
      if (this.connectInFlight === op) this.connectInFlight = null;
    }
  }

  private async connectUnlessFresh(attempts: number): Promise<PrinterResult> {
    if (!(await this.hasSavedPrinter())) return PrinterResult.failure(NO_PRINTER_MESSAGE);
    const connected = await this.isConnected();
    if (isRecentlyConnected(connected, this.lastConnectedAt, this.nowMicros())) return PrinterResult.success();
    return this.reconnect(attempts);
  }

  async reconnect(attempts: number): Promise<PrinterResult> {
    this.lastConnectedAt = null;
    for (let n = 1; n <= attempts; n++) {
      try {
        await this.channel.disconnect();
      } catch {
        // a link that is already gone
      }
      await this.wait(n === 1 ? 200 : n * 350);
      if (await this.connectSavedPrinter()) {
        await this.wait(250);
        this.lastConnectedAt = this.nowMicros();
        return PrinterResult.success();
      }
    }
    return PrinterResult.failure(CONNECT_FAILED_MESSAGE);
  }

  /** A listing failure is not caught: it reaches every caller of the reconnect. */
  async connectSavedPrinter(): Promise<boolean> {
    const device = await this.findSavedDevice(await this.channel.bondedDevices());
    if (device === null) return false;
    try {
      await this.channel.connect(device);
    } catch {
      // judged by the connection state below
    }
    return this.isConnected();
  }

  async connectDevice(device: BondedDevice): Promise<boolean> {
    try {
      await this.channel.connect(device);
      return await this.isConnected();
    } catch (e) {
      this.log('Printer connect failed: ' + errorText(e));
      return false;
    }
  }

  async disconnect(): Promise<void> {
    this.lastConnectedAt = null;
    await this.channel.disconnect();
  }

  async ensureConnectedOrThrow(): Promise<void> {
    const r = await this.ensureConnected(3);
    if (!r.ok) throw new PrinterError(r.message);
  }

  async tryConnectOnce(): Promise<boolean> {
    return (await this.ensureConnected(1)).ok;
  }

  async connectIfNeeded(): Promise<void> {
    if (!(await this.isConnected())) await this.ensureConnectedOrThrow();
  }

  // ---- bytes ---------------------------------------------------------------------------------------------

  async writeBytes(bytes: Uint8Array): Promise<void> {
    const n = bytes.length;
    try {
      if (!(await this.isConnected())) {
        await this.wait(400);
        if (!(await this.isConnected())) {
          const r = await this.ensureConnected(2);
          if (!r.ok) throw new PrinterError(r.message);
        }
      }
      if (n <= CHUNK) {
        await this.channel.writeBytes(bytes);
      } else {
        for (let start = 0; start < n; start += CHUNK) {
          await this.channel.writeBytes(bytes.subarray(start, Math.min(n, start + CHUNK)));
          if (start + CHUNK < n) await this.wait(50);
        }
      }
    } catch (e) {
      this.lastConnectedAt = null;
      this.writeFailures++;
      throw e;
    }
    this.lastConnectedAt = this.nowMicros();
    await this.waitForDrain(n);
  }

  waitForDrain(n: number): Promise<void> {
    return this.wait(drainMs(n));
  }

  /** One line feed, not waited for; a failure still counts against the print. */
  private feed(): void {
    this.channel.newLine().catch(() => {
      this.writeFailures++;
    });
  }

  async resetPrinter(): Promise<void> {
    try {
      await this.channel.writeBytes(Uint8Array.of(0x1b, 0x40));
      if (this.narrowPaper) await this.wait(60);
    } catch {
      this.writeFailures++;
    }
  }

  /**
   * The end-of-job check: after 300 ms the link must still be up and, when a start mark is given, no write since
   * then may have failed (also the ones the blocks swallowed).
   */
  async verifyStillConnected(sinceFailures?: number): Promise<void> {
    await this.wait(300);
    const connected = await this.isConnected();
    if (!connected || (sinceFailures !== undefined && this.writeFailures > sinceFailures)) throw new PrinterError(LOST_LINK_MESSAGE);
  }

  /** Where a print starts counting its failed writes. */
  failureMark(): number {
    return this.writeFailures;
  }

  /**
   * The body of a print after its connection step: a write failing inside it, raised or swallowed, makes the
   * print end with the lost-link message; so does a link gone by its end.
   */
  private async printJob(body: () => Promise<void>): Promise<void> {
    const mark = this.failureMark();
    try {
      await body();
    } catch (e) {
      if (this.writeFailures > mark) {
        this.log('[Printer] write failed during a print: ' + errorText(e));
        throw new PrinterError(LOST_LINK_MESSAGE);
      }
      throw e;
    }
    await this.verifyStillConnected(mark);
  }

  async refreshPaperWidth(): Promise<void> {
    const settings = await this.deps.loadSettings();
    this.dotWidth = dotsOfPaperWidth(settings.printerPaperWidthMm);
    this.narrowPaper = this.dotWidth < 576;
  }

  // ---- images and text -----------------------------------------------------------------------------------

  encodeRaster(bytes: ArrayLike<number>, width: number, height: number, threshold: number): Uint8Array {
    return encodeRaster(bytes, width, height, threshold);
  }

  resizeToWidth(image: RgbaImage, newWidth: number): RgbaImage {
    return resizeToWidth(image, newWidth);
  }

  renderQrImage(data: string, target: number): RgbaImage {
    return renderQrImage(data, target);
  }

  private writeImage(image: RgbaImage, threshold = SLIP_THRESHOLD): Promise<void> {
    return this.writeBytes(encodeRaster(image.data, image.width, image.height, threshold));
  }

  async printImage(image: RgbaImage): Promise<void> {
    await this.connectIfNeeded();
    await this.printJob(async () => {
      await this.refreshPaperWidth();
      const fitted = image.width > this.dotWidth ? resizeToWidth(image, this.dotWidth) : image;
      await this.writeImage(fitted);
      this.feed();
    });
  }

  scaledFontSize(size: number): number {
    const d = this.dotWidth;
    if (d <= 384) {
      const base = size >= 28 ? 24 : size >= 24 ? 22 : size >= 20 ? 19 : size >= 16 ? 18 : 17;
      return base * 1.15;
    }
    if (d <= 512) return Math.min(size, Math.max(14, size * 0.94));
    return size;
  }

  private ensureFonts(): Promise<void> {
    this.fonts ??= this.deps.drawing.loadFonts(PRINT_FONTS).catch((e: unknown) => {
      this.fonts = undefined;
      throw e;
    });
    return this.fonts;
  }

  private lineFont(fontSize: number, bold: boolean): TextFont {
    const weight = this.narrowPaper ? (bold ? 600 : 500) : bold ? 800 : 600;
    return { family: 'Sarabun', size: this.scaledFontSize(fontSize), weight };
  }

  private get lineHeight(): number {
    return this.narrowPaper ? 1.25 : 1.1;
  }

  /** The image of a list of lines as printLines draws it; none when the pixels cannot be read. */
  async renderLines(lines: readonly SlipLine[]): Promise<RgbaImage | null> {
    await this.ensureFonts();
    const d = this.dotWidth;
    const gap = this.narrowPaper ? 6 : 4;
    // A line left empty once the characters no face draws are gone (a lone emoji) takes no room.
    const shown = lines.filter((l) => l.text === '' || drawableText(l.text) !== '');
    const blocks: TextBlock[] = shown.map((l) =>
      layoutTextBlock(this.deps.drawing, l.text, this.lineFont(l.fontSize ?? 18, l.bold ?? false), {
        maxWidth: d - 4,
        lineHeight: this.lineHeight,
        align: l.align ?? 'left',
      }),
    );
    const sum = blocks.reduce((s, b) => s + b.height + gap, 0);
    const height = Math.trunc(sum + (this.narrowPaper ? 16 : 8));
    const surface = this.deps.drawing.createSurface(d, height);
    surface.fillRect(0, 0, d, height, '#fff');
    let y = this.narrowPaper ? 11 : 4;
    for (const b of blocks) {
      drawTextBlock(surface, b, y, 2, d - 2);
      y += b.height + gap;
    }
    return surface.readRgba();
  }

  async printLines(lines: readonly SlipLine[]): Promise<void> {
    try {
      const image = await this.renderLines(lines);
      if (image === null) return;
      await this.writeImage(image);
    } catch (e) {
      this.log('Error printing multi-line text as image: ' + errorText(e));
    }
  }

  async printTextLine(text: string, size: number, options: { bold?: boolean } = {}): Promise<void> {
    try {
      await this.ensureFonts();
      const d = this.dotWidth;
      const block = layoutTextBlock(this.deps.drawing, text, this.lineFont(size, options.bold ?? false), {
        maxWidth: d - 4,
        lineHeight: this.lineHeight,
        align: 'center',
      });
      const height = Math.trunc(block.height + (this.narrowPaper ? 16 : 8));
      const surface = this.deps.drawing.createSurface(d, height);
      surface.fillRect(0, 0, d, height, '#fff');
      drawTextBlock(surface, block, this.narrowPaper ? 11 : 4, 0, d);
      const image = surface.readRgba();
      if (image === null) return;
      await this.writeImage(image);
    } catch (e) {
      this.log('Error printing text as image: ' + errorText(e));
      this.channel.printText(text).catch(() => {
        this.writeFailures++;
      });
    }
  }

  async printQr(data: string): Promise<void> {
    try {
      const q = renderQrImage(data, Math.round(this.dotWidth * 0.64));
      const margin = Math.min(36, Math.max(16, Math.round(q.height * 0.1)));
      const strip = filledImage(this.dotWidth, q.height + 2 * margin);
      compositeOnto(strip, q, Math.round((this.dotWidth - q.width) / 2), margin);
      await this.writeImage(strip);
      this.feed();
    } catch (e) {
      this.log('Error printing QR as image: ' + errorText(e));
      throw e;
    }
  }

  // ---- logo, signature, chat account ---------------------------------------------------------------------

  /** A picture of the app's image folder ("documents/system"); any other path counts as missing. */
  async readSystemImage(path: string): Promise<RgbaImage | null> {
    const place = placeOfAppFile(path);
    if (place === null || place.root !== 'documents' || place.folders.length !== 1 || place.folders[0] !== 'system') return null;
    const file = await readAppImage(this.deps.folders, path);
    if (file === null) return null;
    return this.deps.drawing.decodeImage(file.bytes);
  }

  async printLogoIfEnabled(settings: AppSettings): Promise<void> {
    if (!settings.printLogoEnabled) return;
    await this.connectIfNeeded();
    await this.refreshPaperWidth();
    await this.printLogo(settings);
  }

  async printLogo(settings: AppSettings): Promise<void> {
    let logo: RgbaImage | null = null;
    try {
      if (settings.billLogoImagePath !== '') logo = await this.readSystemImage(settings.billLogoImagePath);
    } catch {
      logo = null;
    }
    try {
      if (logo === null) {
        const bytes = await this.deps.defaultLogo();
        logo = bytes === null ? null : await this.deps.drawing.decodeImage(bytes);
        if (logo === null) return;
      }
      const resized = resizeToWidth(logo, Math.round(this.dotWidth * 0.3));
      const strip = filledImage(this.dotWidth, resized.height);
      compositeOnto(strip, resized, Math.round((this.dotWidth - resized.width) / 2), 0);
      await this.writeImage(strip);
      this.feed();
    } catch {
      // the slip goes on without its logo; a failed write is counted against the print
    }
  }

  signatureWidth(): number {
    return Math.min(300, Math.max(160, Math.round((this.dotWidth * 300) / 576)));
  }

  async printSignatureBlock(settings: AppSettings): Promise<void> {
    if (settings.signatureImagePath !== '') {
      let printed = false;
      try {
        const sig = await this.readSystemImage(settings.signatureImagePath);
        if (sig !== null) {
          printed = true;
          // A transparent background is paper-white, as for the logo.
          const img = onWhite(resizeToWidth(sig, this.signatureWidth()));
          const raster = encodeRaster(img.data, img.width, img.height, SLIP_THRESHOLD);
          await this.writeBytes(Uint8Array.of(0x1b, 0x61, 0x01));
          await this.writeBytes(raster);
          await this.writeBytes(Uint8Array.of(0x1b, 0x61, 0x00));
        }
      } catch (e) {
        this.log('Error printing signature: ' + errorText(e));
      }
      if (printed && this.narrowPaper) await this.wait(200);
    } else {
      await this.printLines([SIGNATURE_DOTS]);
    }
    await this.printLines(receiverLines(settings.cashierName, this.narrowPaper));
  }

  async layoutTrailerText(text: string, size: number, weight: number): Promise<TextBlock> {
    await this.ensureFonts();
    return layoutTextBlock(this.deps.drawing, text, { family: 'Prompt', size, weight }, {
      maxWidth: this.dotWidth,
      lineHeight: TRAILER_LINE_HEIGHT,
      align: 'center',
    });
  }

  /** The trailer picture; none when the settings ask for no trailer. */
  async renderChatQrTrailer(settings: AppSettings): Promise<RgbaImage | null> {
    if (!settings.lineOaQrEnabled) return null;
    const id = chatAccountId(settings.lineOaBasicId);
    if (id === null) return null;
    const d = this.dotWidth;
    const caption = await this.layoutTrailerText('QR เพิ่มเพื่อน LINE (ไม่ใช่ QR จ่ายเงิน)', 20, 500);
    const title = await this.layoutTrailerText('สแกนเพิ่มเพื่อน LINE ' + trailerTitle(settings.villageName), 21, 500);
    const idLine = await this.layoutTrailerText('หรือค้นหาไอดี: @' + id, 23, 700);
    const services = await this.layoutTrailerText('รับใบแจ้ง / เช็คยอด / แจ้งชำระ', 20, 500);
    const qr = renderQrImage(addFriendLink(id), Math.round(d * 0.448));
    const h = Math.ceil(caption.height + 28 + 10 + qr.height + 10 + title.height + 4 + idLine.height + 4 + services.height + 16);
    const surface = this.deps.drawing.createSurface(d, h);
    surface.fillRect(0, 0, d, h, '#fff');
    surface.fillRect(14, 12, d - 28, 2, '#000');
    drawTextBlock(surface, caption, 28, 0, d);
    const titleY = caption.height + 38 + qr.height + 10;
    drawTextBlock(surface, title, titleY, 0, d);
    const idY = titleY + title.height + 4;
    drawTextBlock(surface, idLine, idY, 0, d);
    drawTextBlock(surface, services, idY + idLine.height + 4, 0, d);
    const image = surface.readRgba();
    if (image === null) return null;
    compositeOnto(image, qr, Math.round((d - qr.width) / 2), Math.round(caption.height + 38));
    return image;
  }

  async printChatQrTrailer(settings: AppSettings): Promise<void> {
    try {
      const image = await this.renderChatQrTrailer(settings);
      if (image === null) return;
      await this.writeImage(image);
      this.feed();
    } catch (e) {
      this.log('[Printer] LINE OA QR add-on skipped (ไม่กระทบสลิปหลัก): ' + errorText(e));
    }
  }

  async printChatQrTrailerSafely(settings: AppSettings): Promise<void> {
    try {
      await this.connectIfNeeded();
      await this.refreshPaperWidth();
      await this.printChatQrTrailer(settings);
    } catch (e) {
      this.log('[Printer] LINE OA QR trailer skipped (ไม่กระทบสลิปหลัก): ' + errorText(e));
    }
  }

  // ---- slips ---------------------------------------------------------------------------------------------

  /**
   * The 58 mm receipt. Raises a connection failure at its start, and the lost-link message when any write of
   * the slip failed or the link is gone at its end; the chat-account trailer after that check stays harmless.
   */
  async printReceipt(job: ReceiptPrintJob): Promise<void> {
    await this.ensureConnectedOrThrow();
    let settings: AppSettings | undefined;
    await this.printJob(async () => {
      await this.refreshPaperWidth();
      await this.resetPrinter();
      settings = await this.deps.loadSettings();
      if (settings.printLogoEnabled) await this.printLogo(settings);
      const blocks = receiptBlocks(job, settings, this.narrowPaper, this.deps.clock.now());
      for (const b of [blocks.a, blocks.b, blocks.c, blocks.d, blocks.e, blocks.f]) if (b !== null) await this.printLines(b);
      await this.printSignatureBlock(settings);
      await this.printLines(blocks.g);
    });
    await this.closingTrailer(settings!, this.narrowPaper ? 3 : 2);
  }

  /** After the end check: its failures are logged, never raised. */
  private async closingTrailer(settings: AppSettings, feeds: number): Promise<void> {
    try {
      await this.printChatQrTrailer(settings);
      if (this.narrowPaper && feeds === 3) await this.wait(150);
      for (let k = 0; k < feeds; k++) this.channel.newLine().catch(() => {});
    } catch (e) {
      this.log('[Printer] LINE OA/feed trailer skipped (ไม่กระทบสลิปหลัก): ' + errorText(e));
    }
  }

  async printInvoice(customer: Customer, reading: MeterReading, settings: AppSettings): Promise<void> {
    await this.ensureConnectedOrThrow();
    await this.printJob(async () => {
      await this.refreshPaperWidth();
      await this.resetPrinter();
      if (settings.printLogoEnabled) await this.printLogo(settings);
      const inv = invoiceBlocks(customer, reading, settings, this.narrowPaper);
      for (const b of inv.blocks) await this.printLines(b);
      if (inv.promptPay !== null) {
        try {
          await this.printQr(buildPromptPayPayload(inv.promptPay.number, inv.promptPay.amount));
          await this.printLines(promptPayLines(inv.promptPay));
        } catch {
          await this.printLines(promptPayFallbackLines(inv.promptPay));
        }
      }
    });
    await this.closingTrailer(settings, 2);
  }

  /**
   * The 58 mm overdue notice: the customer's unpaid bills read again at the moment of printing. A failing query
   * raises before anything but the logo is printed; a write that failed, or a link gone by the end, raises the
   * lost-link message.
   */
  async printOverdueNotice(
    customer: Customer,
    reading: MeterReading | null,
    fallbackDueDate: Date | null,
    settings: AppSettings,
    unpaidBills: (customerId: number) => Promise<readonly OverdueBillRow[]>,
  ): Promise<void> {
    await this.ensureConnectedOrThrow();
    await this.printJob(async () => {
      await this.refreshPaperWidth();
      if (settings.printLogoEnabled) await this.printLogo(settings);
      const rows = customer.id != null ? await unpaidBills(customer.id) : [];
      const now = this.deps.clock.now();
      const summary = buildOverdueSummary(rows, now, settings.paymentDueDays);
      const dueDate = noticeDueDate(reading, fallbackDueDate, settings.paymentDueDays);
      const days = noticeBoxDays(summary, dueDate, now);
      const slip = noticeSlipBlocks({ customer, reading, settings, summary, dueDate, days, narrow: this.narrowPaper, now });
      for (const b of [slip.header, slip.details, slip.total]) await this.printLines(b);
      if (slip.promptPay !== null) {
        try {
          await this.printQr(buildPromptPayPayload(slip.promptPay.number, slip.promptPay.amount));
          await this.printLines(slip.promptPay.captions);
        } catch {
          await this.printLines(slip.promptPay.fallback);
        }
      }
      await this.printLines(slip.closing);
      this.feed();
      this.feed();
    });
  }

  async printTestSlip(): Promise<void> {
    await this.ensureConnectedOrThrow();
    await this.printJob(async () => {
      await this.refreshPaperWidth();
      for (const b of testSlipBlocks(this.deps.clock.now())) await this.printLines(b);
      await this.printTextLine('สแกนเพื่อชำระเงิน', 20, { bold: true });
      await this.printQr(TEST_SLIP_QR_TEXT);
      this.feed();
      await this.printLines(TEST_SLIP_CLOSING);
    });
    this.channel.newLine().catch(() => {});
    this.channel.newLine().catch(() => {});
  }

  async printTestPage(): Promise<void> {
    await this.ensureConnectedOrThrow();
    await this.printJob(async () => {
      await this.refreshPaperWidth();
      await this.printTextLine('ทดสอบการพิมพ์', 24, { bold: true });
      await this.printTextLine('เครื่องพิมพ์พร้อมใช้งาน', 20);
      await this.printTextLine('-'.repeat(this.narrowPaper ? 16 : 32), 16);
      await this.printTextLine('กระดาษ ' + paperWidthLongLabel(paperWidthOfDots(this.dotWidth)), 14);
    });
    this.channel.newLine().catch(() => {});
    this.channel.newLine().catch(() => {});
  }

  /** The sticker label: 400 dots wide, or the head's width when the paper is narrower. */
  async printLabelImage(fileBytes: Uint8Array): Promise<void> {
    await this.ensureConnectedOrThrow();
    await this.printJob(async () => {
      await this.refreshPaperWidth();
      const image = await this.deps.drawing.decodeImage(fileBytes);
      if (image === null) throw new PrinterError(LABEL_DECODE_MESSAGE);
      await this.writeImage(resizeToWidth(image, Math.min(400, this.dotWidth)), LABEL_THRESHOLD);
    });
  }
}
