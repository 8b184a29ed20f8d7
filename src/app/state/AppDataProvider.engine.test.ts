/*
 * Runs AppDataProvider over a real database opened from the village fixture, with the sync, backup
 * and settings services replaced by fixed answers. Each test builds its own provider, calls
 * refresh to load it, and then reads the provider's public state. What is tested is therefore the
 * loading and the reaction to database errors, not the services.
 */
import { describe, expect, it } from 'vitest';
import { openVillage } from '../../../test/fixtureVillage';
import { settingsWith } from '../../../test/settingsFixture';
import { Customer } from '../../data/records/Customer';
import { FakeClock } from '../../platform/fake/FakeClock';
import { FakePreferences } from '../../platform/fake/FakePreferences';
import { AppDataProvider, type AppDataServices } from './AppDataProvider';

async function providerOnVillage() {
  const v = await openVillage();
  // The working round is pinned to November 2026, which the round readings are compared with
  // below.
  const settings = await settingsWith({ workingYear: 2026, workingMonth: 11, paymentDueDays: 10 });
  const services: AppDataServices = {
    loadSettings: async () => settings,
    pullPaymentsOnly: async () => 0,
    isSyncConfigured: async () => false,
    syncAll: async () => ({ success: true, message: '', billsPushed: 0, paymentsPulled: 0 }),
    startSyncAll: async () => {},
    runDailyBackup: async () => {},
  };
  return { v, p: new AppDataProvider(v.helper, services, new FakePreferences(), new FakeClock()) };
}

/**
 * Only the meter number varies, so two calls with the same number differ in nothing and provoke
 * the database's UNIQUE error.
 */
const newCustomer = (meter: string) =>
  Customer.fromMap({ name: 'นางใหม่ ใจงาม', meter_number: meter, address: 'หมู่ 4', is_active: 1, created_at: '2026-12-21T09:00:00.000' });

describe('AppDataProvider on the real engine', () => {
  it('loads the customers with their debts and the working round with its totals', async () => {
    const { p } = await providerOnVillage();
    await p.refresh();
    expect(p.errorMessage).toBeNull();
    // Comes before the every() checks because every() is true for an empty list.
    expect(p.customerCount).toBeGreaterThan(0);
    expect(p.customers.every((r) => r.customer.isActive)).toBe(true);
    expect(p.customersWithDebt.every((r) => r.totalDebt > 0)).toBe(true);
    // Compared to nine decimals, since adding fractions in another order may change the last bits.
    expect(p.totalDebt).toBeCloseTo(p.customers.reduce((s, r) => s + r.totalDebt, 0), 9);
    expect(p.roundReadings.every((r) => r.year === 2026 && r.month === 11)).toBe(true);
    expect(p.roundSnapshot).not.toBeNull();
  });

  it('reloads after a write; a write the database refuses sets the error text and changes nothing', async () => {
    const { p } = await providerOnVillage();
    await p.refresh();
    const before = p.customerCount;
    expect(await p.addCustomer(newCustomer('900'))).toBe(true);
    // No refresh in between: addCustomer has reloaded by the time it resolves.
    expect(p.customerCount).toBe(before + 1);
    expect(p.errorMessage).toBeNull();

    expect(await p.addCustomer(newCustomer('900'))).toBe(false);
    // The text joins the provider's own Thai prefix to the database's message, so a refusal for
    // another reason would not match.
    expect(p.errorMessage).toMatch(/^เกิดข้อผิดพลาดในการเพิ่มลูกค้า: .*UNIQUE/);
    expect(p.customerCount).toBe(before + 1);
    expect(p.isLoading).toBe(false);

    // A later successful write must also clear the error text left by the refused one.
    expect(await p.addCustomer(newCustomer('901'))).toBe(true);
    expect(p.errorMessage).toBeNull();
  });
});
