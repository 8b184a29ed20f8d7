/*
 * Paints an A5 page model onto a surface and turns it into PNG bytes. `paintA5Page` loads fonts
 * and the watermark first, then `fitA5Page` measures the page with a painter that draws nowhere
 * and settles the rows and the scale. A second painter then draws the fitted page through a
 * surface that shrinks every coordinate about the content area's corner. Layout code therefore
 * works in full-size pixels throughout. The measured heights hold only as long as the height
 * methods and the drawing methods use the same figures.
 */
import type { AppFolders } from '../../platform/folders';
import type { PaintFont, PaintSurface, SlipPainter } from '../../platform/slipPaint';
import { drawablePainter } from '../slipText';
import { A5_NO_PROMPTPAY, A5_SIGNATURE_LINE, foldOldestRounds, type A5ItemRow, type A5Line, type A5PageModel } from '../a5Document';
import { containSize, DOC_FAMILY, ellipsize, loadAppPictures, paintQr, paintRoundBox, shrinkToFit, wrapLinesAtMost } from './paintKit';

/** A5 landscape at 4 pixels a millimetre. */
export const A5_PAGE_WIDTH = 840;
/**
 * 148 mm × 4, as the width is 210 mm × 4.
 */
export const A5_PAGE_HEIGHT = 592;
/** The white border: 20 mm left and right, 15 mm top and bottom. */
const LEFT = 80;
const TOP = 60;
/**
 * The content area is 840 − 160 = 680 wide and 592 − 120 = 472 high.
 */
const WIDTH = A5_PAGE_WIDTH - 2 * LEFT;
const HEIGHT = A5_PAGE_HEIGHT - 2 * TOP;
/** The page's line height: Sarabun's own ascent and descent, so stacked Thai marks stay whole. */
const LINE = 1.3;
/** Capture size of the pictures saved and shared: 1680 × 1184. */
export const A5_CAPTURE_RATIO = 2;

const C = {
  blue: '#1565C0',
  darkBlue: '#0D47A1',
  lightBlue: '#E3F2FD',
  blueBorder: '#90CAF9',
  green: '#2E7D32',
  lightGreen: '#E8F5E9',
  red: '#C62828',
  lightRed: '#FFEBEE',
  grey: '#757575',
  lightGrey: '#F5F5F5',
  greyBorder: '#E0E0E0',
  darkGrey: '#424242',
  nearBlack: '#212121',
  orange: '#E65100',
  lightOrange: '#FFF3E0',
} as const;

/**
 * The size must stay written as a number directly before "px", because `scaledSurface` finds and
 * rewrites it there.
 */
export const a5Font = (size: number, weight: 400 | 500 | 600 | 700 = 400): PaintFont => `${weight} ${size}px ${DOC_FAMILY}`;
/**
 * Height of one text line: size 12 takes 15.6 pixels.
 */
const lh = (size: number) => size * LINE;

/** Every face the page draws with, to be loaded before it is measured. */
export const A5_FONTS: readonly PaintFont[] = [
  ...[7, 9, 10, 11, 12, 14, 16, 20, 22].flatMap((s) => [a5Font(s), a5Font(s, 700)]),
  a5Font(12, 600),
  a5Font(10, 500),
];

export const A5_NO_IMAGE_MESSAGE = 'ไม่สามารถสร้างภาพเอกสารได้';

export interface A5PaintDeps {
  readonly drawing: SlipPainter;
  /** The watermark is read from here (the documents folder's "system" folder only). */
  readonly folders: AppFolders;
}

