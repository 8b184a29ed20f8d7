/*
 * Checks how settings travel between two stores and one immutable value: typed preference entries
 * for ordinary settings, and a secure store for the PIN and the API key. Setup supplies fresh
 * fakes, whose maps a test seeds or whose keys it makes fail before a load, copyWith or save; the
 * returned settings or the maps themselves are then inspected. The service keeps secrets it has
 * read, so a test that must see the secure store again builds a second service over the same
 * fakes. The shared instance and the registry of known secrets outlive a test, which is why both
 * are reset after each one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../../platform/fake/FakeClock';
import { FakePreferences } from '../../platform/fake/FakePreferences';
import { FakeSecureStore } from '../../platform/fake/FakeSecureStore';
import { installPlatform } from '../../platform/installPlatform';
import type { Platform } from '../../platform/Platform';
import { forgetSecretsForTests, knownSecrets } from '../../platform/secretRegistry';
import { RateTier } from '../waterCharge';
import type { AppSettings } from './AppSettings';
import { firstDayOfPreviousMonth, normalizePaperWidth, SettingsService } from './SettingsService';

/**
 * Services built by make share the same three fakes but not their caches, so a second one sees
 * just what was really stored. The default date lies in January so that the previous month also
 * crosses into the previous year.
 */
function setup(now = '2025-01-15T10:00:00.000') {
  const prefs = new FakePreferences();
  const secrets = new FakeSecureStore();
  const clock = new FakeClock(now);
  const make = () => new SettingsService(prefs, secrets, clock);
  return { prefs, secrets, clock, service: make(), make };
}

/**
 * In the lists used here toUnit is null for the last tier only, the one without an upper unit.
 */
const tier = (fromUnit: number, toUnit: number | null, ratePerUnit: number) =>
  new RateTier({ fromUnit, toUnit, ratePerUnit });

// The scrubber cases all look for the same PIN and key, so values left in the registry by one case
// would let the next pass without registering anything.
afterEach(() => {
  SettingsService.resetForTests();
  forgetSecretsForTests();
});

