/*
 * Pins down the rules of the general settings form without rendering a screen. The single-field
 * validators are tried with text at and around their limits, then the whole-form check is run on a
 * valid form with a few fields changed. The later tests follow a value from stored settings to
 * form text and on through the check, with most attention to a PIN that could not be read.
 * Messages are compared in full, so rewording one means changing it here too.
 */
import { describe, expect, it } from 'vitest';
import { settingsWith } from '../../test/settingsFixture';
import { AppSettings } from '../data/settings/AppSettings';
import { checkForm, formFromSettings, STAFF_NEEDS_PIN_MESSAGE, settingsFromForm, singleRateTier, validatePin, validatePromptPay, validateWaterRate, type GeneralSettingsForm } from './generalSettingsRules';

describe('validators', () => {
  // Blank text has its own message, apart from text that is no plain decimal; hex, exponents and
  // Infinity count as the latter. Both limits are allowed: 3 and 50 pass, 2.99 and 50.01 do not.
  it.each<[string, string | null]>([
    ['', 'กรุณากรอกค่าน้ำต่อหน่วย'],
    ['   ', 'กรุณากรอกค่าน้ำต่อหน่วย'],
    ['abc', 'ค่าน้ำต้องเป็นตัวเลข'],
    ['Infinity', 'ค่าน้ำต้องเป็นตัวเลข'],
    ['0x10', 'ค่าน้ำต้องเป็นตัวเลข'],
    ['1e1', 'ค่าน้ำต้องเป็นตัวเลข'],
    ['2.99', 'ค่าน้ำต่อหน่วยต้องอยู่ระหว่าง 3–50 บาท'],
    ['50.01', 'ค่าน้ำต่อหน่วยต้องอยู่ระหว่าง 3–50 บาท'],
    ['3', null],
    [' 50 ', null],
  ])('water rate %j', (text, message) => expect(validateWaterRate(text)).toBe(message));

  // Separators are dropped before counting, so 1-2345-67890-12-3 passes as 13 digits. The leading
  // zero is demanded of 10-digit numbers only, which is why thirteen nines pass.
  it.each<[string, string | null]>([
    ['', null],
    ['000-000-0000', null],
    ['081234567', 'พร้อมเพย์ต้องเป็นเบอร์โทร 10 หลัก หรือบัตรประชาชน 13 หลัก'],
    ['1812345678', 'เบอร์โทรต้องขึ้นต้นด้วย 0'],
    ['9999999999999', null],
    ['1-2345-67890-12-3', null],
  ])('PromptPay %j', (text, message) => expect(validatePromptPay(text)).toBe(message));

  // The digits are counted before stray characters are judged. 12a3 holds three digits and gets
  // the length message; 12a34 holds four, passes the count and only then fails for its letter.
  it.each<[string, string | null]>([
    ['', 'กรุณากรอกรหัส PIN'],
    ['123', 'PIN ต้องมี 4–6 หลัก'],
    ['1234567', 'PIN ต้องมี 4–6 หลัก'],
    ['12a3', 'PIN ต้องมี 4–6 หลัก'],
    ['12a34', 'PIN ต้องเป็นตัวเลขเท่านั้น'],
    ['1234', null],
    ['123456', null],
  ])('PIN %j', (text, message) => expect(validatePin(text)).toBe(message));

  // The rate is pulled to the nearest limit instead of being refused: 2 becomes 3, 80 becomes 50,
  // and 6.5 stays.
  it.each([[2, 3], [80, 50], [6.5, 6.5]])('one open tier from rate %d at %d', (rate, price) => {
    expect(singleRateTier(rate).map((t) => t.toMap())).toEqual([{ fromUnit: 1, toUnit: null, ratePerUnit: price }]);
  });
});

/**
 * Starts from fixture settings and overlays the changes, so a row's failure comes from the fields
 * it names. This holds only while the fixture itself passes every check.
 */
async function form(changes: Partial<GeneralSettingsForm> = {}): Promise<GeneralSettingsForm> {
  return { ...formFromSettings(await settingsWith()), ...changes };
}

