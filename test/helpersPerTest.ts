import { afterEach } from 'vitest';
import type { DatabaseHelper } from '../src/data/db/DatabaseHelper';
import { openedHarness } from './dbHarness';

// No idle save of the kept sets: each test's file is closed after it.
const NO_TIMERS = { setTimeout: () => null, clearTimeout: () => {} };

/** Opens a helper on fake time at `now` (working round March 2025) for one test, closing it after the test. */
export function helpersClosedAfterEach(now: string): () => Promise<{ helper: DatabaseHelper; db: Awaited<DatabaseHelper['database']> }> {
  const open: DatabaseHelper[] = [];
  afterEach(async () => {
    for (const helper of open.splice(0)) await helper.closeDatabase();
  });
  return async () => {
    const { helper, db } = await openedHarness(now, { year: 2025, month: 3 }, NO_TIMERS);
    open.push(helper);
    return { helper, db };
  };
}
