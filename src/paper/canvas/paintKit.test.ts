/*
 * Pins down the drawing kit's text fitting, QR codes and rounded boxes. Text cases run on a fake
 * painter whose widths can be worked out by hand, so the expected cuts are exact. QR cases use the
 * Node painter, because only real pixels can be read back by a decoder. Box cases check the
 * outline points directly, and the recorded operations where the order of drawing matters.
 */
import { describe, expect, it } from 'vitest';
import { readQrTexts } from '../../../test/printing/readQr';
import { allPaintOps, FakeSlipPainter } from '../../platform/fake/FakeSlipPainter';
import { NodeSlipPainter } from '../../platform/node/nodeSlipPainter';
import { docFont, ellipsize, paintQr, paintRoundBox, roundedRectPoints, shrinkToFit, wrapLines, wrapLinesAtMost } from './paintKit';

// The fake measures every character as half the font size: at 10 px, 5 px a character.
const fake = new FakeSlipPainter();
const f10 = docFont(10, false);

describe('text fitting', () => {
  // At 20 px, abcdefgh needs 40, so 5 go to the ellipsis and the 15 left hold abc. At 4 px the
  // room is 4 - 5 = -1 and the result is empty. A Thai letter with its marks counts as one
  // character here, so 15 px hold two of them and the ellipsis.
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
    // 25 px hold five characters, so each word takes a line of its own and four lines come out.
    // The second is kept: bbbb fills the 20 px left beside the ellipsis, and bbbb… is exactly 25.
    const lines = wrapLinesAtMost(fake, 'aaaa bbbb cccc dddd', f10, 25, 2);
    expect(lines).toHaveLength(2);
    expect(lines[1]!.endsWith('…')).toBe(true);
    expect(fake.measureText(lines[1]!, f10)).toBeLessThanOrEqual(25);
    expect(wrapLinesAtMost(fake, 'aaaa', f10, 25, 2)).toEqual(['aaaa']);
  });

  it('shrinks to the width in tenths of a pixel and never grows', () => {
    // Ten characters at size 10 are 50 px wide, so the size becomes 10 × 25 / 50 = 5.
    expect(shrinkToFit(fake, 'abcdefghij', 10, 25, false)).toBe(5);
    expect(shrinkToFit(fake, 'ab', 10, 25, false)).toBe(10);
  });
});

describe('QR codes', () => {
  it.each(['L', 'M'] as const)('a level %s code reads back to its payload, gapped modules too', async (level) => {
    const painter = new NodeSlipPainter();
    for (const gapped of [false, true]) {
      const surface = painter.createSurface(200, 200, 2);
      // `paintQr` whitens only its own 180 px square, so the 10 px around it are filled here.
      surface.fillRect(0, 0, 200, 200, '#FFFFFF');
      // The two quiet margins of 12 leave 156 px for the modules. In a code of 25 modules a cell
      // is 6.24 px, and gapped drawing leaves about 0.31 of it white on each edge.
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
    // The flattened list gives the clip first and then what was drawn inside it.
    expect(ops.map((o) => o.op)).toEqual(['clip', 'rect']);
  });
});

describe('rounded boxes', () => {
  it('keep their corners inside the box and clamp a radius larger than half the side', async () => {
    const { roundedRectPoints } = await import('./paintKit');
    // The radius 40 is cut to half the shorter side, 30 / 2 = 15.
    const points = roundedRectPoints(10, 20, 100, 30, 40);
    // The 1e-9 leaves room for the rounding of sine and cosine.
    expect(points.every(([x, y]) => x >= 10 - 1e-9 && x <= 110 + 1e-9 && y >= 20 - 1e-9 && y <= 50 + 1e-9)).toBe(true);
    expect(Math.min(...points.map(([, y]) => y))).toBeCloseTo(20);
    // square corners give the four corner points only
    expect(roundedRectPoints(0, 0, 10, 10, [0, 0, 0, 0])).toEqual([[0, 0], [10, 0], [10, 10], [0, 10]]);
  });

  it('keeps every point of the outline inside the box and touches all four sides', () => {
    const pts = roundedRectPoints(10, 20, 100, 40, 8);
    const xs = pts.map((p) => p[0]);
    const ys = pts.map((p) => p[1]);
    expect([Math.min(...xs), Math.max(...xs), Math.min(...ys), Math.max(...ys)].map((v) => Math.round(v * 1e6) / 1e6)).toEqual([10, 110, 20, 60]);
    // a corner is cut: the box's own corner point is not on the outline
    expect(pts.some(([x, y]) => Math.abs(x - 10) < 1e-9 && Math.abs(y - 20) < 1e-9)).toBe(false);
  });

  it('a radius larger than half the box is cut to it; the border is filled first, the fill over it', () => {
    // Here the limit is 10 / 2 = 5, so the arcs of the short sides meet halfway.
    const pts = roundedRectPoints(0, 0, 20, 10, 50);
    expect(Math.max(...pts.map((p) => p[1]))).toBeCloseTo(10, 9);
    const painter = new FakeSlipPainter();
    paintRoundBox(painter.createSurface(50, 50, 1), 0, 0, 50, 30, 8, '#FFEBEE', '#D32F2F', 1.5);
    const polygons = allPaintOps(painter.surfaces[0]!.ops).filter((o) => o.op === 'polygon');
    // The order matters: the fill is a smaller box, inset by 1.5 on each side, and the border is
    // what stays visible around it. Filled the other way round, the border colour would cover
    // everything.
    expect(polygons.map((p) => (p.op === 'polygon' ? p.color : ''))).toEqual(['#D32F2F', '#FFEBEE']);
  });
});
