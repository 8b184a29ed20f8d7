/*
 * Checks line breaking twice: with a plain length counter, where each expected line can be counted
 * by hand, and with the bundled font, where height and width are checked as relations. Thai is
 * written without blanks between words and stacks vowels and tone marks on consonants, so the
 * cases look at where a line may break as well as at its width.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { NodeDrawing } from '../../platform/node/nodeDrawing';
import { layoutTextBlock, wrapText } from './textBlock';

/**
 * A grapheme is a consonant with the marks on it, the smallest piece a line may be cut into.
 */
const clusterSplit = new Intl.Segmenter('th', { granularity: 'grapheme' });
const clustersOf = (s: string) => [...clusterSplit.segment(s)].map((c) => c.segment);

describe('wrapText', () => {
  // one unit per UTF-16 code unit: easy widths to reason about
  const m = (s: string) => s.length;

  // The second row breaks into 7 and 10 units, dropping the blank; the third into 5 and 8.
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
    // One repeat of the word is 6 units, over the limit of 4, so it has to be cut inside.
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
  // The font must be loaded before the first measurement, or the widths would come from another
  // face.
  beforeAll(() => drawing.loadFonts([font]));

  it('is lines × size × line-height factor high, each line within the width', () => {
    const text = 'ที่อยู่: 123/45 หมู่ 7 ตำบลบ้านใหม่ อำเภอเมืองศักดิ์สิทธิ์ จังหวัดนครปี่ญู่ 50000';
    const b = layoutTextBlock(drawing, text, font, { maxWidth: 380, lineHeight: 1.25 });
    expect(b.lines.length).toBeGreaterThan(1);
    // Each line is 20 × 1.25 = 25 px high, so two lines make 50.
    expect(b.height).toBeCloseTo(b.lines.length * 20 * 1.25, 9);
    for (const l of b.lines) expect(l.width).toBeLessThanOrEqual(380);
    // Blanks are taken out on both sides because a break at a blank drops it.
    expect(b.lines.map((l) => l.text).join('').replace(/ /g, '')).toBe(text.replace(/ /g, ''));
  });

  it('measures Thai with the bundled face, not a fallback', () => {
    const w = drawing.measureText('ใบเสร็จรับเงิน', font).width;
    expect(w).toBeGreaterThan(80);
    expect(w).toBeLessThan(200);
  });
});
