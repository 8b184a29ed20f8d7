/*
 * Checks that saving a route order renumbers the active customers from 1, leaves names and
 * inactive customers as they are, and changes nothing when it fails. Each case seeds its own
 * database through `village`, hands `saveReadingOrder` a list of ids, and then reads the names and
 * orders straight from the table.
 */
import { describe, expect, it } from 'vitest';
import { makeDbHarness } from '../../../test/dbHarness';

const CREATED = '2026-01-05T08:00:00.000';

/**
 * Inserts the customers in list order, so `ORDER BY id` gives the list back. The meter number
 * comes from the position because that column is UNIQUE. Names must differ within a list: they are
 * the keys of both `ids` and the map `stored` returns.
 */
async function village(rows: { name: string; order: number; active?: boolean }[]) {
  const h = await makeDbHarness();
  const db = await h.helper.database;
  const ids: Record<string, number> = {};
  for (const [i, r] of rows.entries()) {
    ids[r.name] = await db.insert('customers', {
      name: r.name,
      meter_number: String(i + 1),
      address: '-',
      reading_order: r.order,
      is_active: r.active === false ? 0 : 1,
      created_at: CREATED,
    });
  }
  const stored = async () =>
    Object.fromEntries((await db.rawQuery('SELECT name, reading_order FROM customers ORDER BY id')).map((r) => [r['name'], r['reading_order']]));
  return { h, db, ids, stored };
}

describe('storing the route order', () => {
  it('numbers the active customers 1 to n in the new order, from equal and gapped values; inactive ones stay', async () => {
    const { h, ids, stored } = await village([
      { name: 'A', order: 5 },
      { name: 'B', order: 5 },
      { name: 'C', order: 40 },
      { name: 'gone', order: 7, active: false },
    ]);
    const active = await h.helper.getCustomers();
    expect(active.map((c) => c.name).sort()).toEqual(['A', 'B', 'C']);
    await h.helper.saveReadingOrder([ids['C']!, ids['A']!, ids['B']!]);
    expect(await stored()).toEqual({ A: 2, B: 3, C: 1, gone: 7 });
    expect((await h.helper.getCustomers()).map((c) => c.name)).toEqual(['C', 'A', 'B']);
  });

  it('writes only the order: a name changed elsewhere after the list was read stays', async () => {
    const { h, db, ids } = await village([
      { name: 'A', order: 1 },
      { name: 'B', order: 2 },
    ]);
    // The save receives ids only, so it has no older name to write back; a save that rewrote whole
    // records could undo this rename.
    await db.run('UPDATE customers SET name = ? WHERE id = ?', ['A ใหม่', ids['A']!]);
    await h.helper.saveReadingOrder([ids['B']!, ids['A']!]);
    expect(await db.rawQuery('SELECT name, reading_order FROM customers ORDER BY id')).toEqual([
      { name: 'A ใหม่', reading_order: 2 },
      { name: 'B', reading_order: 1 },
    ]);
  });

  it.each([
    ['a write failing midway', (h: Awaited<ReturnType<typeof village>>) => {
      let n = 0;
      // The count rises only on order updates, because `&&` stops at the first false part. The
      // first update therefore passes and the second fails.
      h.h.engine.failWhen((o) => o.op === 'sql' && o.sql.startsWith('UPDATE customers SET reading_order') && ++n === 2, 1);
      return [h.ids['C']!, h.ids['A']!, h.ids['B']!];
    }],
    ['a customer deleted meanwhile', (h: Awaited<ReturnType<typeof village>>) => [h.ids['C']!, 999_999, h.ids['A']!, h.ids['B']!]],
  ])('changes nothing after %s', async (_what, arrange) => {
    const v = await village([
      { name: 'A', order: 1 },
      { name: 'B', order: 2 },
      { name: 'C', order: 3 },
    ]);
    const ids = arrange(v);
    await expect(v.h.helper.saveReadingOrder(ids)).rejects.toThrow();
    // In both cases C heads the new list, so a first write that was not rolled back would show
    // here as C: 1 instead of 3.
    expect(await v.stored()).toEqual({ A: 1, B: 2, C: 3 });
  });
});
