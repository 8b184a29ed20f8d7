/*
 * Turns a receipt slip, a list of row descriptions, into one picture, given out as PNG bytes or as
 * raw pixels. A surface needs its height when it is created, and that is known only once the rows
 * are laid out, so layout measures text and queues drawing closures while moving a y position
 * down. The surface is then created, painted white, given its watermark, and the queue is run in
 * order. Fonts and pictures must be loaded before layout, because text widths and the signature's
 * height depend on them.
 */
import { containSize as contain, cutText, DOC_FAMILY, DOC_LINE, loadAppPictures, paintQr, paintRoundBox, wrapLines } from './canvas/paintKit';
import type { SlipPainter, PaintSurface, PaintFont, PaintImage } from '../platform/slipPaint';
import type { RgbaImage } from '../platform/drawing';
import type { AppFolders } from '../platform/folders';
import { drawablePainter, isRuleText } from './slipText';
import { SLIP_TONES, type ReceiptSlip, type SlipRow, type SlipText } from './receiptSlip';

// The same line height and face as the slip on screen, so the picture reads like what the operator checked.
const LINE = DOC_LINE;
const FAMILY = DOC_FAMILY;

export const NO_SLIP_MESSAGE = 'ไม่สามารถสร้างภาพใบเสร็จได้';
export const NO_PNG_MESSAGE = 'ไม่สามารถแปลงภาพใบเสร็จได้';
export const NO_PRINT_IMAGE_MESSAGE = 'ไม่สามารถแปลงภาพสำหรับพิมพ์ได้';

/**
 * The same string serves for loading, measuring and drawing a font, so building it here keeps the
 * three in agreement.
 */
export const slipFont = (size: number, bold: boolean): PaintFont => `${bold ? 700 : 400} ${size}px ${FAMILY}`;

export interface SlipPaintDeps {
  readonly drawing: SlipPainter;
  /** Where the signature and watermark pictures are read from (only inside the app's folders). */
  readonly folders: AppFolders;
}

/**
 * A drawing step put off until the surface exists. Its coordinates are slip units fixed during
 * layout; the pixel ratio is given to the surface, not applied here.
 */
type Op = (s: PaintSurface) => void;

/**
 * A path absent from the map means there is no picture to draw, and the code that looks it up has
 * to cope with undefined.
 */
interface Pictures {
  readonly byPath: ReadonlyMap<string, PaintImage>;
}

/**
 * The slip's rows drawn as canvas text, `slip.width` × `pixelRatio` pixels wide, as PNG bytes. Stands in for the
 * document layout kit, which will draw the same rows.
 */
export async function paintReceiptSlip(slip: ReceiptSlip, pixelRatio: number, deps: SlipPaintDeps): Promise<Uint8Array> {
  const png = await (await drawSlip(slip, pixelRatio, deps)).encodePng();
  if (png.length === 0) throw new Error(NO_PNG_MESSAGE);
  return png;
}

/** The same picture as raw pixels for a printer, `dotWidth` pixels wide. */
export async function paintReceiptSlipRgba(slip: ReceiptSlip, dotWidth: number, deps: SlipPaintDeps): Promise<RgbaImage> {
  // The ratio comes from the wanted width: 576 dots for a slip 300 wide is 1.92. Layout stays in
  // slip units, so line breaks do not depend on the printer's width.
  const image = (await drawSlip(slip, dotWidth / slip.width, deps)).readRgba();
  if (image === null || image.data.length === 0) throw new Error(NO_PRINT_IMAGE_MESSAGE);
  return image;
}

async function drawSlip(slip: ReceiptSlip, pixelRatio: number, deps: SlipPaintDeps): Promise<PaintSurface> {
  const drawing = drawablePainter(deps.drawing);
  await drawing.loadFonts(fontsOf(slip.rows));
  const pictures = await loadPictures(slip, deps);
  const ops: Op[] = [];
  const layout = new SlipLayout(drawing, pictures);
  const contentWidth = slip.width - 2 * slip.padding;
  const padY = slip.paddingY ?? slip.padding;
  const bottom = layout.rows(slip.rows, slip.padding, contentWidth, padY, ops);
  // Rounded up so that a fractional text height cannot cut off the bottom padding.
  const height = Math.ceil(bottom + padY);
  const surface = drawing.createSurface(slip.width, height, pixelRatio);
  surface.fillRect(0, 0, slip.width, height, '#FFFFFF');
  const mark = slip.watermark === null ? undefined : pictures.byPath.get(slip.watermark.path);
  // A watermark that could not be loaded is left out and the receipt is still drawn.
  if (slip.watermark !== null && mark !== undefined) {
    const [w, h] = contain(mark, slip.watermark.size, slip.watermark.size, Infinity);
    surface.drawImage(mark, (slip.width - w) / 2, (height - h) / 2, w, h, slip.watermark.opacity);
  }
  // Runs after the background and watermark, so the rows lie on top of both.
  for (const op of ops) op(surface);
  return surface;
}