/** The page drawn at the pixel ratio: 840 × 592 logical pixels, nothing outside the content area. */
export async function paintA5Page(model: A5PageModel, pixelRatio: number, deps: A5PaintDeps): Promise<PaintSurface> {
  const drawing = drawablePainter(deps.drawing);
  // Fitting, ellipses and right-to-left offsets all rest on measured widths, so the faces have to
  // be there before the first measurement.
  await drawing.loadFonts(A5_FONTS);
  const pictures = model.watermarkPath === null ? new Map() : await loadAppPictures(drawing, deps.folders, [model.watermarkPath]);
  const s = drawing.createSurface(A5_PAGE_WIDTH, A5_PAGE_HEIGHT, pixelRatio);
  // White covers the whole sheet, margins included, so it has to come before the clip.
  s.fillRect(0, 0, A5_PAGE_WIDTH, A5_PAGE_HEIGHT, '#FFFFFF');
  // Stays undefined when no picture was loaded for the path; the painter then draws the drop
  // instead.
  const watermark = model.watermarkPath === null ? undefined : pictures.get(model.watermarkPath);
  // The clip is set on the unscaled surface, so it is the true content area whatever scale the
  // page gets.
  s.clipRect(LEFT, TOP, WIDTH, HEIGHT, () => {
    const { page, scale } = fitA5Page(drawing, model);
    // The scale goes to both sides: the painter widens its layout by it and the surface shrinks it
    // back, so a page at 0.8 is laid out 850 wide and still drawn 680 wide.
    new A5Painter(drawing, scale === 1 ? s : scaledSurface(s, scale, LEFT, TOP), scale).page(page, watermark);
  });
  return s;
}

/** The smallest scale the content is drawn at: below it, the oldest rounds are folded into one row instead. */
export const A5_MIN_SCALE = 0.8;

/**
 * The page as it is drawn: every item row, the footer under the table. When the rows would run off the page the
 * whole content is drawn smaller, down to `A5_MIN_SCALE`; rounds beyond what fits there are folded, oldest first,
 * into one row that keeps their sum.
 */
export function fitA5Page(drawing: SlipPainter, model: A5PageModel): { page: A5PageModel; scale: number } {
  // Measured at scale 1, with the content at its normal width of 680.
  const probe = new A5Painter(drawing, NO_SURFACE);
  const fixed = probe.heightWithoutRows(model);
  // At the smallest scale the content area holds 472 / 0.8 = 590 layout pixels. With 406 taken by
  // the rest, 184 / 25.6 is 7.19, so seven rows fit. The tiny addition keeps a row that fits
  // exactly from being lost to rounding.
  const room = Math.floor((HEIGHT / A5_MIN_SCALE - fixed) / probe.itemRowH + 1e-9);
  const table = foldOldestRounds(model.table, room);
  const height = fixed + table.rows.length * probe.itemRowH;
  // The scale follows from the rows left after folding: 406 + 7 × 25.6 is 585.2, and 472 / 585.2
  // is about 0.81. The cap at 1 keeps a short page from being enlarged.
  return { page: { ...model, table }, scale: Math.min(1, HEIGHT / height) };
}

/**
 * Lets the layout code run for its measurements alone, since the header and customer block compute
 * their heights while drawing.
 */
const NO_SURFACE: PaintSurface = {
  fillRect: () => {},
  strokeRect: () => {},
  fillPolygon: () => {},
  fillRects: () => {},
  strokeLine: () => {},
  // The callback still runs, so code inside a clip is not skipped.
  clipRect: (_x, _y, _w, _h, draw) => draw(),
  fillText: () => {},
  drawImage: () => {},
  encodePng: async () => new Uint8Array(),
  readRgba: () => null,
};

/** The surface drawn `scale` times smaller about the point (x0, y0): lengths, lines and font sizes alike. */
export function scaledSurface(s: PaintSurface, scale: number, x0: number, y0: number): PaintSurface {
  // The anchor itself does not move: with x0 = 80 and scale 0.8, 80 stays 80 and 180 becomes 160.
  const x = (v: number) => x0 + (v - x0) * scale;
  const y = (v: number) => y0 + (v - y0) * scale;
  // Only the number before "px" changes, so the weight survives: "700 20px" at 0.8 becomes "700
  // 16px".
  const font = (f: PaintFont) => f.replace(/([\d.]+)px/, (_all, size: string) => `${Number(size) * scale}px`);
  return {
    fillRect: (px, py, w, h, color) => s.fillRect(x(px), y(py), w * scale, h * scale, color),
    strokeRect: (px, py, w, h, color, lw) => s.strokeRect(x(px), y(py), w * scale, h * scale, color, lw * scale),
    fillPolygon: (points, color) => s.fillPolygon(points.map(([px, py]) => [x(px), y(py)] as const), color),
    fillRects: (rects, color) => s.fillRects(rects.map(([px, py, w, h]) => [x(px), y(py), w * scale, h * scale] as const), color),
    strokeLine: (x1, y1, x2, y2, color, lw) => s.strokeLine(x(x1), y(y1), x(x2), y(y2), color, lw * scale),
    // The callback is passed on as it is; what it draws is scaled only if it draws through this
    // wrapper.
    clipRect: (px, py, w, h, draw) => s.clipRect(x(px), y(py), w * scale, h * scale, draw),
    fillText: (text, px, py, f, color, align) => s.fillText(text, x(px), y(py), font(f), color, align),
    drawImage: (image, px, py, w, h, opacity) => s.drawImage(image, x(px), y(py), w * scale, h * scale, opacity),
    // Encoding and reading concern the whole underlying picture, so nothing is scaled here.
    encodePng: () => s.encodePng(),
    readRgba: () => s.readRgba(),
  };
}

