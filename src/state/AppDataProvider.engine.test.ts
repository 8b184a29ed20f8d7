/*
 * Runs the provider against an opened database rather than stubs, so SQL constraints, deletes and
 * transactions take their real part in the results. The first group checks that the loaded state
 * agrees with itself and with the separate debt aggregate, and that a refused insert leaves it
 * unchanged. The second sends an edit through the entry form's save path after its bill has gone.
 * The last writes behind the provider's back and waits on `whenBillsFollowed` before reading the
 * debts, since the reload runs after the write and not as part of it.
 */
import { describe, expect, it } from 'vitest';
import { openedHarness } from '../../test/dbHarness';
import { openVillage, VILLAGE_NOW } from '../../test/fixtureVillage';
import { billOf, customerOf, openReadingsDb } from '../../test/readingsFixture';
import { lastDayOfMonth } from '../data/billRules';
import type { MeterReading } from '../data/records/MeterReading';
import { updateThroughProvider, updateWithStamp } from '../readings/billWrites';
import { computeEntryFigures, NO_TIERS, type EntryInputs } from '../readings/entryBill';
import { saveEntry } from '../readings/saveEntry';
import { settingsWith } from '../../test/settingsFixture';
import { Customer } from '../data/records/Customer';
import { FakeClock } from '../platform/fake/FakeClock';
import { FakePreferences } from '../platform/fake/FakePreferences';
import type { DatabaseHelper } from '../data/db/DatabaseHelper';
import { AppDataProvider, type AppDataServices } from './AppDataProvider';
import { quietAppServices } from '../../test/appServices';

/**
 * A caller that has already opened a database passes it in, so its rows and the provider share one
 * helper; with none the fixture village is opened. The 10 due days matter to the aggregate test,
 * which must ask with the same number.
 */
async function providerOnVillage(v?: { helper: DatabaseHelper }) {
  v ??= await openVillage();
  const settings = await settingsWith({ workingYear: 2026, workingMonth: 11, paymentDueDays: 10 });
  const services: AppDataServices = quietAppServices(async () => settings);
  return { v, p: new AppDataProvider(v.helper, services, new FakePreferences(), new FakeClock()) };
}

/**
 * Only the meter number varies, so calling this twice with one number gives two customers that
 * collide on the UNIQUE constraint and nothing else.
 */
const newCustomer = (meter: string) =>
  Customer.fromMap({ name: 'นางใหม่ ใจงาม', meter_number: meter, address: 'หมู่ 4', is_active: 1, created_at: '2026-12-21T09:00:00.000' });

describe('AppDataProvider on the real engine', () => {
  it('loads the customers with their debts and the working round with its totals', async () => {
    const { p } = await providerOnVillage();
    await p.refresh();
    expect(p.errorMessage).toBeNull();
    // `every` holds on an empty array, so this count is what gives the checks on the customers
    // below their substance.
    expect(p.customerCount).toBeGreaterThan(0);
    expect(p.customers.every((r) => r.customer.isActive)).toBe(true);
    expect(p.customersWithDebt.every((r) => r.totalDebt > 0)).toBe(true);
    expect(p.totalDebt).toBeCloseTo(p.customers.reduce((s, r) => s + r.totalDebt, 0), 9);
    expect(p.roundReadings.every((r) => r.year === 2026 && r.month === 11)).toBe(true);
    // Holds whether or not the round has a stored snapshot: the provider computes one when
    // `getSnapshot` gives null.
    expect(p.roundSnapshot).not.toBeNull();
  });

  it.each([
    ['the fixture village', () => openVillage()],
    ['an empty village', () => openedHarness(VILLAGE_NOW)],
  ])('gives the dashboard the same figures from its one aggregate as from the list, on %s', async (_, open) => {
    const { v, p } = await providerOnVillage(await open());
    // Asked of the helper directly, because once the list has loaded the provider's own getters no
    // longer use the aggregate.
    const counters = await v.helper.getDebtCounters({ dueDays: 10 });
    await p.refresh();
    // Compares whole hundredths, 150.5 becoming 15050, because a sum made in SQL and one made by
    // `reduce` may differ in their last binary digits.
    const satang = (x: number) => Math.round(x * 100);
    expect({ ...counters, totalDebt: satang(counters.totalDebt) }).toEqual({
      customerCount: p.customerCount,
      debtorCount: p.customersWithDebt.length,
      totalDebt: satang(p.totalDebt),
    });
    // Guards against agreement on nothing: a database with customers must also have a debtor. The
    // empty village passes by the first half.
    expect(counters.customerCount === 0 || counters.debtorCount > 0).toBe(true);
  });

  it('reloads after a write; a write the database refuses sets the error text and changes nothing', async () => {
    const { p } = await providerOnVillage();
    await p.refresh();
    const before = p.customerCount;
    // `addCustomer` resolves after its customers reload, so the new count can be read straight
    // away.
    expect(await p.addCustomer(newCustomer('900'))).toBe(true);
    expect(p.customerCount).toBe(before + 1);
    expect(p.errorMessage).toBeNull();

    // The insert throws before the reload step is reached, so the list keeps its rows and the text
    // is the add prefix followed by the database's message.
    expect(await p.addCustomer(newCustomer('900'))).toBe(false);
    expect(p.errorMessage).toMatch(/^เกิดข้อผิดพลาดในการเพิ่มลูกค้า: .*UNIQUE/);
    expect(p.customerCount).toBe(before + 1);
    expect(p.isLoading).toBe(false);

    // A later success clears the failure left by the refused write.
    expect(await p.addCustomer(newCustomer('901'))).toBe(true);
    expect(p.errorMessage).toBeNull();
  });
});

