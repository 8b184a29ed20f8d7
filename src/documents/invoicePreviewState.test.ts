// @vitest-environment jsdom
import { createCanvas, loadImage } from '@napi-rs/canvas';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { decodeEscPos, type EscPosCommand } from '../../test/printing/escposDecoder';
import { appPrinter, instantTimers } from '../../test/printing/printerUi';
import { billOf, customerOf } from '../../test/readingsFixture';
import { installFaultyReadingsApp } from '../../test/readingsUi';
import type { SnackOptions } from '../ui/snack';
import { DatabaseHelper } from '../data/db/DatabaseHelper';
import type { Customer } from '../data/records/Customer';
import type { MeterReading } from '../data/records/MeterReading';
import type { AppSettingsChanges } from '../data/settings/AppSettings';
import { SettingsService } from '../data/settings/SettingsService';
import { BrowserFileShare } from '../platform/browser/browserFileShare';
import { MemoryFolders } from '../platform/fake/MemoryFolders';
import { RecordingPrinterChannel } from '../platform/fake/RecordingPrinterChannel';
import { platform } from '../platform/installPlatform';
import { NodeSlipPainter } from '../platform/node/nodeSlipPainter';
import type { RgbaImage } from '../platform/drawing';
import type { Timers } from '../platform/timers';
import { LOST_LINK_MESSAGE } from '../printing/printerConnection';
import { invoiceSlipTexts } from '../paper/invoiceSlip';
import { buildPromptPayPayload } from '../data/promptPay';
import { InvoicePreviewScreenState } from './invoicePreviewState';

// The spy on the anchor's click sits on the shared prototype, so it has to be taken off before the
// next test puts on its own.
afterEach(() => {
  vi.restoreAllMocks();
  document.body.innerHTML = '';
});

type App = Awaited<ReturnType<typeof installFaultyReadingsApp>>;
/**
 * The rig writes its watermark picture to this same place, in the system folder of the documents;
 * the two must stay in step.
 */
const WATERMARK = 'documents/system/watermark.png';

// Waits pass at once; the 3-second printer poll never comes round.
const timers: Timers = {
  // A wait of 3 seconds or more is not started and gets null for its handle. Shorter ones go
  // through the instant timers.
  setTimeout: (cb, ms) => (ms >= 3000 ? null : instantTimers.setTimeout(cb, ms)),
  clearTimeout: () => {},
};

async function printerOf() {
  const { service, channel } = await appPrinter();
  const images: RgbaImage[] = [];
  // The real method is bound before the spy replaces it. Calling service.printImage inside the spy
  // would call the spy again without end.
  const real = service.printImage.bind(service);
  vi.spyOn(service, 'printImage').mockImplementation(async (image) => {
    images.push(image);
    return real(image);
  });
  return { service, channel, images };
}

/** The share API of a browser, as a test scripts it. */
interface ShareApi {
  /**
   * What navigator.canShare answers; true when not given.
   */
  canShare?: boolean;
  /** What navigator.share rejects with; none: it resolves. */
  reject?: Error;
  /** The first download (the gallery copy) fails. */
  galleryFails?: boolean;
}

/**
 * Builds the browser file share on a scripted navigator and scripted object URLs, and records what
 * left through each way: shared for navigator.share, downloads for clicks on a download link.
 */
