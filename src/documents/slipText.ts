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
    else dropped = true;
  }
  return dropped ? out.replace(/ {2,}/g, ' ').trim() : text;
}
