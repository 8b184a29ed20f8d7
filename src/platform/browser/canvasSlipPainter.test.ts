/*
 * Checks that every requested font reaches the font loader, with a sample text covering both
 * scripts, using a fake loader that only records its calls.
 */
import { describe, expect, it } from 'vitest';
import { CanvasSlipPainter } from './canvasSlipPainter';

describe('the page canvas painter', () => {
  it('loads each face for Thai and for Latin letters and digits, which come in files of their own', async () => {
    const asked: [string, string | undefined][] = [];
    const fonts = { load: async (font: string, text?: string) => (asked.push([font, text]), []) };
    const painter = new CanvasSlipPainter(fonts as unknown as Pick<FontFaceSet, 'load'>, () => {
      // Throws so that the test fails if loading fonts ever comes to need a canvas.
      throw new Error('no canvas needed');
    });
    await painter.loadFonts(['400 12px "Sarabun", sans-serif', '700 14px "Sarabun", sans-serif']);
    expect(asked.map(([f]) => f)).toEqual(['400 12px "Sarabun", sans-serif', '700 14px "Sarabun", sans-serif']);
    for (const [, text] of asked) for (const ch of ['ก', 'A', 'a', '0', '9']) expect(text).toContain(ch);
  });
});