function fakeShareApi(api: ShareApi) {
  const shared: ShareData[] = [];
  const downloads: { name: string; blob: Blob }[] = [];
  const blobs = new Map<string, Blob>();
  let made = 0;
  // A click on a link is recorded instead of followed. It must be a function and not an arrow,
  // because this is the clicked anchor; its address leads back to the blob through the map filled
  // by createObjectURL.
  vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
    downloads.push({ name: this.download, blob: blobs.get(this.href)! });
  });
  const files = new BrowserFileShare({
    navigator: {
      canShare: () => api.canShare ?? true,
      share: async (d) => {
        // Rejects before recording, so shared holds just the shares that went through.
        if (api.reject) throw api.reject;
        shared.push(d!);
      },
    },
    document,
    urls: {
      createObjectURL: (b: Blob) => {
        // The counter goes up before the throw, so the failure happens once and the next download
        // gets its URL.
        if (api.galleryFails && made === 0) {
          made++;
          throw new Error('no room');
        }
        const url = `blob:bv/${made++}`;
        blobs.set(url, b);
        return url;
      },
      revokeObjectURL: () => {},
    },
    keepUrlMs: 0,
  });
  return { files, shared, downloads };
}

interface Rig {
  app: App;
  state: InvoicePreviewScreenState;
  printer: Awaited<ReturnType<typeof printerOf>>;
  snacks: SnackOptions[];
  /**
   * Gets one entry for each close: [1] means closed once, an empty list means still open.
   */
  closed: number[];
  /**
   * The same array the readiness check takes its answers from, so a test can add answers after the
   * rig is built.
   */
  readyAnswers: boolean[];
  /**
   * Each repeat question that was asked, as title and message with a bar between them.
   */
  confirms: string[];
  share: ReturnType<typeof fakeShareApi>;
  customer: Customer;
  billId: number;
}

interface RigOptions {
  settings?: AppSettingsChanges;
  bill?: Partial<ConstructorParameters<typeof MeterReading>[0]>;
  customer?: Partial<ConstructorParameters<typeof Customer>[0]>;
  /** Answers of the readiness check in turn; true once they run out. */
  ready?: boolean[];
  /**
   * The answer to the repeat question; true when not given.
   */
  confirm?: boolean;
  share?: ShareApi;
  watermark?: boolean;
}

/**
 * Builds a preview on a stored customer and bill, with recorders in place of the snack bar, the
 * dialogs, the share and the closing. The app is installed first, because the steps after it use
 * its database, folders and settings. It returns once the first loads are over.
 */
async function rig(o: RigOptions = {}): Promise<Rig> {
  const app = await installFaultyReadingsApp({ printerPaperWidthMm: 58, promptpayNumber: '0812345678', ...o.settings });
  if (o.watermark) {
    const canvas = createCanvas(60, 60);
    const ctx = canvas.getContext('2d');
    // The watermark is plain red, a colour the pixel counts below can tell from black, white and
    // grey.
    ctx.fillStyle = '#FF0000';
    ctx.fillRect(0, 0, 60, 60);
    await (await (platform().folders as MemoryFolders).docs.folder('system')).write('watermark.png', new Uint8Array(await canvas.encode('png')));
  }
  // The id comes last so that no override can change it: the bill below belongs to customer 1.
  const customer = customerOf({ name: 'นายสมชาย ใจดี', meterNumber: 'A 01', ...o.customer, id: 1 });
  await app.helper.insertCustomer(customer);
  const init = { customerId: 1, year: 2026, month: 11, isVerified: true, ...o.bill };
  const billId = await app.helper.insertMeterReading(billOf(init));
  // The bill is built a second time with the id the insert gave. Without an id the preview would
  // load no settlement.
  const bill = billOf({ ...init, id: billId });
  const printer = await printerOf();
  const snacks: SnackOptions[] = [];
  const closed: number[] = [];
  // A copy, because the readiness check takes answers off the front and would otherwise empty the
  // caller's array.
  const readyAnswers = [...(o.ready ?? [])];
  const confirms: string[] = [];
  const share = fakeShareApi(o.share ?? {});
  const settings = await SettingsService.instance.load();
  const state = new InvoicePreviewScreenState(
    customer,
    bill,
    settings,
    {
      db: DatabaseHelper.instance,
      loadSettings: () => SettingsService.instance.load(),
      printer: printer.service,
      ensurePrinterReady: async () => readyAnswers.shift() ?? true,
      drawing: new NodeSlipPainter(),
      folders: platform().folders,
      files: share.files,
      snack: { show: (s) => void snacks.push(s), hide: () => {} },
      sweepTempShareFiles: async () => {},
      confirmRepeat: async (title, message) => {
        confirms.push(`${title}|${message}`);
        return o.confirm ?? true;
      },
      openPayment: async () => false,
      openA5: () => {},
      close: () => void closed.push(1),
      timers,
    },
    360,
  );
  state.start();
  // Waits for both loads, since the invoice buttons stay off until then and an action started
  // earlier would meet a half-loaded screen.
  await vi.waitFor(() => expect(state.getSnapshot().settlementLoadFinished && !state.getSnapshot().isLoadingOtherRounds).toBe(true));
  return { app, state, printer, snacks, closed, readyAnswers, confirms, share, customer, billId };
}