/**
 * Collects the fonts of the rows, including those nested in boxes and the signature's fallback
 * text. The weights must follow the same rule as the pair case in the layout: a bold label makes
 * its value bold too.
 */
function fontsOf(rows: readonly SlipRow[]): PaintFont[] {
  const fonts = new Set<PaintFont>();
  const visit = (row: SlipRow) => {
    if (row.kind === 'text') fonts.add(slipFont(row.size, row.bold));
    else if (row.kind === 'pair') {
      fonts.add(slipFont(row.size, row.boldLabel));
      fonts.add(slipFont(row.size, row.boldLabel || row.boldValue));
    } else if (row.kind === 'signature') visit(row.fallback);
    else if (row.kind === 'box') row.rows.forEach(visit);
  };
  rows.forEach(visit);
  return [...fonts];
}

/**
 * Gathers the picture paths before layout, going into boxes as well. The set means a path used for
 * both signature and watermark is asked for once.
 */
async function loadPictures(slip: ReceiptSlip, deps: SlipPaintDeps): Promise<Pictures> {
  const paths = new Set<string>();
  const visit = (row: SlipRow) => {
    if (row.kind === 'signature' && row.path !== null) paths.add(row.path);
    if (row.kind === 'box') row.rows.forEach(visit);
  };
  slip.rows.forEach(visit);
  if (slip.watermark !== null) paths.add(slip.watermark.path);
  return { byPath: await loadAppPictures(deps.drawing, deps.folders, paths) };
}

/**
 * Places rows from top to bottom. The methods that place rows take a starting y, append their
 * drawing steps to `ops`, and return the y where the next row begins; nothing is kept in the
 * object between calls, so a layout can be repeated as a trial.
 */
class SlipLayout {
  constructor(
    private readonly drawing: SlipPainter,
    private readonly pictures: Pictures,
  ) {}

  /** Lays the rows out from `y` down; gives the y below the last one. */
  rows(rows: readonly SlipRow[], x: number, width: number, y: number, ops: Op[]): number {
    for (const row of rows) y = this.row(row, x, width, y, ops);
    return y;
  }

