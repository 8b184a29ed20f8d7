import type { PaintSurface, SlipPainter } from '../platform/slipPaint';

// What the bundled Sarabun and Prompt faces draw: the union of the unicode ranges of their font files. A slip or
// document is drawn with these faces only, so anything outside (emoji above all) would come out as a box.
const DRAWN: readonly (readonly [number, number])[] = [
  [0x0020, 0x007e],
  [0x00a0, 0x02ff],
  [0x0300, 0x0304],
  [0x0308, 0x0309],
  [0x0323, 0x0323],
  [0x0329, 0x0329],
  [0x0331, 0x0331],
  [0x0e01, 0x0e5b],
  [0x1d00, 0x1dbf],
  [0x1e00, 0x1eff],
  [0x2000, 0x206f],
  [0x20a0, 0x20c0],
  [0x2113, 0x2113],
  [0x2122, 0x2122],
  [0x2191, 0x2191],
  [0x2193, 0x2193],
  [0x2212, 0x2212],
  [0x2215, 0x2215],
  [0x25cc, 0x25cc],
  [0x2c60, 0x2c7f],
  [0xa720, 0xa7ff],
];

/** True when a bundled face draws the code point. */
export function isDrawnCodePoint(cp: number): boolean {
  return DRAWN.some(([from, to]) => cp >= from && cp <= to);
}

const graphemes = new Intl.Segmenter('th', { granularity: 'grapheme' });

/**
 * The text without the characters no bundled face draws. A whole character as the reader sees it goes (an emoji
 * with its joiners and variation selectors), never half of one. Where something was left out, the blanks it
 * leaves are folded to one and the ends trimmed, so "💧 บ้านนา" gives "บ้านนา"; a text with nothing to leave out
 * is returned as it is.
 */
export function drawableText(text: string): string {
  let out = '';
  let dropped = false;
  for (const { segment } of graphemes.segment(text)) {
    if ([...segment].every((ch) => isDrawnCodePoint(ch.codePointAt(0) ?? 0))) out += segment;
    else {
      // The blank before it goes with it, so "(MT-77 ✨)" gives "(MT-77)".
      if (out.endsWith(' ')) out = out.slice(0, -1);
      dropped = true;
    }
  }
  return dropped ? out.replace(/ {2,}/g, ' ').trim() : text;
}

/**
 * A separator: one mark ("=", "-", ".", "_", "*", "~") repeated across the line. A separator too wide for its line
 * is cut to the line's width instead of wrapping onto a second one.
 */
export function isRuleText(text: string): boolean {
  return /^([=\-._*~])\1{3,}$/.test(text.trim());
}

/** The longest run of the rule's mark that fits the width (at least one mark). */
export function cutRule(text: string, fits: (t: string) => boolean): string {
  let t = text.trim();
  while (t.length > 1 && !fits(t)) t = t.slice(0, -1);
  return t;
}

const filtered = new WeakSet<SlipPainter>();

/**
 * The painter every document picture is drawn with: its texts are measured and drawn without the characters no
 * bundled face draws, whatever the document put into them. Wrapping twice changes nothing.
 */
export function drawablePainter(painter: SlipPainter): SlipPainter {
  if (filtered.has(painter)) return painter;
  const wrapped: SlipPainter = {
    loadFonts: (fonts) => painter.loadFonts(fonts),
    measureText: (text, font) => painter.measureText(drawableText(text), font),
    decodeImage: (bytes, type) => painter.decodeImage(bytes, type),
    createSurface: (width, height, pixelRatio) => drawableSurface(painter.createSurface(width, height, pixelRatio)),
  };
  filtered.add(wrapped);
  return wrapped;
}

function drawableSurface(s: PaintSurface): PaintSurface {
  return {
    fillRect: (...a) => s.fillRect(...a),
    strokeRect: (...a) => s.strokeRect(...a),
    fillPolygon: (...a) => s.fillPolygon(...a),
    fillRects: (...a) => s.fillRects(...a),
    strokeLine: (...a) => s.strokeLine(...a),
    clipRect: (...a) => s.clipRect(...a),
    fillText: (text, ...rest) => s.fillText(drawableText(text), ...rest),
    drawImage: (...a) => s.drawImage(...a),
    encodePng: () => s.encodePng(),
    readRgba: () => s.readRgba(),
  };
}
