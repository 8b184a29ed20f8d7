/*
 * Takes the add-customer form from typed texts to a stored row, at three depths. The field checks
 * run first as a plain function of the texts and the defaults; the save then runs on fakes that
 * record what was added; last, the same save runs against a harness database through the app's
 * data provider. Every form starts from one valid set of fields, so a refusal comes from the
 * fields the case changed. The suggested next number is tested on that database too, since it
 * depends on which stored number counts as the last.
 */
import { describe, expect, it } from 'vitest';
import { makeDbHarness } from '../../test/dbHarness';
import { settingsWith } from '../../test/settingsFixture';
import { AppDataProvider, type AppDataServices } from '../state/AppDataProvider';
import type { Customer } from '../data/records/Customer';
import { FakeClock } from '../platform/fake/FakeClock';
import { FakePreferences } from '../platform/fake/FakePreferences';
import { checkCustomerFields, initialCustomerFields, saveNewCustomer, type NewCustomerFields, type SaveCustomerDeps } from './newCustomer';
import { nextMeterNumber } from './nextMeterNumber';

/**
 * An empty rate or fee falls back to these, so a 6 or 10 expected below can come from here as well
 * as from the prepared form.
 */
const DEFAULTS = { defaultRate: 6, defaultServiceFee: 10 };
/**
 * A form that passes every check: number 010, rate "6.00", fee "10.00" and a name. The changes are
 * spread last so that they win over these values.
 */
const form = (changes: Partial<NewCustomerFields> = {}): NewCustomerFields => ({
  ...initialCustomerFields(DEFAULTS, '010'),
  name: 'นายสมชาย ใจดี',
  ...changes,
});

/**
 * The limits are written out in this text, apart from RATE_MIN and RATE_MAX, so changing a limit
 * means changing the message as well.
 */
const RANGE = 'ค่าน้ำต่อหน่วยต้องอยู่ระหว่าง 3-50 บาท';

