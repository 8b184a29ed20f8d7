/*
 * Holds hasMoney to the answer the database engine gives for the same rest, rounded to two places
 * and compared with zero. One database is opened for the whole group and closed after it. Fixed
 * cases state the expected answer; the sweep only demands that both sides agree.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeDbHarness } from '../../test/dbHarness';
import type { SqlDatabase } from '../platform/database';
import { hasMoney } from './money';

// The neighbouring doubles of x, `steps` apart (negative steps go down).
function nextDouble(x: number, steps: number): number {
  const view = new DataView(new ArrayBuffer(8));
  view.setFloat64(0, x);
  // Read as an integer, a double's neighbour is one bit pattern away. Below zero a larger integer
  // lies further from zero, so the step changes sign.
  const bits = view.getBigInt64(0) + BigInt(x >= 0 ? steps : -steps);
  view.setBigInt64(0, bits);
  return view.getFloat64(0);
}

describe('is there money left: the helper and the engine give one answer', () => {
  let db: SqlDatabase;
  beforeAll(async () => {
    const h = await makeDbHarness();
    db = await h.real.open('/money.db');
  });
  afterAll(async () => {
    await db.close();
  });

  async function engineSays(rest: number): Promise<boolean> {
    const rows = await db.rawQuery('SELECT ROUND(?, 2) > 0 AS left_over', [rest]);
    return rows[0]!['left_over'] === 1;
  }

  it.each([
    [0.004999, false],
    [0.005, true],
    [0.0050001, true],
    [0.015, true],
    [0.1 + 0.2 - 0.3, false],
    [-0.005, false],
    [15.3 - (7.1 + 8.2), false],
    [0, false],
    [0.01, true],
    [-0.01, false],
    [1e-300, false],
  ])('a rest of %s is money left: %s', async (rest, expected) => {
    expect(await engineSays(rest)).toBe(expected);
    expect(hasMoney(rest)).toBe(expected);
  });

  it('agrees double by double around half a satang, and on sums that carry binary noise', async () => {
    const rests: number[] = [];
    for (let s = -40; s <= 40; s++) rests.push(nextDouble(0.005, s));
    // The middle sum is 0.005 on paper, but adding and subtracting a * 0.01 can leave it slightly
    // above or below.
    for (let a = 0; a < 60; a++) rests.push(a / 1000 - 0.03, (a * 0.01 + 0.005) - a * 0.01, 5.005 - 5, 100.005 - 100);
    for (const rest of rests) expect([rest, hasMoney(rest)]).toEqual([rest, await engineSays(rest)]);
  });
});
