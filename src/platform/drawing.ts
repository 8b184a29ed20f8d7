/** Raw pixels: 4 bytes per pixel (R, G, B, A), rows top to bottom. */
export interface RgbaImage {
  readonly width: number;
  readonly height: number;
  readonly data: Uint8ClampedArray;
}

export type FontFamily = 'Sarabun' | 'Prompt';

export interface TextFont {
  readonly family: FontFamily;
  /** Pixels. */
  readonly size: number;
  readonly weight: number;
}

export interface TextMeasure {
  readonly width: number;
  /** The font's ascent and descent at this size (its line metrics, not this text's ink). */
  readonly ascent: number;
  readonly descent: number;
}

/** An off-screen picture to draw on. */
export interface DrawingSurface {
  readonly width: number;
  readonly height: number;
  fillRect(x: number, y: number, width: number, height: number, color: string): void;
  /** One line of text, shaped (Thai marks stacked), with its baseline at y. */
  fillText(text: string, x: number, baseline: number, font: TextFont, color: string): void;
  /** The pixels as drawn; none when the platform cannot read them back. */
  readRgba(): RgbaImage | null;
}

/** Off-screen drawing with the bundled fonts, and picture decoding. */
export interface Drawing {
  /** Loads every face needed for these fonts; resolves once drawing with them uses them. */
  loadFonts(fonts: readonly TextFont[]): Promise<void>;
  measureText(text: string, font: TextFont): TextMeasure;
  createSurface(width: number, height: number): DrawingSurface;
  /** PNG or JPEG bytes as pixels; none when the bytes are no picture. */
  decodeImage(bytes: Uint8Array): Promise<RgbaImage | null>;
}

export function cssFont(font: TextFont): string {
  return `${font.weight} ${font.size}px "${font.family}"`;
}

/** The 2D context calls the drawing needs; the page's canvas and the Node canvas both offer them. */
export interface Context2dLike {
  font: string;
  fillStyle: unknown;
  textBaseline: string;
  textAlign: string;
  letterSpacing?: string;
  fillRect(x: number, y: number, w: number, h: number): void;
  fillText(text: string, x: number, y: number): void;
  measureText(text: string): { width: number; fontBoundingBoxAscent?: number; fontBoundingBoxDescent?: number };
  getImageData(x: number, y: number, w: number, h: number): { data: Uint8ClampedArray; width: number; height: number };
}

/** A surface over any 2D context. */
export class ContextSurface implements DrawingSurface {
  constructor(
    readonly width: number,
    readonly height: number,
    private readonly ctx: Context2dLike,
    private readonly css: (font: TextFont) => string = cssFont,
  ) {}

  fillRect(x: number, y: number, width: number, height: number, color: string): void {
    this.ctx.fillStyle = color;
    this.ctx.fillRect(x, y, width, height);
  }

  fillText(text: string, x: number, baseline: number, font: TextFont, color: string): void {
    const ctx = this.ctx;
    ctx.font = this.css(font);
    ctx.fillStyle = color;
    ctx.textBaseline = 'alphabetic';
    ctx.textAlign = 'left';
    if ('letterSpacing' in ctx) ctx.letterSpacing = '0px';
    ctx.fillText(text, x, baseline);
  }

  readRgba(): { width: number; height: number; data: Uint8ClampedArray } | null {
    if (this.width <= 0 || this.height <= 0) return null;
    const img = this.ctx.getImageData(0, 0, this.width, this.height);
    return { width: img.width, height: img.height, data: new Uint8ClampedArray(img.data) };
  }
}

/** Text measuring over a 2D context kept for it. */
export function measureWith(ctx: Context2dLike, text: string, font: TextFont, css: (font: TextFont) => string = cssFont): TextMeasure {
  ctx.font = css(font);
  if ('letterSpacing' in ctx) ctx.letterSpacing = '0px';
  const m = ctx.measureText(text);
  return {
    width: m.width,
    ascent: m.fontBoundingBoxAscent ?? font.size * 0.9,
    descent: m.fontBoundingBoxDescent ?? font.size * 0.25,
  };
}
