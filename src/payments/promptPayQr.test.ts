/*
 * Draws PromptPay payloads as QR pictures and reads them back with a real decoder, so a symbol is
 * judged by what a scanner gets from it. The decoder is loaded once before the tests, and the PNG
 * read by it shares its options with the SVG on screen. The SVG text is checked separately for its
 * size and border, and bad numbers or amounts must come back as a Thai message.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import QRCode from 'qrcode';
import { beforeAll, describe, expect, it } from 'vitest';
import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader';
import { PROMPTPAY_INVALID_MESSAGE, buildPromptPayPayload } from '../data/promptPay';
import { promptPayQrFor, promptPayQrOptions, promptPayQrSvg } from './promptPayQr';

beforeAll(async () => {
  // The decoder's wasm comes from the installed package, never from the network.
  const wasmPath = createRequire(import.meta.url).resolve('zxing-wasm/reader/zxing_reader.wasm');
  // Awaiting the instantiation here means the first decode finds the module ready and has no need
  // to fetch it.
  await prepareZXingModule({ overrides: { wasmBinary: readFileSync(wasmPath).buffer as ArrayBuffer }, fireImmediately: true });
});

// The same encoder, options and painter maths as the screen's SVG, as PNG pixels.
async function qrPng(payload: string): Promise<Uint8Array> {
  return new Uint8Array(await QRCode.toBuffer(payload, { ...promptPayQrOptions(payload), type: 'png' }));
}

describe('PromptPay QR', () => {
  it.each([
    ['a phone number with an amount', '0812345678', 150.5],
    ['a phone number without an amount', '081-234-5678', 0],
    ['a national id with an amount', '1234567890123', 1234.25],
    ['a national id without an amount', '1 2345 67890 12 3', 0],
  ])('decodes back to the payload for %s', async (_name, id, amount) => {
    const payload = buildPromptPayPayload(id, amount);
    const shown = await promptPayQrFor(id, amount);
    expect(shown).toMatchObject({ ok: true, payload });

    const png = await qrPng(payload);
    // Finding exactly one symbol matters: a second hit would land in `more` and fail the test.
    const [found, ...more] = await readBarcodes(png, { formats: ['QRCode'], tryHarder: true });
    expect(more).toEqual([]);
    expect(found?.text).toBe(payload);
    expect(found?.ecLevel).toBe('L');
    // A precision of -0.5 allows a difference of 10^0.5 / 2, about 1.6 px, because module edges
    // fall on whole pixels in the PNG.
    expect(found?.position.topLeft.x).toBeCloseTo(4, -0.5);
    expect(found?.position.topLeft.y).toBeCloseTo(4, -0.5);
  });

  it('carries the amount only when there is one', async () => {
    const withAmount = await promptPayQrFor('0812345678', 150.5);
    const without = await promptPayQrFor('0812345678', 0);
    // Field 54 with length 06 and the six characters 150.50.
    expect(withAmount.ok && withAmount.payload).toContain('5406150.50');
    expect(without.ok && without.payload).not.toContain('54');
  });

  it('draws the symbol 128 px wide with a 4 px white border, whatever its module count', async () => {
    // The payloads give symbols of different sizes. For 'x' there are 21 modules, so the margin is
    // 4 * 21 / 120 = 0.7, the side 22.4, and 0.7 / 22.4 * 128 = 4.
    for (const payload of ['x', buildPromptPayPayload('0812345678', 9_999_999_999.99), 'y'.repeat(200)]) {
      const svg = await promptPayQrSvg(payload);
      const n = QRCode.create(payload, { errorCorrectionLevel: 'L' }).modules.size;
      const side = Number(/viewBox="0 0 ([\d.]+) /.exec(svg)?.[1]);
      expect(svg).toContain('width="128" height="128"');
      // The border's share of the side, in modules, is 4 of 128.
      expect(((side - n) / 2 / side) * 128).toBeCloseTo(4, 9);
    }
  });

  it.each([
    ['0912345', PROMPTPAY_INVALID_MESSAGE],
    ['1812345678', PROMPTPAY_INVALID_MESSAGE],
    ['', 'เลขพร้อมเพย์ต้องไม่ว่าง'],
  ])('shows the Thai refusal for the number "%s" instead of a QR', async (id, message) => {
    expect(await promptPayQrFor(id, 100)).toEqual({ ok: false, message });
  });

  it('refuses an amount too large for the payload in Thai', async () => {
    expect(await promptPayQrFor('0812345678', 10_000_000_000)).toEqual({
      ok: false,
      message: 'ยอดเงินเกินกว่าที่ QR พร้อมเพย์รับได้ (สูงสุด 9,999,999,999.99 บาท)',
    });
  });
});
