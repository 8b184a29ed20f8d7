import type { SlipPainter, PaintSurface, PaintFont, PaintImage } from '../slipPaint';

export type PaintOp =
  | { op: 'rect'; x: number; y: number; w: number; h: number; color: string }
  | { op: 'stroke'; x: number; y: number; w: number; h: number; color: string }
  | { op: 'polygon'; color: string }
  | { op: 'line'; x1: number; y1: number; x2: number; y2: number; color: string }
  | { op: 'clip'; x: number; y: number; w: number; h: number; ops: PaintOp[] }
  | { op: 'text'; text: string; x: number; y: number; font: PaintFont; color: string; align: 'left' | 'center' | 'right' }
  | { op: 'image'; x: number; y: number; w: number; h: number; opacity: number };

export interface FakeSurface {
  readonly width: number;
  readonly height: number;
  readonly pixelRatio: number;
  readonly ops: PaintOp[];
}

const graphemes = new Intl.Segmenter('th', { granularity: 'grapheme' });
const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

/**
 * A drawing without pixels: every character as the reader sees it is half the font size wide, surfaces record
 * what is drawn on them, and a PNG is the signature followed by the surface's pixel size.
 */
export class FakeSlipPainter implements SlipPainter {
  readonly surfaces: FakeSurface[] = [];
  readonly loadedFonts: PaintFont[] = [];
  /** Makes encodePng give no bytes, as a browser that cannot encode. */
  encodeNothing = false;
  /** Makes readRgba give none, as a browser that cannot read pixels back. */
  readNothing = false;

  async loadFonts(fonts: readonly PaintFont[]): Promise<void> {
    this.loadedFonts.push(...fonts);
  }

  measureText(text: string, font: PaintFont): number {
    const size = Number(/([\d.]+)px/.exec(font)?.[1] ?? '10');
    return [...graphemes.segment(text)].length * size * 0.5;
  }

  async decodeImage(bytes: Uint8Array): Promise<PaintImage | null> {
    if (!PNG_SIGNATURE.every((b, i) => bytes[i] === b) || bytes.length < 24) return null;
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    return { width: view.getUint32(16), height: view.getUint32(20) };
  }

  createSurface(width: number, height: number, pixelRatio: number): PaintSurface {
    const surface: FakeSurface = { width, height, pixelRatio, ops: [] };
    this.surfaces.push(surface);
    let ops = surface.ops;
    return {
      fillRects: (rects, color) => {
        for (const [x, y, w, h] of rects) ops.push({ op: 'rect', x, y, w, h, color });
      },
      strokeLine: (x1, y1, x2, y2, color) => void ops.push({ op: 'line', x1, y1, x2, y2, color }),
      clipRect: (x, y, w, h, draw) => {
        const outer = ops;
        const inner: PaintOp[] = [];
        outer.push({ op: 'clip', x, y, w, h, ops: inner });
        ops = inner;
        try {
          draw();
        } finally {
          ops = outer;
        }
      },
      fillRect: (x, y, w, h, color) => void ops.push({ op: 'rect', x, y, w, h, color }),
      strokeRect: (x, y, w, h, color) => void ops.push({ op: 'stroke', x, y, w, h, color }),
      fillPolygon: (_points, color) => void ops.push({ op: 'polygon', color }),
      fillText: (text, x, y, font, color, align) => void ops.push({ op: 'text', text, x, y, font, color, align }),
      drawImage: (_image, x, y, w, h, opacity) => void ops.push({ op: 'image', x, y, w, h, opacity }),
      encodePng: async () => {
        if (this.encodeNothing) return new Uint8Array();
        const size = new TextEncoder().encode(`${Math.round(width * pixelRatio)}x${Math.round(height * pixelRatio)}`);
        return new Uint8Array([...PNG_SIGNATURE, ...size]);
      },
      // White pixels with a black first row, so a print of them shows where the picture starts.
      readRgba: () => {
        if (this.readNothing) return null;
        const w = Math.round(width * pixelRatio);
        const h = Math.round(height * pixelRatio);
        const data = new Uint8ClampedArray(w * h * 4).fill(255);
        for (let i = 0; i < w; i++) data.fill(0, i * 4, i * 4 + 3);
        return { width: w, height: h, data };
      },
    };
  }
}

/** A PNG header of the given size (enough for FakeSlipPainter.decodeImage and imageKindOf). */
export function pngHeader(width: number, height: number): Uint8Array {
  const out = new Uint8Array(33);
  out.set(PNG_SIGNATURE);
  const view = new DataView(out.buffer);
  view.setUint32(8, 13);
  out.set([0x49, 0x48, 0x44, 0x52], 12);
  view.setUint32(16, width);
  view.setUint32(20, height);
  return out;
}

/** Every operation of a surface, those inside clips included, in drawing order. */
export function allPaintOps(ops: readonly PaintOp[]): PaintOp[] {
  return ops.flatMap((o) => (o.op === 'clip' ? [o, ...allPaintOps(o.ops)] : [o]));
}