/**
 * Reads the mark from the database, not from the state, so it shows what was really stored.
 */
const printedFlag = async (r: Rig) => (await r.app.db.rawQuery('SELECT is_printed FROM meter_readings WHERE id = ?', [r.billId]))[0]!['is_printed'];
const messages = (r: Rig) => r.snacks.map((s) => `${s.tone}:${s.message}`);
type Raster = Extract<EscPosCommand, { kind: 'raster' }>;
/**
 * Decodes everything sent to the printer so far and keeps the picture bands.
 */
const rasters = (channel: RecordingPrinterChannel) => decodeEscPos(channel.stream()).filter((c): c is Raster => c.kind === 'raster');

/**
 * Counts a pixel when its red is more than 40 above both green and blue. (255, 0, 0) counts; a
 * grey such as (128, 128, 128) has no difference and does not. The step of 4 goes over red, green,
 * blue and alpha.
 */
const redPixels = (data: Uint8ClampedArray | Uint8Array) => {
  let n = 0;
  for (let i = 0; i < data.length; i += 4) if (data[i]! - data[i + 1]! > 40 && data[i]! - data[i + 2]! > 40) n++;
  return n;
};

/**
 * Decodes the PNG as a picture viewer would, so the count is taken from the file that was handed
 * out and not from the canvas it came from.
 */
async function pngRedPixels(blob: Blob): Promise<{ width: number; red: number }> {
  const image = await loadImage(Buffer.from(await blob.arrayBuffer()));
  const canvas = createCanvas(image.width, image.height);
  const ctx = canvas.getContext('2d');
  ctx.drawImage(image, 0, 0);
  return { width: image.width, red: redPixels(ctx.getImageData(0, 0, image.width, image.height).data) };
}

