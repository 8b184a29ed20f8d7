/*
 * Paints slips on a Skia canvas in Node. Fonts arrive as CSS strings, which textFontOf parses and
 * nodeCss turns into the family names NodeDrawing registers, so loadFonts has to finish before
 * text is measured or painted. Measuring uses a separate one-pixel canvas, while each surface owns
 * its canvas and context.
 */
import { createCanvas, loadImage, type Image, type SKRSContext2D } from '@napi-rs/canvas';
import type { FontFamily, TextFont } from '../drawing';
import { contextPaint, type PaintFont, type PaintImage, type PaintSurface, type SlipPainter } from '../slipPaint';
import { NodeDrawing, nodeCss } from './nodeDrawing';

/**
 * Keeps the decoded Skia image with its size; drawImage casts back to this type, so it accepts
 * only pictures from this painter's decodeImage.
 */
interface NodeImage extends PaintImage {
  readonly source: Image;
}

/** '700 16px "Sarabun", sans-serif' as the bundled face it names. */
export function textFontOf(font: PaintFont): TextFont {
  // The example gives weight 700, size 16 and family Sarabun. The weight must be a leading number:
  // "bold 16px Prompt" and "16px Prompt" both throw.
  const m = /^(\d+)\s+([\d.]+)px\s+"?([A-Za-z]+)/.exec(font);
  if (m === null) throw new Error(`font not understood: ${font}`);
  // Any family other than Prompt is drawn as Sarabun.
  const family: FontFamily = m[3] === 'Prompt' ? 'Prompt' : 'Sarabun';
  return { weight: Number(m[1]), size: Number(m[2]), family };
}

/** The slip painter in Node on the Skia canvas, with the faces the page bundles: for pictures made in tests. */
export class NodeSlipPainter implements SlipPainter {
  private readonly fonts = new NodeDrawing();
  private readonly measurer = createCanvas(1, 1).getContext('2d');

  async loadFonts(fonts: readonly PaintFont[]): Promise<void> {
    await this.fonts.loadFonts(fonts.map(textFontOf));
  }

  measureText(text: string, font: PaintFont): number {
    this.measurer.font = nodeCss(textFontOf(font));
    return this.measurer.measureText(text).width;
  }

  async decodeImage(bytes: Uint8Array): Promise<PaintImage | null> {
    try {
      const source = await loadImage(Buffer.from(bytes));
      const image: NodeImage = { width: source.width, height: source.height, source };
      return image;
    } catch {
      return null;
    }
  }

  createSurface(width: number, height: number, pixelRatio: number): PaintSurface {
    // A 300 by 200 surface at ratio 2 gets 600 by 400 pixels; the floor of 1 keeps a zero size
    // from asking for an empty canvas.
    const canvas = createCanvas(Math.max(1, Math.round(width * pixelRatio)), Math.max(1, Math.round(height * pixelRatio)));
    const ctx: SKRSContext2D = canvas.getContext('2d');
    // Callers go on drawing in unscaled units, the same ones measureText answers in.
    ctx.scale(pixelRatio, pixelRatio);
    ctx.textBaseline = 'middle';
    return {
      ...contextPaint(ctx, (font) => nodeCss(textFontOf(font))),
      drawImage(image, x, y, w, h, opacity) {
        ctx.globalAlpha = opacity;
        ctx.drawImage((image as NodeImage).source, x, y, w, h);
        // Put back to opaque, or later drawing on this context would inherit the picture's
        // opacity.
        ctx.globalAlpha = 1;
      },
      async encodePng() {
        return new Uint8Array(await canvas.encode('png'));
      },
      readRgba() {
        // getImageData ignores the scale, so this reads the whole canvas and reports its size in
        // real pixels, 600 by 400 in the case above.
        const d = ctx.getImageData(0, 0, canvas.width, canvas.height);
        return { width: d.width, height: d.height, data: new Uint8ClampedArray(d.data) };
      },
    };
  }
}
