/*
 * Turns a drawn PNG into a PDF with `a5PdfOfPng`, then reads the bytes back with pdf-lib to check
 * the sheet size, the single image and the drawing operators.
 */
import { inflateSync } from 'node:zlib';
import { createCanvas } from '@napi-rs/canvas';
import { PDFArray, PDFDict, PDFDocument, PDFName, PDFRawStream, PDFStream } from 'pdf-lib';
import { describe, expect, it } from 'vitest';
import { a5PdfOfPng } from './a5Pdf';

async function pagePng(): Promise<Uint8Array> {
  // The pixel size has the sheet's proportions: 595.28 × 1184 / 1680 is 419.53, so one scale fits
  // both sides.
  const canvas = createCanvas(1680, 1184);
  const ctx = canvas.getContext('2d');
  ctx.fillStyle = '#FFFFFF';
  ctx.fillRect(0, 0, 1680, 1184);
  ctx.fillStyle = '#1565C0';
  ctx.fillRect(160, 120, 1360, 944);
  return new Uint8Array(await canvas.encode('png'));
}

describe('a5PdfOfPng', () => {
  it('makes one page of 595.28 × 419.53 pt with one 1680 × 1184 image and no text operators', async () => {
    const bytes = await a5PdfOfPng(await pagePng());
    const doc = await PDFDocument.load(bytes);
    expect(doc.getPageCount()).toBe(1);
    const page = doc.getPage(0);
    expect([page.getWidth(), page.getHeight()].map((v) => Math.round(v * 100) / 100)).toEqual([595.28, 419.53]);

    // Looks through every indirect object, not just the page's resources. A separate transparency
    // mask is an Image stream as well and would show up as a second entry.
    const images = doc.context
      .enumerateIndirectObjects()
      .map(([, o]) => o)
      .filter((o): o is PDFStream => o instanceof PDFStream && o.dict.get(PDFName.of('Subtype')) === PDFName.of('Image'));
    expect(images.map((i) => [i.dict.get(PDFName.of('Width'))?.toString(), i.dict.get(PDFName.of('Height'))?.toString()])).toEqual([['1680', '1184']]);

    const contents = page.node.Contents();
    const stream = (contents instanceof PDFArray ? doc.context.lookup(contents.get(0)) : contents) as PDFRawStream;
    // Operators can be matched as text only once a Flate-compressed stream is inflated; latin1
    // then keeps one character per byte.
    const raw = stream.dict.get(PDFName.of('Filter')) === PDFName.of('FlateDecode') ? inflateSync(stream.contents) : Buffer.from(stream.contents);
    const ops = raw.toString('latin1');
    expect(ops).toMatch(/\bDo\b/);
    // BT and ET bracket text, Tj and TJ show it, so none may occur where the page is purely a
    // picture.
    expect(ops).not.toMatch(/\b(BT|Tj|TJ|ET)\b/);
    // image fills the sheet: scaled to 595.28 wide, which is 419.53 tall at the page's own proportions
    expect(ops).toMatch(/\n595\.2\d* 0 0 419\.53 0 0 cm\n/);
    expect(page.node.get(PDFName.of('Resources'))).toBeInstanceOf(PDFDict);
  });
});
