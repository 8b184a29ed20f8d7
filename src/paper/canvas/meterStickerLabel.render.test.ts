/*
 * Checks the meter sticker from its layout down to the paper. The label is painted by the real
 * Node painter and its QR and Code 128 are read back from the pixels. The same label then goes
 * through the printer service, and the bytes sent to the printer are decoded into a sheet and read
 * again. One painter serves all the cases. Printed sheets and sample stickers are also saved as
 * pictures, by default under the system's temporary folder.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { decodeEscPos, paperOf, paperRgba, writePaperPng } from '../../../test/printing/escposDecoder';
import { freshRig } from '../../../test/printing/printerHarness';
import { readCodeTexts } from '../../../test/printing/readQr';
import { NodeSlipPainter } from '../../platform/node/nodeSlipPainter';
import { LABEL_HEIGHT, LABEL_WIDTH, maskPersonName } from '../meterSticker';
import { layoutSticker, paintStickerLabel, STICKER_FONTS, stickerPrintRatio } from './meterStickerLabel';

// (Set BV_SLIP_PNG_DIR to keep the pictures somewhere to look at.)
const PNG_DIR = process.env['BV_SLIP_PNG_DIR'] ?? join(tmpdir(), 'brookvane-stickers');
const painter = new NodeSlipPainter();

/** The label as the screen hands it to the printer for a head `dots` wide. */
async function labelPng(meterNumber: string, name: string, dots: number): Promise<Uint8Array> {
  // For 384 dots the ratio is 384 / 400 = 0.96; for 576 it stays at 1, because the label is not
  // widened past its 400 dots.
  const surface = await paintStickerLabel(painter, { meterNumber, name }, stickerPrintRatio(dots));
  return surface.encodePng();
}

async function read(meterNumber: string, name = 'สมชาย ใจดี') {
  const surface = await paintStickerLabel(painter, { meterNumber, name }, 1);
  const rgba = surface.readRgba()!;
  // At ratio 1 one pixel is one label unit, so the picture must measure exactly the label's own
  // size.
  expect([rgba.width, rgba.height]).toEqual([LABEL_WIDTH, LABEL_HEIGHT]);
  return {
    qr: await readCodeTexts(rgba.data, rgba.width, rgba.height, 'QRCode'),
    bar: await readCodeTexts(rgba.data, rgba.width, rgba.height, 'Code128'),
  };
}

async function printed(meterNumber: string, paper: 58 | 80) {
  const rig = await freshRig({ paper });
  await rig.run(rig.service.printLabelImage(await labelPng(meterNumber, 'สมชาย ใจดี', paper === 58 ? 384 : 576)));
  const dots = paper === 58 ? 384 : 576;
  const sheet = paperOf(decodeEscPos(rig.channel.stream()), dots);
  // Characters other than ASCII letters, digits, `_` and `-` become `_` in the file name, so
  // มต-0012 is saved with __-0012.
  await writePaperPng(sheet, join(PNG_DIR, `printed-${paper}-${meterNumber.replace(/[^\w-]/g, '_')}.png`));
  const rgba = paperRgba(sheet);
  // The widest raster command gives the printed width. Its rows are counted in bytes of 8 dots, so
  // 50 bytes are 400 dots; commands of other kinds add nothing to the list.
  return {
    width: Math.max(...decodeEscPos(rig.channel.stream()).flatMap((c) => (c.kind === 'raster' ? [c.bytesPerRow * 8] : []))),
    qr: await readCodeTexts(rgba, sheet.width, sheet.height, 'QRCode'),
    bar: await readCodeTexts(rgba, sheet.width, sheet.height, 'Code128'),
  };
}

const LONG = 'WM-2026-000123';
/**
 * The leading zeros must survive: the number is compared as text, and turning it into a numeric
 * value on the way would drop them.
 */
const LONG_DIGITS = '000000001234567890';
const THAI = 'มต-0012';

describe('the sticker label', () => {
  it.each(['0012', 'A-12', LONG, LONG_DIGITS])('%s: both codes carry the number as stored, off the picture and off the paper', async (number) => {
    expect(await read(number)).toEqual({ qr: [number], bar: [number] });
    const on58 = await printed(number, 58);
    expect(on58.width).toBe(384);
    expect([on58.qr, on58.bar]).toEqual([[number], [number]]);
    const on80 = await printed(number, 80);
    // The 576-dot head still gets a 400-dot picture, since the ratio is capped at 1.
    expect(on80.width).toBe(400);
    expect([on80.qr, on80.bar]).toEqual([[number], [number]]);
  });

  it('a number Code 128 cannot write: the number as text in the barcode place, the QR code still read', async () => {
    const layout = layoutSticker(painter, { meterNumber: THAI, name: '' });
    expect(layout.barcode).toBeNull();
    // The column is 400 - 2 × 8 - 115 - 8 = 261 px wide, enough for this number, so it comes back
    // without an ellipsis.
    expect(layout.fallbackLine).toBe(THAI);
    expect(await read(THAI)).toEqual({ qr: [THAI], bar: [] });
    const paper = await printed(THAI, 58);
    expect([paper.qr, paper.bar]).toEqual([[THAI], []]);
  });

  it('a long name goes to four lines, the last cut with an ellipsis', async () => {
    // `layoutSticker` only measures and loads nothing itself, so the fonts come first: the widths
    // of another face could break the lines elsewhere.
    await painter.loadFonts(STICKER_FONTS);
    const name = 'นางสาวประภาพรรณ ศรีสุวรรณวิเชียรโชติ ณ อยุธยา บ้านเลขที่หนึ่งร้อยยี่สิบสาม หมู่บ้านทุ่งทองพัฒนา ตำบลศักดิ์สิทธิ์ อำเภอเมืองปี่ จังหวัดนครราชสีมา รหัสไปรษณีย์สามหมื่น และยังมีต่ออีกหลายคำ';
    const lines = layoutSticker(painter, { meterNumber: '0012', name }).nameLines;
    expect(lines).toHaveLength(4);
    expect(lines[3], JSON.stringify(lines)).toMatch(/…$/);
  });

  it('is drawn for looking at: masked, in full, long, Thai', async () => {
    await mkdir(PNG_DIR, { recursive: true });
    const full = 'นางสาวประภาพรรณ ศรีสุวรรณวิเชียรโชติ ณ อยุธยา บ้านเลขที่หนึ่งร้อยยี่สิบสาม หมู่บ้านทุ่งทองพัฒนา ตำบลศักดิ์สิทธิ์ อำเภอเมืองปี่ จังหวัดนครราชสีมา รหัสไปรษณีย์สามหมื่น และยังมีต่ออีกหลายคำ';
    const cases: [string, string, string][] = [
      ['masked', '0012', maskPersonName('สมชาย ใจดี')],
      ['full', '0012', 'สมชาย ใจดี'],
      ['long-name', 'A-12', full],
      ['thai', THAI, maskPersonName('ศักดิ์ชัย ปี่ทอง')],
    ];
    for (const [file, number, name] of cases) {
      // Ratio 3 gives a 1200 × 720 picture.
      const png = await (await paintStickerLabel(painter, { meterNumber: number, name }, 3)).encodePng();
      expect(png.length).toBeGreaterThan(0);
      await writeFile(join(PNG_DIR, `sticker-${file}.png`), png);
    }
  });
});
