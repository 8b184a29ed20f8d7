import type { Drawing, DrawingSurface, TextFont } from '../../platform/drawing';
import { cutRule, drawableText, isRuleText } from '../slipText';

export type TextAlign = 'left' | 'center' | 'right';

export interface TextLine {
  readonly text: string;
  readonly width: number;
}

/**
 * A paragraph laid out: one line box per line, size × line-height factor high but never lower than the face's own
 * ascent and descent, so the marks above a line never reach into the line over it.
 */
export interface TextBlock {
  readonly lines: readonly TextLine[];
  readonly font: TextFont;
  readonly lineHeight: number;
  readonly align: TextAlign;
  /** The widest line. */
  readonly width: number;
  readonly height: number;
  readonly ascent: number;
  readonly descent: number;
}

const words = new Intl.Segmenter('th', { granularity: 'word' });
const clusters = new Intl.Segmenter('th', { granularity: 'grapheme' });

/**
 * Greedy wrapping at word boundaries of Thai and Latin text; a word wider than the line is broken between
 * grapheme clusters, so a consonant never parts from its marks. A line holds at least one cluster.
 */
export function wrapText(text: string, maxWidth: number, measure: (s: string) => number): string[] {
  const fits = (s: string) => measure(s.trimEnd()) <= maxWidth;
  const out: string[] = [];
  for (const paragraph of text.split('\n')) {
    let line = '';
    let pushed = false;
    const push = () => {
      out.push(line.trimEnd());
      line = '';
      pushed = true;
    };
    for (let { segment } of words.segment(paragraph)) {
      if (fits(line + segment)) {
        line += segment;
        continue;
      }
      if (line.trim() !== '') {
        push();
        segment = segment.trimStart();
      }
      if (fits(line + segment)) {
        line += segment;
        continue;
      }
      // The word alone is too wide: cluster by cluster.
      for (const { segment: c } of clusters.segment(segment)) {
        if (line.trim() !== '' && !fits(line + c)) push();
        line += c;
      }
    }
    if (line.trim() !== '' || !pushed) push();
  }
  return out;
}

/** The height of one line: the factor's, or the face's own ascent and descent where those are taller. */
function lineBox(font: TextFont, lineHeight: number, m: { readonly ascent: number; readonly descent: number }): number {
  return Math.max(font.size * lineHeight, m.ascent + m.descent);
}

export function layoutTextBlock(
  drawing: Drawing,
  text: string,
  font: TextFont,
  options: { readonly maxWidth: number; readonly lineHeight: number; readonly align?: TextAlign },
): TextBlock {
  const measure = (s: string) => drawing.measureText(s, font).width;
  // What no bundled face draws is left out; a separator is cut to the line instead of wrapping.
  const shown = drawableText(text);
  const texts = isRuleText(shown) ? [cutRule(shown, (t) => measure(t) <= options.maxWidth)] : wrapText(shown, options.maxWidth, measure);
  const lines = texts.map((t) => ({ text: t, width: measure(t) }));
  const m = drawing.measureText('ก', font);
  return {
    lines,
    font,
    lineHeight: options.lineHeight,
    align: options.align ?? 'left',
    width: lines.reduce((w, l) => Math.max(w, l.width), 0),
    height: lines.length * lineBox(font, options.lineHeight, m),
    ascent: m.ascent,
    descent: m.descent,
  };
}

/**
 * Draws the block with its top at y; each line is placed by the block's alignment inside [left, right], its
 * glyphs centred in the line box as a browser centres them.
 */
export function drawTextBlock(
  surface: DrawingSurface,
  block: TextBlock,
  y: number,
  left: number,
  right: number,
  color = '#000',
): void {
  const box = lineBox(block.font, block.lineHeight, block);
  const baselineOffset = (box - (block.ascent + block.descent)) / 2 + block.ascent;
  block.lines.forEach((line, i) => {
    const x = block.align === 'left' ? left : block.align === 'right' ? right - line.width : left + (right - left - line.width) / 2;
    surface.fillText(line.text, x, y + i * box + baselineOffset, block.font, color);
  });
}
