import QRCode from 'qrcode';
import type { AppFolders } from '../../platform/folders';
import type { PaintFont, PaintImage, PaintSurface, SlipPainter } from '../../platform/slipPaint';
import { readAppImage } from '../appImageFile';

// The drawing kit every document picture is made with (slips, A5 pages, sheets, labels): fonts, text fitting,
// pictures and QR codes over one painter, so each document only says where things go.

export const DOC_FAMILY = '"Sarabun", sans-serif';
/** The line height of document text, as on screen, so Thai marks above and below stay whole. */
export const DOC_LINE = 1.7;

export const docFont = (size: number, bold: boolean, family: string = DOC_FAMILY): PaintFont => `${bold ? 700 : 400} ${size}px ${family}`;

const words = new Intl.Segmenter('th', { granularity: 'word' });
const graphemes = new Intl.Segmenter('th', { granularity: 'grapheme' });

/** Thai has no blanks between words: lines break between the words the segmenter finds, else between characters. */
export function wrapLines(painter: Pick<SlipPainter, 'measureText'>, text: string, font: PaintFont, width: number): string[] {
  if (text === '') return [];
  const fits = (t: string) => painter.measureText(t, font) <= width;
  const lines: string[] = [];
  let line = '';
  const put = (piece: string) => {
    if (fits(line + piece)) {
      line += piece;
      return;
    }
    if (line.trim() !== '') lines.push(line.trimEnd());
    line = piece.trimStart();
    if (!fits(line)) {
      // One word wider than the line: broken between characters as the reader sees them.
      let part = '';
      for (const { segment } of graphemes.segment(line)) {
        if (part !== '' && !fits(part + segment)) {
          lines.push(part);
          part = '';
        }
        part += segment;
      }
      line = part;
    }
  };
  for (const piece of text.split('\n')) {
    if (lines.length > 0 || line !== '') {
      lines.push(line.trimEnd());
      line = '';
    }
    for (const { segment } of words.segment(piece)) put(segment);
  }
  if (line.trim() !== '' || lines.length === 0) lines.push(line.trimEnd());
  return lines;
}

/** The longest start of the text that fits, cut between characters as the reader sees them. */
export function cutText(painter: Pick<SlipPainter, 'measureText'>, text: string, font: PaintFont, width: number): string {
  let out = '';
  for (const { segment } of graphemes.segment(text)) {
    if (painter.measureText(out + segment, font) > width) break;
    out += segment;
  }
  return out;
}

/** The text whole when it fits, else cut with "…" at its end. */
export function ellipsize(painter: Pick<SlipPainter, 'measureText'>, text: string, font: PaintFont, width: number): string {
  if (painter.measureText(text, font) <= width) return text;
  const room = width - painter.measureText('…', font);
  return room <= 0 ? '' : `${cutText(painter, text, font, room).trimEnd()}…`;
}

/** The size (tenths of a pixel, at least 1) at which the text fits the width; `size` when it fits already. */
export function shrinkToFit(painter: Pick<SlipPainter, 'measureText'>, text: string, size: number, width: number, bold: boolean, family?: string): number {
  const natural = painter.measureText(text, docFont(size, bold, family));
  if (natural <= width) return size;
  return Math.max(1, Math.floor(((size * width) / natural) * 10) / 10);
}

/** Wrapped lines, at most `maxLines`; the last one shown ends in "…" when text was left over. */
export function wrapLinesAtMost(painter: Pick<SlipPainter, 'measureText'>, text: string, font: PaintFont, width: number, maxLines: number): string[] {
  const lines = wrapLines(painter, text, font, width);
  if (lines.length <= maxLines) return lines;
  const kept = lines.slice(0, maxLines);
  const room = Math.max(0, width - painter.measureText('…', font));
  kept[maxLines - 1] = `${cutText(painter, kept[maxLines - 1] ?? '', font, room).trimEnd()}…`;
  return kept;
}

/** The picture's size fitted inside the box, never drawn larger than `maxScale`. */
export function containSize(image: PaintImage, width: number, height: number, maxScale = Infinity): [number, number] {
  const scale = Math.min(maxScale, width / image.width, height / image.height);
  return [image.width * scale, image.height * scale];
}

/** Pictures of the app's folders, decoded; one that cannot be read or decoded is left out (the document is still drawn). */
export async function loadAppPictures(painter: SlipPainter, folders: AppFolders, paths: Iterable<string>): Promise<Map<string, PaintImage>> {
  const byPath = new Map<string, PaintImage>();
  for (const path of new Set(paths)) {
    const file = await readAppImage(folders, path);
    const image = file === null ? null : await painter.decodeImage(file.bytes, file.kind);
    if (image !== null) byPath.set(path, image);
  }
  return byPath;
}

export type QrLevel = 'L' | 'M' | 'Q' | 'H';

export interface QrPlacement {
  readonly x: number;
  readonly y: number;
  /** The side of the whole square, quiet zone included. */
  readonly size: number;
  /** White margin inside the side. */
  readonly quiet: number;
  readonly level: QrLevel;
  /** Each module drawn a little smaller than its cell, leaving hairlines of white between them. */
  readonly gapped?: boolean;
}

/** The share of a module's side left white on each edge when modules are drawn apart. */
export const QR_GAP = 0.05;