describe('the invoice preview: loading', () => {
  it('lists the other rounds owed, earlier and later, and refreshes the carried debt only in the working round', async () => {
    const app = await installFaultyReadingsApp();
    await app.helper.insertCustomer(customerOf({ id: 1 }));
    await app.helper.insertMeterReading(billOf({ customerId: 1, year: 2026, month: 9 }));
    await app.helper.insertMeterReading(billOf({ customerId: 1, year: 2026, month: 12 }));
    const settings = await SettingsService.instance.load();
    // The order matters: the November bill is stored in the first pass and is therefore one of the
    // other rounds when October is opened.
    for (const [month, refreshed] of [
      [11, true],
      [10, false],
    ] as const) {
      // The bill starts with no carried debt, so anything above 0 later can only come from the
      // refresh.
      const id = await app.helper.insertMeterReading(billOf({ customerId: 1, year: 2026, month, previousDebt: 0, total: 80 }));
      const state = new InvoicePreviewScreenState(customerOf({ id: 1 }), billOf({ customerId: 1, year: 2026, month, id, total: 80 }), settings, {
        db: DatabaseHelper.instance,
        loadSettings: async () => settings,
        printer: null,
        ensurePrinterReady: async () => false,
        drawing: null,
        folders: platform().folders,
        files: fakeShareApi({}).files,
        snack: { show: () => {}, hide: () => {} },
        sweepTempShareFiles: async () => {},
        confirmRepeat: async () => false,
        openPayment: async () => false,
        openA5: () => {},
        close: () => {},
        timers,
      }, 360);
      state.start();
      await vi.waitFor(() => expect(state.getSnapshot().isLoadingOtherRounds).toBe(false));
      const s = state.getSnapshot();
      const others = month === 11 ? [9, 12] : [9, 11, 12];
      expect(s.otherRounds.map((o) => o.month)).toEqual(others);
      // November is the working round: its bill now carries what the other rounds still owe; October keeps its own.
      if (refreshed) expect(s.reading.previousDebt).toBeGreaterThan(0);
      else expect(s.reading.previousDebt).toBe(0);
      // The slip has one line for each other round still owed, next to the check on the state
      // itself.
      const lines = invoiceSlipTexts(state.slip('picture')).filter((l) => l.startsWith('ค้างชำระ'));
      expect(lines).toHaveLength(others.length);
      state.dispose();
    }
  });

  // A bill of 0 counts as paid with no payment at all, while 30 out of 80 leaves the invoice
  // buttons on.
  it.each([
    ['round charge 0, nothing paid', { total: 0, waterCharge: 0, serviceFee: 0 }, [], '✅ บิลนี้ชำระครบแล้ว 0 บาท'],
    ['partly paid', {}, [30], null],
    ['paid', {}, [80], '✅ บิลนี้ชำระครบแล้ว 80 บาท'],
  ] as const)('paid gating: %s', async (_name, bill, payments, notice) => {
    const r = await rig({ bill });
    for (const amount of payments) {
      await r.app.db.insert('payments', { meter_reading_id: r.billId, customer_id: 1, amount, payment_date: '2026-12-20T08:00:00.000', is_paid: amount >= 80 ? 1 : 0, voided: 0 });
    }
    // The rig loaded the settlement before these payments were stored, so it has to be loaded
    // again to count them.
    await r.state.loadSettlement();
    const a = r.state.actions();
    expect(a.paidNotice?.split('\n')[0] ?? null).toBe(notice);
    expect([a.share, a.save, a.a5]).toEqual(notice === null ? [true, true, true] : [false, false, false]);
    if (notice !== null) expect(a.print).toBe(false);
  });

  it('a bill without an id loads no settlement; its buttons wait only for the other rounds', async () => {
    const r = await rig();
    // The spy is set after the rig is built, so the rig's own load of the settlement is not
    // counted.
    const spy = vi.spyOn(DatabaseHelper.instance, 'getBillSettlement');
    // Takes over the rig's dependencies through a cast, because they are not open to callers, and
    // gives the screen a bill that has no id.
    const state = new InvoicePreviewScreenState(r.customer, billOf({ customerId: 1, year: 2026, month: 11 }), r.state.settings, (r.state as unknown as { deps: never }).deps, 360);
    state.start();
    await vi.waitFor(() => expect(state.actions().share).toBe(true));
    expect(spy).not.toHaveBeenCalled();
  });

  it('a failed load shows its error, keeps the invoice buttons off and a retry brings them back', async () => {
    const r = await rig();
    // Both loads read the payments table, so this one rule makes both fail.
    r.app.faults.failWhen((op) => op.op === 'sql' && /payments/i.test(op.sql));
    // The loads put their failure in the state and do not reject; a rejection here would end the
    // test.
    await Promise.all([r.state.loadOtherRounds(), r.state.loadSettlement()]);
    const s = r.state.getSnapshot();
    expect([s.otherRoundsError !== null, s.settlementError !== null]).toEqual([true, true]);
    expect(r.state.actions().share).toBe(false);
    // The fault has to be lifted before the retry, which would otherwise fail the same way.
    r.app.faults.clearFaults();
    await r.state.retryLoads();
    expect([r.state.getSnapshot().otherRoundsError, r.state.getSnapshot().settlementError]).toEqual([null, null]);
    expect(r.state.actions().share).toBe(true);
  });

  it('staff without the money right see masks on screen; the picture that goes out keeps the amounts', async () => {
    // The same bill is laid out twice: for the screen, where this staff member sees masks, and for
    // the picture, which goes to the customer and needs its amounts. The share text goes out too
    // and is not masked.
    const r = await rig({ settings: { isStaffModeEnabled: true, staffCanViewMoney: false } });
    const screen = invoiceSlipTexts(r.state.slip('screen')).join('\n');
    const picture = invoiceSlipTexts(r.state.slip('picture')).join('\n');
    expect(screen).toContain('ยอดรวมทั้งสิ้น ••••');
    expect(screen).not.toContain('80 บาท');
    expect(picture).toContain('ยอดรวมทั้งสิ้น 80 บาท');
    expect(r.state.shareText()).toBe('ใบแจ้งค่าน้ำประปา\nนายสมชาย ใจดี\nประจำเดือน พ.ย. 2569\nยอดรวม 80 บาท');
  });
});

