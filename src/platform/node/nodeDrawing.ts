import { createCanvas, GlobalFonts, loadImage } from '@napi-rs/canvas';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { ContextSurface, measureWith, type Context2dLike, type Drawing, type DrawingSurface, type RgbaImage, type TextFont, type TextMeasure } from '../drawing';

const require = createRequire(import.meta.url);

// Skia picks among faces of one family by its own rules and then shapes Thai in the wrong face (marks lost), so
// each subset of each weight is a family of its own, Thai first and Latin for blanks, digits and letters.
const familyOf = (f: TextFont, subset: string) => `${f.family} ${f.weight} ${subset}`;
export const nodeCss = (f: TextFont) => `${f.size}px "${familyOf(f, 'thai')}", "${familyOf(f, 'latin')}"`;
const registered = new Set<string>();

function fontFile(family: string, subset: string, weight: number): string {
  const pkg = family.toLowerCase();
  return join(dirname(require.resolve(`@fontsource/${pkg}/package.json`)), 'files', `${pkg}-${subset}-${weight}-normal.woff2`);
}

/** Drawing in Node on the Skia canvas, with the same woff2 files the page bundles. */
export class NodeDrawing implements Drawing {
  private readonly measureCtx = createCanvas(1, 1).getContext('2d') as unknown as Context2dLike;

  async loadFonts(fonts: readonly TextFont[]): Promise<void> {
    for (const f of fonts) {
      const key = `${f.family}:${f.weight}`;
      if (registered.has(key)) continue;
      for (const subset of ['thai', 'latin']) GlobalFonts.registerFromPath(fontFile(f.family, subset, f.weight), familyOf(f, subset));
      registered.add(key);
    }
  }

  measureText(text: string, font: TextFont): TextMeasure {
    return measureWith(this.measureCtx, text, font, nodeCss);
  }

  createSurface(width: number, height: number): DrawingSurface {
    const canvas = createCanvas(Math.max(1, width), Math.max(1, height));
    return new ContextSurface(width, height, canvas.getContext('2d') as unknown as Context2dLike, nodeCss);
  }

  async decodeImage(bytes: Uint8Array): Promise<RgbaImage | null> {
    try {
      const img = await loadImage(Buffer.from(bytes));
      const canvas = createCanvas(img.width, img.height);
      const ctx = canvas.getContext('2d');
      ctx.drawImage(img, 0, 0);
      const d = ctx.getImageData(0, 0, img.width, img.height);
      return { width: d.width, height: d.height, data: new Uint8ClampedArray(d.data) };
    } catch {
      return null;
    }
  }
}
