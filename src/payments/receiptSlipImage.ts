/*
 * Turns a receipt slip into a picture, either PNG bytes or raw pixels for a printer. Both exports
 * go through drawSlip, which works in two passes: SlipLayout measures the rows and queues paint
 * closures, and once the total height is known a surface is created and the closures run on it in
 * order. Fonts and pictures have to be loaded before the layout, because text widths and signature
 * heights decide where the following rows start. Positions are in slip units, and the pixel ratio
 * given to the surface scales them.
 */
import QRCode from 'qrcode';
import { readAppImage } from '../documents/appImageFile';
import type { SlipPainter, PaintSurface, PaintFont, PaintImage } from '../platform/slipPaint';
import type { RgbaImage } from '../platform/drawing';
import type { AppFolders } from '../platform/folders';
import { isFinderModule, QR_GAP, SLIP_TONES, type ReceiptSlip, type SlipRow, type SlipText } from './receiptSlip';

// The same line height and face as the slip on screen, so the picture reads like what the operator checked.
const LINE = 1.7;
const FAMILY = '"Sarabun", sans-serif';

export const NO_SLIP_MESSAGE = 'ไม่สามารถสร้างภาพใบเสร็จได้';
export const NO_PNG_MESSAGE = 'ไม่สามารถแปลงภาพใบเสร็จได้';
export const NO_PRINT_IMAGE_MESSAGE = 'ไม่สามารถแปลงภาพสำหรับพิมพ์ได้';

/**
 * The result is a plain string, so equal fonts compare equal and the Set in fontsOf drops repeats.
 */
export const slipFont = (size: number, bold: boolean): PaintFont => `${bold ? 700 : 400} ${size}px ${FAMILY}`;

export interface SlipPaintDeps {
  readonly drawing: SlipPainter;
  /** Where the signature and watermark pictures are read from (only inside the app's folders). */
  readonly folders: AppFolders;
}

/**
 * A paint step kept for later; it closes over its final coordinates and needs just the surface.
 */
type Op = (s: PaintSurface) => void;

/**
 * Holds the pictures that were read and decoded. A path missing here makes a signature fall back
 * to its text and leaves the watermark out.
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
  // The ratio makes the slip's width come out as the printer's dots: a slip 300 wide for 384 dots
  // is drawn at 1.28.
  const image = (await drawSlip(slip, dotWidth / slip.width, deps)).readRgba();
  if (image === null || image.data.length === 0) throw new Error(NO_PRINT_IMAGE_MESSAGE);
  return image;
}

async function drawSlip(slip: ReceiptSlip, pixelRatio: number, deps: SlipPaintDeps): Promise<PaintSurface> {
  const { drawing } = deps;
  await drawing.loadFonts(fontsOf(slip.rows));
  const pictures = await loadPictures(slip, deps);
  const ops: Op[] = [];
  const layout = new SlipLayout(drawing, pictures);
  const contentWidth = slip.width - 2 * slip.padding;
  const bottom = layout.rows(slip.rows, slip.padding, contentWidth, slip.padding, ops);
  // Rounded up so that a fractional last line is not clipped at the bottom edge.
  const height = Math.ceil(bottom + slip.padding);
  const surface = drawing.createSurface(slip.width, height, pixelRatio);
  surface.fillRect(0, 0, slip.width, height, '#FFFFFF');
  // Drawn after the white ground and before the queued rows, so the text lies on top of the
  // watermark.
  const mark = slip.watermark === null ? undefined : pictures.byPath.get(slip.watermark.path);
  if (slip.watermark !== null && mark !== undefined) {
    // With Infinity as the limit a small watermark is enlarged to fill its square, unlike a
    // signature, which is capped at its own size.
    const [w, h] = contain(mark, slip.watermark.size, slip.watermark.size, Infinity);
    surface.drawImage(mark, (slip.width - w) / 2, (height - h) / 2, w, h, slip.watermark.opacity);
  }
  for (const op of ops) op(surface);
  return surface;
}

function fontsOf(rows: readonly SlipRow[]): PaintFont[] {
  const fonts = new Set<PaintFont>();
  const visit = (row: SlipRow) => {
    if (row.kind === 'text') fonts.add(slipFont(row.size, row.bold));
    else if (row.kind === 'pair') {
      fonts.add(slipFont(row.size, row.boldLabel));
      // The same bold rule as in the 'pair' case of SlipLayout.row; if one changes, the other must
      // follow, or the value is measured in a font that was not asked for here.
      fonts.add(slipFont(row.size, row.boldLabel || row.boldValue));
    } else if (row.kind === 'signature') visit(row.fallback);
    else if (row.kind === 'box') row.rows.forEach(visit);
  };
  rows.forEach(visit);
  return [...fonts];
}

async function loadPictures(slip: ReceiptSlip, deps: SlipPaintDeps): Promise<Pictures> {
  // A Set, so a picture used in several rows is read and decoded once.
  const paths = new Set<string>();
  const visit = (row: SlipRow) => {
    if (row.kind === 'signature' && row.path !== null) paths.add(row.path);
    if (row.kind === 'box') row.rows.forEach(visit);
  };
  slip.rows.forEach(visit);
  if (slip.watermark !== null) paths.add(slip.watermark.path);
  const byPath = new Map<string, PaintImage>();
  for (const path of paths) {
    // A picture that cannot be read or decoded is left out, as on screen: the slip is still drawn.
    const file = await readAppImage(deps.folders, path);
    const image = file === null ? null : await deps.drawing.decodeImage(file.bytes, file.kind);
    if (image !== null) byPath.set(path, image);
  }
  return { byPath };
}

/** The picture fitted inside the box, never drawn larger than `maxScale`. */
function contain(image: PaintImage, width: number, height: number, maxScale: number): [number, number] {
  // The smallest factor wins, which keeps the proportions: 400 × 100 in a 100 × 50 box with limit
  // 1 gives min(1, 0.25, 0.5) = 0.25, so 100 × 25.
  const scale = Math.min(maxScale, width / image.width, height / image.height);
  return [image.width * scale, image.height * scale];
}

