/*
 * Fits text with a fake painter whose widths can be worked out by hand, and draws QR codes with
 * the Node painter to read them back from the pixels. The fitting cases share one fake painter and
 * one 10 px font, while the drawing cases make a painter of their own. The last case looks at the
 * list of operations the fake records, not at pixels.
 */
import { describe, expect, it } from 'vitest';
import { readQrTexts } from '../../../test/printing/readQr';
import { allPaintOps, FakeSlipPainter } from '../../platform/fake/FakeSlipPainter';
import { NodeSlipPainter } from '../../platform/node/nodeSlipPainter';
import { docFont, ellipsize, paintQr, shrinkToFit, wrapLines, wrapLinesAtMost } from './paintKit';

// The fake measures every character as half the font size: at 10 px, 5 px a character.
const fake = new FakeSlipPainter();
const f10 = docFont(10, false);

describe('text fitting', () => {
  // Four characters fill 20 px, so the cut keeps three and gives the fourth place to the ellipsis.
  // At 4 px the 5 px ellipsis does not fit either, and the result is empty.
  it.each([
    ['fits', 'abcd', 20, 'abcd'],
    ['cut with an ellipsis inside the width', 'abcdefgh', 20, 'abc…'],
    ['no room even for the ellipsis', 'abcdefgh', 4, ''],
    ['Thai clusters kept whole', 'ที่นี่น้ำดี', 15, 'ที่นี่…'],
  ])('ellipsize: %s', (_, text, width, expected) => {
    expect(ellipsize(fake, text, f10, width)).toBe(expected);
  });

  it('breaks lines at line ends and keeps an empty line between paragraphs', () => {
    expect(wrapLines(fake, 'ab\n\ncd', f10, 100)).toEqual(['ab', '', 'cd']);
  });

  it('keeps at most the lines asked, the last one ending in an ellipsis', () => {
    // 25 px holds five characters, so each four-letter word needs its own line; four words on two
    // lines force the cut.
    const lines = wrapLinesAtMost(fake, 'aaaa bbbb cccc dddd', f10, 25, 2);
    expect(lines).toHaveLength(2);
    expect(lines[1]!.endsWith('…')).toBe(true);
    expect(fake.measureText(lines[1]!, f10)).toBeLessThanOrEqual(25);
    expect(wrapLinesAtMost(fake, 'aaaa', f10, 25, 2)).toEqual(['aaaa']);
  });

  it('shrinks to the width in tenths of a pixel and never grows', () => {
    // Ten characters at 10 px are 50 px wide, so 25 px needs size 5. Two characters are 10 px wide
    // and keep size 10.
    expect(shrinkToFit(fake, 'abcdefghij', 10, 25, false)).toBe(5);
    expect(shrinkToFit(fake, 'ab', 10, 25, false)).toBe(10);
  });
});

describe('QR codes', () => {
  it.each(['L', 'M'] as const)('a level %s code reads back to its payload, gapped modules too', async (level) => {
    const painter = new NodeSlipPainter();
    for (const gapped of [false, true]) {
      const surface = painter.createSurface(200, 200, 2);
      // The white ground goes down first, so that the reader finds light pixels around and between
      // the dark modules.
      surface.fillRect(0, 0, 200, 200, '#FFFFFF');
      paintQr(surface, '00020101021129370016A000000677010111', { x: 10, y: 10, size: 180, quiet: 12, level, gapped });
      const rgba = surface.readRgba()!;
      expect(await readQrTexts(rgba.data, rgba.width, rgba.height)).toEqual(['00020101021129370016A000000677010111']);
    }
  });

  it('draws clipped content inside its clip on the fake', () => {
    const painter = new FakeSlipPainter();
    const s = painter.createSurface(10, 10, 1);
    s.clipRect(0, 0, 5, 5, () => s.fillRect(0, 0, 10, 10, '#000'));
    const ops = allPaintOps(painter.surfaces[0]!.ops);
    expect(ops.map((o) => o.op)).toEqual(['clip', 'rect']);
  });
});
