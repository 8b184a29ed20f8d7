/*
 * Checks which configured tile templates are accepted and which credit text goes with the result.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_TILE_ATTRIBUTION, DEFAULT_TILE_URL, tileSettings } from './tileSettings';

describe('tileSettings', () => {
  // Columns are the configured template, its credit, then the expected template and credit. A
  // rejected template loses its credit too, as in the row with 'x'; an accepted one with a blank
  // credit gets the default text. Passing undefined triggers the default parameters, so those rows
  // rely on the build settings being unset.
  it.each([
    [undefined, undefined, DEFAULT_TILE_URL, DEFAULT_TILE_ATTRIBUTION],
    ['', 'x', DEFAULT_TILE_URL, DEFAULT_TILE_ATTRIBUTION],
    ['https://tiles.example.co.th/{z}/{x}/{y}.png', '© ตัวอย่าง', 'https://tiles.example.co.th/{z}/{x}/{y}.png', '© ตัวอย่าง'],
    ['https://tiles.example.co.th/{z}/{x}/{y}.png', ' ', 'https://tiles.example.co.th/{z}/{x}/{y}.png', DEFAULT_TILE_ATTRIBUTION],
    ['http://127.0.0.1:47613/tiles/{z}/{x}/{y}.png', undefined, 'http://127.0.0.1:47613/tiles/{z}/{x}/{y}.png', DEFAULT_TILE_ATTRIBUTION],
    // Plain http elsewhere, a template without its placeholders, or several hosts: the default service.
    ['http://tiles.example.co.th/{z}/{x}/{y}.png', '© ตัวอย่าง', DEFAULT_TILE_URL, DEFAULT_TILE_ATTRIBUTION],
    ['https://tiles.example.co.th/{z}/{x}.png', '© ตัวอย่าง', DEFAULT_TILE_URL, DEFAULT_TILE_ATTRIBUTION],
    ['https://{s}.tiles.example.co.th/{z}/{x}/{y}.png', '© ตัวอย่าง', DEFAULT_TILE_URL, DEFAULT_TILE_ATTRIBUTION],
  ])('%s (%s) gives %s', (url, credit, template, attribution) => {
    expect(tileSettings(url, credit)).toEqual({ urlTemplate: template, attribution });
  });
});