/** The amounts the charge lines draw, added up in satang: the figure each line ends with. */
function chargeSum(texts: string[]): number {
  // Takes the lines after the heading of the charges and before the total, so the total is not
  // added to itself.
  const lines = texts.slice(texts.indexOf('รายการค่าใช้จ่าย') + 1, texts.findIndex((t) => t.startsWith('ยอดรวมทั้งสิ้น')));
  // Takes the number before the closing baht sign, drops its thousands commas and adds in whole
  // satang, which keeps decimals exact: 8000 - 3550 = 4450, or 44.5. A line without an amount
  // makes the match null and fails the test.
  return lines.reduce((sum, l) => sum + Math.round(Number(/(-?[\d,.]+) บาท$/.exec(l)![1]!.replace(/,/g, '')) * 100), 0) / 100;
}

describe('the invoice preview: a bill with money already taken', () => {
  // A negative payment stands for a voided one. In the last row 20 + 15.5 = 35.5 counts, the
  // voided 40 does not, and 80 - 35.5 leaves 44.5. In the second row the fee raises the bill to
  // 90, so 10 is owed after 80 was paid.
  it.each([
    ['part-paid in the ordinary way', { total: 80 }, [30], 30, 50, '50 บาท', 'ชำระก่อนหน้า -30 บาท'],
    ['paid, then a fee added by an edit', { otherFee: 10, total: 90 }, [80], 80, 10, '10 บาท', 'ชำระก่อนหน้า -80 บาท'],
    ['two live payments and a voided one', { total: 80 }, [20, 15.5, -40], 35.5, 44.5, '44.50 บาท', 'ชำระก่อนหน้า -35.50 บาท'],
  ] as const)('%s: asks for the rest, its lines add up to it, on the slip, the QR, the share text, the printer and the A5 page', async (_name, bill, payments, paid, owed, owedText, paidLine) => {
    const r = await rig({ bill });
    for (const amount of payments) {
      await r.app.db.insert('payments', { meter_reading_id: r.billId, customer_id: 1, amount: Math.abs(amount), payment_date: '2026-12-20T08:00:00.000', is_paid: 0, voided: amount < 0 ? 1 : 0 });
    }
    await r.state.loadSettlement();
    expect(r.state.actions().share).toBe(true);
    const slip = r.state.slip('picture');
    const texts = invoiceSlipTexts(slip);
    expect(texts).toContain(paidLine);
    expect(texts).toContain(`ยอดรวมทั้งสิ้น ${owedText}`);
    expect(chargeSum(texts)).toBe(owed);
    // The QR code must ask for what is left and not for the bill's total, or the customer would
    // pay the first part twice.
    expect(slip.promptPay!.payload).toBe(buildPromptPayPayload('0812345678', owed));
    expect(r.state.shareText().split('\n').pop()).toBe(`ยอดรวม ${owedText}`);
    const printed = vi.spyOn(r.printer.service, 'printInvoice');
    await r.state.printInvoice();
    // The fourth argument is the amount already paid, which the printed slip needs to reach the
    // same rest as the picture.
    expect(printed.mock.calls[0]![3]).toBe(paid);
    // The spy is put on the dependencies object itself, so the state finds it there when it opens
    // the A5 page.
    const a5 = vi.spyOn((r.state as unknown as { deps: { openA5: (b: MeterReading, p: number) => void } }).deps, 'openA5');
    r.state.openA5Invoice();
    expect(a5.mock.calls[0]![1]).toBe(paid);
  });
});