describe('SettingsService.load', () => {
  // The whole object is compared, so a new field with a value fails here until its default is
  // listed. Both secrets come out as empty text, meaning none is set; null would mean that the
  // secure store could not be read.
  it('gives every default from empty stores on 15 January 2025', async () => {
    const { service } = setup();
    expect({ ...(await service.load()) }).toEqual({
      villageName: '',
      defaultRate: 6.0,
      defaultServiceFee: 0.0,
      printerCharset: 'windows-874',
      printerPaperWidthMm: 72,
      printerUseThaiCodepage: true,
      promptpayNumber: '',
      promptpayName: '',
      cashierName: '',
      signatureImagePath: '',
      billLogoImagePath: '',
      paymentDueDays: 10,
      enableLocationSystem: false,
      workingYear: 2024,
      workingMonth: 12,
      watermarkImagePath: '',
      watermarkOpacity: 0.15,
      adminPin: '',
      isAdminPinEnabled: false,
      isAppLockEnabled: false,
      isBiometricsEnabled: false,
      isStaffModeEnabled: false,
      staffCanViewMoney: false,
      staffCanReceivePayment: false,
      staffCanManageCustomer: false,
      staffCanMiscIncome: false,
      printLogoEnabled: false,
      lineOaQrEnabled: false,
      lineOaBasicId: '',
      slipManualOnly: false,
      backupReminderEnabled: true,
      backupReminderIntervalDays: 7,
      lastBackupDate: null,
      vpsUrl: '',
      vpsApiKey: '',
      voiceGuideEnabled: false,
      voiceGuideSpeechRate: 0.5,
      voiceGuideVolume: 1.0,
      electricityShopName: '',
      enableTieredWaterRate: false,
      waterRateTiers: [],
      meterRateGroupMode: 'none',
      meterSizeRateTiers: new Map(),
      paymentTolerance: 5.0,
      quickCashPayment: false,
    });
  });

  // An entry of the wrong type counts as absent: the text "58" gives the default width 72, and an
  // int under default_rate gives 6.0. A number of the right type but outside the allowed values is
  // corrected instead: width 100 becomes 80, and tolerances of 250 and -3 become 100 and 0. NaN
  // has no nearest limit and gives the default 5.0. JSON that is cut off or has the wrong outer
  // shape reads as an empty list or map.
  it.each([
    ['printer_paper_width_mm', { type: 'int', value: 100 }, 'printerPaperWidthMm', 80],
    ['printer_paper_width_mm', { type: 'int', value: 58 }, 'printerPaperWidthMm', 58],
    ['printer_paper_width_mm', { type: 'int', value: 80 }, 'printerPaperWidthMm', 80],
    ['printer_paper_width_mm', { type: 'string', value: '58' }, 'printerPaperWidthMm', 72],
    ['payment_tolerance', { type: 'double', value: 250 }, 'paymentTolerance', 100.0],
    ['payment_tolerance', { type: 'double', value: -3 }, 'paymentTolerance', 0.0],
    ['payment_tolerance', { type: 'double', value: 0.01 }, 'paymentTolerance', 0.01],
    ['payment_tolerance', { type: 'double', value: Number.NaN }, 'paymentTolerance', 5.0],
    ['default_rate', { type: 'int', value: 7 }, 'defaultRate', 6.0],
    ['backup_reminder_enabled', { type: 'bool', value: false }, 'backupReminderEnabled', false],
    ['water_rate_tiers_json', { type: 'string', value: '{"fromUnit":1}' }, 'waterRateTiers', []],
    ['water_rate_tiers_json', { type: 'string', value: '[{"fromUnit' }, 'waterRateTiers', []],
    ['meter_size_rate_tiers_json', { type: 'string', value: '[]' }, 'meterSizeRateTiers', new Map()],
  ] as const)('reads %s stored as %j as %s %j', async (key, stored, field, expected) => {
    const { prefs, service } = setup();
    // Seeded directly, because a save would already turn a width of 100 into 80 and could not
    // produce the wrongly typed entries.
    prefs.values.set(key, stored);
    expect((await service.load())[field]).toEqual(expected);
  });

  // The working round defaults to the month before the clock's, with months counted from 1. On 31
  // March, merely lowering the month of the date would give 31 February, which JavaScript rolls
  // over into March; the expected answer is February. In January the year must go down as well.
  it.each([
    ['2025-03-31T23:59:00.000', 2025, 2],
    ['2024-03-01T00:00:00.000', 2024, 2],
    ['2025-01-01T00:00:00.000', 2024, 12],
    ['2025-12-31T23:59:59.999', 2025, 11],
  ])('defaults the working round on %s to %s-%s', async (now, year, month) => {
    const { service } = setup(now);
    const s = await service.load();
    expect([s.workingYear, s.workingMonth]).toEqual([year, month]);
  });

  // Unlike an unreadable secret, which loads as null, a failed preference read rejects the load.
  // Defaults returned in its place would look like real settings, and the next save would write
  // them over the stored ones.
  it('lets a failing preferences store reach the caller', async () => {
    const { prefs, service } = setup();
    prefs.failingReads.add('village_name');
    await expect(service.load()).rejects.toThrow('fake read failure');
  });
});

/**
 * Each field that copyWith can change gets a value different from its default under setup's
 * January clock. A field forgotten by load or save would fall back to the default and so show up
 * in a comparison. Keep this true when adding a field.
 */
