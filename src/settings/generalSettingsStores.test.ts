/*
 * Exercises settings storage end to end: form values are checked, turned into settings, saved
 * through one service and read by a second one over the same in-memory IndexedDB. Because the
 * reader is a new object, the values it returns come from the database and not from anything the
 * writer still holds. The meter size test goes the same way but writes through the screen's save
 * helper. The fingerprint cases use in-memory fakes, since they are about the returned message and
 * the stored credential key.
 */
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { SettingsService } from '../data/settings/SettingsService';
import { cryptoRandom } from '../platform/browser/cryptoRandom';
import { IdbPreferences } from '../platform/browser/IdbPreferences';
import { IdbSecureStore } from '../platform/browser/IdbSecureStore';
import { FakeClock } from '../platform/fake/FakeClock';
import { RateTier } from '../data/waterCharge';
import { saveSizeTiers } from './MeterSizeRatesScreen';
import { registerBiometrics } from './GeneralSettingsScreen';
import { FakeBiometrics } from '../platform/fake/FakeBiometrics';
import { FakePreferences } from '../platform/fake/FakePreferences';
import { checkForm, formFromSettings, settingsFromForm } from './generalSettingsRules';

/**
 * The factory is created once per call and shared by each service `fresh` builds, so services
 * within a test see the same data while separate tests start empty.
 */
function idbService() {
  const factory = new IDBFactory();
  const fresh = () =>
    new SettingsService(new IdbPreferences(factory), new IdbSecureStore(factory, globalThis.crypto.subtle, cryptoRandom(globalThis.crypto)), new FakeClock('2025-04-02T10:00:00.000'));
  return { service: fresh(), fresh };
}

describe('the general settings form through the IndexedDB stores', () => {
  it('every field of the form is stored and read back', async () => {
    const { service, fresh } = idbService();
    const base = await service.load();
    // The loaded settings supply a value for each form field, and the overrides move many of them
    // to distinct values, so a field that is dropped or swapped with another shows up in the
    // comparison.
    const f = {
      ...formFromSettings(base),
      villageName: 'ประปาบ้านนา', defaultRate: '7.25', defaultServiceFee: '15', promptpayNumber: '081-234-5678', promptpayName: 'นายก ข',
      cashierName: 'นางค', paymentDueDays: '12', paymentTolerance: '3', lineOaBasicId: '@12345678', adminPin: '4321',
      isAdminPinEnabled: true, isAppLockEnabled: true, isBiometricsEnabled: true, isStaffModeEnabled: true, staffCanViewMoney: true,
      staffCanReceivePayment: true, staffCanManageCustomer: true, staffCanMiscIncome: true, enableTieredWaterRate: true, quickCashPayment: true,
      printLogoEnabled: true, lineOaQrEnabled: true, meterRateGroupMode: 'meterSize', signatureImagePath: '/system/signature_1.png',
      billLogoImagePath: '/system/bill_logo_2.png', watermarkImagePath: '/system/watermark_3.png', watermarkOpacity: 0.35, enableLocationSystem: true,
    };
    const checked = checkForm(f);
    // Throwing here also narrows the type: `checked.values` exists only on the successful result.
    if (!checked.ok) throw new Error(checked.message);
    await service.save(settingsFromForm(base, f, checked.values));
    const back = await fresh().load();
    // The service fee goes in as '15' and comes back as '15.00', because the form is rebuilt from
    // the stored amount. The other fields must match what was typed.
    expect(formFromSettings(back)).toEqual({ ...f, defaultRate: '7.25', defaultServiceFee: '15.00' });
  });


  it('saving and clearing one meter size keeps the other sizes, unknown ones too', async () => {
    const { service, fresh } = idbService();
    const t = (rate: number) => [new RateTier({ fromUnit: 1, toUnit: null, ratePerUnit: rate })];
    await service.save((await service.load()).copyWith({ meterSizeRateTiers: new Map([['0.5', t(5)], ['4', t(9)]]), villageName: 'ก' }));
    await saveSizeTiers(service, '1', t(7));
    // A null tier list removes the size. Starting from 0.5 and 4, adding 1 and clearing 0.5 must
    // leave exactly 1 at rate 7 and 4 at rate 9.
    await saveSizeTiers(service, '0.5', null);
    const after = await fresh().load();
    expect(Object.fromEntries([...after.meterSizeRateTiers].map(([k, v]) => [k, v[0]!.ratePerUnit]))).toEqual({ '1': 7, '4': 9 });
    expect(after.villageName).toBe('ก');
  });

  // Each row holds the registration result, the message expected back, and the credential expected
  // in preferences. A null message stands for success, and the three failures must leave the key
  // unset.
  it.each([
    [{ ok: true, credentialId: 'abc' } as const, null, 'abc'],
    [{ ok: false, reason: 'unavailable', detail: 'x' } as const, 'เครื่องนี้ไม่รองรับการสแกนนิ้วมือหรือใบหน้า', undefined],
    [{ ok: false, reason: 'cancelled', detail: 'NotAllowedError' } as const, 'ยกเลิกการลงทะเบียนสแกนนิ้วมือ — สวิตช์ยังปิดอยู่', undefined],
    [{ ok: false, reason: 'failed', detail: 'InvalidStateError' } as const, 'ลงทะเบียนสแกนนิ้วมือไม่สำเร็จ (InvalidStateError)', undefined],
  ])('fingerprint registration %j', async (registration, message, stored) => {
    const b = new FakeBiometrics();
    b.registration = registration;
    const prefs = new FakePreferences();
    expect(await registerBiometrics(b, prefs)).toBe(message);
    expect(await prefs.getString('biometric_credential_id')).toBe(stored);
  });
});