describe('the checks of the save, in order', () => {
  // Some rows break several rules to prove the order. A rate of 51 wins over an empty fee and 0
  // due days, a bad PromptPay number wins over the due days, and a tolerance of 100.5 wins over a
  // short PIN.
  it.each<[string, Partial<GeneralSettingsForm>, string]>([
    ['rate before anything else', { defaultRate: '51', defaultServiceFee: '', paymentDueDays: '0' }, 'ค่าน้ำต่อหน่วยต้องอยู่ระหว่าง 3–50 บาท'],
    ['empty fee', { defaultServiceFee: '' }, 'กรุณากรอกค่าน้ำและค่าบริการ'],
    ['fee not a number', { defaultServiceFee: 'NaN' }, 'กรุณากรอกค่าน้ำและค่าบริการ'],
    ['negative fee', { defaultServiceFee: '-1' }, 'ค่าบริการรายเดือน ต้องไม่ติดลบ'],
    ['fee too high', { defaultServiceFee: '1000000' }, 'ค่าบริการรายเดือน ต้องไม่เกิน 999999.0'],
    ['PromptPay', { promptpayNumber: '12345', paymentDueDays: '0' }, 'พร้อมเพย์ต้องเป็นเบอร์โทร 10 หลัก หรือบัตรประชาชน 13 หลัก'],
    ['due days 0', { paymentDueDays: '0' }, 'จำนวนวันครบกำหนดชำระต้องอยู่ระหว่าง 1-60 วัน'],
    ['due days 61', { paymentDueDays: '61' }, 'จำนวนวันครบกำหนดชำระต้องอยู่ระหว่าง 1-60 วัน'],
    ['due days 1.5', { paymentDueDays: '1.5' }, 'จำนวนวันครบกำหนดชำระต้องอยู่ระหว่าง 1-60 วัน'],
    ['tolerance', { paymentTolerance: '100.5', adminPin: '1', isAdminPinEnabled: true }, 'tolerance ยอดชำระต้องอยู่ระหว่าง 0-100 บาท'],
    ['tolerance hex', { paymentTolerance: '0x10' }, 'tolerance ยอดชำระต้องอยู่ระหว่าง 0-100 บาท'],
    ['PIN last, only with its switch', { isAdminPinEnabled: true, adminPin: '12' }, 'PIN ต้องมี 4–6 หลัก'],
    ['staff mode without any PIN', { isStaffModeEnabled: true, adminPin: '' }, STAFF_NEEDS_PIN_MESSAGE],
    ['staff mode with a short PIN and the switch off', { isStaffModeEnabled: true, adminPin: '12' }, STAFF_NEEDS_PIN_MESSAGE],
  ])('%s', async (_name, changes, message) => {
    expect(await checkForm(await form(changes))).toEqual({ ok: false, message });
  });

  it('staff mode goes on with a 4-6 digit PIN, the switch on or off', async () => {
    for (const isAdminPinEnabled of [true, false]) {
      // The PIN stays text throughout, so 0123 counts as four digits and its leading zero is not
      // lost.
      expect(checkForm(await form({ isStaffModeEnabled: true, isAdminPinEnabled, adminPin: '0123' }))).toMatchObject({ ok: true });
    }
  });

  it('the PIN switch off stores a short PIN unchecked; due days 1 and 60 pass', async () => {
    for (const days of ['1', '60']) {
      // With the PIN switch off the value is trimmed but not measured, so two digits get through.
      // 1 and 60 are the outermost due days allowed.
      const r = checkForm(await form({ adminPin: ' 12 ', paymentDueDays: days }));
      expect(r.ok && r.values.adminPin).toBe('12');
    }
  });

  it('an unread PIN starts empty and empty keeps it, even with the switch on', async () => {
    const s = await settingsWith({ isAdminPinEnabled: true });
    // Null stands for a stored PIN that could not be read, which differs from an empty string:
    // only null makes the form treat an empty field as "keep it".
    const unread = new AppSettings({ ...s, adminPin: null });
    const f = formFromSettings(unread);
    expect(f.adminPin).toBe('');
    const r = checkForm(f);
    // The null in the checked values is the signal to keep the stored PIN, and it also skips both
    // PIN checks although the switch is on.
    expect(r).toMatchObject({ ok: true, values: { adminPin: null } });
    // Only narrows the type for the compiler; the expectation above has already failed the test if
    // the check did not pass.
    if (!r.ok) return;
    expect(settingsFromForm(unread, f, r.values).adminPin).toBeNull();
    // A PIN typed over an unread one is checked and stored.
    expect(checkForm({ ...f, adminPin: '12' })).toEqual({ ok: false, message: 'PIN ต้องมี 4–6 หลัก' });
  });

  it('shows the stored values as the form does: two decimals, a whole tolerance', async () => {
    const f = formFromSettings(await settingsWith({ defaultRate: 6, defaultServiceFee: 10.5, paymentTolerance: 7.8, paymentDueDays: 15 }));
    // The tolerance is rounded on its way into the form: 7.8 is shown as 8, while the rate and fee
    // keep two decimals.
    expect([f.defaultRate, f.defaultServiceFee, f.paymentTolerance, f.paymentDueDays]).toEqual(['6.00', '10.50', '8', '15']);
    const r = checkForm(f);
    // The check reads the form's text and not the stored number, so 8 is what a save would write
    // even if nobody touched the field.
    expect(r.ok && r.values.paymentTolerance).toBe(8);
  });
});
