/*
 * Names the storage places of the settings that SettingsService loads and saves. Ordinary settings
 * map to keys of the plain preferences store, while the two secrets have keys of their own for the
 * secure store, plus the plain keys they may have to be moved out of. Changing any of these texts
 * cuts the link to values already stored: loading then finds nothing under the new key and falls
 * back to the default.
 */
import type { AppSettingsFields } from './AppSettings';

/**
 * Leaving out the two secrets keeps them out of the plain-store table. Together with `satisfies`
 * below, a settings field without a key, or a key without a field, fails to compile.
 */
type PreferenceField = Exclude<keyof AppSettingsFields, 'adminPin' | 'vpsApiKey'>;

/** The preferences key of each setting kept in the plain store (43 of them). */
export const SETTINGS_KEYS = Object.freeze({
  villageName: 'village_name',
  defaultRate: 'default_rate',
  defaultServiceFee: 'default_service_fee',
  printerCharset: 'printer_charset',
  printerPaperWidthMm: 'printer_paper_width_mm',
  printerUseThaiCodepage: 'printer_use_thai_codepage',
  promptpayNumber: 'promptpay_number',
  promptpayName: 'promptpay_name',
  cashierName: 'cashier_name',
  signatureImagePath: 'signature_image_path',
  billLogoImagePath: 'bill_logo_image_path',
  paymentDueDays: 'payment_due_days',
  enableLocationSystem: 'enable_location_system',
  workingYear: 'working_year',
  workingMonth: 'working_month',
  watermarkImagePath: 'watermark_image_path',
  watermarkOpacity: 'watermark_opacity',
  isAdminPinEnabled: 'is_admin_pin_enabled',
  isAppLockEnabled: 'isAppLockEnabled',
  isBiometricsEnabled: 'isBiometricsEnabled',
  isStaffModeEnabled: 'is_staff_mode_enabled',
  staffCanViewMoney: 'staff_can_view_money',
  staffCanReceivePayment: 'staff_can_receive_payment',
  staffCanManageCustomer: 'staff_can_manage_customer',
  staffCanMiscIncome: 'staff_can_misc_income',
  printLogoEnabled: 'print_logo_enabled',
  lineOaQrEnabled: 'line_oa_qr_enabled',
  lineOaBasicId: 'line_oa_basic_id',
  slipManualOnly: 'slip_manual_only',
  backupReminderEnabled: 'backup_reminder_enabled',
  backupReminderIntervalDays: 'backup_reminder_interval_days',
  lastBackupDate: 'last_backup_date',
  vpsUrl: 'vps_url',
  voiceGuideEnabled: 'voice_guide_enabled',
  voiceGuideSpeechRate: 'voice_guide_speech_rate',
  voiceGuideVolume: 'voice_guide_volume',
  electricityShopName: 'electricity_shop_name',
  enableTieredWaterRate: 'enable_tiered_water_rate',
  waterRateTiers: 'water_rate_tiers_json',
  meterRateGroupMode: 'meter_rate_group_mode',
  meterSizeRateTiers: 'meter_size_rate_tiers_json',
  paymentTolerance: 'payment_tolerance',
  quickCashPayment: 'quick_cash_payment',
} satisfies Record<PreferenceField, string>);

/** Secure-store keys of the two secrets. */
export const ADMIN_PIN_SECRET = 'bkv_admin_pin';
export const VPS_API_KEY_SECRET = 'bkv_vps_api_key';

/** Plain preferences where older versions kept the secrets; read only to move them into the secure store. */
export const LEGACY_ADMIN_PIN_KEY = 'admin_pin';
/**
 * A non-empty value here wins over the one in the secure store, since reading checks this key
 * first; an empty one is passed over.
 */
export const LEGACY_VPS_API_KEY_KEY = 'vps_sync_api_key';
