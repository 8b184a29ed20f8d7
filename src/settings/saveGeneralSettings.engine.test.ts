/*
 * Runs the save of the general settings against a SettingsService over fake preferences and a
 * DatabaseHelper over the harness's engine, so that stored settings and due dates can be read back
 * afterwards. One database serves the whole run, while bills, payments and preferences start
 * afresh for each test. A test adds bills, builds a form from the stored settings with a few
 * fields changed, and hands it to the save with dependencies that record questions, messages and
 * pushes. Failures come from replaced dependencies, from faults injected into the engine or from
 * preferences that refuse writes. The checks then compare the return value, the messages, the
 * settings and the due dates.
 */
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeDbHarness } from '../../test/dbHarness';
import { DatabaseHelper } from '../data/db/DatabaseHelper';
import type { AppSettings } from '../data/settings/AppSettings';
import { SettingsService } from '../data/settings/SettingsService';
import type { SqlDatabase } from '../platform/database';
import { FakeClock } from '../platform/fake/FakeClock';
import { FakePreferences } from '../platform/fake/FakePreferences';
import { FakeSecureStore } from '../platform/fake/FakeSecureStore';
import { formFromSettings, type GeneralSettingsForm } from './generalSettingsRules';
import { saveGeneralSettings, type DueDaysQuestion, type SaveGeneralSettingsDeps, type SaveMessage } from './saveGeneralSettings';

type Harness = Awaited<ReturnType<typeof makeDbHarness>>;
let h: Harness;
let helper: DatabaseHelper;
let db: SqlDatabase;
let prefs: FakePreferences;
let service: SettingsService;
/**
 * Keeps rising over all tests, because customer rows are not deleted between them; each customer
 * so gets a name and meter number of its own.
 */
let customer = 0;
/**
 * Ten days after the reading date of 5 March, which matches the stored due days of 10. A bill that
 * still has exactly this value was not re-dated, or was put back.
 */
const OLD_DUE = '2025-03-15T00:00:00.000';

beforeAll(async () => {
  h = await makeDbHarness();
  // The due days and the working round are constants here and equal what beforeEach stores, so the
  // database helper and the settings service start from the same round.
  helper = new DatabaseHelper({
    engine: h.engine, keyStore: h.keyStore, clock: new FakeClock('2025-04-02T10:00:00.000'),
    loadDueDays: async () => 10, loadWorkingRound: async () => ({ year: 2025, month: 3 }),
    migrationBackup: { createMigrationBackup: async () => ({ ok: true, message: '' }) },
  });
  db = await helper.database;
});

beforeEach(async () => {
  // The engine is shared by all tests, so a fault set by one must be gone before the next touches
  // the database.
  h.engine.clearFaults();
  // Payments go first, because they carry the id of the reading they belong to.
  await db.execute('DELETE FROM payments');
  await db.execute('DELETE FROM meter_readings');
  prefs = new FakePreferences();
  service = new SettingsService(prefs, new FakeSecureStore(), new FakeClock('2025-04-02T10:00:00.000'));
  // The known starting point: tests that expect nothing to be stored look for these 10 days and
  // this village name again.
  await service.save((await service.load()).copyWith({ workingYear: 2025, workingMonth: 3, paymentDueDays: 10, villageName: 'บ้านเก่า' }));
});

/**
 * Adds a new customer with one reading and, when paid is above 0, a payment of that amount.
 * bill(3, 100) is thus an unpaid bill of March and bill(3, 100, 100) a fully paid one. Returns the
 * id of the reading, not of the customer.
 */
async function bill(month: number, total: number, paid = 0): Promise<number> {
  customer++;
  const cid = await db.insert('customers', { name: `ก ${customer}`, meter_number: `S${customer}`, address: '', created_at: '2025-01-01T00:00:00.000' });
  const date = `2025-${String(month).padStart(2, '0')}-05T09:30:00.000`;
  // The due date is the same for every month, so a February bill can be compared with OLD_DUE too.
  const id = await db.insert('meter_readings', {
    customer_id: cid, year: 2025, month, previous_reading: 0, current_reading: 1, usage: 1, water_charge: total, service_fee: 0,
    total, reading_date: date, invoice_date: date, due_date: OLD_DUE, updated_at: '2025-03-05T09:30:00.000',
  });
  if (paid > 0) {
    await db.insert('payments', { meter_reading_id: id, customer_id: cid, amount: paid, payment_date: date, payment_method: 'cash', is_paid: 1, receipt_number: `P${id}` });
  }
  return id;
}

/**
 * Ordered by id, so the dates line up with the order in which the test added its bills.
 */
const dues = async () => (await db.rawQuery('SELECT due_date FROM meter_readings ORDER BY id')).map((r) => r['due_date']);

interface Run {
  deps: SaveGeneralSettingsDeps;
  shown: SaveMessage[];
  asked: DueDaysQuestion[];
  pushes: number;
}

/**
 * Builds dependencies that use the current service and helper and note each question, message and
 * push in the returned record. The answer is what the confirmation gives back. Overrides are
 * spread last, so a test can replace one step and keep the others.
 */
