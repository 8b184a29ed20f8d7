import { describe, expect, it } from 'vitest';
import { openVillage } from '../../../test/fixtureVillage';
import { countRoundReadings } from '../../data/db/roundQueries';

describe('the round figures of the dashboard on the fixture village', () => {
  it.each([
    // November counts the bill of the house that has left since, and the voided payments count for nothing.
    [2026, 11, 5, 200],
    [2026, 10, 3, 215.3],
    [2026, 12, 0, 150],
    [2025, 11, 0, 0],
  ])('%i-%i has %i bills and %f baht collected', async (year, month, bills, revenue) => {
    const v = await openVillage();
    expect(await countRoundReadings(v.db, year, month)).toBe(bills);
    expect((await v.helper.getReadingsForRound(year, month)).length).toBe(bills);
    expect(await v.helper.getRoundRevenue(year, month)).toBeCloseTo(revenue, 9);
  });
});
