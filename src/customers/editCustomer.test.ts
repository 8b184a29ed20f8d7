/*
 * Tests of the edit form's save: opening texts, field checks in their order, the lookup for a
 * taken meter number and the record that comes out. Most tests start from one stored customer,
 * turn it into form texts and change a single field, so the outcome can be traced to that change.
 * The lookup is a recording fake, which lets a test show that no query was made. The last test
 * runs the result through a database to prove that cleared fields really become null and the rest
 * stays.
 */
import { describe, expect, it } from 'vitest';
import { customerOf, openReadingsDb } from '../../test/readingsFixture';
import type { Customer } from '../data/records/Customer';
import { checkEditedCustomer, editFieldsOf, initialMeterSize, type EditCustomerFields } from './editCustomer';

/**
 * The shared starting record. It is exempt with a reason and has a meter size and an actual meter
 * number, so there is something to clear; its rate of 6 lies within the allowed 3 to 50.
 */
const stored = customerOf({
  id: 1,
  name: 'นายสมชาย ใจดี',
  meterNumber: '001',
  actualMeterNumber: 'M-889',
  individualRate: 6,
  serviceFee: 20,
  isExempted: true,
  exemptionReason: 'วัด',
  meterSize: '0.75',
});
/**
 * Built with editFieldsOf, so an empty change is the form saved untouched and passes the checks.
 */
const fields = (changes: Partial<EditCustomerFields> = {}): EditCustomerFields => ({ ...editFieldsOf(stored), ...changes });
/**
 * The cast widens the type, so the choices can hold a null size as well as this text.
 */
const choices = { exempt: true, meterSize: '0.75' as string | null, canSeeMoney: true };

/**
 * The fake gives the same answer for whatever number is asked and notes each number. With the
 * default null, every meter number counts as free.
 */
function lookups(found: Customer | null = null) {
  const asked: string[] = [];
  return { asked, deps: { getCustomerByMeterNumber: async (m: string) => (asked.push(m), found), isShown: () => true } };
}