async function changed(service: SettingsService): Promise<AppSettings> {
  return (await service.load()).copyWith({
    villageName: 'ประปาหมู่บ้านท่าน้ำ',
    defaultRate: 7.5,
    defaultServiceFee: 10,
    printerPaperWidthMm: 58,
    promptpayNumber: '0812345678',
    promptpayName: 'นายประปา',
    cashierName: 'สมศรี',
    signatureImagePath: 'sig.png',
    billLogoImagePath: 'logo.png',
    paymentDueDays: 15,
    enableLocationSystem: true,
    workingYear: 2025,
    workingMonth: 1,
    watermarkImagePath: 'wm.png',
    watermarkOpacity: 0.3,
    adminPin: '2468',
    isAdminPinEnabled: true,
    isAppLockEnabled: true,
    isBiometricsEnabled: true,
    isStaffModeEnabled: true,
    staffCanViewMoney: true,
    staffCanReceivePayment: true,
    staffCanManageCustomer: true,
    staffCanMiscIncome: true,
    printLogoEnabled: true,
    lineOaQrEnabled: true,
    lineOaBasicId: '@brookvane',
    slipManualOnly: true,
    backupReminderEnabled: false,
    backupReminderIntervalDays: 14,
    lastBackupDate: '2025-01-10T08:00:00.000',
    vpsUrl: 'https://bot.example',
    vpsApiKey: 'k-123',
    voiceGuideEnabled: true,
    voiceGuideSpeechRate: 0.75,
    voiceGuideVolume: 0.5,
    enableTieredWaterRate: true,
    waterRateTiers: [tier(1, 10, 5), tier(11, null, 7.5)],
    meterRateGroupMode: 'meterSize',
    meterSizeRateTiers: new Map([
      ['0.5', [tier(1, null, 4)]],
      ['1', [tier(1, 20, 6), tier(21, null, 8)]],
    ]),
    paymentTolerance: 1.5,
    quickCashPayment: true,
  });
}

