/*
 * Runs the printer service against a rig with a recording channel, then decodes the captured
 * ESC/POS stream back into commands and checks their kinds, sizes and order. A test sets paper
 * width and settings through freshRig, starts a print inside rig.run, and reads the result from
 * the channel's writes, the recorded waits or the log lines. The lost-link tests print the same
 * job twice: a first clean run measures its writes, and a second run breaks the link at a place
 * chosen from them. Expected sizes follow from the head width, which is 384 dots on 58 mm paper,
 * 512 on 72 mm and 576 on 80 mm.
 */
import { createCanvas } from '@napi-rs/canvas';
import { describe, expect, it } from 'vitest';
import { billOf, customerOf } from '../../test/readingsFixture';
import type { AppSettingsChanges } from '../data/settings/AppSettings';
import { filledImage } from './raster';
import type { ReceiptPrintJob } from './slipBlocks';
import { decodeEscPos, type EscPosCommand } from '../../test/printing/escposDecoder';
import { freshRig, type PrinterRig } from '../../test/printing/printerHarness';
import { LOST_LINK_MESSAGE } from './printerConnection';
import { LABEL_DECODE_MESSAGE } from './ThermalPrinterService';

/**
 * The ids must agree: the reading belongs to customer 7, and the job's paid row points at reading
 * 30. The amounts agree too, since 100 received for a bill of 80 leaves the change of 20.
 */
const customer = customerOf({ id: 7, name: 'นายสมชาย ใจดี', address: 'หมู่ 4' });
const reading = billOf({ id: 30, customerId: 7, year: 2026, month: 11 });
const job: ReceiptPrintJob = { customer, reading, paid: [{ reading_id: 30, year: 2026, month: 11, amount: 80 }], receiptNumber: '211269-093000', paymentMethod: 'cash', cashReceived: 100, change: 20, reprint: false };

/**
 * Shortens a command to a string, so that a whole sequence can be compared in one toEqual. A
 * raster of 48 bytes a row and 115 rows becomes "raster 48x115"; kinds without a size or an
 * argument that matters here keep just their name.
 */
const shape = (c: EscPosCommand) =>
  c.kind === 'raster' ? `raster ${c.bytesPerRow}x${c.rows}` : c.kind === 'align' ? `align ${c.n}` : c.kind;
/**
 * Decodes the stream afresh at each call, so call it after the print has finished.
 */
const commands = (rig: PrinterRig) => decodeEscPos(rig.channel.stream());

/**
 * Draws on a real canvas and returns PNG bytes, so pictures pass through the same decoding as
 * files from the app. What the callback leaves undrawn stays transparent.
 */
function png(width: number, height: number, draw: (g: ReturnType<ReturnType<typeof createCanvas>['getContext']>) => void): Uint8Array {
  const c = createCanvas(width, height);
  draw(c.getContext('2d'));
  return new Uint8Array(c.toBuffer('image/png'));
}

/** A signature on a transparent background: a black stroke, the rest transparent black. */
const transparentSignature = png(400, 100, (g) => {
  g.fillStyle = '#000';
  g.fillRect(40, 45, 320, 10);
});

/**
 * Stores the bytes in the one folder the service reads pictures from, and returns the path in the
 * form the settings hold. The rig must be the one that prints, because its folders are where the
 * file lands.
 */
async function withSystemFile(rig: PrinterRig, name: string, bytes: Uint8Array): Promise<string> {
  const docs = await rig.folders.documents();
  await (await docs.folder('system')).write(name, bytes);
  return `documents/system/${name}`;
}