/** The page as PNG bytes at the capture ratio. */
export async function paintA5PagePng(model: A5PageModel, deps: A5PaintDeps, pixelRatio = A5_CAPTURE_RATIO): Promise<Uint8Array> {
  const png = await (await paintA5Page(model, pixelRatio, deps)).encodePng();
  // An empty result becomes an error here, so no caller is handed a zero-byte picture.
  if (png.length === 0) throw new Error(A5_NO_IMAGE_MESSAGE);
  return png;
}

type Align = 'left' | 'center' | 'right';

/**
 * Draws one page in layout pixels. Most section methods take the y where they start and return or
 * imply the y below them, which is how the sections stack. `tableBottom` and `footerHeight`
 * predict what `table` and `footer` take up, so a height changed in one place has to change in the
 * other.
 */
class A5Painter {
  /** The content's width and height in the painter's own pixels: the content area's, over the scale it is drawn at. */
  readonly W: number;
  readonly H: number;

  constructor(
    private readonly d: SlipPainter,
    private readonly s: PaintSurface,
    scale = 1,
  ) {
    // At scale 0.8 this makes 850 × 590, which the scaled surface brings back to 680 × 472.
    this.W = WIDTH / scale;
    this.H = HEIGHT / scale;
  }

  private w(text: string, font: PaintFont): number {
    return this.d.measureText(text, font);
  }

  /** One line whose box starts at `top`; the y below it. */
  private text(text: string, x: number, top: number, size: number, color: string, weight: 400 | 500 | 600 | 700 = 400, align: Align = 'left'): number {
    // The text is placed by the middle of its line box: size 10 at top 100 is drawn at 106.5, and
    // the next line starts at 113.
    this.s.fillText(text, x, top + lh(size) / 2, a5Font(size, weight), color, align);
    return top + lh(size);
  }

  page(m: A5PageModel, watermark: Parameters<PaintSurface['drawImage']>[0] | undefined): void {
    const y = this.top(m);
    this.table(m, y);
    // The footer sits under the table; what is left of the page stays empty.
    this.footer(m, this.tableBottom(m, y) + 12, this.footerHeight(m));
    // Laid over the page rather than under it, so the table's white does not hide it; faint enough to read through.
    this.watermark(m, watermark);
  }

  /** Header, rule and customer block; the y where the table starts. */
  private top(m: A5PageModel): number {
    let y = this.header(m, TOP);
    y += 6;
    this.s.fillRect(LEFT, y, this.W, 2, C.blue);
    y += 2 + 8;
    y = this.customer(m, y);
    return y + 6;
  }

  /** The page's height without its item rows. */
  heightWithoutRows(m: A5PageModel): number {
    // Must add up the same parts as `page`, including the gap of 12 above the footer. `top` draws
    // while it measures, so this is meant for a painter without a real surface. Subtracting TOP
    // turns the y into a height.
    return this.tableBottom({ ...m, table: { ...m.table, rows: [] } }, this.top(m)) + 12 + this.footerHeight(m) - TOP;
  }

  private watermark(m: A5PageModel, image: Parameters<PaintSurface['drawImage']>[0] | undefined): void {
    const cx = LEFT + this.W / 2;
    const cy = TOP + this.H / 2;
    if (image !== undefined) {
      const [w, h] = containSize(image, 200, 200);
      // Centred on the content area at 6 percent opacity.
      this.s.drawImage(image, cx - w / 2, cy - h / 2, w, h, 0.06);
      return;
    }
    // A water drop: light enough to read through, a little stronger when it stands for a picture that failed.
    const opacity = m.watermarkPath === null ? 0.04 : 0.06;
    this.s.fillPolygon(dropPoints(cx, cy, 180), `rgba(79, 195, 247, ${opacity})`);
  }

