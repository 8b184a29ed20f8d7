/*
 * Turns slips, text lines, QR codes and pictures into black-and-white images and writes them to
 * the thermal printer through one PrinterConnection. A slip first makes sure of the connection,
 * then opens a print job, reads the paper width again and sends its blocks in order. The width
 * kept by the connection is shared state: fonts, margins and image sizes are derived from it, so
 * drawing before it is read uses the width of an earlier read. Block methods such as printLines
 * log their errors and return, and the surrounding job reports writes that failed. The
 * chat-account trailer runs after that check, so it cannot spoil a finished slip. The shared
 * instance exists only after install has been called.
 */
import type { AppSettings } from '../data/settings/AppSettings';
import { placeOfAppFile, readAppImage } from '../paper/appImageFile';
import { drawTextBlock, layoutTextBlock, type TextBlock } from '../paper/canvas/textBlock';
import { drawableText } from '../paper/slipText';
import type { Drawing, RgbaImage, TextFont } from '../platform/drawing';
import type { AppFolders } from '../platform/folders';
import { debugPrint, errorText } from '../platform/log';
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
import { PrinterError, PrinterConnection, type PrinterConnectionDeps, type PrinterResult } from './printerConnection';

export const LABEL_DECODE_MESSAGE = 'ไม่สามารถ decode รูปภาพ label ได้';

/**
 * The same object is handed to the connection. The clock, the settings loader and the optional log
 * used below come from the part it inherits.
 */
export interface ThermalPrinterDeps extends PrinterConnectionDeps {
  readonly drawing: Drawing;
  readonly folders: AppFolders;
  /** The built-in logo picture's bytes; none when it cannot be had. */
  readonly defaultLogo: () => Promise<Uint8Array | null>;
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

/** The one printer service of the app: every printed block and slip, written over its connection. */
export class ThermalPrinterService {
  /**
   * Undefined until install runs.
   */
  private static current: ThermalPrinterService | undefined;

  /**
   * A second call replaces the shared instance and gives it a connection of its own; code that
   * kept the earlier instance goes on using the earlier connection.
   */
  static install(deps: ThermalPrinterDeps): ThermalPrinterService {
    ThermalPrinterService.current = new ThermalPrinterService(deps);
    return ThermalPrinterService.current;
  }

  /**
   * Throws when nothing is installed instead of building a default, since the service cannot work
   * without its dependencies. Ask installed first where that may be the case.
   */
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

  /**
   * Public because callers that use printLines or printTextLine on their own have to refresh the
   * paper width through it beforehand.
   */
  readonly connection: PrinterConnection;
  /**
   * The font load under way or finished, shared by the methods that lay out text; undefined before
   * the first use and again after a failed load.
   */
  private fonts: Promise<void> | undefined;

  constructor(private readonly deps: ThermalPrinterDeps) {
    this.connection = new PrinterConnection(deps);
  }

  private log(line: string): void {
    (this.deps.log ?? debugPrint)(line);
  }

  /** Dots across the head, as the connection last read the paper width. */
  private get dotWidth(): number {
    return this.connection.dotWidth;
  }

  private get narrowPaper(): boolean {
    return this.connection.narrowPaper;
  }

  // What a printing screen asks of the connection before it prints.

  isConnected(): Promise<boolean> {
    return this.connection.isConnected();
  }

  ensureConnected(attempts?: number): Promise<PrinterResult> {
    return this.connection.ensureConnected(attempts);
  }

  tryConnectOnce(): Promise<boolean> {
    return this.connection.tryConnectOnce();
  }

  // ---- images and text -----------------------------------------------------------------------------------

  encodeRaster(bytes: ArrayLike<number>, width: number, height: number, threshold: number): Uint8Array {
    // The bare name refers to the imported function and not to this method, so there is no
    // recursion here or in the two methods below.
    return encodeRaster(bytes, width, height, threshold);
  }

  resizeToWidth(image: RgbaImage, newWidth: number): RgbaImage {
    return resizeToWidth(image, newWidth);
  }

  renderQrImage(data: string, target: number): RgbaImage {
    return renderQrImage(data, target);
  }

