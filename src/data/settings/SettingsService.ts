import type { Clock } from '../../platform/clock';
import { platform } from '../../platform/installPlatform';
import { debugPrint, errorText } from '../../platform/log';
import type { PreferenceValue, Preferences } from '../../platform/preferences';
import { rememberSecret } from '../../platform/secretRegistry';
import type { SecureStore } from '../../platform/secureStore';
import { RateTier, encodeMeterSizeRateTiers, encodeRateTiers } from '../waterCharge';
import { AppSettings } from './AppSettings';
import {
  ADMIN_PIN_SECRET,
  LEGACY_ADMIN_PIN_KEY,
  LEGACY_VPS_API_KEY_KEY,
  SETTINGS_KEYS as K,
  VPS_API_KEY_SECRET,
} from './settingsKeys';

/** 58, 72 and 80 mm stay; any other paper width becomes 80. */
export function normalizePaperWidth(mm: number): number {
  return mm === 58 || mm === 72 || mm === 80 ? mm : 80;
}

/** The first day, at midnight, of the month before the one of `now`; January gives December of the year before. */
export function firstDayOfPreviousMonth(now: Date = new Date()): Date {
  const d = new Date(2000, 0, 1);
  d.setFullYear(now.getFullYear(), now.getMonth() - 1, 1);
  return d;
}

function clamp(x: number, lo: number, hi: number): number {
  return Math.min(Math.max(x, lo), hi);
}

/** An integer that listeners can watch; subscribe returns the function that ends the subscription. */
export class VersionCounter {
  private current = 0;
  private readonly listeners = new Set<(value: number) => void>();

  get value(): number {
    return this.current;
  }

  // Arrow properties, so that they can be handed on unbound (useSyncExternalStore(counter.subscribe, …)).
  readonly subscribe = (listener: (value: number) => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  readonly getSnapshot = (): number => this.current;

  /** Adds one and tells every listener; a failing listener is logged and does not stop the others. */
  increment(): void {
    this.current += 1;
    for (const listener of [...this.listeners]) {
      try {
        listener(this.current);
      } catch (e) {
        debugPrint(`SettingsService: settings listener failed: ${errorText(e)}`);
      }
    }
  }
}

type SecretSlot = 'adminPin' | 'vpsApiKey';

/**
 * Loads and saves the settings: 43 values in the preferences store and the admin PIN and chat-bot API key in
 * the secure store. Keeps no settings object; only the two secrets are cached, per process.
 */
export class SettingsService {
  private static current: SettingsService | undefined;

  /** The process-wide service over the installed platform, made on first use. */
  static get instance(): SettingsService {
    if (SettingsService.current === undefined) {
      const p = platform();
      SettingsService.current = new SettingsService(p.preferences, p.secureStore, p.clock);
    }
    return SettingsService.current;
  }

  /** Test-only: the next `instance` is made afresh, with empty caches and counter. */
  static resetForTests(): void {
    SettingsService.current = undefined;
  }

  /** Goes up by one after every save that completed; the main shell rebuilds on it. */
  readonly settingsVersion = new VersionCounter();

  private readonly cache: { adminPin?: string; vpsApiKey?: string } = {};

  constructor(
    private readonly preferences: Preferences,
    private readonly secureStore: SecureStore,
    private readonly clock: Clock,
  ) {}

  /**
   * The admin PIN, empty text when none is set; null when it could not be read (nothing is cached then, so the
   * next call tries again). A PIN left in the legacy preference moves into the secure store first.
   */
  getAdminPin(): Promise<string | null> {
    return this.readSecret('adminPin', LEGACY_ADMIN_PIN_KEY, ADMIN_PIN_SECRET, true);
  }

  /** The chat-bot API key, as getAdminPin; an empty legacy value is not moved. */
  getVpsApiKey(): Promise<string | null> {
    return this.readSecret('vpsApiKey', LEGACY_VPS_API_KEY_KEY, VPS_API_KEY_SECRET, false);
  }

  private async readSecret(
    slot: SecretSlot,
    legacyKey: string,
    secretKey: string,
    moveEmptyLegacy: boolean,
  ): Promise<string | null> {
    const cached = this.cache[slot];
    if (cached !== undefined) return cached;
    try {
      const legacy = await this.preferences.getString(legacyKey);
      // Known to the crash scrubber before anything can print it, also when the move below fails.
      rememberSecret(legacy);
      let value: string;
      if (legacy !== undefined && (moveEmptyLegacy || legacy !== '')) {
        await this.secureStore.write(secretKey, legacy);
        await this.preferences.remove(legacyKey);
        value = legacy;
      } else {
        const read = await this.secureStore.read(secretKey);
        if (read.kind === 'unavailable') {
          debugPrint(`SettingsService: ${secretKey} unavailable: ${errorText(read.cause)}`);
          return null;
        }
        value = read.kind === 'found' ? read.value : '';
      }
      rememberSecret(value);
      this.cache[slot] = value;
      return value;
    } catch (e) {
      debugPrint(`SettingsService: reading ${secretKey} failed: ${errorText(e)}`);
      return null;
    }
  }