describe('the invoice preview: printing', () => {
  it('58 mm: keeps a gallery copy, prints the text-line slip, marks it printed and closes', async () => {
    const r = await rig();
    // A spy without an implementation of its own still lets the real print run, so the bytes below
    // are the printer's real output.
    const invoice = vi.spyOn(r.printer.service, 'printInvoice');
    await r.state.confirmAndPrint();
    expect(invoice).toHaveBeenCalledTimes(1);
    // A raster byte holds 8 dots, so 48 bytes are a row of 384 dots.
    expect(rasters(r.printer.channel).every((b) => b.bytesPerRow === 48)).toBe(true);
    // The blank in meter number A 01 is dropped, and the date is written as day, month and
    // Buddhist year: 28, 11, 2569.
    expect(r.share.downloads.map((d) => d.name)).toEqual(['A01-28112569.png']);
    expect(messages(r)).toEqual(['success:พิมพ์และบันทึกใบแจ้งหนี้สำเร็จ']);
    expect(r.closed).toEqual([1]);
    expect(await printedFlag(r)).toBe(1);
  });

  // At these widths the slip goes out as one picture instead of text lines. 512 dots are 64 bytes
  // a row, 576 dots are 72.
  it.each([
    [72, 512],
    [80, 576],
  ])('%i mm: the slip is captured exactly %i px wide with no watermark pixel; the gallery copy keeps the watermark', async (mm, dots) => {
    // The watermark is set to full strength, so if it got into the print capture its red would be
    // counted.
    const r = await rig({ settings: { printerPaperWidthMm: mm, watermarkImagePath: WATERMARK, watermarkOpacity: 1 }, watermark: true });
    const invoice = vi.spyOn(r.printer.service, 'printInvoice');
    await r.state.confirmAndPrint();
    expect(invoice).not.toHaveBeenCalled();
    const [capture] = r.printer.images;
    expect(capture!.width).toBe(dots);
    expect(redPixels(capture!.data)).toBe(0);
    const bands = rasters(r.printer.channel);
    expect(bands.some((b) => b.bytesPerRow === dots / 8)).toBe(true);
    const copy = await pngRedPixels(r.share.downloads[0]!.blob);
    // The gallery copy is drawn at three times the slip's own width, apart from the capture made
    // for the printer's dots.
    expect(copy.width).toBe(r.state.slip('picture').width * 3);
    expect(copy.red).toBeGreaterThan(10000);
    expect(await printedFlag(r)).toBe(1);
  });

  it('a print that raises marks nothing, says so and stays open; the gallery copy stays', async () => {
    const r = await rig();
    // The link drops two writes from now, which is after the print has begun. Refusing the
    // reconnect on the next line keeps the printer from coming back.
    r.printer.channel.dropAfterWrite = r.printer.channel.writeCount + 2;
    r.printer.channel.refuseConnect = true;
    await r.state.confirmAndPrint();
    expect(messages(r)).toEqual([`error:ดำเนินการไม่สำเร็จ: Exception: ${LOST_LINK_MESSAGE}`]);
    // The gallery copy is made before the print, so a failed print does not take it away.
    expect(r.share.downloads).toHaveLength(1);
    expect([r.closed, await printedFlag(r), r.state.getSnapshot().isBusy]).toEqual([[], 0, false]);
  });

  // Readiness is asked twice, before the gallery copy and again before the print. Cancelling the
  // first leaves no copy; cancelling the second leaves one.
  it.each([
    ['the first readiness dialog is cancelled', [false], 0],
    ['the printer drops before the print and its dialog is cancelled', [true, false], 1],
  ])('%s: no success, nothing marked, the screen stays open', async (_name, ready, copies) => {
    const r = await rig({ ready });
    await r.state.confirmAndPrint();
    expect([messages(r), r.closed, await printedFlag(r), r.share.downloads.length, r.printer.images.length]).toEqual([[], [], 0, copies, 0]);
  });

  it('the failed print of its own shows "พิมพ์ใหม่" for 6 seconds, which prints again and marks it', async () => {
    const r = await rig();
    // The printer is away and refuses to connect, so this print fails at the connection.
    r.printer.channel.refuseConnect = true;
    r.printer.channel.connected = false;
    r.printer.service.connection.lastConnectedAt = null;
    r.readyAnswers.push(true);
    await r.state.printInvoice();
    const [failed] = r.snacks;
    expect([failed!.tone, failed!.durationMs, failed!.action?.label]).toEqual(['error', 6000, 'พิมพ์ใหม่']);
    expect(failed!.message).toMatch(/^พิมพ์ไม่สำเร็จ: Exception: /);
    expect(await printedFlag(r)).toBe(0);
    r.printer.channel.refuseConnect = false;
    failed!.action!.onClick();
    // The snack's button gives back nothing to wait for, so the test watches for the message of
    // the second print.
    await vi.waitFor(() => expect(messages(r)).toContain('success:พิมพ์สำเร็จ'));
    // printInvoice marks the bill but leaves the screen open; closing belongs to confirmAndPrint.
    expect([r.closed, await printedFlag(r)]).toEqual([[], 1]);
  });

  it('asks before printing a bill already printed; no answer, nothing happens', async () => {
    // The bill is already marked printed and the answer is no, so the question must come before
    // the gallery copy and the print.
    const r = await rig({ bill: { isPrinted: true }, confirm: false });
    await r.state.confirmAndPrint();
    expect(r.confirms).toEqual(['⚠️ พิมพ์ไปแล้ว|คุณพิมพ์ใบแจ้งหนี้ของ "นายสมชาย ใจดี" ไปแล้ว\n\nต้องการพิมพ์ซ้ำหรือไม่?']);
    expect([r.printer.images.length, r.share.downloads.length, messages(r)]).toEqual([0, 0, []]);
  });

  it('marking it printed leaves a column changed meanwhile as it is', async () => {
    const r = await rig();
    // Changes the row behind the screen, which still holds the bill without the fee. Writing that
    // whole bill back would lose the fee and put the total back from 95 to 80, so the mark has to
    // be stored as one column.
    await r.app.db.rawQuery("UPDATE meter_readings SET other_fee = 15, other_fee_remark = 'ค่าปรับ', total = 95 WHERE id = ?", [r.billId]);
    await r.state.confirmAndSave();
    expect(await r.app.db.rawQuery('SELECT is_printed, other_fee, other_fee_remark, total FROM meter_readings WHERE id = ?', [r.billId])).toEqual([
      { is_printed: 1, other_fee: 15, other_fee_remark: 'ค่าปรับ', total: 95 },
    ]);
  });
});

