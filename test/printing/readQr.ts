/** Test code: reads a QR code back from RGBA pixels with zxing in Node. */
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader';

let prepared: Promise<unknown> | undefined;

export async function readQrTexts(data: Uint8ClampedArray, width: number, height: number): Promise<string[]> {
  return readCodeTexts(data, width, height, 'QRCode');
}

/** The texts of the codes of one format found in RGBA pixels. */
export async function readCodeTexts(data: Uint8ClampedArray, width: number, height: number, format: 'QRCode' | 'Code128'): Promise<string[]> {
  if (prepared === undefined) {
    const wasmPath = createRequire(import.meta.url).resolve('zxing-wasm/reader/zxing_reader.wasm');
    prepared = readFile(wasmPath).then((wasmBinary) =>
      prepareZXingModule({ overrides: { wasmBinary: wasmBinary.buffer.slice(wasmBinary.byteOffset, wasmBinary.byteOffset + wasmBinary.byteLength) as ArrayBuffer }, fireImmediately: true }),
    );
  }
  await prepared;
  // zxing wants a quiet zone: the codes here have none, so read them on a white border
  const pad = 16;
  const w = width + 2 * pad;
  const h = height + 2 * pad;
  const framed = new Uint8ClampedArray(w * h * 4).fill(255);
  for (let y = 0; y < height; y++) framed.set(data.subarray(4 * y * width, 4 * (y + 1) * width), 4 * ((y + pad) * w + pad));
  const results = await readBarcodes({ data: framed, width: w, height: h, colorSpace: 'srgb' } as ImageData, { formats: [format] });
  return results.map((r) => r.text);
}