  private async readDouble(key: string, fallback: number): Promise<number> {
    const v = await this.preferences.getDouble(key);
    return v !== undefined && Number.isFinite(v) ? v : fallback;
  }

  private async readInt(key: string, fallback: number): Promise<number> {
    return (await this.preferences.getInt(key)) ?? fallback;
  }

  private async readBool(key: string, fallback: boolean): Promise<boolean> {
    return (await this.preferences.getBool(key)) ?? fallback;
  }

  private async readString(key: string, fallback: string): Promise<string> {
    return (await this.preferences.getString(key)) ?? fallback;
  }

  /**
   * A fresh settings object: each absent key takes its default, the paper width is normalised, the tolerance
   * clamped to 0-100, broken tier texts give no tiers, and an unreadable secret is null. A failing preferences
   * store reaches the caller.
   */
  async load(): Promise<AppSettings> {
    const adminPin = await this.getAdminPin();
    const vpsApiKey = await this.getVpsApiKey();
    const previousMonth = firstDayOfPreviousMonth(this.clock.now());
    const lastBackupDate = await this.preferences.getString(K.lastBackupDate);
    return new AppSettings({
      villageName: await this.readString(K.villageName, ''),
      defaultRate: await this.readDouble(K.defaultRate, 6.0),
      defaultServiceFee: await this.readDouble(K.defaultServiceFee, 0.0),
      printerCharset: await this.readString(K.printerCharset, 'windows-874'),
      printerPaperWidthMm: normalizePaperWidth(await this.readInt(K.printerPaperWidthMm, 72)),
      printerUseThaiCodepage: await this.readBool(K.printerUseThaiCodepage, true),
      promptpayNumber: await this.readString(K.promptpayNumber, ''),
      promptpayName: await this.readString(K.promptpayName, ''),
      cashierName: await this.readString(K.cashierName, ''),
      signatureImagePath: await this.readString(K.signatureImagePath, ''),
      billLogoImagePath: await this.readString(K.billLogoImagePath, ''),
      paymentDueDays: await this.readInt(K.paymentDueDays, 10),
      enableLocationSystem: await this.readBool(K.enableLocationSystem, false),
      workingYear: await this.readInt(K.workingYear, previousMonth.getFullYear()),
      workingMonth: await this.readInt(K.workingMonth, previousMonth.getMonth() + 1),
      watermarkImagePath: await this.readString(K.watermarkImagePath, ''),
      watermarkOpacity: await this.readDouble(K.watermarkOpacity, 0.15),
      adminPin,
      isAdminPinEnabled: await this.readBool(K.isAdminPinEnabled, false),
      isAppLockEnabled: await this.readBool(K.isAppLockEnabled, false),
      isBiometricsEnabled: await this.readBool(K.isBiometricsEnabled, false),
      isStaffModeEnabled: await this.readBool(K.isStaffModeEnabled, false),
      staffCanViewMoney: await this.readBool(K.staffCanViewMoney, false),
      staffCanReceivePayment: await this.readBool(K.staffCanReceivePayment, false),
      staffCanManageCustomer: await this.readBool(K.staffCanManageCustomer, false),
      staffCanMiscIncome: await this.readBool(K.staffCanMiscIncome, false),
      printLogoEnabled: await this.readBool(K.printLogoEnabled, false),
      lineOaQrEnabled: await this.readBool(K.lineOaQrEnabled, false),
      lineOaBasicId: await this.readString(K.lineOaBasicId, ''),
      slipManualOnly: await this.readBool(K.slipManualOnly, false),
      backupReminderEnabled: await this.readBool(K.backupReminderEnabled, true),
      backupReminderIntervalDays: await this.readInt(K.backupReminderIntervalDays, 7),
      lastBackupDate: lastBackupDate ?? null,
      vpsUrl: await this.readString(K.vpsUrl, ''),
      vpsApiKey,
      voiceGuideEnabled: await this.readBool(K.voiceGuideEnabled, false),
      voiceGuideSpeechRate: await this.readDouble(K.voiceGuideSpeechRate, 0.5),
      voiceGuideVolume: await this.readDouble(K.voiceGuideVolume, 1.0),
      electricityShopName: await this.readString(K.electricityShopName, ''),
      enableTieredWaterRate: await this.readBool(K.enableTieredWaterRate, false),
      waterRateTiers: RateTier.listFromJson(await this.preferences.getString(K.waterRateTiers)),
      meterRateGroupMode: await this.readString(K.meterRateGroupMode, 'none'),
      meterSizeRateTiers: RateTier.mapFromJson(await this.preferences.getString(K.meterSizeRateTiers)),
      paymentTolerance: clamp(await this.readDouble(K.paymentTolerance, 5.0), 0.0, 100.0),
      quickCashPayment: await this.readBool(K.quickCashPayment, false),
    });
  }