describe('a bill deleted while its entry form was open', () => {
  it('fails the update with "ไม่พบบิลนี้ในฐานข้อมูล", opens no preview and stores nothing', async () => {
    const v = await openReadingsDb();
    const somchai = customerOf({ id: 1, name: 'นายสมชาย ใจดี' });
    await v.addCustomer(somchai);
    const id = await v.addBill(billOf({ customerId: 1, year: 2026, month: 11 }));
    // The form's copy of the bill, carrying the id of a row that the next statement deletes.
    const stored = billOf({ customerId: 1, year: 2026, month: 11, id });
    await v.db.run('DELETE FROM meter_readings WHERE id = ?', [id]);

    const previews: MeterReading[] = [];
    let told: MeterReading | null = null;
    const inputs: EntryInputs = { previous: '100', current: '112', flat: '', installation: '', other: '', useFlatCharge: false };
    const outcome = await saveEntry(
      {
        customer: somchai,
        year: 2026,
        month: 11,
        inputs,
        figures: computeEntryFigures(inputs, somchai, NO_TIERS, 0),
        showExtraFees: false,
        averageRate: 6,
        previousDebt: 0,
        otherFeeRemark: '',
        note: '',
        readingDate: lastDayOfMonth(11, 2026),
        existing: stored,
        onStored: (r) => {
          told = r;
        },
      },
      {
        loadSettings: async () => v.settings(),
        getBillSettlement: (readingId) => v.helper.getBillSettlement(readingId),
        // An edit must not fall back to inserting; if it did, this text would turn up in the
        // outcome.
        addReading: async () => ({ ok: false, error: 'not expected' }),
        updateReading: (r) => updateThroughProvider(v.provider, r),
        updateReadingWithStamp: (r, stamp) => updateWithStamp(v.provider, v.helper, r, stamp),
        pushBills: () => {},
        confirmPaidEdit: async () => true,
        // The comma expression records the bill and then answers false, so an opened preview would
        // show in `previews`.
        openPreview: async (_c, r) => (previews.push(r), false),
        now: () => v.clock.now(),
        isOpen: () => true,
      },
    );
    // The UPDATE matches no row, which `changedSome` turns into an error; the provider puts its
    // edit prefix before that text.
    expect(outcome).toEqual({ kind: 'failed', message: 'เกิดข้อผิดพลาดในการแก้ไขค่ามิเตอร์: ไม่พบบิลนี้ในฐานข้อมูล' });
    expect(previews).toEqual([]);
    expect(told).toBeNull();
    expect(await v.db.rawQuery('SELECT id FROM meter_readings')).toEqual([]);
    expect(v.provider.isLoading).toBe(false);
  });
});

// Customer 1 starts with one unpaid bill of 80. A second bill of 80 for customer 2 gives 160, a
// payment of 80 gives 0, raising the total gives 120, and the raw UPDATE, having no WHERE, sets
// the single bill to 90.
describe('following writes of bills and payments without a pull', () => {
  // [case, the write, by a road that never calls the provider]
  it.each<[string, (h: DatabaseHelper, billId: number) => Promise<unknown>, number]>([
    ['a reading inserted', (h) => h.insertMeterReading(billOf({ customerId: 2, year: 2026, month: 11, total: 80, dueDate: lastDayOfMonth(11, 2026) })), 160],
    ['a payment recorded', (h) => h.receivePaymentCascade(1, 'รับชำระเงินโดยตรง (Auto-Cascade)', new Date(2026, 11, 21, 9), 'cash', '211269-090000', 80, null, null, null), 0],
    ['a bill raised', async (h, id) => h.updateMeterReading((await h.getReadingById(id))!.copyWith({ total: 120 })), 120],
    ['a transaction of raw statements', (h) => h.database.then((db) => db.transaction((t) => t.run('UPDATE meter_readings SET total = 90'))), 90],
  ])('%s: the debts and the listeners follow', async (_case, write, debtAfter) => {
    const r = await openReadingsDb({ workingYear: 2026, workingMonth: 11 });
    await r.addCustomer(customerOf({ id: 1 }));
    await r.addCustomer(customerOf({ id: 2 }));
    const billId = await r.addBill(billOf({ customerId: 1, year: 2026, month: 11, total: 80, dueDate: lastDayOfMonth(11, 2026) }));
    const { p } = await providerOnVillage(r);
    await p.refresh();
    // Lets any reload already under way finish, so that `told` counts what the write below sets
    // off.
    await p.whenBillsFollowed();
    expect(p.totalDebt).toBe(80);
    let told = 0;
    p.onBillsChanged(() => told++);
    await write(r.helper, billId);
    await p.whenBillsFollowed();
    // Checks for at least one call, not an exact number: writes that arrive during a reload cause
    // another round of it.
    expect([p.totalDebt, told > 0]).toEqual([debtAfter, true]);
  });

  it('a rolled-back transaction tells nothing', async () => {
    const r = await openReadingsDb();
    await r.addCustomer(customerOf({ id: 1 }));
    const { p } = await providerOnVillage(r);
    let told = 0;
    p.onBillsChanged(() => told++);
    const db = await r.helper.database;
    await expect(
      db.transaction(async (t) => {
        // The row really goes in before the throw, so there is a write to roll back and a notice
        // that could wrongly be sent.
        await t.insert('meter_readings', billOf({ customerId: 1, year: 2026, month: 11 }).toMap());
        throw new Error('stop');
      }),
    ).rejects.toThrow('stop');
    await p.whenBillsFollowed();
    expect(told).toBe(0);
  });
});
