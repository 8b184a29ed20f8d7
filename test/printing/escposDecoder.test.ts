/*
 * Feeds hand-written byte streams to the decoder and checks the command kinds, the dots they print
 * and the message of each refused stream.
 */
import { describe, expect, it } from 'vitest';
import { decodeEscPos, paperOf } from './escposDecoder';

describe('decodeEscPos', () => {
  it('reads reset, alignment, a raster band and a feed', () => {
    const s = Uint8Array.from([0x1b, 0x40, 0x1b, 0x61, 0x01, 0x1d, 0x76, 0x30, 0x00, 0x02, 0x00, 0x01, 0x00, 0x80, 0x40, 0x0a]);
    expect(decodeEscPos(s).map((c) => c.kind)).toEqual(['reset', 'align', 'raster', 'feed']);
    const paper = paperOf(decodeEscPos(s), 32, 2);
    // One raster row plus a feed cut to 2 rows makes 3.
    expect(paper.height).toBe(3);
    // centred: 16 dots of band on 32 dots of paper start at x = 8
    expect([...paper.dots.slice(0, 32)].flatMap((d, x) => (d ? [x] : []))).toEqual([8, 17]);
  });

  // The last band fails on its row count, 0x01 | 0x01 << 8 = 257, before its missing data is
  // noticed.
  it.each([
    [[0x1b, 0x21, 0x00], 'unknown byte 1b at 0'],
    [[0x41], 'unknown byte 41 at 0'],
    [[0x1d, 0x76, 0x30, 0x00, 0x01, 0x00, 0x02, 0x00, 0xff], 'stream ends inside a command at 0'],
    [[0x1d, 0x76, 0x30, 0x00, 0x01, 0x00, 0x01, 0x01], 'band of 257 rows at 0'],
  ])('fails on %j', (bytes, message) => {
    expect(() => decodeEscPos(Uint8Array.from(bytes))).toThrow(message);
  });
});
