// @vitest-environment jsdom
import '@testing-library/jest-dom/vitest';
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { customerOf } from '../../test/readingsFixture';
import { installReadingsApp } from '../../test/readingsUi';
import { resetDialogsForTests } from '../ui/DialogHost';
import { RateTier } from '../data/waterCharge';
import { MonthlyReadingScreen } from './MonthlyReadingScreen';
import { ReadingEntryScreen } from './ReadingEntryScreen';

// All the cases render into one jsdom document, so a screen left mounted could give the next case
// two matches for the same label or test id.
afterEach(() => {
  cleanup();
  resetDialogsForTests();
});

/**
 * Both bounds belong to the tier and `null` leaves it open at the top: with tiers 1–10 and 11
 * onwards, 15 units split into 10 and 5.
 */
const tier = (fromUnit: number, toUnit: number | null, ratePerUnit: number) => new RateTier({ fromUnit, toUnit, ratePerUnit });

// Rates by meter size: a half-inch meter pays 12 a unit, a one-inch meter 8 for the first ten units and 15 after;
// any other meter pays the default tiers, 7 a unit. The customer's own rate (6) is never the answer here.
const RATES = {
  meterRateGroupMode: 'meterSize',
  meterSizeRateTiers: new Map([
    ['0.5', [tier(1, null, 12)]],
    ['1', [tier(1, 10, 8), tier(11, null, 15)]],
  ]),
  enableTieredWaterRate: true,
  waterRateTiers: [tier(1, null, 7)],
};

type App = Awaited<ReturnType<typeof installReadingsApp>>;
/**
 * A road must not resolve before the bill is stored, because the test queries the table as soon as
 * it returns.
 */
type Road = (app: App, units: number) => Promise<void>;

const readingRow = () => screen.getByTestId('reading-row-001');

async function showList(app: App) {
  await app.show(<MonthlyReadingScreen page={{ pop: () => {} }} />);
  await screen.findByRole('list', { name: 'รายชื่อผู้ใช้น้ำ' });
  // The row can be on screen while still loading, so its loading label has to go before a road
  // types into the row or opens it.
  await waitFor(() => expect(within(readingRow()).queryByLabelText('กำลังโหลด')).toBeNull());
}

/**
 * Types readings that differ by `units`, so 15 becomes 100 and 115, then waits for the preview
 * heading as the sign that the save is over.
 */
async function typeAndPressNext(units: number) {
  await screen.findByText('สรุปค่าใช้จ่าย');
  fireEvent.change(screen.getByLabelText('เลขมิเตอร์ก่อน'), { target: { value: '100' } });
  fireEvent.change(screen.getByLabelText('เลขมิเตอร์หลัง'), { target: { value: String(100 + units) } });
  fireEvent.click(screen.getByRole('button', { name: 'ถัดไป →' }));
  await screen.findByRole('heading', { name: 'ตัวอย่างใบแจ้งหนี้' });
}

const ROADS: [string, Road][] = [
  [
    "the row's quick save",
    async (app, units) => {
      await showList(app);
      const r = readingRow();
      fireEvent.change(within(r).getByLabelText('เลขก่อน'), { target: { value: '100' } });
      fireEvent.change(within(r).getByLabelText('เลขหลัง'), { target: { value: String(100 + units) } });
      await act(async () => {
        fireEvent.click(within(r).getByRole('button', { name: 'บันทึก' }));
      });
      // The click only starts the save; the success message is what shows that the row can be read
      // from the database.
      await screen.findByText(/^บันทึกข้อมูล .* สำเร็จ$/);
    },
  ],
  [
    'the entry form opened from the list',
    async (app, units) => {
      await showList(app);
      await act(async () => {
        fireEvent.click(within(readingRow()).getByRole('button', { name: 'ดูรายละเอียด/พิมพ์' }));
      });
      await typeAndPressNext(units);
    },
  ],
  [
    "the entry form opened with the customer's own record",
    async (app, units) => {
      // Reading the customer back from the database makes this road use the meter size as it was
      // stored, not the object the test inserted.
      const own = await app.helper.getCustomerById(1);
      await app.show(<ReadingEntryScreen customer={own!} year={2026} month={11} page={{ pop: () => {} }} />);
      await typeAndPressNext(units);
    },
  ],
];

// [meter size, units, water charge]
const CASES: [string | null, number, number][] = [
  ['0.5', 10, 120],
  ['1', 15, 8 * 10 + 15 * 5],
  // A size without its own tiers, and no size, take the default tiers.
  ['2', 10, 70],
  [null, 10, 70],
];

describe('the charge by meter size, on every road to a bill', () => {
  // Three roads times four cases give twelve rows. `run` stands last so that the title's
  // placeholders take road, size, units and charge in order.
  const table = ROADS.flatMap(([road, run]) => CASES.map(([size, units, charge]) => [road, size, units, charge, run] as const));
  it.each(table)('%s: a %s meter, %i units, is charged %d', async (_road, size, units, charge, run) => {
    const app = await installReadingsApp(RATES);
    await app.helper.insertCustomer(customerOf({ id: 1, name: 'นายสมชาย ใจดี', meterNumber: '001', meterSize: size }));
    await run(app, units);
    const rows = await app.db.rawQuery('SELECT usage, water_charge, total FROM meter_readings WHERE customer_id = 1 AND year = 2026 AND month = 11');
    // The 20 is the customer's service fee, so 15 units on a one-inch meter give 155 + 20 = 175.
    // Comparing the whole array also fails on a second bill for the round.
    expect(rows).toEqual([{ usage: units, water_charge: charge, total: charge + 20 }]);
  });
});
