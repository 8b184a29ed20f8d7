/*
 * Checks the receipt painter against a fake that records drawing operations, so positions, order
 * and fonts are compared as numbers and strings instead of pixels. One helper builds a slip from
 * fixture data and another paints it at ratio 3 and hands back the recorded surface with its text
 * operations. The cases then cover row placement, wrapping and shrinking, pictures read from the
 * in-memory folders, and the errors for empty results.
 */
import { describe, expect, it } from 'vitest';
import { billOf, customerOf } from '../../test/readingsFixture';
import { settingsWith } from '../../test/settingsFixture';
import { FakeSlipPainter, type FakeSurface, type PaintOp, pngHeader } from '../platform/fake/FakeSlipPainter';
import { MemoryFolders } from '../platform/fake/MemoryFolders';
import { buildReceiptSlip, type ReceiptSlip } from './receiptSlip';
import { NO_PNG_MESSAGE, NO_PRINT_IMAGE_MESSAGE, paintReceiptSlip, paintReceiptSlipRgba } from './receiptSlipImage';

const ADDRESS = 'บ้านเลขที่ 99/9 หมู่ 4 ตำบลหนองน้ำใส อำเภอเมืองเก่า จังหวัดนครราชสีมา ใกล้ศาลาประชาคมหมู่บ้าน';

/**
 * The spread comes last, so a test's own settings replace the village and cashier names given
 * here. The address is a separate argument because it belongs to the customer, not to the
 * settings.
 */
async function slip(settings: Parameters<typeof settingsWith>[0] = {}, address = 'หมู่ 4'): Promise<ReceiptSlip> {
  return buildReceiptSlip({
    customer: customerOf({ id: 7, name: 'นายสมชาย ใจดี', meterNumber: 'A-07', address }),
    bill: billOf({ id: 30, customerId: 7, year: 2026, month: 11 }),
    settings: await settingsWith({ villageName: 'บ้านนา', cashierName: 'นางสาวรับเงิน', ...settings }),
    receiptNumber: '211269-093000',
    paymentDate: new Date(2026, 11, 21, 9, 30),
    paymentMethod: 'cash',
    paymentNote: null,
    receiptPrinted: false,
    isCapturing: false,
    covers: { kind: 'due', otherUnpaidPeriods: [], chosenReadingIds: null, chosenTotal: null },
  });
}

async function paint(s: ReceiptSlip, folders = new MemoryFolders()) {
  const drawing = new FakeSlipPainter();
  const png = await paintReceiptSlip(s, 3, { drawing, folders });
  // One painting creates one surface, so the first entry is the whole slip.
  const surface = drawing.surfaces[0]!;
  // The type guard narrows the operations to text ones, which lets the tests read `font` and
  // `align` without casts.
  const texts = surface.ops.filter((o): o is Extract<PaintOp, { op: 'text' }> => o.op === 'text');
  return { drawing, png, surface, texts };
}

const images = (surface: FakeSurface) => surface.ops.filter((o) => o.op === 'image');