describe('SettingsService.save', () => {
  // The three carried fields take part with their defaults, since copyWith cannot give them other
  // values.
  it('round-trips every field through the stores', async () => {
    const { service, make } = setup();
    const s = await changed(service);
    await service.save(s);
    // A new service has empty caches, so the secrets come from the secure store too.
    expect({ ...(await make().load()) }).toEqual({ ...s });
  });

  // The round trip would still pass if load and save agreed on a wrong key, so the stored names
  // are pinned here. The app lock and biometrics keys are in camel case, unlike the rest; renaming
  // a key would make existing stores read as the default.
  it('writes exactly the keys of the store, with their types and the two secrets', async () => {
    const { prefs, secrets, service } = setup();
    await service.save(await changed(service));
    // Types matter as much as names: the service fee is the whole number 10 but must be stored as
    // a double, because a number kept under the wrong type is not read back.
    expect(Object.fromEntries([...prefs.values].map(([k, v]) => [k, v.type]))).toEqual({
      village_name: 'string',
      default_rate: 'double',
      default_service_fee: 'double',
      printer_charset: 'string',
      printer_paper_width_mm: 'int',
      printer_use_thai_codepage: 'bool',
      promptpay_number: 'string',
      promptpay_name: 'string',
      cashier_name: 'string',
      signature_image_path: 'string',
      payment_due_days: 'int',
      enable_location_system: 'bool',
      working_year: 'int',
      working_month: 'int',
      watermark_image_path: 'string',
      watermark_opacity: 'double',
      is_admin_pin_enabled: 'bool',
      isAppLockEnabled: 'bool',
      isBiometricsEnabled: 'bool',
      is_staff_mode_enabled: 'bool',
      staff_can_view_money: 'bool',
      staff_can_receive_payment: 'bool',
      staff_can_manage_customer: 'bool',
      staff_can_misc_income: 'bool',
      print_logo_enabled: 'bool',
      line_oa_qr_enabled: 'bool',
      line_oa_basic_id: 'string',
      slip_manual_only: 'bool',
      bill_logo_image_path: 'string',
      backup_reminder_enabled: 'bool',
      backup_reminder_interval_days: 'int',
      vps_url: 'string',
      voice_guide_enabled: 'bool',
      voice_guide_speech_rate: 'double',
      voice_guide_volume: 'double',
      electricity_shop_name: 'string',
      enable_tiered_water_rate: 'bool',
      water_rate_tiers_json: 'string',
      meter_rate_group_mode: 'string',
      meter_size_rate_tiers_json: 'string',
      payment_tolerance: 'double',
      quick_cash_payment: 'bool',
      last_backup_date: 'string',
    });
    // The JSON is compared as exact text. Whole rates must keep a decimal part, so 5 is written as
    // 5.0, which plain JSON.stringify would shorten to 5.
    expect(prefs.values.get('water_rate_tiers_json')?.value).toBe(
      '[{"fromUnit":1,"toUnit":10,"ratePerUnit":5.0},{"fromUnit":11,"toUnit":null,"ratePerUnit":7.5}]',
    );
    // Sizes keep the order of the map, "0.5" before "1". Passing them through an ordinary object
    // would put "1" first, since JavaScript lists integer-like keys ahead of other keys.
    expect(prefs.values.get('meter_size_rate_tiers_json')?.value).toBe(
      '{"0.5":[{"fromUnit":1,"toUnit":null,"ratePerUnit":4.0}],' +
        '"1":[{"fromUnit":1,"toUnit":20,"ratePerUnit":6.0},{"fromUnit":21,"toUnit":null,"ratePerUnit":8.0}]}',
    );
    // The two secrets live in the secure store alone; the exact key list above has no entry for
    // either.
    expect(Object.fromEntries(secrets.values)).toEqual({ bkv_admin_pin: '2468', bkv_vps_api_key: 'k-123' });
  });

  // The two limits apply at different moments. The width is corrected while saving, but the
  // tolerance is stored as 250 and only brought down to 100 by the next load.
  it('stores a paper width of 100 as 80 and a tolerance of 250 as given', async () => {
    const { prefs, service } = setup();
    await service.save((await service.load()).copyWith({ printerPaperWidthMm: 100, paymentTolerance: 250 }));
    expect(prefs.values.get('printer_paper_width_mm')).toEqual({ type: 'int', value: 80 });
    expect(prefs.values.get('payment_tolerance')).toEqual({ type: 'double', value: 250 });
  });

  // Settings without a backup date have to be loaded before the date is seeded, because copyWith
  // treats null as "keep the old value" and cannot produce them afterwards.
  it('removes the last backup date when there is none, which copyWith cannot clear', async () => {
    const { prefs, service } = setup();
    const neverBackedUp = await service.load();
    prefs.values.set('last_backup_date', { type: 'string', value: '2025-01-01T00:00:00.000' });
    // Preferences are read anew on each load, unlike the cached secrets, so the date just seeded
    // is seen by the same service.
    const s = await service.load();
    expect(s.copyWith({ lastBackupDate: null }).lastBackupDate).toBe('2025-01-01T00:00:00.000');
    await service.save(s);
    expect(prefs.values.has('last_backup_date')).toBe(true);
    // A null date removes the key instead of leaving the previous text, otherwise the date would
    // return on the next load.
    await service.save(neverBackedUp);
    expect(prefs.values.has('last_backup_date')).toBe(false);
  });

  // A save does not compare with what is stored: two saves of unchanged settings log four writes,
  // PIN before API key each time. Empty text is a real value and is written; only null makes a
  // save leave a secret alone.
  it('writes both secrets on every save, empty ones too', async () => {
    const { secrets, service } = setup();
    await service.save(await service.load());
    await service.save(await service.load());
    expect(secrets.writes).toEqual(['bkv_admin_pin', 'bkv_vps_api_key', 'bkv_admin_pin', 'bkv_vps_api_key']);
    expect(Object.fromEntries(secrets.values)).toEqual({ bkv_admin_pin: '', bkv_vps_api_key: '' });
  });

  // Subscribing does not report the current value, or the list would begin with 0. The third save
  // comes after stop, so the version reaches 3 while the listener has heard only 1 and 2.
  it('adds one to the settings version after each save and tells its listeners', async () => {
    const { service } = setup();
    const seen: number[] = [];
    const stop = service.settingsVersion.subscribe((v) => seen.push(v));
    const s = await service.load();
    await service.save(s);
    await service.save(s);
    stop();
    await service.save(s);
    expect(seen).toEqual([1, 2]);
    expect(service.settingsVersion.value).toBe(3);
    expect(service.settingsVersion.getSnapshot()).toBe(3);
  });

  // The throwing listener is subscribed first, so the second one hears the version only if
  // notification carries on past the error. The save must still resolve, as a rejection would tell
  // the caller that the settings were not stored.
  it('keeps the other listeners and the save when one listener throws', async () => {
    const { service } = setup();
    const seen: number[] = [];
    service.settingsVersion.subscribe(() => {
      throw new Error('listener broke');
    });
    service.settingsVersion.subscribe((v) => seen.push(v));
    await expect(service.save(await service.load())).resolves.toBeUndefined();
    expect(seen).toEqual([1]);
  });

  // The version tells listeners that new settings are in place, so a failed save must not raise
  // it. In the second case it is a secret that fails, yet no preference may have changed; writing
  // the preferences batch only after both secrets keeps that rule.
  it.each([
    ['the preferences batch fails', (f: ReturnType<typeof setup>) => (f.prefs.failWrites = true)],
    ['a secret cannot be written', (f: ReturnType<typeof setup>) => f.secrets.failingWrites.add('bkv_vps_api_key')],
  ])('fails without a new version and keeps every preference when %s', async (_label, breakIt) => {
    const f = setup();
    // This first save must succeed: it fills the preferences, giving the later comparison
    // something to protect, and brings the version to 1, where it has to stay.
    await f.service.save(await f.service.load());
    const before = new Map(f.prefs.values);
    const s = await changed(f.service);
    // Armed only now, because the same fault would make the preparing save fail.
    breakIt(f);
    await expect(f.service.save(s)).rejects.toThrow('fake write failure');
    expect(f.service.settingsVersion.value).toBe(1);
    expect(f.prefs.values).toEqual(before);
  });
});

