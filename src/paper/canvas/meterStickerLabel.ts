import type { PaintSurface, SlipPainter } from '../../platform/slipPaint';
import { drawablePainter } from '../slipText';
import { code128Modules, LABEL_HEIGHT, LABEL_WIDTH } from '../meterSticker';
import { docFont, ellipsize, paintQr, wrapLinesAtMost } from './paintKit';

export interface StickerLabel {
  /** What both codes carry: the meter number as stored. */
  readonly meterNumber: string;
  /** The name line as it goes on the label (hidden or whole). */
  readonly name: string;
}

const MARGIN_X = 8;
const MARGIN_Y = 6;
const QR_SIDE = 115;
const QR_QUIET = 10;
const GAP = 8;
const BAR_HEIGHT = 50;
const BAR_PAD_X = 8;
const BAR_PAD_Y = 4;
const NUMBER_SIZE = 22;
const NUMBER_LINE = 1.1;
const NAME_SIZE = 14;
const NAME_LINE = 1.2;
const NAME_MAX_LINES = 4;

const numberFont = docFont(NUMBER_SIZE, true);
const nameFont = docFont(NAME_SIZE, false);
const fallbackFont = docFont(14, true);
export const STICKER_FONTS = [numberFont, nameFont, fallbackFont];

/** The label's texts as laid out, also the preview's accessible text. */
export interface StickerLayout {
  readonly barcode: string | null;
  readonly numberLine: string;
  /** The number in the barcode's place when Code 128 cannot write it. */
  readonly fallbackLine: string;
  readonly nameLines: string[];
}

export function layoutSticker(painter: Pick<SlipPainter, 'measureText'>, label: StickerLabel): StickerLayout {
  const columnWidth = LABEL_WIDTH - 2 * MARGIN_X - QR_SIDE - GAP;
  return {
    barcode: code128Modules(label.meterNumber),
    numberLine: ellipsize(painter, `เลข ${label.meterNumber}`, numberFont, columnWidth),
    fallbackLine: ellipsize(painter, label.meterNumber, fallbackFont, columnWidth),
    nameLines: label.name === '' ? [''] : wrapLinesAtMost(painter, label.name, nameFont, columnWidth, NAME_MAX_LINES),
  };
}

/**
 * The label on a 400 x 240 surface; the text is laid out at its own sizes, whatever the phone's text size. For the
 * printer the ratio is dots / 400, so that the picture is already as wide as the head prints it.
 */
export async function paintStickerLabel(given: SlipPainter, label: StickerLabel, pixelRatio: number): Promise<PaintSurface> {
  const painter = drawablePainter(given);
  await painter.loadFonts(STICKER_FONTS);
  const layout = layoutSticker(painter, label);
  const s = painter.createSurface(LABEL_WIDTH, LABEL_HEIGHT, pixelRatio);
  s.fillRect(0, 0, LABEL_WIDTH, LABEL_HEIGHT, '#FFFFFF');
  const innerHeight = LABEL_HEIGHT - 2 * MARGIN_Y;
  if (label.meterNumber !== '') {
    paintQr(s, label.meterNumber, { x: MARGIN_X, y: MARGIN_Y + (innerHeight - QR_SIDE) / 2, size: QR_SIDE, quiet: QR_QUIET, level: 'M' });
  }

  const left = MARGIN_X + QR_SIDE + GAP;
  const width = LABEL_WIDTH - MARGIN_X - left;
  const barBox = BAR_HEIGHT + 2 * BAR_PAD_Y;
  const numberHeight = NUMBER_SIZE * NUMBER_LINE;
  const nameLine = NAME_SIZE * NAME_LINE;
  const columnHeight = barBox + 4 + numberHeight + layout.nameLines.length * nameLine;
  let y = MARGIN_Y + (innerHeight - columnHeight) / 2;

  if (layout.barcode !== null) {
    const bars: [number, number, number, number][] = [];
    // Modules of whole device pixels (printer dots), as wide as fit the column: bars of uneven width would make
    // long numbers unreadable. Only a code longer than the column gets modules thinner than a dot.
    const n = layout.barcode.length;
    const room = (width - 2 * BAR_PAD_X) * pixelRatio;
    const module = room / n >= 1 ? Math.floor(room / n) : room / n;
    const x0 = Math.round((left + BAR_PAD_X) * pixelRatio) + Math.floor((room - module * n) / 2);
    const edge = (i: number) => Math.round(x0 + i * module) / pixelRatio;
    for (let i = 0; i < layout.barcode.length; ) {
      if (layout.barcode[i] !== '1') {
        i++;
        continue;
      }
      let j = i;
      while (layout.barcode[j] === '1') j++;
      bars.push([edge(i), y + BAR_PAD_Y, edge(j) - edge(i), BAR_HEIGHT]);
      i = j;
    }
    s.fillRects(bars, '#000000');
  } else {
    s.fillText(layout.fallbackLine, left + width / 2, y + barBox / 2, fallbackFont, '#000000', 'center');
  }
  y += barBox + 4;
  s.fillText(layout.numberLine, left, y + numberHeight / 2, numberFont, '#000000', 'left');
  y += numberHeight;
  layout.nameLines.forEach((line, i) => s.fillText(line, left, y + nameLine * (i + 0.5), nameFont, '#000000', 'left'));
  return s;
}

/** The pixel ratio at which the label is one pixel per dot of a head `dots` wide (at most its 400 dots). */
export function stickerPrintRatio(dots: number): number {
  return Math.min(LABEL_WIDTH, dots) / LABEL_WIDTH;
}