describe('receipt bytes', () => {
  it.each([
    [58, 48, 3, true],
    [72, 64, 3, true],
    [80, 72, 2, false],
  ] as const)('%i mm: the reset, %i bytes a row, bands of at most 256 rows, %i closing feeds', async (paper, bpr, feeds, narrowWait) => {
    // Bytes a row are the head's dots divided by eight: 384 gives 48, 512 gives 64 and 576 gives
    // 72.
    const rig = await freshRig({ paper });
    await rig.run(rig.service.printReceipt(job));
    const cmds = commands(rig);
    expect(cmds[0]!.kind).toBe('reset');
    const rasters = cmds.filter((c) => c.kind === 'raster');
    expect(rasters.length).toBeGreaterThanOrEqual(7);
    for (const r of rasters) {
      expect(r.bytesPerRow).toBe(bpr);
      expect(r.rows).toBeLessThanOrEqual(256);
    }
    // Keeps only the unbroken run of feeds at the end. Feeds inside the slip, such as the one
    // after a logo, come before the last other command and so are not counted.
    const tail = cmds.slice(cmds.findLastIndex((c) => c.kind !== 'feed') + 1);
    expect(tail.length).toBe(feeds);
    // reset pause on narrow paper only; the trailer's 150 ms pause likewise
    expect(rig.timers.waits[0] === 60).toBe(narrowWait);
    expect(rig.timers.waits.includes(150)).toBe(narrowWait);
  });

  it('with the logo on, the first image after the reset is the logo strip followed by a feed', async () => {
    const rig = await freshRig({ paper: 58, settings: { printLogoEnabled: true, billLogoImagePath: 'documents/system/gone.png' } });
    await rig.run(rig.service.printReceipt(job));
    const cmds = commands(rig).map(shape);
    // The configured logo file does not exist, so the strip shows the built-in logo. Its width is
    // 30% of 384 dots, rounded to 115, and the strip around it still spans the full 48 bytes.
    expect(cmds.slice(0, 3)).toEqual(['reset', 'raster 48x115', 'feed']);
  });

  it('a signature goes centred between ESC a 1 and ESC a 0, composited on white, with 200 ms after it', async () => {
    const rig = await freshRig({ paper: 58 });
    // The file has to be written first, because its path goes into the settings, and the settings
    // have to be replaced before printing, because printReceipt loads them while the job runs.
    rig.settings = rig.settings.copyWith({ signatureImagePath: await withSystemFile(rig, 'signature_1.png', transparentSignature) });
    await rig.run(rig.service.printReceipt(job));
    const cmds = commands(rig);
    const at = cmds.findIndex((c) => c.kind === 'align' && c.n === 1);
    // At 384 dots the signature is 384 × 300 / 576 = 200 dots wide, so the 400 × 100 picture
    // halves to 200 × 50, which is 25 bytes a row. It is narrower than the paper, hence the align
    // commands around it.
    expect(cmds.slice(at, at + 3).map(shape)).toEqual(['align 1', 'raster 25x50', 'align 0']);
    const sig = cmds[at + 1] as Extract<EscPosCommand, { kind: 'raster' }>;
    // One bit is one dot and a set bit is black, so the sum over the bytes is the number of black
    // dots.
    const black = [...sig.data].reduce((n, b) => n + popcount(b), 0);
    // only the stroke is black: 160 × 5 dots of 200 × 50, not the whole transparent background
    expect(black).toBe(160 * 5);
    expect(rig.timers.waits).toContain(200);
  });

  it.each([
    ['outside the image folder', 'documents/other/signature_1.png'],
    ['a path of another device', '/data/user/0/app/files/signature_1.png'],
    ['a deleted file', 'documents/system/deleted.png'],
  ])('a signature path %s prints no signature and no dotted line', async (_, path) => {
    const rig = await freshRig({ paper: 58 });
    const docs = await rig.folders.documents();
    // A readable picture does exist under documents/other, so the first case shows that the folder
    // rule refuses it and not a missing file.
    await (await docs.folder('other')).write('signature_1.png', transparentSignature);
    rig.settings = rig.settings.copyWith({ signatureImagePath: path });
    await rig.run(rig.service.printReceipt(job));
    // No other part of the receipt sends an align command, so finding none means that no signature
    // picture was sent.
    expect(commands(rig).some((c) => c.kind === 'align')).toBe(false);
    expect(rig.timers.waits).not.toContain(200);
  });
});

/**
 * Counts the set bits of one byte by testing the lowest bit and shifting right until nothing is
 * left: 0b1011 adds 1, 1, 0 and 1, giving 3.
 */
function popcount(b: number): number {
  let n = 0;
  for (let x = b; x; x >>= 1) n += x & 1;
  return n;
}