describe('AppSettings.copyWith', () => {
  // The type of the changes excludes the carried fields, so the cast to object is needed to pass
  // them at all; copyWith then has to drop them at run time. The charset is seeded with a value
  // other than its default, which tells "kept" apart from "reset to the default".
  it('keeps the fields given as none and never changes the three carried fields', async () => {
    const { prefs, service } = setup();
    prefs.values.set('printer_charset', { type: 'string', value: 'tis-620' });
    const s = await service.load();
    const c = s.copyWith({
      villageName: null,
      cashierName: 'สมศรี',
      ...({ printerCharset: 'utf-8', printerUseThaiCodepage: false, electricityShopName: 'ร้านไฟ' } as object),
    });
    expect([c.villageName, c.cashierName, c.printerCharset, c.printerUseThaiCodepage, c.electricityShopName]).toEqual([
      '',
      'สมศรี',
      'tis-620',
      true,
      '',
    ]);
  });
});

describe('the secrets', () => {
  // A legacy entry found in the preferences wins over what the secure store holds. That includes
  // an empty legacy PIN, which replaces "older" with empty text.
  it.each([
    ['a legacy PIN', 'admin_pin', '1234', 'bkv_admin_pin', 'adminPin', '1234'],
    ['an empty legacy PIN', 'admin_pin', '', 'bkv_admin_pin', 'adminPin', ''],
    ['a legacy API key', 'vps_sync_api_key', 'k-old', 'bkv_vps_api_key', 'vpsApiKey', 'k-old'],
  ] as const)('moves %s into the secure store and removes it', async (_label, legacy, value, secret, field, loaded) => {
    const { prefs, secrets, service } = setup();
    prefs.values.set(legacy, { type: 'string', value });
    secrets.values.set(secret, 'older');
    expect((await service.load())[field]).toBe(loaded);
    expect(secrets.values.get(secret)).toBe(value);
    expect(prefs.values.has(legacy)).toBe(false);
  });

  // The API key differs from the PIN here: an empty legacy key is not moved, so it cannot
  // overwrite the secure one, and its entry stays in the preferences.
  it('leaves an empty legacy API key where it is and uses the secure one', async () => {
    const { prefs, secrets, service } = setup();
    prefs.values.set('vps_sync_api_key', { type: 'string', value: '' });
    secrets.values.set('bkv_vps_api_key', 'k-new');
    expect((await service.load()).vpsApiKey).toBe('k-new');
    expect(prefs.values.get('vps_sync_api_key')).toEqual({ type: 'string', value: '' });
  });

  // The value 2222 is put into the store behind the service's back and stays unseen, as the first
  // read was cached. A save has to refresh that cache, or the old PIN would still be served after
  // a change.
  it('reads each secret once and then serves it from the cache, which a save updates', async () => {
    const { secrets, service } = setup();
    secrets.values.set('bkv_admin_pin', '1111');
    expect(await service.getAdminPin()).toBe('1111');
    secrets.values.set('bkv_admin_pin', '2222');
    expect(await service.getAdminPin()).toBe('1111');
    await service.save((await service.load()).copyWith({ adminPin: '3333' }));
    expect(await service.getAdminPin()).toBe('3333');
  });

  // A failed secure read does not reject the load; the field becomes null instead. Caching that
  // null would keep the PIN unknown even after the store has recovered, as it does halfway through
  // this test.
  it('marks an unreadable PIN as unknown, caches nothing and tries again next time', async () => {
    const { secrets, service } = setup();
    secrets.values.set('bkv_admin_pin', '1234');
    secrets.failingReads.add('bkv_admin_pin');
    const s = await service.load();
    // Not "" (no PIN set), which would let a lock or a PIN check pass.
    expect(s.adminPin).toBeNull();
    secrets.failingReads.delete('bkv_admin_pin');
    expect(await service.getAdminPin()).toBe('1234');
  });

  // Null passes through copyWith and tells save to skip that secret. The first save therefore
  // writes neither; the second writes the typed PIN 9999 and still leaves the key alone. The reads
  // keep failing to the end, so saving must not depend on reading the old values.
  it('does not wipe an unreadable secret on the next save, but writes one the user typed', async () => {
    const { secrets, service } = setup();
    secrets.values.set('bkv_admin_pin', '1234');
    secrets.values.set('bkv_vps_api_key', 'k-1');
    secrets.failingReads.add('bkv_admin_pin');
    secrets.failingReads.add('bkv_vps_api_key');
    const s = await service.load();
    expect([s.adminPin, s.vpsApiKey]).toEqual([null, null]);
    await service.save(s.copyWith({ villageName: 'บ้านใหม่' }));
    expect(Object.fromEntries(secrets.values)).toEqual({ bkv_admin_pin: '1234', bkv_vps_api_key: 'k-1' });
    await service.save(s.copyWith({ adminPin: '9999' }));
    expect(Object.fromEntries(secrets.values)).toEqual({ bkv_admin_pin: '9999', bkv_vps_api_key: 'k-1' });
  });

  // The legacy entry may be removed only after the secure write has succeeded, since until then it
  // is the sole copy of the PIN. The failed attempt is not cached either, so the next call repeats
  // the move and completes it.
  it('keeps a legacy PIN whose move failed, and reports it unknown', async () => {
    const { prefs, secrets, service } = setup();
    prefs.values.set('admin_pin', { type: 'string', value: '1234' });
    secrets.failingWrites.add('bkv_admin_pin');
    expect(await service.getAdminPin()).toBeNull();
    expect(prefs.values.get('admin_pin')).toEqual({ type: 'string', value: '1234' });
    secrets.failingWrites.delete('bkv_admin_pin');
    expect(await service.getAdminPin()).toBe('1234');
  });

  // The service already has 5678 in its cache, so the seeded legacy value does not affect its
  // load, and the save then removes the entry. If it stayed, the next service with empty caches
  // would move 1234 over the newer PIN.
  it('drops a legacy PIN left behind by a half-done move once a save has written the PIN', async () => {
    const { prefs, secrets, make } = setup();
    const service = make();
    await service.save((await service.load()).copyWith({ adminPin: '5678' }));
    // An older version's PIN that was copied but not removed must not come back over the new one.
    prefs.values.set('admin_pin', { type: 'string', value: '1234' });
    await service.save(await service.load());
    expect(prefs.values.has('admin_pin')).toBe(false);
    // A new service is asked because the cache of the first would answer 5678 whatever the stores
    // held.
    expect(await make().getAdminPin()).toBe('5678');
    expect(secrets.values.get('bkv_admin_pin')).toBe('5678');
  });
});