const words = new Intl.Segmenter('th', { granularity: 'word' });
const graphemes = new Intl.Segmenter('th', { granularity: 'grapheme' });

/**
 * Works out positions without touching a surface. Each row method takes the y where its row
 * starts, queues its paint steps in `ops` and returns the y where the next row starts.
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
        // The value gets what the label column leaves of the width, and wraps on its own, so the
        // two sides can differ in line count.
        const values = this.wrap(row.value, valueFont, width - row.labelWidth);
        const right = row.valueAlign === 'right';
        ops.push((s) => {
          // The y given is the middle of the line: at size 10 a line is 17 high, so the lines sit
          // at 8.5, 25.5 and so on below the row's top.
          labels.forEach((l, i) => s.fillText(l, x, y + lh * (i + 0.5), labelFont, SLIP_TONES.black, 'left'));
          values.forEach((v, i) => s.fillText(v, right ? x + width : x + row.labelWidth, y + lh * (i + 0.5), valueFont, SLIP_TONES[row.tone], right ? 'right' : 'left'));
        });
        // The taller side sets the row's height; an empty label or value counts as no lines.
        return y + Math.max(labels.length, values.length) * lh;
      }
      case 'signature': {
        const image = row.path === null ? undefined : this.pictures.byPath.get(row.path);
        if (image === undefined) return this.text(row.fallback, x, width, y, ops);
        const [w, h] = contain(image, row.width, row.height, 1);
        ops.push((s) => s.drawImage(image, x + (width - w) / 2, y, w, h, 1));
        // Advances by the drawn height, which can be less than row.height when the width limits
        // the picture.
        return y + h;
      }
      case 'qr': {
        const modules = QRCode.create(row.payload, { errorCorrectionLevel: 'L' }).modules;
        const n = modules.size;
        // Left fractional so that the symbol fills the space exactly: size 128 with a quiet border
        // of 4 and 29 modules gives 120 / 29, about 4.14.
        const cell = (row.size - 2 * row.quiet) / n;
        const left = x + (width - row.size) / 2;
        ops.push((s) => {
          // The white square covers the watermark beneath, quiet border included, so it cannot
          // disturb the modules.
          s.fillRect(left, y, row.size, row.size, '#FFFFFF');
          for (let r = 0; r < n; r++) {
            for (let c = 0; c < n; c++) {
              if (!modules.get(r, c)) continue;
              // The three finder squares stay solid so that readers still lock onto them.
              const inset = row.gapped && !isFinderModule(r, c, n) ? cell * QR_GAP : 0;
              // The inset is taken off on both sides, so a gapped module stays centred in its
              // cell.
              s.fillRect(left + row.quiet + c * cell + inset, y + row.quiet + r * cell + inset, cell - 2 * inset, cell - 2 * inset, '#000000');
            }
          }
        });
        return y + row.size;
      }
      case 'box': {
        if (row.look === 'stamp') {
          // A trial run from y 0 with a throwaway list, to learn the content's height before the
          // real run. With a fixed height of 60 and content of 40, the rows start 10 below the
          // top.
          const inner = this.rows(row.rows, x, width, 0, []);
          const top = row.height === null ? y : y + (row.height - inner) / 2;
          this.rows(row.rows, x, width, top, ops);
          return y + (row.height ?? inner);
        }
        // The exemption notice: a bordered orange panel with the warning sign beside its rows.
        const pad = 8;
        const icon = 20;
        const frame: Op[] = [];
        // Remembers where the notice's rows begin in the queue, because the panel's height is
        // known only after they are laid out.
        const at = ops.length;
        // Rows start 8 + 20 + 8 = 36 from the left and are 44 narrower than the panel, which
        // leaves 8 free on the right.
        const bottom = this.rows(row.rows, x + pad + icon + 8, width - 2 * pad - icon - 8, y + pad, ops);
        const h = bottom + pad - y;
        const ix = x + pad;
        const iy = y + pad + 4;
        // The triangle is given on a 24-unit grid and scaled to the 20-unit icon.
        const k = icon / 24;
        frame.push(
          (s) => s.fillRect(x, y, width, h, '#FFF3E0'),
          (s) => s.strokeRect(x, y, width, h, SLIP_TONES.orange, 1),
          (s) => s.fillPolygon([[ix + 12 * k, iy + 2 * k], [ix + 1 * k, iy + 21 * k], [ix + 23 * k, iy + 21 * k]], SLIP_TONES.orange),
          (s) => s.fillText('!', ix + 12 * k, iy + 14.5 * k, slipFont(12, true), '#FFFFFF', 'center'),
        );
        // Puts the panel before its own rows and after everything queued earlier; appended at the
        // end, its fill would hide the text.
        ops.splice(at, 0, ...frame);
        return y + h;
      }
    }
  }

  private text(row: SlipText, x: number, width: number, y: number, ops: Op[]): number {
    let size = row.size;
    let lines: string[];
    if (row.fit === 'wrap') {
      lines = this.wrap(row.text, slipFont(size, row.bold), width);
    } else {
      const natural = this.drawing.measureText(row.text, slipFont(size, row.bold));
      // Scaled by the overflow and rounded down to a tenth, so rounding does not push it past the
      // width again: size 14 at 230 wide in 200 gives 12.17, hence 12.1. The floor is size 1.
      if (row.fit === 'shrink' && natural > width) size = Math.max(1, Math.floor(((size * width) / natural) * 10) / 10);
      lines = [row.fit === 'cut' ? this.cut(row.text, slipFont(size, row.bold), width) : row.text];
    }
    const font = slipFont(size, row.bold);
    // Uses the size after shrinking, so a shrunk row is also lower.
    const lh = size * LINE;
    const center = row.align === 'center';
    const top = y + row.padY;
    ops.push((s) => lines.forEach((l, i) => s.fillText(l, center ? x + width / 2 : x, top + lh * (i + 0.5), font, SLIP_TONES[row.tone], center ? 'center' : 'left')));
    return top + lines.length * lh + row.padY;
  }

  /** Thai has no blanks between words: lines break between the words the segmenter finds, else between characters. */
  private wrap(text: string, font: PaintFont, width: number): string[] {
    // No lines at all, so an empty wrapped text takes up just its padding.
    if (text === '') return [];
    const fits = (t: string) => this.drawing.measureText(t, font) <= width;
    const lines: string[] = [];
    let line = '';
    const put = (piece: string) => {
      if (fits(line + piece)) {
        line += piece;
        return;
      }
      // Blanks at a break are dropped from the end of one line and the start of the next.
      if (line.trim() !== '') lines.push(line.trimEnd());
      line = piece.trimStart();
      if (!fits(line)) {
        // One word wider than the line: broken between characters as the reader sees them.
        let part = '';
        for (const { segment } of graphemes.segment(line)) {
          // The check for an empty part lets a single character wider than the line through, where
          // it would otherwise push an empty line.
          if (part !== '' && !fits(part + segment)) {
            lines.push(part);
            part = '';
          }
          part += segment;
        }
        // The rest stays open, so the next word can follow on the same line.
        line = part;
      }
    };
    for (const { segment } of words.segment(text)) put(segment);
    // Text made of blanks alone still yields one empty line and keeps its height.
    if (line.trim() !== '' || lines.length === 0) lines.push(line.trimEnd());
    return lines;
  }

  /**
   * Keeps the longest run of whole graphemes that fits, with no ellipsis, so a Thai vowel or tone
   * mark is not parted from its consonant.
   */
  private cut(text: string, font: PaintFont, width: number): string {
    let out = '';
    for (const { segment } of graphemes.segment(text)) {
      if (this.drawing.measureText(out + segment, font) > width) break;
      out += segment;
    }
    return out;
  }
}