describe('images, text lines and the label', () => {
  it('printLines of nothing is a white strip of 16 rows on narrow paper and 8 on wide', async () => {
    for (const [paper, rows] of [[58, 16], [80, 8]] as const) {
      const rig = await freshRig({ paper });
      // printLines draws at the width the connection last read and does not read it itself, so the
      // test has to do it first.
      await rig.connection.refreshPaperWidth();
      await rig.run(rig.service.printLines([]));
      // With no lines, only the fixed padding remains as height. The full width is kept, so the
      // strip is 48 or 72 bytes a row.
      expect(commands(rig).map(shape)).toEqual([`raster ${paper === 58 ? 48 : 72}x${rows}`]);
    }
  });

  it.each([
    [58, [[18, 20.7], [22, 21.85], [26, 25.3], [28, 27.6], [40, 27.6], [14, 19.55]]],
    [72, [[20, 18.8], [14, 14]]],
    [80, [[20, 20], [14, 14]]],
  ] as const)('scaledFontSize on %i mm', async (paper, cases) => {
    const rig = await freshRig({ paper });
    await rig.connection.refreshPaperWidth();
    // On 58 mm a size falls into a step that is then multiplied by 1.15: 22 takes step 19 and
    // gives 21.85, and both 28 and 40 take the top step, 24, and give 27.6. On 72 mm, 20 × 0.94 is
    // 18.8, while 14 is held at 14. On 80 mm sizes pass unchanged.
    for (const [s, adjusted] of cases) expect(rig.service.scaledFontSize(s)).toBeCloseTo(adjusted, 9);
  });

  it.each([
    [300, 300, 'raster 38x300'],
    [1000, 500, 'raster 48x192'],
  ])('an image %i wide goes to 58 mm paper as %s', async (w, h, expected) => {
    const rig = await freshRig({ paper: 58 });
    await rig.run(rig.service.printImage(filledImage(w, h, [0, 0, 0, 255])));
    const rasters = commands(rig).filter((c) => c.kind === 'raster') as Extract<EscPosCommand, { kind: 'raster' }>[];
    // An image taller than 256 rows arrives as several rasters, so the rows are summed before
    // comparing. The 300-dot image is not enlarged: 300 / 8 rounds up to 38 bytes. The 1000 × 500
    // one shrinks to 384 × 192.
    const rows = rasters.reduce((n, r) => n + r.rows, 0);
    expect(`raster ${rasters[0]!.bytesPerRow}x${rows}`).toBe(expected);
    expect(commands(rig).at(-1)!.kind).toBe('feed');
  });

  it.each([
    [58, 48, 240],
    [80, 50, 250],
  ] as const)('the 400-dot label on %i mm paper is %i bytes a row, never wider than the head', async (paper, bpr, rows) => {
    const rig = await freshRig({ paper });
    // The 800 × 500 picture becomes 400 × 250 on wide paper. On 58 mm the head has only 384 dots,
    // which gives 384 × 240.
    await rig.run(rig.service.printLabelImage(png(800, 500, (g) => (g.fillStyle = '#fff', g.fillRect(0, 0, 800, 500)))));
    const rasters = commands(rig) as Extract<EscPosCommand, { kind: 'raster' }>[];
    // This also requires that the label job sends nothing but rasters: a reset or a feed would
    // fail the check.
    expect(rasters.every((r) => r.kind === 'raster' && r.bytesPerRow === bpr)).toBe(true);
    expect(rasters.reduce((n, r) => n + r.rows, 0)).toBe(rows);
  });

  it('a label that is no picture is refused in Thai', async () => {
    const rig = await freshRig({ paper: 58 });
    await expect(rig.run(rig.service.printLabelImage(Uint8Array.of(1, 2, 3)))).rejects.toThrow(LABEL_DECODE_MESSAGE);
  });

  it('a text line that cannot be written falls back to the printer font with ASCII only', async () => {
    const rig = await freshRig({ paper: 58 });
    // Writes are counted from 1, so the very first one fails, which is the line's image.
    rig.channel.failWriteAt = 1;
    await rig.connection.refreshPaperWidth();
    await rig.run(rig.service.printTextLine('ทดสอบ Test 58mm', 20));
    // The Thai word is dropped and the space after it stays, which is why the expected text begins
    // with a blank.
    expect(rig.channel.events.filter((e) => e.kind === 'text')).toMatchObject([{ text: ' Test 58mm' }]);
    expect(rig.logs[0]).toMatch(/^Error printing text as image: /);
  });
});

