/*
 * Measures text, makes drawing surfaces and decodes image bytes to RGBA, all on canvas elements of
 * the given document. The CSS imports declare the font faces, and loadFonts must finish before
 * text in them is measured or drawn, since canvas otherwise falls back to another font. Measuring
 * shares one small canvas, while each surface and each decode gets its own.
 */
import '@fontsource/sarabun/500.css';
import '@fontsource/sarabun/600.css';
import '@fontsource/sarabun/800.css';
import '@fontsource/prompt/500.css';
import '@fontsource/prompt/700.css';
import { ContextSurface, cssFont, measureWith, type Context2dLike, type Drawing, type DrawingSurface, type RgbaImage, type TextFont, type TextMeasure } from '../drawing';

// Both subsets of a face are fetched only when text of theirs is asked for.
const SAMPLE = 'กขญู่ AZaz09';

/** Drawing in the page on canvas, with the bundled font files (loaded and awaited before use). */
export class BrowserDrawing implements Drawing {
  private measureCtx: Context2dLike | undefined;

  constructor(private readonly doc: Document = document) {}

  async loadFonts(fonts: readonly TextFont[]): Promise<void> {
    await Promise.all(fonts.map((f) => this.doc.fonts.load(cssFont(f), SAMPLE)));
    for (const f of fonts) {
      // Asks with the same font string and sample as the load above; the first face still missing
      // rejects the call.
      if (!this.doc.fonts.check(cssFont(f), SAMPLE)) throw new Error(`font not loaded: ${cssFont(f)}`);
    }
  }

  private context(width: number, height: number): Context2dLike {
    const canvas = this.doc.createElement('canvas');
    // A width of 0 gives a canvas 1 pixel wide, though createSurface still passes 0 to
    // ContextSurface.
    canvas.width = Math.max(1, width);
    canvas.height = Math.max(1, height);
    const ctx = canvas.getContext('2d', { willReadFrequently: true });
    if (ctx === null) throw new Error('canvas 2d not available');
    return ctx as unknown as Context2dLike;
  }

  measureText(text: string, font: TextFont): TextMeasure {
    this.measureCtx ??= this.context(1, 1);
    return measureWith(this.measureCtx, text, font);
  }

  createSurface(width: number, height: number): DrawingSurface {
    return new ContextSurface(width, height, this.context(width, height));
  }

  async decodeImage(bytes: Uint8Array): Promise<RgbaImage | null> {
    try {
      // Undecodable bytes reject here and end as null through the catch.
      const bitmap = await createImageBitmap(new Blob([bytes as BlobPart]));
      const canvas = this.doc.createElement('canvas');
      canvas.width = bitmap.width;
      canvas.height = bitmap.height;
      const ctx = canvas.getContext('2d', { willReadFrequently: true })!;
      ctx.drawImage(bitmap, 0, 0);
      // The pixels are on the canvas by now, so the bitmap's memory can be freed without waiting
      // for garbage collection.
      bitmap.close();
      const d = ctx.getImageData(0, 0, canvas.width, canvas.height);
      return { width: d.width, height: d.height, data: new Uint8ClampedArray(d.data) };
    } catch {
      return null;
    }
  }
}
