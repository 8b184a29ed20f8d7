import type { RgbaImage } from './drawing';

/** A CSS font shorthand, e.g. '700 16px "Sarabun", sans-serif'. */
export type PaintFont = string;

/** A decoded picture, ready to be drawn on a surface of the same drawing. */
export interface PaintImage {
  readonly width: number;
  readonly height: number;
}

/**
 * One picture being drawn, in logical pixels: the surface multiplies every coordinate by its pixel ratio. Text is
 * placed by the middle of its line.
 */
export interface PaintSurface {
  fillRect(x: number, y: number, width: number, height: number, color: string): void;
  strokeRect(x: number, y: number, width: number, height: number, color: string, lineWidth: number): void;
  fillPolygon(points: readonly (readonly [number, number])[], color: string): void;
  /** Many rectangles filled as one shape, so touching ones show no seam between them. */
  fillRects(rects: readonly (readonly [number, number, number, number])[], color: string): void;
  /** A straight line, e.g. a dashed rule drawn piece by piece. */
  strokeLine(x1: number, y1: number, x2: number, y2: number, color: string, lineWidth: number): void;
  /** Whatever `draw` paints is kept inside the rectangle. */
  clipRect(x: number, y: number, width: number, height: number, draw: () => void): void;
  fillText(text: string, x: number, middleY: number, font: PaintFont, color: string, align: 'left' | 'center' | 'right'): void;
  drawImage(image: PaintImage, x: number, y: number, width: number, height: number, opacity: number): void;
  /** The picture as PNG bytes; empty when the browser could not encode it. */
  encodePng(): Promise<Uint8Array>;
  /** The picture's pixels, for a printer; none when the browser cannot read them back. */
  readRgba(): RgbaImage | null;
}

/** Draws pictures off screen: measures text, loads the faces it uses, decodes pictures, makes surfaces. */
export interface SlipPainter {
  /** Resolves once every face named is loaded (or known to be missing); text drawn earlier falls back. */
  loadFonts(fonts: readonly PaintFont[]): Promise<void>;
  measureText(text: string, font: PaintFont): number;
  /** None for bytes the browser cannot decode. */
  decodeImage(bytes: Uint8Array, type: string): Promise<PaintImage | null>;
  createSurface(width: number, height: number, pixelRatio: number): PaintSurface;
}

let installed: SlipPainter | undefined;

export function installSlipPainter(drawing: SlipPainter): void {
  installed = drawing;
}

/** The installed drawing, or none where start-up installed none (no canvas). */
export function slipPainter(): SlipPainter | null {
  return installed ?? null;
}

/** Test-only. */
export function resetSlipPainterForTests(): void {
  installed = undefined;
}

/** The 2D context calls a slip surface draws with; the page's canvas and the Node canvas both offer them. */
export interface SlipContext2d {
  fillStyle: unknown;
  strokeStyle: unknown;
  lineWidth: number;
  font: string;
  textAlign: string;
  fillRect(x: number, y: number, w: number, h: number): void;
  strokeRect(x: number, y: number, w: number, h: number): void;
  beginPath(): void;
  moveTo(x: number, y: number): void;
  lineTo(x: number, y: number): void;
  closePath(): void;
  fill(): void;
  stroke(): void;
  rect(x: number, y: number, w: number, h: number): void;
  clip(): void;
  save(): void;
  restore(): void;
  fillText(text: string, x: number, y: number): void;
}

/** A surface's shape and text calls over a 2D context; `css` turns the slip's font into the context's own. */
export function contextPaint(
  ctx: SlipContext2d,
  css: (font: PaintFont) => string = (font) => font,
): Pick<PaintSurface, 'fillRect' | 'strokeRect' | 'fillPolygon' | 'fillText' | 'strokeLine' | 'clipRect' | 'fillRects'> {
  return {
    fillRect(x, y, w, h, color) {
      ctx.fillStyle = color;
      ctx.fillRect(x, y, w, h);
    },
    strokeRect(x, y, w, h, color, lineWidth) {
      ctx.strokeStyle = color;
      ctx.lineWidth = lineWidth;
      ctx.strokeRect(x + lineWidth / 2, y + lineWidth / 2, w - lineWidth, h - lineWidth);
    },
    fillPolygon(points, color) {
      ctx.fillStyle = color;
      ctx.beginPath();
      points.forEach(([x, y], i) => (i === 0 ? ctx.moveTo(x, y) : ctx.lineTo(x, y)));
      ctx.closePath();
      ctx.fill();
    },
    fillRects(rects, color) {
      ctx.fillStyle = color;
      ctx.beginPath();
      for (const [x, y, w, h] of rects) ctx.rect(x, y, w, h);
      ctx.fill();
    },
    strokeLine(x1, y1, x2, y2, color, lineWidth) {
      ctx.strokeStyle = color;
      ctx.lineWidth = lineWidth;
      ctx.beginPath();
      ctx.moveTo(x1, y1);
      ctx.lineTo(x2, y2);
      ctx.stroke();
    },
    clipRect(x, y, w, h, draw) {
      ctx.save();
      try {
        ctx.beginPath();
        ctx.rect(x, y, w, h);
        ctx.clip();
        draw();
      } finally {
        ctx.restore();
      }
    },
    fillText(text, x, middleY, font, color, align) {
      ctx.font = css(font);
      ctx.fillStyle = color;
      ctx.textAlign = align;
      ctx.fillText(text, x, middleY);
    },
  };
}
