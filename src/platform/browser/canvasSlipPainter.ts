/*
 * Measures text, decodes images and paints slips on a 2D canvas, giving the result as PNG bytes or
 * raw pixels. Fonts should be loaded first, since measuring uses whatever face is ready at that
 * moment. Measuring shares one tiny canvas, while each surface has a canvas of its own.
 */
import { contextPaint, type SlipPainter, type PaintSurface, type PaintFont, type PaintImage } from '../slipPaint';

const FONT_SAMPLE = 'กขญู่ AZaz09';

type Ctx = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

/**
 * Carries the bitmap behind the plain image type. A surface casts back to this when drawing, so it
 * can only draw images that came from decodeImage.
 */
interface CanvasImage extends PaintImage {
  readonly source: ImageBitmap;
}

/** The page's canvas: OffscreenCanvas where the browser has it, else a detached <canvas>. */
export class CanvasSlipPainter implements SlipPainter {
  private measurer: Ctx | null = null;

  constructor(
    private readonly fonts: Pick<FontFaceSet, 'load'> | null,
    private readonly makeCanvas: (width: number, height: number) => OffscreenCanvas | HTMLCanvasElement,
  ) {}

  static forPage(doc: Document): CanvasSlipPainter {
    return new CanvasSlipPainter(doc.fonts ?? null, (w, h) => {
      if (typeof OffscreenCanvas !== 'undefined') return new OffscreenCanvas(w, h);
      const c = doc.createElement('canvas');
      c.width = w;
      c.height = h;
      return c;
    });
  }

  async loadFonts(fonts: readonly PaintFont[]): Promise<void> {
    if (this.fonts === null) return;
    // A face that fails to load leaves the fallback face: the slip is still drawn. The sample holds Thai and Latin
    // letters and digits, since each script comes in its own file and only the files the sample touches load.
    await Promise.allSettled(fonts.map((f) => this.fonts!.load(f, FONT_SAMPLE)));
  }

  measureText(text: string, font: PaintFont): number {
    this.measurer ??= context(this.makeCanvas(1, 1));
    // Set on every call, because the one context is shared and still holds the font of the last
    // call.
    this.measurer.font = font;
    return this.measurer.measureText(text).width;
  }

  async decodeImage(bytes: Uint8Array, type: string): Promise<PaintImage | null> {
    try {
      // A copy in a plain buffer of its own, since a Blob does not take views of shared memory.
      const copy = new Uint8Array(bytes.byteLength);
      copy.set(bytes);
      const source = await createImageBitmap(new Blob([copy], { type }));
      const image: CanvasImage = { width: source.width, height: source.height, source };
      return image;
    } catch {
      return null;
    }
  }

  createSurface(width: number, height: number, pixelRatio: number): PaintSurface {
    // Canvas sizes are whole device pixels: a width of 101 at ratio 1.5 is 151.5 and becomes 152.
    // The scale below lets callers keep drawing in unscaled units.
    const canvas = this.makeCanvas(Math.round(width * pixelRatio), Math.round(height * pixelRatio));
    const ctx = context(canvas);
    ctx.scale(pixelRatio, pixelRatio);
    ctx.textBaseline = 'middle';
    return {
      ...contextPaint(ctx),
      drawImage(image, x, y, w, h, opacity) {
        ctx.globalAlpha = opacity;
        ctx.drawImage((image as CanvasImage).source, x, y, w, h);
        // Opacity stays on the context, so without this reset everything drawn after the image
        // would be faded too.
        ctx.globalAlpha = 1;
      },
      async encodePng() {
        const blob = 'convertToBlob' in canvas ? await canvas.convertToBlob({ type: 'image/png' }) : await new Promise<Blob | null>((r) => canvas.toBlob(r, 'image/png'));
        // An encoding that yields no blob becomes an empty array, so callers should check the
        // length.
        return blob === null ? new Uint8Array() : new Uint8Array(await blob.arrayBuffer());
      },
      // The size given back is in device pixels, not the units passed to createSurface; null means
      // the pixels could not be read.
      readRgba() {
        try {
          const d = ctx.getImageData(0, 0, canvas.width, canvas.height);
          return { width: d.width, height: d.height, data: d.data };
        } catch {
          return null;
        }
      },
    };
  }
}

function context(canvas: OffscreenCanvas | HTMLCanvasElement): Ctx {
  const ctx = canvas.getContext('2d') as Ctx | null;
  if (ctx === null) throw new Error('ไม่สามารถสร้างภาพได้ในเครื่องนี้');
  return ctx;
}