  private header(m: A5PageModel, top: number): number {
    const villageFont = a5Font(20, 700);
    const rightWidth = 220;
    // Keeps 220 for the title column and 40 more, of which the box's own padding uses 24, so at
    // least 16 stay free between the two.
    const village = ellipsize(this.d, m.village, villageFont, this.W - rightWidth - 40);
    const villageH = lh(20) + 12;
    if (village !== '') {
      paintRoundBox(this.s, LEFT, top, this.w(village, villageFont) + 24, villageH, 4, C.lightBlue, C.blue);
      this.text(village, LEFT + 12, top + 6, 20, C.darkBlue, 700);
    }
    const right = LEFT + this.W;
    const receipt = m.isReceipt;
    const titleFont = a5Font(16, 700);
    const titleW = this.w(m.title, titleFont) + 24;
    const titleH = lh(16) + 8;
    // The box is measured from the right edge, so a longer title grows to the left.
    paintRoundBox(this.s, right - titleW, top, titleW, titleH, 4, receipt ? C.lightGreen : C.lightBlue, receipt ? C.green : C.blue);
    this.text(m.title, right - 12, top + 4, 16, receipt ? C.green : C.blue, 700, 'right');
    let y = top + titleH + 4;
    y = this.text(m.numberLine, right, y, 11, C.nearBlack, 400, 'right');
    y = this.text(m.dateLine, right, y, 11, C.nearBlack, 400, 'right');
    return Math.max(top + villageH, y);
  }

  private customer(m: A5PageModel, top: number): number {
    const pad = 10;
    // Wide enough for the longer of the caption and the period, plus 12 on each side.
    const periodW = Math.max(this.w('ประจำเดือน', a5Font(10)), this.w(m.periodText, a5Font(14, 700))) + 24;
    const periodH = 12 + lh(10) + lh(14);
    const leftW = this.W - 2 * pad - periodW - 12;
    const x = LEFT + pad;
    const label = (t: string, size: number) => this.w(t, a5Font(size));
    // The grey box must be painted before the text on it, but its height is known only after the
    // address is wrapped. The text is therefore queued here and drawn once the box is there.
    const lines: (() => void)[] = [];
    let y = top + pad;
    {
      // The queued drawing runs after `y` has moved on, so the line keeps its own copy of the
      // position.
      const at = y;
      const nameX = x + label('ผู้ใช้น้ำ: ', 11);
      // The name gets what its caption leaves of the left column and is cut with an ellipsis
      // beyond that.
      const name = ellipsize(this.d, m.customerName, a5Font(14, 700), x + leftW - nameX);
      lines.push(() => {
        this.s.fillText('ผู้ใช้น้ำ: ', x, at + lh(14) / 2, a5Font(11), C.grey, 'left');
        this.s.fillText(name, nameX, at + lh(14) / 2, a5Font(14, 700), C.nearBlack, 'left');
      });
      y += lh(14) + 2;
    }
    {
      const at = y;
      lines.push(() => {
        // Texts of different sizes share one middle line, so they sit level with each other.
        const mid = at + lh(12) / 2;
        let cx = x;
        this.s.fillText('เลขผู้ใช้: ', cx, mid, a5Font(11), C.grey, 'left');
        cx += label('เลขผู้ใช้: ', 11);
        this.s.fillText(m.meterNumber, cx, mid, a5Font(12, 600), C.nearBlack, 'left');
        cx += this.w(m.meterNumber, a5Font(12, 600));
        if (m.actualMeterNumber !== '') {
          this.s.fillText('  (มิเตอร์: ', cx, mid, a5Font(10), C.grey, 'left');
          cx += label('  (มิเตอร์: ', 10);
          this.s.fillText(m.actualMeterNumber + ')', cx, mid, a5Font(11), C.nearBlack, 'left');
        }
      });
      y += lh(12);
    }
    if (m.address !== '') {
      y += 2;
      // Two lines at most, which bounds how much the address can add to the page's height.
      const address = wrapLinesAtMost(this.d, 'ที่อยู่: ' + m.address, a5Font(11), leftW, 2);
      const at = y;
      lines.push(() => address.forEach((l, i) => this.text(l, x, at + i * lh(11), 11, C.darkGrey)));
      y += address.length * lh(11);
    }
    // The period box sets a minimum: without an address the text needs 55.8, but the box with its
    // padding needs 43.2 + 20 = 63.2.
    const height = Math.max(y - top + pad, periodH + 2 * pad);
    paintRoundBox(this.s, LEFT, top, this.W, height, 6, C.lightGrey, C.greyBorder);
    lines.forEach((draw) => draw());
    const px = LEFT + this.W - pad - periodW;
    const py = top + (height - periodH) / 2;
    paintRoundBox(this.s, px, py, periodW, periodH, 4, C.lightBlue, null);
    this.text('ประจำเดือน', px + periodW / 2, py + 6, 10, C.grey, 400, 'center');
    this.text(m.periodText, px + periodW / 2, py + 6 + lh(10), 14, C.darkBlue, 700, 'center');
    return top + height;
  }