describe('paintReceiptSlip', () => {
  it('draws every row inside the 300 px slip, as a PNG 900 pixels wide at ratio 3', async () => {
    const { drawing, png, surface, texts } = await paint(await slip());
    expect([surface.width, surface.pixelRatio]).toEqual([300, 3]);
    // The first eight bytes, the length of a PNG signature, are skipped; what the fake puts after
    // them is the pixel size as text.
    expect(new TextDecoder().decode(png.subarray(8))).toBe(`900x${Math.round(surface.height * 3)}`);
    expect(surface.ops[0]).toEqual({ op: 'rect', x: 0, y: 0, w: 300, h: surface.height, color: '#FFFFFF' });
    const shown = texts.map((t) => t.text);
    for (const t of ['ใบเสร็จรับเงินค่าน้ำประปา บ้านนา', '211269-093000', 'A-07', 'ชื่อ:นายสมชาย ใจดี', 'ยอดรวมทั้งสิ้น', 'ชำระเงินแล้ว', 'ผู้รับเงิน (นางสาวรับเงิน)']) {
      expect(shown).toContain(t);
    }
    for (const t of texts) {
      const w = drawing.measureText(t.text, t.font);
      // The x of a text operation is its left edge, right edge or middle depending on the
      // alignment, so the real extent is worked out from the measured width before it is held
      // against the margins of 16 and 284.
      const [left, right] = t.align === 'left' ? [t.x, t.x + w] : t.align === 'right' ? [t.x - w, t.x] : [t.x - w / 2, t.x + w / 2];
      expect(left, t.text).toBeGreaterThanOrEqual(16);
      // The small allowance absorbs floating-point error when a right-aligned value ends exactly
      // on the margin.
      expect(right, t.text).toBeLessThanOrEqual(284 + 1e-9);
    }
    // Top to bottom in the order of the rows, the stamp last.
    const ys = texts.map((t) => t.y);
    // Sorting a copy matters, since sorting in place would make the comparison pass trivially.
    // Equal y values are fine: a label and its value share a line.
    expect(ys).toEqual([...ys].sort((a, b) => a - b));
    expect(texts.at(-1)!.text).toBe('ชำระเงินแล้ว');
    expect(drawing.loadedFonts).toEqual(expect.arrayContaining(['700 20px "Sarabun", sans-serif', '400 14px "Sarabun", sans-serif']));
  });

  it('wraps a long Thai address between words, keeping every character, and shrinks a long title to one line', async () => {
    const { drawing, texts } = await paint(await slip({ villageName: 'หมู่บ้านหนองน้ำใสพัฒนาสามัคคีเจริญสุขร่วมใจ' }, ADDRESS));
    // Address lines are picked out by the x of the value column, 116, and by being a piece of the
    // address, which leaves out other values starting at that x.
    const address = texts.filter((t) => t.x === 116 && ADDRESS.includes(t.text));
    expect(address.length).toBeGreaterThan(1);
    // Blanks are removed on both sides because a line break may swallow the space it falls on.
    expect(address.map((t) => t.text).join('').replace(/ /g, '')).toBe(ADDRESS.replace(/ /g, ''));
    const title = texts[0]!;
    expect(title.text).toBe('ใบเสร็จรับเงินค่าน้ำประปา หมู่บ้านหนองน้ำใสพัฒนาสามัคคีเจริญสุขร่วมใจ');
    // 268 is the content width: 300 less a margin of 16 on both sides.
    expect(drawing.measureText(title.text, title.font)).toBeLessThanOrEqual(268);
    expect(title.font).not.toContain(' 20px');
  });

  it('draws the watermark beneath the rows and the signature picture, read from the app folders only', async () => {
    const folders = new MemoryFolders();
    await (await folders.docs.folder('system')).write('mark.png', pngHeader(400, 200));
    await (await folders.docs.folder('system')).write('sign.png', pngHeader(240, 32));
    const { surface, texts } = await paint(await slip({ watermarkImagePath: 'documents/system/mark.png', watermarkOpacity: 0.1, signatureImagePath: 'documents/system/sign.png' }), folders);
    const [mark, sign] = images(surface);
    // Index 0 is the white background, so index 1 puts the watermark under the rows.
    expect(surface.ops.indexOf(mark!)).toBe(1);
    // A 400 by 200 picture becomes 150 by 75, and (300 - 150) / 2 gives x = 75.
    expect(mark).toMatchObject({ x: 75, w: 150, h: 75, opacity: 0.1 });
    // The 240 by 32 signature is halved to 120 by 16 and centred in the content: 16 + (268 - 120)
    // / 2 = 90.
    expect(sign).toMatchObject({ x: 90, w: 120, h: 16, opacity: 1 });
    expect(texts.map((t) => t.text)).not.toContain('....................');

    // An absolute path and one that climbs out with ".." both yield no picture, and the dotted
    // signature line is drawn instead.
    const outside = await paint(await slip({ watermarkImagePath: '/etc/mark.png', signatureImagePath: '../documents/system/sign.png' }), folders);
    expect(images(outside.surface)).toEqual([]);
    expect(outside.texts.map((t) => t.text)).toContain('....................');
  });

  it('fails with its Thai message when no PNG comes out', async () => {
    const drawing = new FakeSlipPainter();
    drawing.encodeNothing = true;
    await expect(paintReceiptSlip(await slip(), 3, { drawing, folders: new MemoryFolders() })).rejects.toThrow(NO_PNG_MESSAGE);
  });

  it.each([512, 576])('gives the pixels %i wide for a printer, and its Thai message when none can be read', async (dots) => {
    const drawing = new FakeSlipPainter();
    const image = await paintReceiptSlipRgba(await slip(), dots, { drawing, folders: new MemoryFolders() });
    const surface = drawing.surfaces[0]!;
    // The height scales with the width: a slip 301 high at 512 dots comes to 513.7, rounded to
    // 514. The data holds four bytes for a pixel.
    expect([image.width, image.height, image.data.length]).toEqual([dots, Math.round((surface.height * dots) / 300), dots * image.height * 4]);
    drawing.readNothing = true;
    await expect(paintReceiptSlipRgba(await slip(), dots, { drawing, folders: new MemoryFolders() })).rejects.toThrow(NO_PRINT_IMAGE_MESSAGE);
  });
});
