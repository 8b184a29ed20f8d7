// Times the spreadsheet import of 2,000 new customers with both readings, and a second import of the same file,
// on the app's wasm engine in Node. Run through `node scripts/bench-import.mjs`; not part of the tests.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { DatabaseHelper } from '../src/data/db/DatabaseHelper';
import { DatabaseKeyStore } from '../src/data/db/DatabaseKeyStore';
import { csvBytes } from '../src/data/excel/csvText';
import { encodeXlsx, ExcelService, SHEET_HEADERS } from '../src/data/excel/ExcelService';
import { SettingsService } from '../src/data/settings/SettingsService';
import { systemClock } from '../src/platform/clock';
import { FakeClock } from '../src/platform/fake/FakeClock';
import { FakePreferences } from '../src/platform/fake/FakePreferences';
import { FakeSecureStore } from '../src/platform/fake/FakeSecureStore';
import { MemoryFolders } from '../src/platform/fake/MemoryFolders';
import { setDebugPrint } from '../src/platform/log';
import { createNodeEngine } from '../src/platform/node/nodeEngine';
import { nodeRandom } from '../src/platform/node/nodeRandom';

/**
 * Houses in the sheet; the header row comes on top, so the file has 2,001 rows.
 */
export const ROWS = 2000;

/** The sheet of the benchmark: the six headers, then 2,000 new houses with both readings. */
export function benchRows(): string[][] {
  // The headers are spread into a new array, so the shared SHEET_HEADERS isn't the row handed out.
  const rows: string[][] = [[...SHEET_HEADERS]];
  for (let i = 1; i <= ROWS; i++) {
    // The second reading exceeds the first by 10 + i % 40, so usage stays between 10 and 49. House
    // 1 gets 101 and 112, house 40 gets 140 and 150.
    rows.push([String(i).padStart(4, '0'), `ผู้ใช้น้ำ ${i}`, String(100 + i), String(110 + i + (i % 40)), '0812345678', `บ้านเลขที่ ${i} หมู่ ${(i % 12) + 1}`]);
  }
  return rows;
}

/**
 * Both formats are encoded from the same rows, so a difference in time comes from the format and
 * not from the data.
 */
export async function benchFiles(): Promise<{ xlsx: Uint8Array; csv: Uint8Array }> {
  const rows = benchRows();
  return { xlsx: await encodeXlsx(rows), csv: csvBytes(rows) };
}

/**
 * Imports the same bytes twice into a fresh database of its own. A database shared between the
 * formats would let the second format meet customers already added by the first.
 */
async function timeImports(kind: string, bytes: Uint8Array): Promise<string> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bv-bench-import-'));
  try {
    const { engine } = await createNodeEngine(dir);
    const keyStore = new DatabaseKeyStore(new FakeSecureStore(), new FakePreferences(), nodeRandom);
    const helper = new DatabaseHelper({ engine, keyStore, migrationBackup: { createMigrationBackup: async () => ({ ok: true, message: '' }) } });
    await helper.database;
    // Fixes the working round at November 2026, so the import doesn't depend on the day the
    // benchmark is run.
    const settings = (await new SettingsService(new FakePreferences(), new FakeSecureStore(), new FakeClock()).load()).copyWith({ workingYear: 2026, workingMonth: 11 });
    const service = new ExcelService(new MemoryFolders(), undefined, { db: helper, loadSettings: async () => settings, now: () => systemClock.now() });
    const times: number[] = [];
    const outcomes: string[] = [];
    // Pass 0 meets an empty database and adds the customers; pass 1 meets the rows of pass 0. The
    // counts kept in outcomes show what each pass really did beside its time.
    for (let run = 0; run < 2; run++) {
      const t0 = performance.now();
      const r = await service.importFile(bytes);
      times.push(performance.now() - t0);
      outcomes.push(`+${r.customersAdded} customers, +${r.readingsAdded}/~${r.readingsUpdated} readings, ${r.problems.length} problems`);
    }
    return `Node, wasm engine, ${kind} (${(bytes.length / 1024).toFixed(0)} KB): first import ${times[0]!.toFixed(0)} ms (${outcomes[0]}), second ${times[1]!.toFixed(0)} ms (${outcomes[1]}); target < 5000 ms`;
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

export async function main(): Promise<void> {
  setDebugPrint(() => {});
  // Encoded up front, so building the files is no part of the import times.
  const { xlsx, csv } = await benchFiles();
  // Awaited one after the other, so the two imports don't compete for the processor.
  console.log(await timeImports('XLSX', xlsx));
  console.log(await timeImports('CSV', csv));
}