describe('the secrets and the crash scrubber', () => {
  // A secret has to be registered as soon as the service holds it, not once a store has accepted
  // it. In the legacy case both secure writes fail, yet the two values must be known.
  it.each([
    ['read from the secure store', async ({ secrets, service }: ReturnType<typeof setup>) => {
      secrets.values.set('bkv_admin_pin', '482913');
      secrets.values.set('bkv_vps_api_key', 'sk_live_abc123');
      await service.load();
    }],
    ['moved from the legacy preferences, even when the move fails', async ({ prefs, secrets, service }: ReturnType<typeof setup>) => {
      prefs.values.set('admin_pin', { type: 'string', value: '482913' });
      prefs.values.set('vps_sync_api_key', { type: 'string', value: 'sk_live_abc123' });
      secrets.failingWrites.add('bkv_admin_pin');
      secrets.failingWrites.add('bkv_vps_api_key');
      await service.load();
    }],
    ['saved, even when the write fails', async ({ secrets, service }: ReturnType<typeof setup>) => {
      secrets.failingWrites.add('bkv_admin_pin');
      const s = (await service.load()).copyWith({ adminPin: '482913', vpsApiKey: 'sk_live_abc123' });
      await expect(service.save(s)).rejects.toThrow();
      secrets.failingWrites.delete('bkv_admin_pin');
      await service.save(s);
    }],
  ])('knows the PIN and the API key once they are %s', async (_case, act) => {
    const env = setup();
    await act(env);
    // Order and further entries do not matter; the registry only has to include these two.
    expect(knownSecrets()).toEqual(expect.arrayContaining(['482913', 'sk_live_abc123']));
  });
});

