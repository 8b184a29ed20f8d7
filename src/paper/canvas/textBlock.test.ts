/*
 * Checks Thai line wrapping in two stages. The first gives wrapText a fake measure, so line breaks
 * follow from counting characters alone. The second runs layoutTextBlock through a Node drawing
 * with the real Sarabun face, where heights and widths come from the font's metrics.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { NodeDrawing } from '../../platform/node/nodeDrawing';
import { layoutTextBlock, wrapText } from './textBlock';

const clusterSplit = new Intl.Segmenter('th', { granularity: 'grapheme' });
const clustersOf = (s: string) => [...clusterSplit.segment(s)].map((c) => c.segment);

describe('wrapText', () => {
  // one unit per UTF-16 code unit: easy widths to reason about
  const m = (s: string) => s.length;

  // With width 8, ประปา takes 5 units and หมู่บ้าน 8: together they overflow, yet the second word
  // fills its own line exactly, since fits accepts equality. In the blank case the space is
  // trimmed off the pushed line.
  it.each([
    ['fits on one line', 'ชื่อ: นายสมชาย', 20, ['ชื่อ: นายสมชาย']],
    ['breaks at the blank', 'ที่อยู่ บ้านเลขที่', 10, ['ที่อยู่', 'บ้านเลขที่']],
    ['breaks between Thai words without blanks', 'ประปาหมู่บ้าน', 8, ['ประปา', 'หมู่บ้าน']],
    ['keeps an explicit line break', 'ก\nข', 10, ['ก', 'ข']],
    ['empty text is one empty line', '', 10, ['']],
  ])('%s', (_, text, width, lines) => {
    expect(wrapText(text, width, m)).toEqual(lines);
  });

  it('breaks a word wider than the line only between clusters', () => {
    // ศักดิ์ is 6 units in clusters of 2, 1 and 3. At width 4 the first two make a line of 3, and
    // the third would bring it to 6, so it opens the next line.
    const lines = wrapText('ศักดิ์ศักดิ์ศักดิ์', 4, m);
    expect(lines.join('')).toBe('ศักดิ์ศักดิ์ศักดิ์');
    for (const l of lines) expect(clustersOf(l).join('')).toBe(l);
    // every line starts with a consonant, never with a mark
    for (const l of lines) expect(l[0]).toMatch(/[ก-ฮ]/);
  });
});

describe('layoutTextBlock on the bundled Sarabun', () => {
  const drawing = new NodeDrawing();
  const font = { family: 'Sarabun', size: 20, weight: 500 } as const;
  // Fonts must be loaded before the first measurement; vitest waits for a promise returned here.
  beforeAll(() => drawing.loadFonts([font]));

  it("is one line box per line, never lower than the face's own ascent and descent, each line within the width", () => {
    const text = 'ที่อยู่: 123/45 หมู่ 7 ตำบลบ้านใหม่ อำเภอเมืองศักดิ์สิทธิ์ จังหวัดนครปี่ญู่ 50000';
    const b = layoutTextBlock(drawing, text, font, { maxWidth: 380, lineHeight: 1.25 });
    expect(b.lines.length).toBeGreaterThan(1);
    // Sarabun stands 1.3 sizes tall: at 1.25 a line's tone marks would sit on the line above.
    expect(b.ascent + b.descent).toBeGreaterThan(20 * 1.25);
    // At size 20 the factor asks for only 25, so the face's taller ascent plus descent sets the
    // box.
    expect(b.height).toBeCloseTo(b.lines.length * (b.ascent + b.descent), 9);
    // Here the factor wins: 20 × 1.5 = 30, above the face's own height.
    expect(layoutTextBlock(drawing, 'ก', font, { maxWidth: 380, lineHeight: 1.5 }).height).toBeCloseTo(30, 9);
    for (const l of b.lines) expect(l.width).toBeLessThanOrEqual(380);
    // Blanks are ignored because wrapping drops the one at a break.
    expect(b.lines.map((l) => l.text).join('').replace(/ /g, '')).toBe(text.replace(/ /g, ''));
  });

  it.each([
    ['a separator wider than the line is cut to it', '='.repeat(32), 1],
    ['a lone emoji leaves an empty line', '💧', 1],
    ['an emoji in a name is left out', 'ชื่อ: 💧 นายสมชาย 👍🏽', 1],
  ])('%s', (_, text, count) => {
    const b = layoutTextBlock(drawing, text, font, { maxWidth: 200, lineHeight: 1.25 });
    expect(b.lines).toHaveLength(count);
    expect(b.lines[0]!.width).toBeLessThanOrEqual(200);
    expect(b.lines[0]!.text).not.toMatch(/\p{Extended_Pictographic}/u);
    if (text.startsWith('=')) expect(b.lines[0]!.text).toMatch(/^=+$/);
    // Removing the emoji must also leave a single blank between the words and none at the end.
    if (text.startsWith('ชื่อ')) expect(b.lines[0]!.text).toBe('ชื่อ: นายสมชาย');
  });

  it('measures Thai with the bundled face, not a fallback', () => {
    const w = drawing.measureText('ใบเสร็จรับเงิน', font).width;
    expect(w).toBeGreaterThan(80);
    expect(w).toBeLessThan(200);
  });
});
