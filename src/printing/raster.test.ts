/*
 * Checks the raster encoder byte by byte, and the resizing, compositing and QR drawing pixel by
 * pixel. The inputs are small or uniform images, so the expected values can be worked out by hand
 * from the packing and sampling formulas. The QR tests also decode the drawn pixels back to text,
 * which catches misplaced modules that a size check would miss.
 */
import { describe, expect, it } from 'vitest';
import { compositeOnto, encodeRaster, filledImage, onWhite, renderQrImage, resizeToWidth, type RgbaImage } from './raster';
import { readQrTexts } from '../../test/printing/readQr';

const hex = (b: Uint8Array) => [...b].map((x) => x.toString(16).padStart(2, '0')).join(' ');

function grey(width: number, height: number, v: number, alpha = 255): Uint8ClampedArray {
  return filledImage(width, height, [v, v, v, alpha]).data;
}

describe('encodeRaster', () => {
  it('packs a 10 × 1 row with its first and last pixels black', () => {
    const px = grey(10, 1, 255);
    px.set([0, 0, 0, 255], 0);
    // Offset 36 is 4 × 9, the tenth pixel. Ten pixels need two bytes per row: pixel 0 sets 0x80 in
    // the first, pixel 9 sets 0x80 >> 1 = 0x40 in the second.
    px.set([0, 0, 0, 255], 36);
    expect(hex(encodeRaster(px, 10, 1, 180))).toBe('1d 76 30 00 02 00 01 00 80 40');
  });

  it('splits 300 rows of 384 dots into bands of 256 and 44', () => {
    const out = encodeRaster(grey(384, 300, 255), 384, 300, 180);
    // Each band carries its own 8-byte header, and 384 dots make 48 bytes per row. The header ends
    // with the band's height, low byte first: 256 is 00 01, 44 is 2c 00.
    expect(out.length).toBe(8 + 48 * 256 + 8 + 48 * 44);
    expect(hex(out.subarray(0, 8))).toBe('1d 76 30 00 30 00 00 01');
    expect(hex(out.subarray(8 + 48 * 256, 16 + 48 * 256))).toBe('1d 76 30 00 30 00 2c 00');
  });

  it.each([
    ['grey 180 is white', grey(8, 1, 180), 0x00],
    ['grey 179 is black', grey(8, 1, 179), 0xff],
    ['transparent black is black: alpha is not looked at', grey(8, 1, 0, 0), 0xff],
  ])('%s', (_, px, byte) => {
    expect(encodeRaster(px, 8, 1, 180)[8]).toBe(byte);
  });

  it('gives nothing for no rows and leaves pixels past the data white', () => {
    expect(encodeRaster(new Uint8ClampedArray(0), 8, 0, 180).length).toBe(0);
    // Four black pixels are given for a width of 8, so only the high four bits are set: f0.
    expect(hex(encodeRaster(grey(4, 1, 0), 8, 1, 180))).toBe('1d 76 30 00 01 00 01 00 f0');
  });
});

describe('resizeToWidth', () => {
  it('shrinks 1,000 pixels to 384 with the height in proportion, sampling the nearest pixel', () => {
    const img: RgbaImage = { width: 1000, height: 500, data: grey(1000, 500, 255) };
    // Only column 999 is black. Output column 383 samples floor(383 × 1000 / 384) = 997, so it
    // stays white; averaging the neighbours would turn it grey.
    for (let y = 0; y < 500; y++) img.data.set([0, 0, 0, 255], 4 * (y * 1000 + 999));
    const r = resizeToWidth(img, 384);
    expect([r.width, r.height]).toEqual([384, 192]);
    expect([...r.data.subarray(4 * 383, 4 * 384)]).toEqual([255, 255, 255, 255]);
  });

  it('doubles a 2 × 1 image pixel for pixel', () => {
    const img: RgbaImage = { width: 2, height: 1, data: Uint8ClampedArray.from([1, 2, 3, 4, 5, 6, 7, 8]) };
    const r = resizeToWidth(img, 4);
    // Columns 0 to 3 sample source columns 0, 0, 1, 1, and the height becomes round(1 × 4 / 2) =
    // 2, so the row appears twice.
    expect([r.width, r.height, ...r.data]).toEqual([4, 2, 1, 2, 3, 4, 1, 2, 3, 4, 5, 6, 7, 8, 5, 6, 7, 8, 1, 2, 3, 4, 1, 2, 3, 4, 5, 6, 7, 8, 5, 6, 7, 8]);
  });
});

describe('compositing on white', () => {
  it('turns a transparent black background white and keeps opaque ink', () => {
    const sig: RgbaImage = { width: 2, height: 1, data: Uint8ClampedArray.from([0, 0, 0, 0, 0, 0, 0, 255]) };
    expect([...onWhite(sig).data]).toEqual([255, 255, 255, 255, 0, 0, 0, 255]);
    const dst = filledImage(3, 1);
    compositeOnto(dst, sig, 1, 0);
    expect([...dst.data.subarray(4, 12)]).toEqual([255, 255, 255, 255, 0, 0, 0, 255]);
  });
});

describe('renderQrImage', () => {
  // 60 bytes need version 4 at level L: 33 modules
  const data = 'x'.repeat(60);
  // floor(246 / 33) = 7 gives 231, under the target. floor(50 / 33) = 1 is raised to the minimum
  // of 3, so the side of 99 exceeds the target.
  it.each([
    [246, 7, 231],
    [50, 3, 99],
  ])('target %i on 33 modules gives modules of %i and a side of %i', (target, _m, side) => {
    const q = renderQrImage(data, target);
    expect([q.width, q.height]).toEqual([side, side]);
    // no quiet zone: the finder pattern starts at the corner
    expect([...q.data.subarray(0, 4)]).toEqual([0, 0, 0, 255]);
  });

  it('is read back as the same text', async () => {
    const text = '00020101021129370016A000000677010111011300668123456785802TH5303764630412AB';
    const q = renderQrImage(text, 246);
    expect(await readQrTexts(q.data, q.width, q.height)).toEqual([text]);
  });

  it('refuses data too long for any version', () => {
    // Even the largest QR version holds fewer than 8,000 digits at level L. The library's own
    // error is replaced by the fixed message.
    expect(() => renderQrImage('9'.repeat(8000), 246)).toThrow('QR Code ไม่ถูกต้อง');
  });
});