type Job = (rig: PrinterRig) => Promise<void>;
/**
 * Each entry holds a name, the print to run and the settings its rig needs. The invoice and the
 * overdue notice get a PromptPay number so that their QR part is printed as well.
 */
const jobs: [string, Job, AppSettingsChanges][] = [
  ['receipt', (r) => r.service.printReceipt(job), {}],
  ['invoice', (r) => r.service.printInvoice(customer, reading, r.settings), { promptpayNumber: '0812345678' }],
  ['image print', (r) => r.service.printImage(filledImage(384, 300)), {}],
  ['overdue notice', (r) => r.service.printOverdueNotice(customer, reading, null, r.settings, async () => [{ year: 2026, month: 11, amount: 70, due_date: '2026-12-10' }]), { promptpayNumber: '0812345678' }],
  ['test page', (r) => r.service.printTestPage(), {}],
  ['test slip', (r) => r.service.printTestSlip(), {}],
  ['label', (r) => r.service.printLabelImage(png(400, 300, (g) => (g.fillStyle = '#fff', g.fillRect(0, 0, 400, 300)))), {}],
];

/**
 * Measures a job on an undisturbed rig and returns the length of each write in order. The drop
 * plans rely on a second run with the same settings writing the same sequence.
 */
async function writesOf(run: Job, settings: AppSettingsChanges): Promise<number[]> {
  const rig = await freshRig({ paper: 58, settings });
  await rig.run(run(rig));
  return rig.channel.writes().map((w) => w.bytes.length);
}

describe.each(jobs)('a lost link during the %s', (_, run, settings) => {
  // dropAfter is the number of writes after which the link goes, and failAt is the position,
  // counted from 1, of a single write that fails while the link stays usable.
  type Drop = (writes: number[]) => { dropAfter?: number; failAt?: number };
  const drops: [string, Drop][] = [
    ['before the first block', () => ({ dropAfter: 0 })],
    ['one block failing with the link back', (w) => ({ failAt: Math.max(1, w.length - 1) })],
    ['inside a chunk', (w) => ({ dropAfter: w.findIndex((n) => n === 4096) + 1 })],
    ['after the last block', (w) => ({ dropAfter: w.length })],
  ];
  it.each(drops)('%s raises the lost-link text', async (_, drop) => {
    // For the drop inside a chunk, the plan takes the first write of exactly 4096 bytes. A job
    // without one would give -1 + 1 = 0 and turn into the case before the first block, so the jobs
    // need pictures large enough to fill a chunk.
    const plan = drop(await writesOf(run, settings));
    const rig = await freshRig({ paper: 58, settings });
    if (plan.dropAfter === 0) rig.channel.connected = false;
    if (plan.dropAfter !== undefined) rig.channel.dropAfterWrite = plan.dropAfter;
    if (plan.failAt !== undefined) rig.channel.failWriteAt = plan.failAt;
    // the printer went away: it does not come back
    rig.channel.refuseConnect = plan.dropAfter !== undefined;
    // The rejection is turned into a value to examine. A job that wrongly succeeds yields
    // undefined, which fails the checks below.
    const e = await rig.run(run(rig)).catch((x: unknown) => x);
    if (plan.dropAfter === 0 && _ !== 'image print') {
      // the job's own start finds the printer gone and says so before printing anything
      expect(String(e)).toMatch(/^Exception: (เชื่อมต่อเครื่องพิมพ์ไม่สำเร็จ|เครื่องพิมพ์หลุดระหว่างพิมพ์)/);
    } else {
      expect(e).toBeInstanceOf(Error);
      expect((e as Error).message).toBe(LOST_LINK_MESSAGE);
    }
  });
});

