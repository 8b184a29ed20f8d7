import type { RateTier } from '../waterCharge';

/** The fields of the settings, in the order of the store's keys. */
export interface AppSettingsFields {
  /** Name of the village waterworks, printed on documents. */
  readonly villageName: string;
  /** Price per unit that a new customer starts with. */
  readonly defaultRate: number;
  readonly defaultServiceFee: number;
  /** Carried through load, copy and save unchanged. */
  readonly printerCharset: string;
  /** 58, 72 or 80. */
  readonly printerPaperWidthMm: number;
  /** Carried through load, copy and save unchanged. */
  readonly printerUseThaiCodepage: boolean;
  /** The PromptPay id that receives payments. */
  readonly promptpayNumber: string;
  readonly promptpayName: string;
  readonly cashierName: string;
  /** Empty for none. */
  readonly signatureImagePath: string;
  /** Empty for none. */
  readonly billLogoImagePath: string;
  /** Days from the invoice date to the due date. */
  readonly paymentDueDays: number;
  readonly enableLocationSystem: boolean;
  /** The billing round being worked. */
  readonly workingYear: number;
  readonly workingMonth: number;
  /** Empty for none. */
  readonly watermarkImagePath: string;
  readonly watermarkOpacity: number;
  /**
   * The admin PIN from the secure store, empty when none is set. Null when the secure store could not be read:
   * nothing is known of the PIN, a save leaves it as it is, and nothing may be unlocked with it.
   */
  readonly adminPin: string | null;
  readonly isAdminPinEnabled: boolean;
  readonly isAppLockEnabled: boolean;
  readonly isBiometricsEnabled: boolean;
  readonly isStaffModeEnabled: boolean;
  readonly staffCanViewMoney: boolean;
  readonly staffCanReceivePayment: boolean;
  readonly staffCanManageCustomer: boolean;
  readonly staffCanMiscIncome: boolean;
  readonly printLogoEnabled: boolean;
  readonly lineOaQrEnabled: boolean;
  readonly lineOaBasicId: string;
  readonly slipManualOnly: boolean;
  readonly backupReminderEnabled: boolean;
  readonly backupReminderIntervalDays: number;
  /** ISO text of the time the last backup file was shared; null when never. */
  readonly lastBackupDate: string | null;
  /** Base address of the chat-bot server. */
  readonly vpsUrl: string;
  /** The chat-bot server's API key from the secure store; null when it could not be read (as adminPin). */
  readonly vpsApiKey: string | null;
  readonly voiceGuideEnabled: boolean;
  readonly voiceGuideSpeechRate: number;
  readonly voiceGuideVolume: number;
  /** Carried through load, copy and save unchanged. */
  readonly electricityShopName: string;
  readonly enableTieredWaterRate: boolean;
  /** The default tier list. */
  readonly waterRateTiers: readonly RateTier[];
  /** "none", or "meterSize" when the rates by meter size apply. */
  readonly meterRateGroupMode: string;
  /** The tier list of each meter size. */
  readonly meterSizeRateTiers: ReadonlyMap<string, readonly RateTier[]>;
  /** Money difference in baht up to which a payment settles a bill; loaded within 0-100. */
  readonly paymentTolerance: number;
  readonly quickCashPayment: boolean;
}

type Fixed = 'printerCharset' | 'printerUseThaiCodepage' | 'electricityShopName';

/** What copyWith may change: every field but the three carried unchanged. None keeps the old value. */
export type AppSettingsChanges = { readonly [K in Exclude<keyof AppSettingsFields, Fixed>]?: AppSettingsFields[K] | null };

const FIXED: ReadonlySet<string> = new Set<Fixed>(['printerCharset', 'printerUseThaiCodepage', 'electricityShopName']);

/** Every setting of the app, as one immutable value. */
export interface AppSettings extends AppSettingsFields {}

// The field list is the interface above; the class adds behaviour only, so the 45 fields are written once.
export class AppSettings {
  constructor(fields: AppSettingsFields) {
    Object.assign(this, fields);
    Object.freeze(this);
  }

  /**
   * A copy with the given fields replaced. A field given as none keeps its value, so lastBackupDate cannot be
   * cleared here; printerCharset, printerUseThaiCodepage and electricityShopName are always copied.
   */
  copyWith(changes: AppSettingsChanges): AppSettings {
    const next: Record<string, unknown> = { ...(this as AppSettingsFields) };
    for (const [key, value] of Object.entries(changes)) {
      if (value !== undefined && value !== null && !FIXED.has(key) && key in next) next[key] = value;
    }
    return new AppSettings(next as unknown as AppSettingsFields);
  }
}