  /**
   * Errors pass through to the caller, which decides whether to log them or raise them. The
   * threshold separates black from white; only labels use another one than slips.
   */
  private writeImage(image: RgbaImage, threshold = SLIP_THRESHOLD): Promise<void> {
    return this.connection.writeBytes(encodeRaster(image.data, image.width, image.height, threshold));
  }

  async printImage(image: RgbaImage): Promise<void> {
    await this.connection.connectIfNeeded();
    await this.connection.printJob(async () => {
      // The width is read inside the job and before the comparison below, because the paper may
      // have been changed since the last print.
      await this.connection.refreshPaperWidth();
      // Only shrinks. A 1000 × 500 image becomes 384 × 192 on a 384-dot head, while a 300-dot one
      // keeps its size and is not padded to the paper.
      const fitted = image.width > this.dotWidth ? resizeToWidth(image, this.dotWidth) : image;
      await this.writeImage(fitted);
      this.connection.feed();
    });
  }

  /**
   * Maps a nominal size to the one drawn on the current paper. The result depends on the width
   * last read, so the same size can give different values before and after a refresh.
   */
  scaledFontSize(size: number): number {
    const d = this.dotWidth;
    if (d <= 384) {
      // Narrow paper has five steps, so very small text is raised and large text capped: 14
      // becomes 17 × 1.15 = 19.55, and 28 or 40 becomes 24 × 1.15 = 27.6.
      const base = size >= 28 ? 24 : size >= 24 ? 22 : size >= 20 ? 19 : size >= 16 ? 18 : 17;
      return base * 1.15;
    }
    // Shrinks by 6% but not below 14, and the outer minimum keeps sizes already under 14 from
    // growing: 20 gives 18.8, 14 stays 14 and 12 stays 12.
    if (d <= 512) return Math.min(size, Math.max(14, size * 0.94));
    return size;
  }

  private ensureFonts(): Promise<void> {
    // Callers that arrive during the load wait on the same promise. After a failure the field is
    // cleared, so the next print tries again instead of meeting the same rejection, and the error
    // still reaches those waiting now.
    this.fonts ??= this.deps.drawing.loadFonts(PRINT_FONTS).catch((e: unknown) => {
      this.fonts = undefined;
      throw e;
    });
    return this.fonts;
  }

  private lineFont(fontSize: number, bold: boolean): TextFont {
    // Narrow paper gets lighter strokes: 500 and 600 for bold, against 600 and 800 on wider paper.
    // Any weight chosen here must also be listed in PRINT_FONTS, or it is drawn without having
    // been loaded.
    const weight = this.narrowPaper ? (bold ? 600 : 500) : bold ? 800 : 600;
    return { family: 'Sarabun', size: this.scaledFontSize(fontSize), weight };
  }

  private get lineHeight(): number {
    return this.narrowPaper ? 1.25 : 1.1;
  }

  /** The image of a list of lines as printLines draws it; none when the pixels cannot be read. */
  async renderLines(lines: readonly SlipLine[]): Promise<RgbaImage | null> {
    // Comes before the layout because line breaks and heights are measured with these fonts.
    await this.ensureFonts();
    const d = this.dotWidth;
    const gap = this.narrowPaper ? 6 : 4;
    // A line left empty once the characters no face draws are gone (a lone emoji) takes no room.
    const shown = lines.filter((l) => l.text === '' || drawableText(l.text) !== '');
    // Lines are wrapped to four dots less than the head, which matches the two dots left free on
    // each side when they are drawn below. Size 18, normal weight and left alignment stand in for
    // what a line does not give.
    const blocks: TextBlock[] = shown.map((l) =>
      layoutTextBlock(this.deps.drawing, l.text, this.lineFont(l.fontSize ?? 18, l.bold ?? false), {
        maxWidth: d - 4,
        lineHeight: this.lineHeight,
        align: l.align ?? 'left',
      }),
    );
    // The gap is added after the last block as well, so it becomes part of the bottom margin.
    const sum = blocks.reduce((s, b) => s + b.height + gap, 0);
    // Two blocks 25 dots high on narrow paper give 2 × 31 + 16 = 78. They are drawn at 11 and 42,
    // the second ends at 67, and 11 dots stay free below it. The fraction is cut off so that the
    // surface has a whole number of rows.
    const height = Math.trunc(sum + (this.narrowPaper ? 16 : 8));
    const surface = this.deps.drawing.createSurface(d, height);
    // Paints the paper first, so that dots without text are read back as white pixels.
    surface.fillRect(0, 0, d, height, '#fff');
    let y = this.narrowPaper ? 11 : 4;
    for (const b of blocks) {
      drawTextBlock(surface, b, y, 2, d - 2);
      y += b.height + gap;
    }
    return surface.readRgba();
  }