  private row(row: SlipRow, x: number, width: number, y: number, ops: Op[]): number {
    switch (row.kind) {
      case 'gap':
        return y + row.height;
      case 'rule': {
        const color = row.thickness === 2 ? '#424242' : '#BDBDBD';
        ops.push((s) => s.fillRect(x, y, width, row.thickness, color));
        return y + row.thickness;
      }
      case 'text':
        return this.text(row, x, width, y, ops);
      case 'pair': {
        const lh = row.size * LINE;
        const labelFont = slipFont(row.size, row.boldLabel);
        const valueFont = slipFont(row.size, row.boldLabel || row.boldValue);
        const labels = this.wrap(row.label, labelFont, row.labelWidth);
        const values = this.wrap(row.value, valueFont, width - row.labelWidth);
        const right = row.valueAlign === 'right';
        ops.push((s) => {
          // Text is placed by the middle of its line, hence the half: with a line height of 20,
          // the lines sit at y + 10, y + 30 and so on.
          labels.forEach((l, i) => s.fillText(l, x, y + lh * (i + 0.5), labelFont, SLIP_TONES[row.labelTone ?? 'black'], 'left'));
          values.forEach((v, i) => s.fillText(v, right ? x + width : x + row.labelWidth, y + lh * (i + 0.5), valueFont, SLIP_TONES[row.tone], right ? 'right' : 'left'));
        });
        // The taller column sets the row's height, so a wrapped address pushes the next row down
        // even beside a one-line label.
        return y + Math.max(labels.length, values.length) * lh;
      }
      case 'signature': {
        const image = row.path === null ? undefined : this.pictures.byPath.get(row.path);
        // With no path or no loaded picture the fallback text takes the row's place, and its
        // height is the one that counts.
        if (image === undefined) return this.text(row.fallback, x, width, y, ops);
        const [w, h] = contain(image, row.width, row.height, 1);
        ops.push((s) => s.drawImage(image, x + (width - w) / 2, y, w, h, 1));
        return y + h;
      }
      case 'qr': {
        const left = x + (width - row.size) / 2;
        ops.push((surface) => paintQr(surface, row.payload, { x: left, y, size: row.size, quiet: row.quiet, level: row.level ?? 'L', gapped: row.gapped }));
        return y + row.size;
      }
      case 'box': {
        if (row.look === 'stamp') {
          // A trial run from y = 0 with a throwaway list, so the result is simply the height of
          // the rows. It lets a stamp of fixed height centre them: 60 high with 40 of rows starts
          // them 10 down.
          const inner = this.rows(row.rows, x, width, 0, []);
          const top = row.height === null ? y : y + (row.height - inner) / 2;
          this.rows(row.rows, x, width, top, ops);
          return y + (row.height ?? inner);
        }
        if (row.look === 'alert') {
          // A light red panel with a red border and rounded corners around its rows.
          const pad = 10;
          // Remembers where this box's steps begin. The panel's height is known only after its
          // rows are laid out, yet it must be painted first, so it is inserted at this position
          // afterwards; appended instead, it would cover the text.
          const at = ops.length;
          const bottom = this.rows(row.rows, x + pad, width - 2 * pad, y + pad, ops);
          const h = bottom + pad - y;
          ops.splice(at, 0, (s) => paintRoundBox(s, x, y, width, h, 8, '#FFEBEE', SLIP_TONES.red, 1.5));
          return y + h;
        }
        // The exemption notice: a bordered orange panel with the warning sign beside its rows.
        const pad = 8;
        const icon = 20;
        const frame: Op[] = [];
        const at = ops.length;
        // The rows start 36 in (8 padding, 20 icon, 8 gap) and keep 8 free on the right, which
        // takes 44 off the width: 268 leaves 224.
        const bottom = this.rows(row.rows, x + pad + icon + 8, width - 2 * pad - icon - 8, y + pad, ops);
        const h = bottom + pad - y;
        const ix = x + pad;
        const iy = y + pad + 4;
        // The sign's points are given on a grid of 24 and scaled to the icon's size, so its tip at
        // 12 lands 10 from the icon's left edge.
        const k = icon / 24;
        frame.push(
          (s) => s.fillRect(x, y, width, h, '#FFF3E0'),
          (s) => s.strokeRect(x, y, width, h, SLIP_TONES.orange, 1),
          (s) => s.fillPolygon([[ix + 12 * k, iy + 2 * k], [ix + 1 * k, iy + 21 * k], [ix + 23 * k, iy + 21 * k]], SLIP_TONES.orange),
          (s) => s.fillText('!', ix + 12 * k, iy + 14.5 * k, slipFont(12, true), '#FFFFFF', 'center'),
        );
        // Goes in ahead of the rows' own steps, keeping the background, border, triangle and "!"
        // in that order.
        ops.splice(at, 0, ...frame);
        return y + h;
      }
    }
  }

  private text(row: SlipText, x: number, width: number, y: number, ops: Op[]): number {
    let size = row.size;
    let lines: string[];
    // A separator is cut to the line, never wrapped, whatever the row asked for.
    if (row.fit === 'wrap' && !isRuleText(row.text)) {
      lines = this.wrap(row.text, slipFont(size, row.bold), width);
    } else {
      const natural = this.drawing.measureText(row.text, slipFont(size, row.bold));
      // Scales the size by the ratio of widths and rounds down to a tenth, so rounding does not
      // push the line over: size 20 measuring 300 in a width of 268 gives 17.86, then 17.8. The
      // floor of 1 keeps the size positive.
      if (row.fit === 'shrink' && natural > width) size = Math.max(1, Math.floor(((size * width) / natural) * 10) / 10);
      // Shrunk text is kept whole; other text reaching this branch, separators included, is cut to
      // the width.
      lines = [row.fit !== 'shrink' ? this.cut(row.text, slipFont(size, row.bold), width) : row.text];
    }
    // Built again because shrinking may have changed the size; the line height below follows the
    // new size as well.
    const font = slipFont(size, row.bold);
    const lh = size * LINE;
    const center = row.align === 'center';
    const top = y + row.padY;
    ops.push((s) => lines.forEach((l, i) => s.fillText(l, center ? x + width / 2 : x, top + lh * (i + 0.5), font, SLIP_TONES[row.tone], center ? 'center' : 'left')));
    return top + lines.length * lh + row.padY;
  }

  private wrap(text: string, font: PaintFont, width: number): string[] {
    return wrapLines(this.drawing, text, font, width);
  }

  private cut(text: string, font: PaintFont, width: number): string {
    return cutText(this.drawing, text, font, width);
  }
}