describe('the add-customer checks', () => {
  it('prepares the defaults with two decimals', () => {
    expect(initialCustomerFields({ defaultRate: 6, defaultServiceFee: 0 }, '010')).toMatchObject({ meterNumber: '010', rate: '6.00', serviceFee: '0.00' });
  });

  // The limits are tested one step outside: 33 characters against 32, 101 against 100, 201 against
  // 200, and 2.99 and 50.01 around 3 to 50. Rows with several faults pin which message wins: the
  // 300-character number also has a bad phone, but length is checked first, so the phone is not
  // mentioned.
  it.each([
    ['no name', { name: '  ' }, 'กรุณากรอกชื่อและเลขผู้ใช้น้ำ'],
    ['no meter number', { meterNumber: ' ' }, 'กรุณากรอกชื่อและเลขผู้ใช้น้ำ'],
    ['a meter number of dots', { meterNumber: '..' }, 'เลขผู้ใช้น้ำต้องไม่เป็นจุดล้วน'],
    ['a meter number of 33 characters', { meterNumber: 'A-' + '1'.repeat(31) }, 'เลขผู้ใช้น้ำยาวไม่เกิน 32 ตัว'],
    ['a meter number of 300 characters and a bad phone', { meterNumber: '9'.repeat(300), phone: '123' }, 'เลขผู้ใช้น้ำยาวไม่เกิน 32 ตัว'],
    ['eight phone digits', { phone: '08123456' }, 'เบอร์โทรต้องมี 10 หลัก'],
    ['a phone not beginning with 0', { phone: '1812345678' }, 'เบอร์โทรต้องขึ้นต้นด้วย 0'],
    ['a fee of abc', { serviceFee: 'abc' }, 'ค่าบริการรายเดือน ต้องเป็นตัวเลข'],
    ['a fee of -1', { serviceFee: '-1' }, 'ค่าบริการรายเดือน ต้องไม่ติดลบ'],
    ['a fee of 1000000', { serviceFee: '1000000' }, 'ค่าบริการรายเดือน ต้องไม่เกิน 999999.0'],
    ['a rate of 2.99', { rate: '2.99' }, RANGE],
    ['a rate of 50.01', { rate: '50.01' }, RANGE],
    ['a rate of -6', { rate: '-6' }, RANGE],
    ['a rate typed with a comma', { rate: '6,5' }, 'ค่าน้ำต่อหน่วย ต้องเป็นตัวเลข'],
    // The order of the checks: phone, then fee, then rate.
    ['a bad phone, fee and rate', { phone: '123', serviceFee: 'x', rate: '99' }, 'เบอร์โทรต้องมี 10 หลัก'],
    ['a bad fee and rate', { serviceFee: 'x', rate: '99' }, 'ค่าบริการรายเดือน ต้องเป็นตัวเลข'],
    ['no name and a bad phone', { name: '', phone: '123' }, 'กรุณากรอกชื่อและเลขผู้ใช้น้ำ'],
    ['a name of 200,000 characters', { name: 'ก'.repeat(200_000) }, 'ชื่อยาวได้ไม่เกิน 100 ตัวอักษร'],
    ['a name of 101 characters', { name: 'ส'.repeat(101) }, 'ชื่อยาวได้ไม่เกิน 100 ตัวอักษร'],
    ['an address of 201 characters', { address: 'ม'.repeat(201) }, 'ที่อยู่ยาวได้ไม่เกิน 200 ตัวอักษร'],
  ])('refuses %s', (_name, changes, message) => {
    expect(checkCustomerFields(form(changes), DEFAULTS)).toEqual({ ok: false, message });
  });

  // The limits themselves are allowed: 3, 50, 32 characters, 100 and 200. The last two values of a
  // row are the expected rate and fee; a rate of one space is trimmed to nothing and becomes the
  // default 6.
  it.each([
    ['a rate of 3', { rate: '3' }, 3, 10],
    ['a rate of 50', { rate: '50' }, 50, 10],
    ['an empty rate', { rate: ' ' }, 6, 10],
    ['a fee of 999999', { serviceFee: '999999' }, 6, 999999],
    ['an empty fee', { serviceFee: '' }, 6, 10],
    ['a meter number of 32 characters', { meterNumber: '1'.repeat(32) }, 6, 10],
    ['a name of 100 and an address of 200 characters', { name: 'ส'.repeat(100), address: 'ม'.repeat(200) }, 6, 10],
  ])('accepts %s', (_name, changes, rate, fee) => {
    const r = checkCustomerFields(form(changes), DEFAULTS);
    // A refusal turns the left side into false, which equals no array, so the test fails instead
    // of reading a customer that is not there.
    expect(r.ok && [r.customer.individualRate, r.customer.serviceFee]).toEqual([rate, fee]);
  });

  // Blank text for the actual meter number must become null, not an empty string, while the dashes
  // of the phone survive because the text stored is only trimmed.
  it('keeps the texts trimmed, the phone with its dashes, and no actual meter number when none was typed', () => {
    const r = checkCustomerFields(
      form({ name: ' นางสมหญิง ', meterNumber: ' 011 ', address: ' หมู่ 4 ', phone: ' 081-234-5678 ', actualMeterNumber: '  ', meterSize: '0.75' }),
      DEFAULTS,
    );
    // Narrows the result to the accepted case for the compiler, and puts the refusal's own message
    // in the failure if it ever happens.
    if (!r.ok) throw new Error(r.message);
    const c = r.customer;
    expect([c.name, c.meterNumber, c.address, c.phoneNumber, c.actualMeterNumber, c.meterSize]).toEqual(['นางสมหญิง', '011', 'หมู่ 4', '081-234-5678', null, '0.75']);
    // The field checks pass none of these three to the Customer, so they are what the record fills
    // in by itself; for number 011 the reading order is expected to be 11.
    expect([c.isActive, c.isExempted, c.readingOrder]).toEqual([true, false, 11]);
  });
});

/**
 * Dependencies for a save that succeeds unless overridden. The added list is filled by the default
 * addCustomer only, so a test that overrides that function gets no record of its calls.
 */