  /**
   * This and the heights below feed both `tableBottom` and `table`, which keeps the measured and
   * the drawn table equal. Here it is 14.3 + 12 = 26.3.
   */
  private readonly headerRowH = lh(11) + 12;
  /**
   * 15.6 + 10 = 25.6; readable from outside because `fitA5Page` counts rows with it.
   */
  readonly itemRowH = lh(12) + 10;
  private readonly totalH = lh(22) + 16;
  private readonly wordsH = lh(11) + 8;
  private readonly bandH = lh(10) + 16;

  private tailHeight(m: A5PageModel): number {
    // The exemption band adds its 29 pixels only when there is one.
    return this.totalH + this.wordsH + (m.exemptBand !== null ? this.bandH : 0);
  }

  private tableBottom(m: A5PageModel, top: number): number {
    return top + this.headerRowH + m.table.rows.length * this.itemRowH + this.tailHeight(m);
  }

  /** Columns as parts of the row: a label of 3, three readings of 2 each unless compact, the amount of 3. */
  private columns(compact: boolean): { x: number; w: number; align: Align }[] {
    const inner = this.W - 20;
    // Compact tables drop the reading columns, leaving two equal halves.
    const parts = compact ? [3, 3] : [3, 2, 2, 2, 3];
    const total = parts.reduce((a, b) => a + b, 0);
    let x = LEFT + 10;
    return parts.map((p, i) => {
      const w = (inner * p) / total;
      // `x` is the point text is aligned on: the left edge for the label, the right edge for the
      // others. At full size the 660 inner pixels make 12 parts of 55, so the anchors are 90, 365,
      // 475, 585 and 750.
      const col = { x: i === 0 ? x : x + w, w, align: (i === 0 ? 'left' : 'right') as Align };
      x += w;
      return col;
    });
  }