  /**
   * Does not raise: a drawing or write error is logged and the slip goes on with its next block. A
   * caller therefore cannot learn from this method whether the lines came out; within a job, the
   * job's own check reports a failed write.
   */
  async printLines(lines: readonly SlipLine[]): Promise<void> {
    try {
      const image = await this.renderLines(lines);
      if (image === null) return;
      await this.writeImage(image);
    } catch (e) {
      this.log('Error printing multi-line text as image: ' + errorText(e));
    }
  }

  /**
   * Prints one centred text, wrapped where needed. Unlike printLines it has a fallback: if fonts,
   * layout or the write fail, the text goes out in the printer's own font, where only the ASCII
   * part survives, so "ทดสอบ Test 58mm" prints as " Test 58mm".
   */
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
      this.connection.printPlainText(text);
    }
  }

  async printQr(data: string): Promise<void> {
    try {
      // The code aims at 64% of the head, 246 dots out of 384. The lines below use the size of the
      // image that comes back, so it need not match the target exactly.
      const q = renderQrImage(data, Math.round(this.dotWidth * 0.64));
      // The white border above and below is a tenth of the code's height, held between 16 and 36
      // dots: a height of 246 gives 25, and 369 would give 37 and is cut to 36.
      const margin = Math.min(36, Math.max(16, Math.round(q.height * 0.1)));
      // A strip as wide as the head centres the code within the picture itself, so no align
      // command is needed.
      const strip = filledImage(this.dotWidth, q.height + 2 * margin);
      compositeOnto(strip, q, Math.round((this.dotWidth - q.width) / 2), margin);
      await this.writeImage(strip);
      this.connection.feed();
    } catch (e) {
      this.log('Error printing QR as image: ' + errorText(e));
      // Raised again, unlike in printLines, so that the invoice and the overdue notice can print
      // the payment details as text instead.
      throw e;
    }
  }

  // ---- logo, signature, chat account ---------------------------------------------------------------------

  /** A picture of the app's image folder ("documents/system"); any other path counts as missing. */
  async readSystemImage(path: string): Promise<RgbaImage | null> {
    const place = placeOfAppFile(path);
    // Exactly one folder named system under documents is accepted: documents/system/a.png passes,
    // while documents/other/a.png and a deeper path such as documents/system/x/a.png give null
    // without a read.
    if (place === null || place.root !== 'documents' || place.folders.length !== 1 || place.folders[0] !== 'system') return null;
    const file = await readAppImage(this.deps.folders, path);
    if (file === null) return null;
    return this.deps.drawing.decodeImage(file.bytes);
  }

  /**
   * For use outside a slip, so it connects and reads the paper width itself. The slips have done
   * both already and call printLogo directly. Connection errors are raised here, whereas printLogo
   * swallows its own.
   */
  async printLogoIfEnabled(settings: AppSettings): Promise<void> {
    if (!settings.printLogoEnabled) return;
    await this.connection.connectIfNeeded();
    await this.connection.refreshPaperWidth();
    await this.printLogo(settings);
  }

  async printLogo(settings: AppSettings): Promise<void> {
    let logo: RgbaImage | null = null;
    try {
      // The user's picture has a try of its own, so that a file that is missing or cannot be read
      // leads to the built-in logo and not to a slip without one.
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
      // The logo takes 30% of the head, 115 dots of 384 or 173 of 576, and a smaller picture is
      // enlarged to that. The height follows the picture's proportions.
      const resized = resizeToWidth(logo, Math.round(this.dotWidth * 0.3));
      const strip = filledImage(this.dotWidth, resized.height);
      // Laid over the filled strip, so transparent parts show as white paper and the picture sits
      // in the middle.
      compositeOnto(strip, resized, Math.round((this.dotWidth - resized.width) / 2), 0);
      await this.writeImage(strip);
      this.connection.feed();
    } catch {
      // the slip goes on without its logo; a failed write is counted against the print
    }
  }

  signatureWidth(): number {
    // Scales 300 dots at a 576-dot head down with the paper: 512 gives 267 and 384 gives 200. The
    // limits of 160 and 300 take effect only on heads outside that range.
    return Math.min(300, Math.max(160, Math.round((this.dotWidth * 300) / 576)));
  }

  /**
   * An empty path prints a dotted line for signing by hand. A path that is set but gives no
   * picture prints neither picture nor dots. The receiver lines follow in each case.
   */
  async printSignatureBlock(settings: AppSettings): Promise<void> {
    if (settings.signatureImagePath !== '') {
      let printed = false;
      try {
        const sig = await this.readSystemImage(settings.signatureImagePath);
        if (sig !== null) {
          // Set as soon as a picture is there and not after the writes, so the pause below also
          // follows a signature whose write failed.
          printed = true;
          // A transparent background is paper-white, as for the logo.
          const img = onWhite(resizeToWidth(sig, this.signatureWidth()));
          // Encoded before the align command goes out, so an encoding error cannot leave the
          // printer centring what follows.
          const raster = encodeRaster(img.data, img.width, img.height, SLIP_THRESHOLD);
          // ESC a 1 centres what follows and ESC a 0 returns to the left edge. It is needed
          // because this image is sent at its own width, not on a strip as wide as the paper.
          await this.connection.writeBytes(Uint8Array.of(0x1b, 0x61, 0x01));
          await this.connection.writeBytes(raster);
          await this.connection.writeBytes(Uint8Array.of(0x1b, 0x61, 0x00));
        }
      } catch (e) {
        this.log('Error printing signature: ' + errorText(e));
      }
      if (printed && this.narrowPaper) await this.connection.wait(200);
    } else {
      await this.printLines([SIGNATURE_DOTS]);
    }
    await this.printLines(receiverLines(settings.cashierName, this.narrowPaper));
  }

  /**
   * Sizes are used as given and do not pass through scaledFontSize, so the trailer text is equally
   * large on narrow and wide paper and simply wraps earlier on the narrow one.
   */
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
    // Null means the stored id yields no usable account, and the trailer is then left out as if it
    // were switched off.
    const id = chatAccountId(settings.lineOaBasicId);
    if (id === null) return null;
    const d = this.dotWidth;
    const caption = await this.layoutTrailerText('QR เพิ่มเพื่อน LINE (ไม่ใช่ QR จ่ายเงิน)', 20, 500);
    const title = await this.layoutTrailerText('สแกนเพิ่มเพื่อน LINE ' + trailerTitle(settings.villageName), 21, 500);
    const idLine = await this.layoutTrailerText('หรือค้นหาไอดี: @' + id, 23, 700);
    const services = await this.layoutTrailerText('รับใบแจ้ง / เช็คยอด / แจ้งชำระ', 20, 500);
    const qr = renderQrImage(addFriendLink(id), Math.round(d * 0.448));
    // These numbers repeat the positions used below and must change together with them: 28 above
    // the caption, 10 on either side of the code, 4 between the last lines and 16 at the bottom.
    const h = Math.ceil(caption.height + 28 + 10 + qr.height + 10 + title.height + 4 + idLine.height + 4 + services.height + 16);
    const surface = this.deps.drawing.createSurface(d, h);
    surface.fillRect(0, 0, d, h, '#fff');
    // A black rule two dots thick, with 14 dots free at each side, separates the trailer from the
    // slip above.
    surface.fillRect(14, 12, d - 28, 2, '#000');
    drawTextBlock(surface, caption, 28, 0, d);
    // The code starts 38 dots below the caption's height, 28 above it and 10 under it. With a
    // caption 30 high and a code of 172, the code begins at 68 and the title at 30 + 38 + 172 + 10
    // = 250.
    const titleY = caption.height + 38 + qr.height + 10;
    drawTextBlock(surface, title, titleY, 0, d);
    const idY = titleY + title.height + 4;
    drawTextBlock(surface, idLine, idY, 0, d);
    drawTextBlock(surface, services, idY + idLine.height + 4, 0, d);
    const image = surface.readRgba();
    if (image === null) return null;
    // The code is an image and not a drawing, so it is laid in after the surface has been read
    // back as pixels. Text heights may be fractions, hence the rounding.
    compositeOnto(image, qr, Math.round((d - qr.width) / 2), Math.round(caption.height + 38));
    return image;
  }

  /**
   * Assumes that the connection is up and the width has been read. Errors end in the log because
   * the trailer is an extra to a slip already printed.
   */
  async printChatQrTrailer(settings: AppSettings): Promise<void> {
    try {
      const image = await this.renderChatQrTrailer(settings);
      if (image === null) return;
      await this.writeImage(image);
      this.connection.feed();
    } catch (e) {
      this.log('[Printer] LINE OA QR add-on skipped (ไม่กระทบสลิปหลัก): ' + errorText(e));
    }
  }

  /**
   * The variant for callers outside a slip: it connects and reads the width first. Its own catch
   * covers those two steps, since printChatQrTrailer already handles its errors.
   */
  async printChatQrTrailerSafely(settings: AppSettings): Promise<void> {
    try {
      await this.connection.connectIfNeeded();
      await this.connection.refreshPaperWidth();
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
    await this.connection.ensureConnectedOrThrow();
    // Declared outside the job because the settings are loaded within it and needed again for the
    // trailer after it.
    let settings: AppSettings | undefined;
    await this.connection.printJob(async () => {
      await this.connection.refreshPaperWidth();
      await this.connection.resetPrinter();
      // Read at the moment of printing, so a change saved just before takes effect; printInvoice
      // and printOverdueNotice use the settings their caller passes.
      settings = await this.deps.loadSettings();
      if (settings.printLogoEnabled) await this.printLogo(settings);
      const blocks = receiptBlocks(job, settings, this.narrowPaper, this.deps.clock.now());
      // The order of the blocks is the order on paper. A null block is skipped entirely, whereas
      // an empty list would still print a white strip of 16 or 8 rows. Block g waits until the
      // signature is out.
      for (const b of [blocks.a, blocks.b, blocks.c, blocks.d, blocks.e, blocks.f]) if (b !== null) await this.printLines(b);
      await this.printSignatureBlock(settings);
      await this.printLines(blocks.g);
    });
    // Reached only if the job did not throw, so a broken receipt gets no trailer. The compiler
    // cannot see the assignment made in the callback, hence the exclamation mark.
    await this.closingTrailer(settings!, this.narrowPaper ? 3 : 2);
  }

  /** After the end check: its failures are logged, never raised. */
  private async closingTrailer(settings: AppSettings, feeds: number): Promise<void> {
    try {
      await this.printChatQrTrailer(settings);
      // Three feeds are passed only by a receipt on narrow paper, so in effect this pause belongs
      // to that slip; the invoice passes two and goes straight to its feeds.
      if (this.narrowPaper && feeds === 3) await this.connection.wait(150);
      for (let k = 0; k < feeds; k++) this.connection.trailingFeed();
    } catch (e) {
      this.log('[Printer] LINE OA/feed trailer skipped (ไม่กระทบสลิปหลัก): ' + errorText(e));
    }
  }

  /** `paidBefore`: the bill's live payments so far; the slip asks only for the rest. */
  async printInvoice(customer: Customer, reading: MeterReading, settings: AppSettings, paidBefore = 0): Promise<void> {
    await this.connection.ensureConnectedOrThrow();
    await this.connection.printJob(async () => {
      await this.connection.refreshPaperWidth();
      await this.connection.resetPrinter();
      if (settings.printLogoEnabled) await this.printLogo(settings);
      const inv = invoiceBlocks(customer, reading, settings, this.narrowPaper, paidBefore);
      for (const b of inv.blocks) await this.printLines(b);
      if (inv.promptPay !== null) {
        // A failure while building the payload or printing the code switches to text, so the
        // customer still gets the number to pay to. printLines logs its own errors, so the
        // captions do not lead to the fallback.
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
    await this.connection.ensureConnectedOrThrow();
    await this.connection.printJob(async () => {
      await this.connection.refreshPaperWidth();
      if (settings.printLogoEnabled) await this.printLogo(settings);
      // A customer without an id has no bills to look up, so the summary is built from an empty
      // list. The query runs inside the job, and its error is not caught here.
      const rows = customer.id != null ? await unpaidBills(customer.id) : [];
      // One moment is taken for the summary, the days shown and the slip itself, so they cannot
      // disagree when printing runs past midnight.
      const now = this.deps.clock.now();
      const summary = buildOverdueSummary(rows, now, settings.paymentDueDays);
      const dueDate = noticeDueDate(reading, fallbackDueDate, settings.paymentDueDays);
      const days = noticeBoxDays(summary, dueDate, now);
      const slip = noticeSlipBlocks({ customer, reading, settings, summary, dueDate, days, narrow: this.narrowPaper, now });
      for (const b of [slip.header, slip.details, slip.total]) await this.printLines(b);
      if (slip.promptPay !== null) {
        // As on the invoice, a failed code is replaced by the payment details in text, and the
        // closing lines below are printed either way.
        try {
          await this.printQr(buildPromptPayPayload(slip.promptPay.number, slip.promptPay.amount));
          await this.printLines(slip.promptPay.captions);
        } catch {
          await this.printLines(slip.promptPay.fallback);
        }
      }
      await this.printLines(slip.closing);
      this.connection.feed();
      this.connection.feed();
    });
  }

  async printTestSlip(): Promise<void> {
    await this.connection.ensureConnectedOrThrow();
    await this.connection.printJob(async () => {
      await this.connection.refreshPaperWidth();
      for (const b of testSlipBlocks(this.deps.clock.now())) await this.printLines(b);
      await this.printTextLine('สแกนเพื่อชำระเงิน', 20, { bold: true });
      // Not guarded, so a failing code ends the test slip with an error instead of being replaced
      // by text.
      await this.printQr(TEST_SLIP_QR_TEXT);
      this.connection.feed();
      await this.printLines(TEST_SLIP_CLOSING);
    });
    // Sent after the job has ended without an error, as on the test page, so a failed test does
    // not push out blank paper here.
    this.connection.trailingFeed();
    this.connection.trailingFeed();
  }

  async printTestPage(): Promise<void> {
    await this.connection.ensureConnectedOrThrow();
    await this.connection.printJob(async () => {
      await this.connection.refreshPaperWidth();
      await this.printTextLine('ทดสอบการพิมพ์', 24, { bold: true });
      await this.printTextLine('เครื่องพิมพ์พร้อมใช้งาน', 20);
      // Half as many dashes on narrow paper, where size 16 is drawn at 20.7 dots and 32 of them
      // would need more room.
      await this.printTextLine('-'.repeat(this.narrowPaper ? 16 : 32), 16);
      // Shows the width just read from the connection, so the page also tells whether the paper
      // setting matches the roll in use.
      await this.printTextLine('กระดาษ ' + paperWidthLongLabel(paperWidthOfDots(this.dotWidth)), 14);
    });
    this.connection.trailingFeed();
    this.connection.trailingFeed();
  }

  /** The sticker label: 400 dots wide, or the head's width when the paper is narrower. */
  async printLabelImage(fileBytes: Uint8Array): Promise<void> {
    await this.connection.ensureConnectedOrThrow();
    await this.connection.printJob(async () => {
      await this.connection.refreshPaperWidth();
      const image = await this.deps.drawing.decodeImage(fileBytes);
      // Thrown inside the job before anything is written, so the caller gets this message and no
      // paper is used.
      if (image === null) throw new PrinterError(LABEL_DECODE_MESSAGE);
      // Resized in both directions, so a smaller picture is enlarged to the label's width: 800 ×
      // 500 becomes 400 × 250, or 384 × 240 on a 384-dot head. No feed follows the image.
      await this.writeImage(resizeToWidth(image, Math.min(400, this.dotWidth)), LABEL_THRESHOLD);
    });
  }
}