function run(answer: boolean, overrides: Partial<SaveGeneralSettingsDeps> = {}): Run {
  // The record must exist before its deps, since their closures write into it; the placeholder is
  // replaced before anyone can read it.
  const r: Run = { shown: [], asked: [], pushes: 0, deps: undefined as never };
  r.deps = {
    isShown: () => true,
    loadSettings: () => service.load(),
    saveSettings: (s: AppSettings) => service.save(s),
    // The method is looked up at the time of the call, which lets a spy set on the helper later be
    // seen.
    countUnpaidBillsOfRound: (y, m) => helper.countUnpaidBillsOfRound(y, m),
    redateUnpaidBills: (y, m, d) => helper.redateUnpaidBills(y, m, d),
    restoreDueDates: (c) => helper.restoreDueDates(c),
    confirmDueDays: async (q) => {
      r.asked.push(q);
      return answer;
    },
    pushBills: () => void r.pushes++,
    show: (m) => void r.shown.push(m),
    ...overrides,
  };
  return r;
}

/**
 * Plays the opening of the form: the fields come from the settings as stored at this moment, with
 * the typed changes laid over them. Anything stored afterwards is newer than the form.
 */
async function typed(changes: Partial<GeneralSettingsForm>): Promise<{ form: GeneralSettingsForm; held: AppSettings }> {
  const held = await service.load();
  return { form: { ...formFromSettings(held), ...changes }, held };
}

