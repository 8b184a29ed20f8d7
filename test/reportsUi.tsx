import { act } from '@testing-library/react';
import type { ReactNode } from 'react';
import type { DatabaseQueries } from '../src/data/db/DatabaseQueries';
import { parseDateTime } from '../src/data/localDateTime';
import type { AppSettingsChanges } from '../src/data/settings/AppSettings';
import { SettingsService } from '../src/data/settings/SettingsService';
import type { SqlExecutor, SqlValue } from '../src/platform/database';
import { ReportDepsScope, type ReportDeps } from '../src/reports/reportKit';
import { writeVillage } from './fixtureVillage';
import { installFaultyReadingsApp } from './readingsUi';
import { writeReportRows } from './reportsFixture';

/**
 * The app over a real database holding the village and the report rows. Queries whose arguments hold a gated
 * value wait for its release, so a test can make an older load answer after a newer one.
 */
export async function reportsApp(changes: AppSettingsChanges = {}, now = '2027-01-01T10:00:00.000') {
  const app = await installFaultyReadingsApp({ workingYear: 2026, workingMonth: 12, ...changes });
  await writeVillage(app.db);
  await writeReportRows(app.db);
  // The app-wide state follows the seeding writes by itself; let it finish before a test injects its faults.
  await app.provider.whenBillsFollowed();
  await app.provider.loadCustomers();
  const gates = new Map<SqlValue, Promise<void>>();
  const gatedExecutor = (inner: SqlExecutor): SqlExecutor =>
    new Proxy(inner, {
      get(target, prop, receiver) {
        if (prop !== 'rawQuery') return Reflect.get(target, prop, receiver) as unknown;
        return async (sql: string, args: readonly SqlValue[] = []) => {
          for (const a of args) await gates.get(a);
          return target.rawQuery(sql, args);
        };
      },
    });
  const db = Object.create(app.helper) as DatabaseQueries;
  Object.defineProperty(db, 'database', { get: async () => gatedExecutor(await app.helper.database) });
  const deps: ReportDeps = { db, loadSettings: () => SettingsService.instance.load(), now: () => parseDateTime(now) };
  const hold = (value: SqlValue) => {
    let release!: () => void;
    gates.set(value, new Promise<void>((r) => (release = r)));
    return async () => {
      gates.delete(value);
      release();
      await act(async () => {});
    };
  };
  const show = (ui: ReactNode) => app.show(<ReportDepsScope deps={deps}>{ui}</ReportDepsScope>);
  const failSql = (part: string, times?: number) => app.faults.failWhen((op) => op.op === 'sql' && op.sql.includes(part), times);
  return { ...app, deps, hold, show, failSql };
}

