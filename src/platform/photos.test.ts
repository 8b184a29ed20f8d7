/*
 * Pins photoTargetSize for landscape, portrait, square and already small pictures; 3000×2000 gives
 * 2000 × 1024 / 3000 = 682.67, stored as 683.
 */
import { describe, expect, it } from 'vitest';
import { photoTargetSize } from './photos';

describe('photoTargetSize', () => {
  it.each([
    [1920, 1440, 1024, 768],
    [1440, 1920, 768, 1024],
    [1920, 1920, 1024, 1024],
    [1024, 768, 1024, 768],
    [3000, 2000, 1024, 683],
    [1024, 1024, 1024, 1024],
    [1025, 1, 1024, 1],
    [800, 4000, 205, 1024],
  ])('%i×%i is stored at %i×%i', (w, h, sw, sh) => {
    expect(photoTargetSize(w, h)).toEqual({ width: sw, height: sh });
  });
});