  private table(m: A5PageModel, top: number): void {
    const { table } = m;
    const cols = this.columns(table.compact);
    const height = this.tableBottom(m, top) - top;
    paintRoundBox(this.s, LEFT, top, this.W, height, 6, '#FFFFFF', C.blueBorder);
    // The header band and the total band sit inside the border's rounded corners.
    paintRoundBox(this.s, LEFT + 1, top + 1, this.W - 2, this.headerRowH - 1, [5, 5, 0, 0], C.lightBlue, null);
    // There must be one heading for each column that `columns` returns, since both are matched by
    // index.
    const heads = table.compact ? ['รายการ', 'จำนวนเงิน (บาท)'] : ['รายการ', 'เลขครั้งก่อน', 'เลขครั้งหลัง', 'หน่วยใช้', 'จำนวนเงิน (บาท)'];
    heads.forEach((h, i) => this.text(h, cols[i]!.x, top + 6, 11, C.darkBlue, 700, cols[i]!.align));
    let y = top + this.headerRowH;
    for (const row of table.rows) {
      this.itemRow(row, cols, y);
      y += this.itemRowH;
    }
    this.s.fillRect(LEFT + 1, y, this.W - 2, 1, C.blueBorder);
    // The separator above takes the first pixel of the total row, so the band is one pixel
    // shorter.
    this.s.fillRect(LEFT + 1, y + 1, this.W - 2, this.totalH - 1, C.lightBlue);
    const mid = y + this.totalH / 2;
    const right = LEFT + this.W - 10;
    const unit = ' บาท';
    const unitW = this.w(unit, a5Font(12, 700));
    const amountW = this.w(table.total, a5Font(22, 700));
    // The total line is built from the right: the unit first, then the amount to its left, then
    // the caption, each shifted by the measured widths of those before it.
    this.s.fillText(unit, right, mid, a5Font(12, 700), C.nearBlack, 'right');
    this.s.fillText(table.total, right - unitW, mid, a5Font(22, 700), C.darkBlue, 'right');
    this.s.fillText('รวมเงินทั้งสิ้น ', right - unitW - amountW, mid, a5Font(12, 700), C.nearBlack, 'right');
    y += this.totalH;
    this.s.fillRect(LEFT + 1, y, this.W - 2, 1, C.greyBorder);
    const words = ellipsize(this.d, table.words, a5Font(11), this.W - 20);
    this.text(words, right, y + 4, 11, C.darkGrey, 400, 'right');
    y += this.wordsH;
    if (m.exemptBand !== null) {
      // The bottom corners are rounded by 5 to sit inside the border's radius of 6.
      paintRoundBox(this.s, LEFT + 1, y, this.W - 2, this.bandH - 1, [0, 0, 5, 5], C.lightOrange, null);
      const font = a5Font(10, 700);
      const textW = this.w(m.exemptBand, font);
      const iconW = 10;
      // Mark, gap of 6 and words are centred as one group.
      const start = LEFT + (this.W - (iconW + 6 + textW)) / 2;
      const cy = y + this.bandH / 2;
      // A small shield-like mark before the words.
      this.s.fillPolygon(
        [
          [start, cy - 5],
          [start + iconW / 2, cy - 7],
          [start + iconW, cy - 5],
          [start + iconW, cy],
          [start + iconW / 2, cy + 6],
          [start, cy],
        ],
        C.orange,
      );
      this.s.fillText(m.exemptBand, start + iconW + 6, cy, font, C.orange, 'left');
    }
  }

  private itemRow(row: A5ItemRow, cols: { x: number; w: number; align: Align }[], top: number): void {
    const last = cols[cols.length - 1]!;
    // A row without readings lends its empty reading cells to the label.
    const hasReadings = row.readings !== null && cols.length === 5 && row.readings.some((r) => r !== '');
    // With readings the label stays in its own column, 165 − 6 = 159 at full size; without them it
    // may run up to the amount column, 750 − 165 − 90 − 6 = 489.
    const room = hasReadings ? cols[0]!.w - 6 : last.x - last.w - cols[0]!.x - 6;
    const label = ellipsize(this.d, row.label, a5Font(11), room);
    const mid = top + this.itemRowH / 2;
    this.s.fillText(label, cols[0]!.x, mid, a5Font(11), C.nearBlack, 'left');
    if (hasReadings) row.readings!.forEach((r, i) => this.s.fillText(r, cols[i + 1]!.x, mid, a5Font(11), C.nearBlack, 'right'));
    this.s.fillText(row.amount, last.x, mid, a5Font(12, 600), row.debt ? C.red : C.nearBlack, 'right');
    // The rule lies within the row's last half pixel, so it adds nothing to the row height.
    this.s.fillRect(LEFT + 10, top + this.itemRowH - 0.5, this.W - 20, 0.5, C.greyBorder);
  }

  /**
   * The signature block as a list of lines and gaps from top to bottom. `footerHeight` adds up the
   * heights and `footer` draws the same list, so the two cannot disagree.
   */
  private signatureLines(m: A5PageModel): { line: A5Line | 'stamp' | 'gap6' | 'gap16' | 'gap2'; h: number }[] {
    const out: { line: A5Line | 'stamp' | 'gap6' | 'gap16' | 'gap2'; h: number }[] = m.aboveStamp.map((l) => ({ line: l, h: lh(l.size) }));
    if (m.stamp) {
      out.push({ line: 'gap6', h: 6 }, { line: 'stamp', h: lh(12) + 8 + 2 });
      // The reprint mark belongs to the stamp, so a page without a stamp does not show it.
      if (m.reprint) out.push({ line: { text: 'พิมพ์ซ้ำ', size: 9, bold: false, color: C.grey }, h: lh(9) });
    }
    out.push({ line: 'gap16', h: 16 }, { line: { text: A5_SIGNATURE_LINE, size: 11, bold: false, color: C.nearBlack }, h: lh(11) }, { line: 'gap2', h: 2 });
    out.push({ line: { text: m.signer, size: 10, bold: false, color: C.grey }, h: lh(10) });
    if (m.cashier !== null) out.push({ line: { text: m.cashier, size: 10, bold: true, color: C.nearBlack }, h: lh(10) });
    return out;
  }