describe('checkEditedCustomer', () => {
  it('opens with the stored values, money with two decimals and none as empty text', () => {
    expect(editFieldsOf(stored)).toEqual({
      name: 'นายสมชาย ใจดี',
      meterNumber: '001',
      actualMeterNumber: 'M-889',
      address: 'หมู่ 4',
      phone: '',
      rate: '6.00',
      serviceFee: '20.00',
      exemptionReason: 'วัด',
    });
    expect(initialMeterSize(stored)).toBe('0.75');
    // Size "4" is not among those offered, so the drop-down starts with none instead of a value it
    // cannot show.
    expect(initialMeterSize(stored.copyWith({ meterSize: '4' }))).toBeNull();
  });

  // Two decimals are used only where they lose nothing: 6.1 shows as "6.10", but 6.125 keeps its
  // third decimal. Were it rounded for display, saving a changed name would silently alter the
  // rate too.
  it.each([
    // [stored rate, stored fee, rate shown, fee shown]
    [6.125, 10.555, '6.125', '10.555'],
    [7.3333, 20, '7.3333', '20.00'],
    [6.1, 12.5, '6.10', '12.50'],
  ])('keeps a rate of %s and a fee of %s exactly when only the name changed', async (rate, fee, rateShown, feeShown) => {
    const c = stored.copyWith({ individualRate: rate, serviceFee: fee });
    const f = { ...editFieldsOf(c), name: 'นายสมชาย ใจดีมาก' };
    expect([f.rate, f.serviceFee]).toEqual([rateShown, feeShown]);
    const out = await checkEditedCustomer(c, f, choices, lookups().deps);
    // The check on kind narrows the union for the compiler. With another outcome the expression is
    // false, which does not equal the array, so the test still fails.
    expect(out.kind === 'ready' && [out.customer.individualRate, out.customer.serviceFee]).toEqual([rate, fee]);
  });

  it('stores a meter number typed in Thai digits with Arabic ones', async () => {
    // The digits are converted before the number is compared or looked up, so "๐๐๗" and "007"
    // count as one meter number.
    const out = await checkEditedCustomer(stored, fields({ meterNumber: '๐๐๗' }), choices, lookups().deps);
    expect(out.kind === 'ready' && out.customer.meterNumber).toBe('007');
  });

  // Each row breaks one check; the first check that fails names the message.
  it.each([
    ['empty name', { name: '  ' }, {}, 'กรุณากรอกชื่อและเลขผู้ใช้น้ำ'],
    ['empty meter number, bad rate too', { meterNumber: ' ', rate: 'x' }, {}, 'กรุณากรอกชื่อและเลขผู้ใช้น้ำ'],
    ['a meter number of 33 characters', { meterNumber: '1'.repeat(33) }, {}, 'เลขผู้ใช้น้ำยาวไม่เกิน 32 ตัว'],
    ['a meter number of dots', { meterNumber: '..' }, {}, 'เลขผู้ใช้น้ำต้องไม่เป็นจุดล้วน'],
    ['empty rate', { rate: '' }, {}, 'กรุณากรอกค่าน้ำและค่าบริการให้ถูกต้อง'],
    ['empty fee', { serviceFee: ' ' }, {}, 'กรุณากรอกค่าน้ำและค่าบริการให้ถูกต้อง'],
    ['rate NaN', { rate: 'NaN' }, {}, 'กรุณากรอกค่าน้ำและค่าบริการให้ถูกต้อง'],
    ['rate 1e999', { rate: '1e999' }, {}, 'กรุณากรอกค่าน้ำและค่าบริการให้ถูกต้อง'],
    ['fee 0x10', { serviceFee: '0x10' }, {}, 'กรุณากรอกค่าน้ำและค่าบริการให้ถูกต้อง'],
    ['rate Infinity', { rate: 'Infinity' }, {}, 'กรุณากรอกค่าน้ำและค่าบริการให้ถูกต้อง'],
    ['fee -5', { serviceFee: '-5' }, {}, 'ค่าน้ำและค่าบริการต้องไม่ติดลบ'],
    ['rate -1 (negative before range)', { rate: '-1' }, {}, 'ค่าน้ำและค่าบริการต้องไม่ติดลบ'],
    ['rate 51', { rate: '51' }, {}, 'ค่าน้ำต่อหน่วยต้องอยู่ระหว่าง 3-50 บาท'],
    ['rate 2.99', { rate: '2.99' }, {}, 'ค่าน้ำต่อหน่วยต้องอยู่ระหว่าง 3-50 บาท'],
    ['exempt without a reason', { exemptionReason: '   ' }, {}, 'กรุณาระบุเหตุผลการยกเว้นค่าน้ำ'],
    ['a name of 200,000 characters', { name: 'ก'.repeat(200_000) }, {}, 'ชื่อยาวได้ไม่เกิน 100 ตัวอักษร'],
    ['an address of 201 characters', { address: 'ม'.repeat(201) }, {}, 'ที่อยู่ยาวได้ไม่เกิน 200 ตัวอักษร'],
    ['a reason of 301 characters', { exemptionReason: 'ว'.repeat(301) }, {}, 'เหตุผลการยกเว้นยาวได้ไม่เกิน 300 ตัวอักษร'],
  ])('%s: %s', async (_what, f, c, message) => {
    const { deps, asked } = lookups();
    expect(await checkEditedCustomer(stored, fields(f), { ...choices, ...c }, deps)).toEqual({ kind: 'refused', message });
    // Rows that keep the meter number "001" would ask nothing anyway. The assertion matters for
    // those that change it, such as the 33 characters or the dots: they must be refused before a
    // query is made.
    expect(asked).toEqual([]);
  });

  // Both ends of the rate range are allowed, and blanks around a number are ignored. This save
  // sets no upper limit on the fee, so 1000000 passes although validateMoneyField refuses it, and
  // the phone's shape is not checked here.
  it.each([
    ['rate 3, fee above 999999', { rate: '3', serviceFee: '1000000' }, [3, 1000000]],
    ['rate 50', { rate: ' 50 ', serviceFee: '0' }, [50, 0]],
    ['a phone of any shape', { phone: '12-34' }, [6, 20]],
  ])('%s passes', async (_what, f, [rate, fee]) => {
    const out = await checkEditedCustomer(stored, fields(f), choices, lookups().deps);
    expect(out.kind).toBe('ready');
    if (out.kind === 'ready') expect([out.customer.individualRate, out.customer.serviceFee]).toEqual([rate, fee]);
  });

  it('keeps the stored rate and fee when they are not shown, whatever the texts say', async () => {
    // Both texts would be refused if the money fields were shown. Without that right they are not
    // even parsed, and the record keeps its 6 and 20.
    const out = await checkEditedCustomer(stored, fields({ rate: 'x', serviceFee: '' }), { ...choices, canSeeMoney: false }, lookups().deps);
    expect(out.kind === 'ready' && [out.customer.individualRate, out.customer.serviceFee]).toEqual([6, 20]);
  });

  it('does not look up an unchanged meter number, even padded with blanks', async () => {
    // The fake would return the customer being edited. If the number were looked up despite being
    // unchanged, the save would be refused as a duplicate of itself.
    const { deps, asked } = lookups(stored);
    expect((await checkEditedCustomer(stored, fields({ meterNumber: ' 001 ' }), choices, deps)).kind).toBe('ready');
    expect(asked).toEqual([]);
  });

  it("refuses another user's meter number and takes a free one", async () => {
    // A different customer holds "002", so a non-null answer means taken. The recorded list also
    // shows that exactly one lookup was made.
    const taken = lookups(customerOf({ id: 2, meterNumber: '002' }));
    expect(await checkEditedCustomer(stored, fields({ meterNumber: '002' }), choices, taken.deps)).toEqual({ kind: 'refused', message: 'เลขผู้ใช้น้ำนี้มีอยู่แล้ว' });
    expect(taken.asked).toEqual(['002']);
    const free = await checkEditedCustomer(stored, fields({ meterNumber: '003' }), choices, lookups().deps);
    expect(free.kind === 'ready' && free.customer.meterNumber).toBe('003');
  });

  it('a failed lookup is an error with its text, not a silent stop', async () => {
    // The number must differ from the stored "001", or the rejecting lookup would never run.
    // Because isShown stays true the outcome is "failed"; for a closed dialog it would be "gone".
    const deps = { getCustomerByMeterNumber: async () => Promise.reject(new Error('database is locked')), isShown: () => true };
    expect(await checkEditedCustomer(stored, fields({ meterNumber: '003' }), choices, deps)).toEqual({
      kind: 'failed',
      message: 'เกิดข้อผิดพลาด: database is locked',
    });
  });

  it('stores the three clearings and keeps every other field', async () => {
    const t = await openReadingsDb();
    // The location fields are set because the edit form has no place for them, which makes them a
    // test of what the save must leave alone.
    const id = await t.helper.insertCustomer(stored.copyWith({ latitude: 13.75, locationNote: 'หน้าวัด' }));
    const before = (await t.helper.getCustomerById(id))!;
    // Three ways of clearing at once: blanks in a text field, an exemption switched off and no
    // size chosen. The form still carries the old reason "วัด", which has to go because the
    // exemption did.
    const out = await checkEditedCustomer(before, fields({ actualMeterNumber: '  ' }), { exempt: false, meterSize: null, canSeeMoney: true }, {
      getCustomerByMeterNumber: (m) => t.helper.getCustomerByMeterNumber(m),
      isShown: () => true,
    });
    // Narrows the outcome for the lines below and names the unexpected kind if the checks did not
    // pass.
    if (out.kind !== 'ready') throw new Error(out.kind);
    expect(await t.helper.updateCustomer(out.customer)).toBe(1);
    const row = (await t.db.rawQuery('SELECT * FROM customers WHERE id = ?', [id]))[0]!;
    expect(row).toMatchObject({ actual_meter_number: null, exemption_reason: null, meter_size: null, is_exempted: 0 });
    // Compares the complete row, so a column changed by accident fails here, while the match above
    // looks at the four intended ones.
    expect(row).toEqual({ ...before.toMap(), actual_meter_number: null, exemption_reason: null, meter_size: null, is_exempted: 0 });
  });
});
