/*
 * Runs the pure list edits against one shared three-item list, then checks how a typed position is
 * parsed and how a pointer height becomes a gap. The edits have to leave their input alone,
 * because the rows share `ABC` and some also expect it back.
 */
import { describe, expect, it } from 'vitest';
import { gapAt, moveDown, moveToPosition, moveUp, parsePosition, reorder } from './readingOrderEdits';

const ABC = ['A', 'B', 'C'];

describe('route order edits', () => {
  // A gap is numbered while the card is still in the list: A into gap 3 ends at index 2, and B
  // into gap 2 stays at index 1.
  it.each([
    ['C up', () => moveUp(ABC, 2), ['A', 'C', 'B']],
    ['A up (first card)', () => moveUp(ABC, 0), ABC],
    ['A down', () => moveDown(ABC, 0), ['B', 'A', 'C']],
    ['C down (last card)', () => moveDown(ABC, 2), ABC],
    ['A dragged below C', () => reorder(ABC, 0, 3), ['B', 'C', 'A']],
    ['C dragged above A', () => reorder(ABC, 2, 0), ['C', 'A', 'B']],
    ['B dropped on its own place', () => reorder(ABC, 1, 2), ABC],
    ['A dragged between B and C', () => reorder(ABC, 0, 2), ['B', 'A', 'C']],
    ['A to position 999', () => moveToPosition(ABC, 0, 999), ['B', 'C', 'A']],
    ['C to position 1', () => moveToPosition(ABC, 2, 1), ['C', 'A', 'B']],
    ['B to position 2 (unchanged)', () => moveToPosition(ABC, 1, 2), ABC],
  ])('%s', (_what, run, expected) => {
    expect(run()).toEqual(expected);
  });

  it.each([
    ['3', 3],
    [' 12 ', 12],
    ['999', 999],
    ['0', null],
    ['', null],
    ['abc', null],
    ['-1', null],
    ['1.5', null],
    ['1e3', null],
  ])('reads the typed position %j as %j', (text, expected) => {
    expect(parsePosition(text)).toBe(expected);
  });

  it('finds the gap under a pointer from the cards\' middles', () => {
    // Only middles strictly above the pointer count: 119 has passed 40 alone, giving gap 1, while
    // 250 has passed all three, giving gap 3 after the last card.
    const middles = [40, 120, 200];
    expect([0, 41, 119, 121, 250].map((y) => gapAt(middles, y))).toEqual([0, 1, 1, 2, 3]);
  });
});