describe('saving the general settings', () => {
  it('writes only the fields of its form over what was stored meanwhile (the voice guide switched on from the app bar)', async () => {
    const { form } = await typed({ villageName: 'บ้านใหม่' });
    const meanwhile = await service.load();
    // Stored after the form was built, so a save that wrote the form's old snapshot would turn the
    // guide back and return the working month from 2 to 3.
    await service.save(meanwhile.copyWith({ voiceGuideEnabled: !meanwhile.voiceGuideEnabled, voiceGuideSpeechRate: 0.7, workingMonth: 2 }));
    expect(await saveGeneralSettings(form, run(true).deps)).toBe(true);
    const after = await service.load();
    expect([after.villageName, after.voiceGuideEnabled, after.voiceGuideSpeechRate, after.workingMonth]).toEqual(['บ้านใหม่', !meanwhile.voiceGuideEnabled, 0.7, 2]);
  });

  it('due days unchanged: no count, no question, no push', async () => {
    // With an unpaid bill present, a count would have led to a question; its absence comes from
    // the unchanged days alone.
    await bill(3, 100);
    const count = vi.spyOn(helper, 'countUnpaidBillsOfRound');
    const { form } = await typed({ villageName: '  บ้านใหม่ ' });
    const r = run(true);
    expect(await saveGeneralSettings(form, r.deps)).toBe(true);
    expect(count).not.toHaveBeenCalled();
    // The helper outlives this test, so the spy is taken off again.
    count.mockRestore();
    expect([r.asked, r.pushes, r.shown]).toEqual([[], 0, [{ message: 'บันทึกการตั้งค่าสำเร็จ', tone: 'plain', durationMs: 4000 }]]);
    // The spaces typed around the name are not stored.
    expect((await service.load()).villageName).toBe('บ้านใหม่');
  });

  it('due days changed with unpaid bills, confirmed: only those re-dated, pushed, counted in the message', async () => {
    await bill(3, 100);
    await bill(3, 100, 100);
    await bill(3, 50);
    // An unpaid bill outside the working round: of the four, only the first and third belong to
    // March and are unpaid, hence the count of 2.
    await bill(2, 70);
    const { form } = await typed({ paymentDueDays: '15' });
    const r = run(true);
    expect(await saveGeneralSettings(form, r.deps)).toBe(true);
    expect(r.asked).toEqual([{ oldDays: 10, newDays: 15, roundLabel: 'มีนาคม 2568', count: 2 }]);
    // The reading date of 5 March plus 15 days gives 20 March; the paid bill and the February bill
    // keep their date.
    expect(await dues()).toEqual(['2025-03-20T00:00:00.000', OLD_DUE, '2025-03-20T00:00:00.000', OLD_DUE]);
    expect(r.pushes).toBe(1);
    expect(r.shown.at(-1)?.message).toBe('บันทึกการตั้งค่าสำเร็จ · ปรับวันครบกำหนดบิลค้างรอบนี้ 2 ใบ');
    expect((await service.load()).paymentDueDays).toBe(15);
  });

  it('no unpaid bill: no question, no re-dating', async () => {
    await bill(3, 100, 100);
    const { form } = await typed({ paymentDueDays: '20' });
    const r = run(true);
    expect(await saveGeneralSettings(form, r.deps)).toBe(true);
    expect([r.asked.length, r.pushes, await dues()]).toEqual([0, 0, [OLD_DUE]]);
  });

  it('cancelled: nothing stored, not even the other fields', async () => {
    await bill(3, 100);
    const { form } = await typed({ paymentDueDays: '15', villageName: 'ชื่อใหม่' });
    const r = run(false);
    expect(await saveGeneralSettings(form, r.deps)).toBe(false);
    const after = await service.load();
    expect([after.paymentDueDays, after.villageName, await dues(), r.shown]).toEqual([10, 'บ้านเก่า', [OLD_DUE], []]);
  });

  it('a failing count stores nothing and says so in red', async () => {
    await bill(3, 100);
    const { form } = await typed({ paymentDueDays: '15' });
    const r = run(true, { countUnpaidBillsOfRound: async () => Promise.reject(new Error('disk gone')) });
    expect(await saveGeneralSettings(form, r.deps)).toBe(false);
    expect(r.shown).toEqual([{ message: 'ตรวจบิลค้างไม่สำเร็จ ยังไม่ได้บันทึกการตั้งค่า (disk gone)', tone: 'error', durationMs: 4000 }]);
    expect((await service.load()).paymentDueDays).toBe(10);
  });

  it('a failing re-dating keeps every bill and the settings', async () => {
    await bill(3, 100);
    // Matches only the statement that changes due dates, so the count and the question still
    // succeed before the fault strikes.
    h.engine.failWhen((op) => op.op === 'sql' && op.sql.startsWith('UPDATE meter_readings SET due_date'));
    const { form } = await typed({ paymentDueDays: '15' });
    const r = run(true);
    expect(await saveGeneralSettings(form, r.deps)).toBe(false);
    expect(r.shown[0]?.tone).toBe('error');
    expect(r.shown[0]?.message).toMatch(/^ปรับวันครบกำหนดบิลค้างไม่สำเร็จ ยังไม่ได้บันทึกการตั้งค่า \(injected failure/);
    expect([await dues(), (await service.load()).paymentDueDays]).toEqual([[OLD_DUE], 10]);
  });

  it('a failing store puts every due date back', async () => {
    await bill(3, 100);
    await bill(3, 60);
    const { form } = await typed({ paymentDueDays: '15' });
    // Switched on after the form is built, so the re-dating goes through and only the store that
    // follows it fails.
    prefs.failWrites = true;
    const r = run(true);
    expect(await saveGeneralSettings(form, r.deps)).toBe(false);
    prefs.failWrites = false;
    expect(r.shown).toEqual([
      { message: 'บันทึกการตั้งค่าไม่สำเร็จ (fake write failure) · คืนวันครบกำหนดบิลค้างเป็นค่าเดิมแล้ว 2 ใบ', tone: 'error', durationMs: 10000 },
    ]);
    // The push comes after a successful store, so a save that was rolled back sends nothing.
    expect([await dues(), (await service.load()).paymentDueDays, r.pushes]).toEqual([[OLD_DUE, OLD_DUE], 10, 0]);
  });

  it('a bill changed in between keeps its new date and the warning says how many came back', async () => {
    const a = await bill(3, 100);
    await bill(3, 60);
    const { form } = await typed({ paymentDueDays: '15' });
    const r = run(true, {
      saveSettings: async () => {
        // Touches the first bill between the re-dating and the restore. Its updated_at no longer
        // matches, so only the second of the two gets its old date back.
        await db.execute("UPDATE meter_readings SET updated_at = '2025-04-02T10:00:01.000' WHERE id = ?", [a]);
        throw new Error('quota');
      },
    });
    expect(await saveGeneralSettings(form, r.deps)).toBe(false);
    expect(r.shown[0]?.message).toBe(
      'บันทึกการตั้งค่าไม่สำเร็จ (quota) · ⚠️ คืนวันครบกำหนดได้ 1 จาก 2 ใบ — บิลที่เหลือเป็น 15 วันแล้ว แต่ค่าตั้งค่ายังเดิม กรุณากดบันทึกอีกครั้ง',
    );
    expect(await dues()).toEqual(['2025-03-20T00:00:00.000', OLD_DUE]);
  });

  it('a failing restore says that the bills keep the new days', async () => {
    await bill(3, 100);
    const { form } = await typed({ paymentDueDays: '15' });
    // Both the store and the restore fail, so the message has to carry both reasons: quota first,
    // then locked.
    const r = run(true, { saveSettings: async () => Promise.reject(new Error('quota')), restoreDueDates: async () => Promise.reject(new Error('locked')) });
    await saveGeneralSettings(form, r.deps);
    expect(r.shown[0]?.message).toBe(
      'บันทึกการตั้งค่าไม่สำเร็จ (quota) · ⚠️ คืนวันครบกำหนดบิลค้างไม่สำเร็จ (locked) — บิลค้างรอบนี้เป็น 15 วันแล้ว แต่ค่าตั้งค่ายังเดิม กรุณากดบันทึกอีกครั้ง',
    );
  });

  it('an input error stores nothing and shows in the plain colour', async () => {
    // An empty fee fails the form check, which runs before the settings are loaded or a bill is
    // counted.
    const { form } = await typed({ defaultServiceFee: '' });
    const r = run(true);
    expect(await saveGeneralSettings(form, r.deps)).toBe(false);
    expect(r.shown).toEqual([{ message: 'กรุณากรอกค่าน้ำและค่าบริการ', tone: 'plain', durationMs: 4000 }]);
  });
});