function fakeDeps(taken: string[] = [], overrides: Partial<SaveCustomerDeps> = {}) {
  const added: Customer[] = [];
  const deps: SaveCustomerDeps = {
    // Compares exact text, so a number is found as taken only when the save asks for it in its
    // stored form.
    meterNumberExists: async (m) => taken.includes(m),
    // The comma expression records the customer and then yields true, the answer for a stored row.
    addCustomer: async (c) => (added.push(c), true),
    errorMessage: () => null,
    isShown: () => true,
    ...overrides,
  };
  return { deps, added };
}

describe('meter numbers typed in Thai digits', () => {
  // Thai digits become 0 to 9 and outer spaces go, while dashes and letters stay: " ๑๒-๓๔ " is
  // stored as 12-34.
  it.each([
    ['๐๐๗', '007'],
    [' ๑๒-๓๔ ', '12-34'],
    ['A๙', 'A9'],
  ])('%s is stored as %s, and a stored 007 refuses ๐๐๗', async (typed, stored) => {
    const r = checkCustomerFields(form({ meterNumber: typed }), DEFAULTS);
    expect(r.ok && r.customer.meterNumber).toBe(stored);
    // The taken list holds the converted number and the form the typed one, so the refusal below
    // proves that the conversion comes before the availability query. Otherwise one meter could be
    // stored twice under two spellings.
    const { deps, added } = fakeDeps([stored]);
    expect(await saveNewCustomer(form({ meterNumber: typed }), DEFAULTS, deps)).toEqual({ kind: 'refused', message: 'เลขผู้ใช้น้ำนี้มีอยู่แล้ว' });
    expect(added).toEqual([]);
  });
});

describe('saveNewCustomer', () => {
  it('refuses a taken number after the field checks, and stores nothing', async () => {
    const { deps, added } = fakeDeps(['010']);
    expect(await saveNewCustomer(form(), DEFAULTS, deps)).toEqual({ kind: 'refused', message: 'เลขผู้ใช้น้ำนี้มีอยู่แล้ว' });
    // The number 010 is still taken here, yet the phone's message is returned: the field checks
    // end the save before the database is asked.
    expect(await saveNewCustomer(form({ phone: '1' }), DEFAULTS, deps)).toEqual({ kind: 'refused', message: 'เบอร์โทรต้องมี 10 หลัก' });
    expect(added).toEqual([]);
  });

  // The provider's reason is shown as it stands, with no second prefix; the general text appears
  // only when the reason is null.
  it.each([
    ['with the provider\'s reason', 'เกิดข้อผิดพลาดในการเพิ่มลูกค้า: UNIQUE constraint failed', 'เกิดข้อผิดพลาดในการเพิ่มลูกค้า: UNIQUE constraint failed'],
    ['without a reason', null, 'เกิดข้อผิดพลาด'],
  ])('reports a failed insert %s', async (_name, reason, message) => {
    const { deps } = fakeDeps([], { addCustomer: async () => false, errorMessage: () => reason });
    expect(await saveNewCustomer(form(), DEFAULTS, deps)).toEqual({ kind: 'failed', message });
  });

  it('reports a failed availability query instead of saving blind', async () => {
    // A query that throws leaves it unknown whether the number is free. The save must stop there,
    // so the list of added customers stays empty.
    const { deps, added } = fakeDeps([], { meterNumberExists: async () => Promise.reject(new Error('disk I/O error')) });
    expect(await saveNewCustomer(form(), DEFAULTS, deps)).toEqual({ kind: 'failed', message: 'เกิดข้อผิดพลาด: disk I/O error' });
    expect(added).toEqual([]);
  });

  it('stores nothing once the dialog is gone', async () => {
    // The dialog is already gone when the availability query returns, so the save ends before the
    // insert. The save looks again after the insert, but a customer stored by then stays stored
    // although the outcome is also "gone".
    const { deps, added } = fakeDeps([], { isShown: () => false });
    expect(await saveNewCustomer(form(), DEFAULTS, deps)).toEqual({ kind: 'gone' });
    expect(added).toEqual([]);
  });
});