  /**
   * Writes the settings: first the two secrets (also when unchanged or empty; a secret that is null because it
   * could not be read is left as stored), then every preference in one batch (last_backup_date removed when
   * null), then adds one to settingsVersion. A failing write ends the save with its error and the counter stays.
   * `rebuildTabs: false` is for saves of what no tab shows (the chat-bot connection): the counter stays, so the
   * tabs are not rebuilt and nothing on them asks again.
   */
  async save(s: AppSettings, options: { readonly rebuildTabs?: boolean } = {}): Promise<void> {
    const removals: string[] = [];
    rememberSecret(s.adminPin);
    rememberSecret(s.vpsApiKey);
    if (s.adminPin !== null) {
      await this.secureStore.write(ADMIN_PIN_SECRET, s.adminPin);
      this.cache.adminPin = s.adminPin;
      // A legacy PIN left behind by an unfinished move must not come back over this one on a later start.
      removals.push(LEGACY_ADMIN_PIN_KEY);
    }
    if (s.vpsApiKey !== null) {
      await this.secureStore.write(VPS_API_KEY_SECRET, s.vpsApiKey);
      this.cache.vpsApiKey = s.vpsApiKey;
      removals.push(LEGACY_VPS_API_KEY_KEY);
    }
    const str = (value: string): PreferenceValue => ({ type: 'string', value });
    const dbl = (value: number): PreferenceValue => ({ type: 'double', value });
    const int = (value: number): PreferenceValue => ({ type: 'int', value });
    const bool = (value: boolean): PreferenceValue => ({ type: 'bool', value });
    const values: Record<string, PreferenceValue> = {
      [K.villageName]: str(s.villageName),
      [K.defaultRate]: dbl(s.defaultRate),
      [K.defaultServiceFee]: dbl(s.defaultServiceFee),
      [K.printerCharset]: str(s.printerCharset),
      [K.printerPaperWidthMm]: int(normalizePaperWidth(s.printerPaperWidthMm)),
      [K.printerUseThaiCodepage]: bool(s.printerUseThaiCodepage),
      [K.promptpayNumber]: str(s.promptpayNumber),
      [K.promptpayName]: str(s.promptpayName),
      [K.cashierName]: str(s.cashierName),
      [K.signatureImagePath]: str(s.signatureImagePath),
      [K.paymentDueDays]: int(s.paymentDueDays),
      [K.enableLocationSystem]: bool(s.enableLocationSystem),
      [K.workingYear]: int(s.workingYear),
      [K.workingMonth]: int(s.workingMonth),
      [K.watermarkImagePath]: str(s.watermarkImagePath),
      [K.watermarkOpacity]: dbl(s.watermarkOpacity),
      [K.isAdminPinEnabled]: bool(s.isAdminPinEnabled),
      [K.isAppLockEnabled]: bool(s.isAppLockEnabled),
      [K.isBiometricsEnabled]: bool(s.isBiometricsEnabled),
      [K.isStaffModeEnabled]: bool(s.isStaffModeEnabled),
      [K.staffCanViewMoney]: bool(s.staffCanViewMoney),
      [K.staffCanReceivePayment]: bool(s.staffCanReceivePayment),
      [K.staffCanManageCustomer]: bool(s.staffCanManageCustomer),
      [K.staffCanMiscIncome]: bool(s.staffCanMiscIncome),
      [K.printLogoEnabled]: bool(s.printLogoEnabled),
      [K.lineOaQrEnabled]: bool(s.lineOaQrEnabled),
      [K.lineOaBasicId]: str(s.lineOaBasicId),
      [K.slipManualOnly]: bool(s.slipManualOnly),
      [K.billLogoImagePath]: str(s.billLogoImagePath),
      [K.backupReminderEnabled]: bool(s.backupReminderEnabled),
      [K.backupReminderIntervalDays]: int(s.backupReminderIntervalDays),
      [K.vpsUrl]: str(s.vpsUrl),
      [K.voiceGuideEnabled]: bool(s.voiceGuideEnabled),
      [K.voiceGuideSpeechRate]: dbl(s.voiceGuideSpeechRate),
      [K.voiceGuideVolume]: dbl(s.voiceGuideVolume),
      [K.electricityShopName]: str(s.electricityShopName),
      [K.enableTieredWaterRate]: bool(s.enableTieredWaterRate),
      [K.waterRateTiers]: str(encodeRateTiers(s.waterRateTiers)),
      [K.meterRateGroupMode]: str(s.meterRateGroupMode),
      [K.meterSizeRateTiers]: str(encodeMeterSizeRateTiers(s.meterSizeRateTiers)),
      // The object's own value: only loading clamps it.
      [K.paymentTolerance]: dbl(s.paymentTolerance),
      [K.quickCashPayment]: bool(s.quickCashPayment),
    };
    if (s.lastBackupDate === null) removals.push(K.lastBackupDate);
    else values[K.lastBackupDate] = str(s.lastBackupDate);
    await this.preferences.saveAll(values, removals);
    if (options.rebuildTabs !== false) this.settingsVersion.increment();
  }
}
