/*
 * Pins the generated WAV tones down to the byte: header fields first, then a hash of the whole
 * file, then hand-checkable samples at the fades and the peak. The rounding and sine helpers are
 * tested apart, since a small change in either can alter samples and break the hashes.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { buildToneWav, roundHalfAwayFromZero, taylorSine } from './toneWav';

const ascii = (b: Uint8Array, at: number, len: number) => String.fromCharCode(...b.subarray(at, at + len));
/**
 * The slice copies the samples into a buffer of their own; a view on the original buffer would
 * read the 44 header bytes as sound.
 */
const samples = (b: Uint8Array) => new Int16Array(b.slice(44).buffer);

// Expected values come from an independent build of the same tone with a library sine.
describe('buildToneWav', () => {
  it.each([
    ['success', 150, 1000, 6615, '8a0aa16478fa88d53eca6a127beb8373b9696e685cd0a3f0b72a1d2d84acf7e8'],
    ['error', 300, 400, 13230, 'bfadb2aa77ecd8b503a84987226e7bbd90781632271f14c3ae830288fd17b1c4'],
  ])('builds the %s tone (%i ms, %i Hz) as a %i-sample WAV, byte for byte', (_name, ms, hz, n, sha256) => {
    const wav = buildToneWav(ms, hz);
    expect(wav.length).toBe(44 + 2 * n);
    const v = new DataView(wav.buffer);
    expect(ascii(wav, 0, 4)).toBe('RIFF');
    expect(v.getUint32(4, true)).toBe(36 + 2 * n);
    expect(ascii(wav, 8, 8)).toBe('WAVEfmt ');
    expect([v.getUint32(16, true), v.getUint16(20, true), v.getUint16(22, true)]).toEqual([16, 1, 1]);
    expect([v.getUint32(24, true), v.getUint32(28, true), v.getUint16(32, true), v.getUint16(34, true)]).toEqual([
      44100, 88200, 2, 16,
    ]);
    expect(ascii(wav, 36, 4)).toBe('data');
    expect(v.getUint32(40, true)).toBe(2 * n);
    expect(createHash('sha256').update(wav).digest('hex')).toBe(sha256);
  });

  it('fades the success tone in and out and peaks at half of full scale', () => {
    const wav = buildToneWav(150, 1000);
    expect(wav.length).toBe(13274);
    const s = samples(wav);
    // The fade is 661.5 rounded to 662 samples. Sample 1 is 0.5 × sin(0.1425) × 1/662 × 32767,
    // about 3.5, stored as 4.
    expect(Array.from(s.subarray(0, 8))).toEqual([0, 4, 14, 31, 53, 81, 112, 146]);
    // 150 ms holds exactly 150 periods, so the end mirrors the start with its sign turned.
    expect(Array.from(s.subarray(-6))).toEqual([-112, -81, -53, -31, -14, -4]);
    // Sample 662 is the first one past the fade-in.
    expect(Array.from(s.subarray(661, 665))).toEqual([-1164, 1166, 3475, 5713]);
    // Half scale is 16383.5, but no sample falls exactly on a crest, so the nearest one rounds
    // down.
    expect(Math.max(...s)).toBe(16383);
    expect(Math.min(...s)).toBe(-16383);
  });

  it('fades the error tone in and out', () => {
    const s = samples(buildToneWav(300, 400));
    expect(Array.from(s.subarray(0, 8))).toEqual([0, 1, 3, 6, 11, 17, 25, 34]);
    expect(Array.from(s.subarray(-6))).toEqual([-25, -17, -11, -6, -3, -1]);
  });

  it('gives a bare header for a tone of no length', () => {
    const wav = buildToneWav(0, 1000);
    // With no samples the loop never runs, so the zero-length fade is never divided by.
    expect(wav.length).toBe(44);
    expect(new DataView(wav.buffer).getUint32(4, true)).toBe(36);
  });
});

describe('roundHalfAwayFromZero', () => {
  it.each([
    [2.5, 3],
    [-2.5, -3],
    [661.5, 662],
    [-0.4, 0],
    [0.49, 0],
  ])('rounds %d to %d', (x, r) => {
    // Adding 0 turns the -0 that -0.4 rounds to into 0, which toBe would otherwise tell apart.
    expect(roundHalfAwayFromZero(x) + 0).toBe(r);
  });
});

describe('taylorSine', () => {
  // The ends of the range are the hardest: at π the first dropped term, x^23/23!, is about 1e-11.
  // Stopping one term sooner would leave about 5e-10 and fail.
  it.each([-3.14159265359, -2, -0.5, 0, 1, 3.14159265359])('stays within 1e-10 of sin(%d)', (x) => {
    expect(Math.abs(taylorSine(x) - Math.sin(x))).toBeLessThan(1e-10);
  });
});