export function isFinderModule(r: number, c: number, n: number): boolean {
  return (r < 7 && c < 7) || (r < 7 && c >= n - 7) || (r >= n - 7 && c < 7);
}

/** A QR code on a white square. Throws when the payload does not fit a QR code. */
export function paintQr(surface: PaintSurface, payload: string, at: QrPlacement): void {
  const modules = QRCode.create(payload, { errorCorrectionLevel: at.level }).modules;
  const n = modules.size;
  const cell = (at.size - 2 * at.quiet) / n;
  surface.fillRect(at.x, at.y, at.size, at.size, '#FFFFFF');
  const dark: [number, number, number, number][] = [];
  for (let r = 0; r < n; r++) {
    for (let c = 0; c < n; c++) {
      if (!modules.get(r, c)) continue;
      // The three finder squares stay solid so that readers still lock onto them.
      const inset = at.gapped === true && !isFinderModule(r, c, n) ? cell * QR_GAP : 0;
      dark.push([at.x + at.quiet + c * cell + inset, at.y + at.quiet + r * cell + inset, cell - 2 * inset, cell - 2 * inset]);
    }
  }
  // One shape: modules drawn one by one leave faint seams where their edges fall inside a pixel.
  surface.fillRects(dark, '#000000');
}

/** Text lines one under another from `top`, each placed by the middle of its line; gives the y below the last. */
export function paintLines(
  surface: PaintSurface,
  lines: readonly string[],
  x: number,
  top: number,
  font: PaintFont,
  size: number,
  color: string,
  align: 'left' | 'center' | 'right' = 'left',
): number {
  const lh = size * DOC_LINE;
  lines.forEach((l, i) => surface.fillText(l, x, top + lh * (i + 0.5), font, color, align));
  return top + lines.length * lh;
}

/** A label on the left and its value on the right of one line. */
export function paintLabelValue(
  surface: PaintSurface,
  label: string,
  value: string,
  x: number,
  width: number,
  middleY: number,
  fonts: { label: PaintFont; value: PaintFont },
  colors: { label: string; value: string } = { label: '#000000', value: '#000000' },
): void {
  surface.fillText(label, x, middleY, fonts.label, colors.label, 'left');
  surface.fillText(value, x + width, middleY, fonts.value, colors.value, 'right');
}

/** A dashed horizontal rule. */
export function paintDashedRule(surface: PaintSurface, x: number, y: number, width: number, color: string, dash = 4, space = 3, lineWidth = 1): void {
  for (let at = x; at < x + width; at += dash + space) surface.strokeLine(at, y, Math.min(at + dash, x + width), y, color, lineWidth);
}

/** A filled box with an optional border. */
export function paintBox(surface: PaintSurface, x: number, y: number, width: number, height: number, fill: string | null, border: string | null, lineWidth = 1): void {
  if (fill !== null) surface.fillRect(x, y, width, height, fill);
  if (border !== null) surface.strokeRect(x, y, width, height, border, lineWidth);
}

/** The surface as PNG bytes; throws `message` when the platform gave none. */
export async function encodePngOrThrow(surface: PaintSurface, message: string): Promise<Uint8Array> {
  const png = await surface.encodePng();
  if (png.length === 0) throw new Error(message);
  return png;
}

/** Corner radii from the top left, clockwise. */
export type Corners = number | readonly [number, number, number, number];

/** The outline of a box with rounded corners, as points (arcs in short straight steps). */
export function roundedRectPoints(x: number, y: number, width: number, height: number, corners: Corners): [number, number][] {
  const limit = Math.min(width, height) / 2;
  const [tl, tr, br, bl] = (typeof corners === 'number' ? [corners, corners, corners, corners] : corners).map((r) => Math.max(0, Math.min(r, limit)));
  const points: [number, number][] = [];
  const arc = (cx: number, cy: number, r: number, from: number) => {
    if (r === 0) {
      points.push([cx, cy]);
      return;
    }
    for (let i = 0; i <= 6; i++) {
      const a = from + (i / 6) * (Math.PI / 2);
      points.push([cx + r * Math.cos(a), cy + r * Math.sin(a)]);
    }
  };
  arc(x + tl!, y + tl!, tl!, Math.PI);
  arc(x + width - tr!, y + tr!, tr!, -Math.PI / 2);
  arc(x + width - br!, y + height - br!, br!, 0);
  arc(x + bl!, y + height - bl!, bl!, Math.PI / 2);
  return points;
}

/**
 * A box with rounded corners: the border is the outline filled in its colour with the inside filled over it,
 * so no stroke call is needed for curves.
 */
export function paintRoundBox(surface: PaintSurface, x: number, y: number, width: number, height: number, corners: Corners, fill: string | null, border: string | null, lineWidth = 1): void {
  if (border !== null) {
    surface.fillPolygon(roundedRectPoints(x, y, width, height, corners), border);
    const inner = typeof corners === 'number' ? Math.max(0, corners - lineWidth) : (corners.map((r) => Math.max(0, r - lineWidth)) as unknown as Corners);
    surface.fillPolygon(roundedRectPoints(x + lineWidth, y + lineWidth, width - 2 * lineWidth, height - 2 * lineWidth, inner), fill ?? '#FFFFFF');
  } else if (fill !== null) {
    surface.fillPolygon(roundedRectPoints(x, y, width, height, corners), fill);
  }
}