describe('the trailer after the end check', () => {
  it('a trailer failure does not make a receipt broken', async () => {
    const settings = { lineOaQrEnabled: true, lineOaBasicId: 'bvwater' };
    // Measured with the trailer switched on, since the same settings are used for the run that
    // fails; otherwise the last write would belong to the slip.
    const writes = await writesOf((r) => r.service.printReceipt(job), settings);
    const rig = await freshRig({ paper: 58, settings });
    rig.channel.failWriteAt = writes.length; // the trailer image is the last write
    // Awaited without a catch, so the test also fails if the trailer's error reaches the caller.
    await rig.run(rig.service.printReceipt(job));
    expect(rig.logs.some((l) => l.startsWith('[Printer] LINE OA QR add-on skipped (ไม่กระทบสลิปหลัก): '))).toBe(true);
  });
});

describe('every slip at each width', () => {
  const slips: [string, Job, boolean][] = [
    ['receipt', (r) => r.service.printReceipt(job), true],
    ['invoice', (r) => r.service.printInvoice(customer, reading, r.settings), true],
    ['test slip', (r) => r.service.printTestSlip(), false],
    ['test page', (r) => r.service.printTestPage(), false],
  ];
  it.each(slips.flatMap(([name, run, reset]) => ([58, 72, 80] as const).map((paper) => [name, paper, run, reset] as const)))(
    '%s on %i mm: opening reset only on bill slips, rows of the paper, bands of at most 256 rows',
    async (_, paper, run, reset) => {
      const rig = await freshRig({ paper, settings: { promptpayNumber: '0812345678' } });
      await rig.run(run(rig));
      const cmds = commands(rig);
      expect(cmds[0]!.kind === 'reset').toBe(reset);
      expect(cmds.filter((c) => c.kind === 'reset').length).toBe(reset ? 1 : 0);
      const bpr = { 58: 48, 72: 64, 80: 72 }[paper];
      // Full width is expected of every raster because these slips draw their pictures on strips
      // as wide as the paper. A signature picture would be narrower and break this check.
      for (const c of cmds) if (c.kind === 'raster') expect([c.bytesPerRow, c.rows <= 256]).toEqual([bpr, true]);
      expect(cmds.at(-1)!.kind).toBe('feed');
    },
  );

  it('the invoice prints the PromptPay number as text when its QR fails', async () => {
    const rig = await freshRig({ paper: 58, settings: { promptpayNumber: '0812345678', promptpayName: 'ประปาบ้านนา' } });
    const printed: string[][] = [];
    // The original is bound before it is replaced, so the recording version can still print. The
    // service calls its methods through this, so a function set on the instance is used by its own
    // slips too.
    const printLines = rig.service.printLines.bind(rig.service);
    rig.service.printLines = async (lines) => {
      printed.push(lines.map((l) => `${l.text}|${l.fontSize}`));
      return printLines(lines);
    };
    // Fails before anything is written, so no write counts as lost and the invoice can still
    // finish with its fallback text.
    rig.service.printQr = async () => {
      throw new Error('QR Code ไม่ถูกต้อง');
    };
    await rig.run(rig.service.printInvoice(customer, reading, rig.settings));
    expect(printed.at(-1)).toEqual(['โอนชำระพร้อมเพย์: 0812345678|19', 'ชื่อบัญชี: ประปาบ้านนา|19']);
  });

  it('a logo file of the image folder is used, a transparent one on white', async () => {
    const rig = await freshRig({ paper: 80, settings: { printLogoEnabled: true } });
    const logo = png(100, 50, (g) => {
      g.fillStyle = '#000';
      g.fillRect(0, 0, 50, 50);
    });
    rig.settings = rig.settings.copyWith({ billLogoImagePath: await withSystemFile(rig, 'bill_logo_1.png', logo) });
    await rig.run(rig.service.printReceipt(job));
    const strip = commands(rig)[1] as Extract<EscPosCommand, { kind: 'raster' }>;
    // 173 dots wide at 80 mm, half of it black: the transparent half stays white
    expect([strip.bytesPerRow, strip.rows]).toEqual([72, 87]);
    const black = [...strip.data].reduce((n, b) => n + popcount(b), 0);
    // The picture is 173 × 87 after scaling, and its black left half rounds to 87 columns, hence
    // 87 × 87 dots.
    expect(black).toBe(87 * 87);
  });
});