  /**
   * Space above, caption, gap, the 96-pixel box, gap and number line: 145.4 in all.
   */
  private readonly qrBlockH = 20 + lh(9) + 4 + 96 + 2 + lh(9);

  private footerHeight(m: A5PageModel): number {
    const sig = this.signatureLines(m).reduce((a, l) => a + l.h, 0);
    // The two blocks stand side by side, so the taller one sets the height.
    return Math.max(sig, m.promptPay === null ? 0 : this.qrBlockH);
  }

  private footer(m: A5PageModel, top: number, height: number): void {
    if (m.promptPay !== null) {
      const pp = m.promptPay;
      const x = LEFT;
      // The block is centred in the footer, and its first 20 pixels stay blank above the caption.
      let y = top + (height - this.qrBlockH) / 2 + 20;
      y = this.text('ชำระผ่าน QR พร้อมเพย์', x, y, 9, C.nearBlack, 700);
      y += 4;
      const box = 96;
      const centre = x + box / 2;
      if (pp.kind === 'qr') {
        paintRoundBox(this.s, x, y, box, box, 6, '#FFFFFF', C.greyBorder);
        // 90 pixels inside a box of 96 leave 3 on each side.
        paintQr(this.s, pp.payload, { x: x + 3, y: y + 3, size: 90, quiet: 10, level: 'L' });
      } else {
        this.s.fillRect(x + 3, y + 3, 90, 90, '#E0E0E0');
        // The lines are centred around the middle of the grey square, however many the message
        // has.
        A5_NO_PROMPTPAY.split('\n').forEach((l, i, all) => this.text(l, centre, y + 3 + 45 - (all.length * lh(7)) / 2 + i * lh(7), 7, C.grey, 400, 'center'));
      }
      y += box + 2;
      this.text(pp.idText, centre, y, 9, C.grey, 400, 'center');
    }
    const lines = this.signatureLines(m);
    const blockH = lines.reduce((a, l) => a + l.h, 0);
    const width = Math.max(this.w(A5_SIGNATURE_LINE, a5Font(11)), 160);
    // The block is at least 160 wide and ends at the right edge; its lines are centred on this x.
    const cx = LEFT + this.W - width / 2;
    let y = top + (height - blockH) / 2;
    for (const { line, h } of lines) {
      if (line === 'stamp') {
        const font = a5Font(12, 700);
        const w = this.w('ชำระเงินแล้ว', font) + 32;
        paintRoundBox(this.s, cx - w / 2, y + 1, w, h - 2, 4, C.lightRed, C.red, 1.5);
        this.s.fillText('ชำระเงินแล้ว', cx, y + h / 2, font, C.red, 'center');
      } else if (typeof line !== 'string') {
        // A long name is drawn smaller until it fits half the content width. The line keeps the
        // height of its original size, so nothing below it moves.
        const size = shrinkToFit(this.d, line.text, line.size, this.W / 2, line.bold);
        this.s.fillText(line.text, cx, y + h / 2, a5Font(size, line.bold ? 500 : 400), line.color, 'center');
      }
      // Gaps match neither branch and only move the position down.
      y += h;
    }
  }
}

/** A drop `size` high centred on the point: a pointed top and a round belly (the teardrop curve). */
function dropPoints(cx: number, cy: number, size: number): [number, number][] {
  const a = size / 2;
  const points: [number, number][] = [];
  for (let i = 0; i < 48; i++) {
    // The curve starts at the tip, `size / 2` above the centre, passes the bottom at half the turn
    // and comes back up the left side. The belly is widest a little below the centre, about 69 to
    // each side for a size of 180.
    const t = (i / 48) * 2 * Math.PI;
    points.push([cx + a * Math.sin(t) * Math.sin(t / 2), cy - a * Math.cos(t)]);
  }
  return points;
}