describe('the invoice preview: saving and sharing', () => {
  it('saves the picture under the meter and the date, marks it printed and closes; asks again when saved before', async () => {
    // The dots and the slash become underscores, one for each, so a meter number cannot turn the
    // file name into a path.
    const r = await rig({ customer: { meterNumber: '../x' } });
    await r.state.confirmAndSave();
    expect(r.share.downloads.map((d) => d.name)).toEqual(['___x-28112569.png']);
    expect([messages(r), r.closed, await printedFlag(r)]).toEqual([['success:บันทึกใบแจ้งหนี้สำเร็จ'], [1], 1]);
    const again = await rig({ bill: { isPrinted: true }, confirm: false });
    await again.state.confirmAndSave();
    expect(again.confirms).toEqual(['⚠️ บันทึกไปแล้ว|คุณบันทึกใบแจ้งหนี้ของ "นายสมชาย ใจดี" ไปแล้ว\n\nต้องการบันทึกซ้ำหรือไม่?']);
    expect(again.share.downloads).toEqual([]);
  });

  // The error a browser gives when the user closes the share sheet. That is a choice and not a
  // failure, so no message is shown.
  const abort = () => Object.assign(new Error('closed'), { name: 'AbortError' });
  // The error a browser gives when it no longer counts the call as the result of a tap. The copy
  // already in the gallery then serves as the result, and the share is reported as done.
  const spent = () => new DOMException('needs a tap', 'NotAllowedError');
  // The two numbers are the completed shares and the downloads. A failed gallery copy does not
  // stop the share; its message just leaves out the part about the copy.
  it.each([
    ['canShare yes', {}, 1, 1, 'success:แชร์ใบแจ้งหนี้สำเร็จ • เก็บสำเนาไว้ในคลังภาพแล้ว'],
    ['canShare no', { canShare: false }, 0, 1, 'success:แชร์ใบแจ้งหนี้สำเร็จ • เก็บสำเนาไว้ในคลังภาพแล้ว'],
    ['AbortError', { reject: abort() }, 0, 1, null],
    ['NotAllowedError', { reject: spent() }, 0, 1, 'success:แชร์ใบแจ้งหนี้สำเร็จ • เก็บสำเนาไว้ในคลังภาพแล้ว'],
    ['a gallery failure', { galleryFails: true }, 1, 0, 'success:แชร์ใบแจ้งหนี้สำเร็จ'],
    ['a broken share', { reject: new TypeError('bad data') }, 0, 1, 'error:แชร์ไม่สำเร็จ: Exception: bad data'],
  ] as const)('share, %s: never marks it printed, stays open', async (_name, api, shares, downloads, message) => {
    const r = await rig({ share: api });
    await r.state.shareInvoice();
    expect([r.share.shared.length, r.share.downloads.length]).toEqual([shares, downloads]);
    expect(messages(r)).toEqual(message === null ? [] : [message]);
    // Sharing does not mark the bill or close the screen, whatever the outcome, and the busy flag
    // is down again so the buttons work.
    expect([r.closed, await printedFlag(r), r.state.getSnapshot().isBusy]).toEqual([[], 0, false]);
    for (const d of r.share.downloads) expect(d.name).toBe('invoice_A01-28112569.png');
    if (shares === 1) {
      const sent = r.share.shared[0]!;
      expect([sent.files![0]!.name, sent.text]).toEqual(['invoice_A01-28112569.png', 'ใบแจ้งค่าน้ำประปา\nนายสมชาย ใจดี\nประจำเดือน พ.ย. 2569\nยอดรวม 80 บาท']);
    }
    // The shared file is still in the temporary folder after a success; sharing does not delete
    // it.
    if (message?.startsWith('success')) expect(await (await platform().folders.temporary()).exists('invoice_A01-28112569.png')).toBe(true);
  });

  it('while one action runs the others do not start', async () => {
    const r = await rig();
    // The three start in the same turn. The share comes first and raises the busy flag before it
    // waits for anything, so the other two stop at once, without a message and without marking the
    // bill.
    await Promise.all([r.state.shareInvoice(), r.state.confirmAndSave(), r.state.confirmAndPrint()]);
    expect(messages(r)).toEqual(['success:แชร์ใบแจ้งหนี้สำเร็จ • เก็บสำเนาไว้ในคลังภาพแล้ว']);
    expect(await printedFlag(r)).toBe(0);
  });
});
