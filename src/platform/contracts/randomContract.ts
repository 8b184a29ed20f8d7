import { describe, expect, it } from 'vitest';
import type { RandomSource } from '../random';

export function randomContract(name: string, random: RandomSource): void {
  describe(`${name} honours the RandomSource contract`, () => {
    it.each([0, 1, 12, 32, 65_536, 65_537, 200_000])('gives exactly %i bytes as a plain Uint8Array', (n) => {
      const b = random.bytes(n);
      expect(b.constructor).toBe(Uint8Array);
      expect(b.length).toBe(n);
    });

    it('gives different bytes on each call, spread over the whole length', () => {
      const a = random.bytes(200_000);
      const b = random.bytes(200_000);
      expect(Buffer.from(a).equals(Buffer.from(b))).toBe(false);
      // A chunk left unfilled would stay zero; 4 KB of zeros by chance is out of the question.
      for (let at = 0; at < a.length; at += 4096) expect(a.subarray(at, at + 4096).some((x) => x !== 0)).toBe(true);
    });
  });
}
