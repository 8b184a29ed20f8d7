/*
 * Checks the masked names, preview scale and Code 128 output that the meter sticker relies on.
 * Masking builds on the cluster split, so a mark joined to the wrong letter breaks the name cases
 * as well. The preview cases feed the scale from one function into the note of the other.
 */
import { describe, expect, it } from 'vitest';
import { code128Modules, maskPersonName, splitThaiCharacterClusters, stickerPreviewNote, stickerPreviewScale } from './meterSticker';

// Clusters decide the shape, not characters: สมชาย has five, so its last two stay, while กำนัน has
// four (ก, ำ, นั, น) and keeps one.
describe('maskPersonName', () => {
  it.each([
    ['สมชาย', 'ส**าย'],
    ['ใจดี', 'ใ**ดี'],
    ['ศักดิ์', 'ศั**ดิ์'],
    ['John', 'J**n'],
    ['Smith', 'S**th'],
    ['Li', 'Li'],
    ['ดา', 'ดา'],
    ['สมชาย ใจดี', 'ส**าย ใ**ดี'],
    ['  John   Smith ', 'J**n S**th'],
    ['', ''],
    ['   ', ''],
    // SARA AM is a letter of its own: two clusters, left whole
    ['คำ', 'คำ'],
    ['กำนัน', 'ก**น'],
    // a mark with nothing before it starts a cluster of its own
    ['\u0E34กขค', '\u0E34**ค'],
    ['นาย\tสมศักดิ์\nทอง', 'น**ย ส**กดิ์ ท**ง'],
  ])('%j → %j', (name, masked) => {
    expect(maskPersonName(name)).toBe(masked);
  });

  it('joins every mark to the letter before it, SARA AM and leading vowels standing alone', () => {
    expect(splitThaiCharacterClusters('คำ')).toEqual(['ค', 'ำ']);
    expect(splitThaiCharacterClusters('ศักดิ์')).toEqual(['ศั', 'ก', 'ดิ์']);
    expect(splitThaiCharacterClusters('เก็บ')).toEqual(['เ', 'ก็', 'บ']);
    expect(splitThaiCharacterClusters('\u0E48ก')).toEqual(['\u0E48', 'ก']);
  });
});

describe('the preview scale', () => {
  it.each([
    [360, 1.0, 'แสดงขยาย 1.0×  |  พิมพ์จริง 50×30mm'],
    [1200, 2.5, 'แสดงขยาย 2.5×  |  พิมพ์จริง 50×30mm'],
    [412, 0.91, 'แสดงขยาย 1.0×'],
    [700, 1.63, 'แสดงขยาย 1.6×'],
  ])('a screen %i px wide', (width, _raw, note) => {
    // (1200 - 48) / 400 is 2.88 and stops at 2.5; 360 gives 0.78 and rises to 1.
    const scale = stickerPreviewScale(width);
    expect(scale).toBeGreaterThanOrEqual(1);
    expect(scale).toBeLessThanOrEqual(2.5);
    expect(stickerPreviewNote(scale).startsWith(note)).toBe(true);
  });
});

describe('code128Modules', () => {
  it.each([
    ['0012', true],
    ['A-12', true],
    ['มต-12', false],
    ['', false],
    ['12\u00CF3', false],
  ])('%j writable: %s', (payload, writable) => {
    expect(code128Modules(payload) !== null).toBe(writable);
  });
});