describe('SettingsService.instance', () => {
  // The installed platform has just the three parts the service is built from, hence the cast. The
  // shared instance is made from whatever platform is installed when it is first asked for.
  it('is made once over the installed platform, and afresh after a reset', async () => {
    const prefs = new FakePreferences();
    installPlatform({ preferences: prefs, secureStore: new FakeSecureStore(), clock: new FakeClock() } as unknown as Platform);
    const first = SettingsService.instance;
    expect(SettingsService.instance).toBe(first);
    await first.save(await first.load());
    // The saved default is the month before the clock's, so 11 means that a FakeClock made without
    // a date stands in December.
    expect(prefs.values.get('working_month')).toEqual({ type: 'int', value: 11 });
    SettingsService.resetForTests();
    expect(SettingsService.instance).not.toBe(first);
    // The version belongs to the instance: the first had reached 1 through its save, and the new
    // one starts again from 0.
    expect(SettingsService.instance.settingsVersion.value).toBe(0);
  });
});

describe('helpers', () => {
  // Any width outside the three supported ones becomes 80, not the nearest: 57 gives 80 although
  // 58 is closer. This also differs from the default of 72 used when no width is stored.
  it.each([
    [58, 58],
    [72, 72],
    [80, 80],
    [0, 80],
    [100, 80],
    [57, 80],
  ])('normalizePaperWidth(%s) is %s', (mm, width) => {
    expect(normalizePaperWidth(mm)).toBe(width);
  });

  // Months in the Date constructor count from 0, so the first row goes from 15 January 2025 to 1
  // December 2024. The time of day is dropped too: the result is local midnight on the first.
  it.each([
    [new Date(2025, 0, 15, 10), new Date(2024, 11, 1)],
    [new Date(2024, 2, 31, 23, 59), new Date(2024, 1, 1)],
    [new Date(2025, 11, 31), new Date(2025, 10, 1)],
  ])('firstDayOfPreviousMonth(%s) is %s', (now, first) => {
    expect(firstDayOfPreviousMonth(now)).toEqual(first);
  });
});