describe('adding customers to a real database', () => {
  // Builds a database from pairs of meter number and active flag, with a provider on top of it.
  // The rows are inserted directly, so no form check applies and numbers such as ABC can be
  // present; parseInt gives NaN for those, and the reading order becomes 0.
  async function village(meters: [string, number][]) {
    const h = await makeDbHarness();
    const db = await h.helper.database;
    for (const [m, active] of meters) {
      await db.insert('customers', {
        name: 'บ้าน ' + m, meter_number: m, address: '-', is_active: active, reading_order: Number.parseInt(m, 10) || 0, created_at: '2026-01-05T08:00:00.000',
      });
    }
    const settings = await settingsWith(DEFAULTS);
    // The cast lets one function stand for all the services; a test that leads the provider to
    // another service has to add it here.
    const services = { loadSettings: async () => settings } as unknown as AppDataServices;
    const provider = new AppDataProvider(h.helper, services, new FakePreferences(), new FakeClock('2026-12-21T09:30:00.000'));
    // The number query and the provider share one helper, so a customer added through the provider
    // is seen by the next query. The error text is read through a function because it is wanted
    // after the insert has failed, not when these dependencies are built.
    const deps: SaveCustomerDeps = {
      meterNumberExists: (m) => h.helper.meterNumberExists(m),
      addCustomer: (c) => provider.addCustomer(c),
      errorMessage: () => provider.errorMessage,
      isShown: () => true,
    };
    return { h, provider, deps };
  }

  // A-12 gives 13 because only its digits are kept and no padding is added. ABC has no digits and
  // an empty table has no last number, so both suggest nothing and leave the field to the
  // operator.
  it.each([
    [[['001', 1], ['002', 1], ['009', 1]], '010'],
    // An inactive customer still holds the highest number.
    [[['041', 1], ['120', 0]], '121'],
    [[['A-12', 1]], '13'],
    [[['ABC', 1]], ''],
    [[], ''],
  ] as [[string, number][], string][])('with %j stored suggests %j', async (meters, next) => {
    const { h } = await village(meters);
    expect(nextMeterNumber(await h.helper.getLastMeterNumber())).toBe(next);
  });

  it('stores the customer, lists it, and then refuses its number', async () => {
    const { provider, deps } = await village([['009', 1]]);
    const f = form({ meterNumber: '010', phone: '081-234-5678', meterSize: '1.5' });
    expect((await saveNewCustomer(f, DEFAULTS, deps)).kind).toBe('saved');
    const listed = provider.customers.map((r) => [r.customer.meterNumber, r.customer.name, r.customer.phoneNumber, r.customer.meterSize]);
    // The list's rows carry the whole customer, its meter size too.
    expect(listed).toEqual([['009', 'บ้าน 009', '', null], ['010', 'นายสมชาย ใจดี', '081-234-5678', '1.5']]);
    // The same form is sent twice; the row written by the first save is what makes the second one
    // fail the availability query.
    expect(await saveNewCustomer(f, DEFAULTS, deps)).toEqual({ kind: 'refused', message: 'เลขผู้ใช้น้ำนี้มีอยู่แล้ว' });
  });

  it('shows the database\'s refusal when the number was taken after the check', async () => {
    const { h, deps } = await village([]);
    const racing: SaveCustomerDeps = {
      ...deps,
      // Plays a second device that takes the number between the query and the insert. The answer
      // is read before the rival row goes in, so the save is told the number is free, goes on, and
      // meets the table's UNIQUE rule. With the two steps swapped it would be refused early and
      // the insert never tried.
      meterNumberExists: async (m) => {
        const free = !(await h.helper.meterNumberExists(m));
        await (await h.helper.database).insert('customers', { name: 'อีกเครื่อง', meter_number: m, address: '-', created_at: '2026-01-05T08:00:00.000' });
        return !free;
      },
    };
    const out = await saveNewCustomer(form(), DEFAULTS, racing);
    expect(out.kind).toBe('failed');
    // The pattern wants the provider's prefix first and UNIQUE somewhere after it, leaving the
    // rest of the database's wording open.
    expect(out.kind === 'failed' && out.message).toMatch(/^เกิดข้อผิดพลาดในการเพิ่มลูกค้า: .*UNIQUE/);
  });
});
