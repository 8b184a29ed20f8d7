/*
 * Shows the general settings form and carries its edits to the stores. Loading turns the stored
 * settings into a form object, each field and switch merges a patch into it, and the save button
 * hands the whole form to saveGeneralSettings together with the store, bill and dialog functions
 * it needs. Rate tiers go another way: the tiered switch and the tier editor write them straight
 * to the settings store, reading it anew just before. Async handlers read the latest form through
 * a ref and check that the screen is still mounted before they touch it.
 */
import AdminPanelSettings from '@mui/icons-material/AdminPanelSettings';
import Bolt from '@mui/icons-material/Bolt';
import Lock from '@mui/icons-material/Lock';
import Save from '@mui/icons-material/Save';
import TrendingFlat from '@mui/icons-material/TrendingFlat';
import {
  Box, Button, Card, CardContent, Checkbox, CircularProgress, DialogActions, DialogContent, DialogTitle, Divider, FormControlLabel,
  InputAdornment, Typography,
} from '@mui/material';
import Event from '@mui/icons-material/Event';
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { useNavigator, type PageHandle } from '../ui/navigation';
import { PageBar } from '../ui/PageBar';
import { showDialog } from '../ui/DialogHost';
import { useSnack } from '../ui/snack';
import { DatabaseHelper } from '../data/db/DatabaseHelper';
import type { DueDateChange, RedateResult } from '../data/db/dueDateQueries';
import { SettingsService } from '../data/settings/SettingsService';
import type { RateTier } from '../data/waterCharge';
import { BIOMETRIC_CREDENTIAL_KEY, biometrics, type Biometrics } from '../platform/biometrics';
import { imagePicker } from '../platform/imagePicker';
import { platform } from '../platform/installPlatform';
import { errorText } from '../platform/log';
import type { Preferences } from '../platform/preferences';
import { VpsSyncService } from '../sync/VpsSyncService';
import { GENERAL_SETTINGS_HELP } from './generalSettingsHelp';
import { formFromSettings, outOfRangeRate, singleRateTier, typedRateOr6, type GeneralSettingsForm } from './generalSettingsRules';
import { MeterSizeRatesScreen } from './MeterSizeRatesScreen';
import { RateTierEditor } from './RateTierEditor';
import { saveGeneralSettings, type DueDaysQuestion } from './saveGeneralSettings';
import { SettingsImageCards } from './SettingsImageCards';
import { LabeledField, LinkRow, LoadFailure, SectionHeading, SwitchRow } from '../ui/settingsUi';

/** What the screen uses of the stores, the database and the chat-bot push; tests hand in their own. */
export interface GeneralSettingsServices {
  /**
   * Narrowed to two methods so that a plain object can stand in for the whole service.
   */
  readonly settings: Pick<SettingsService, 'load' | 'save'>;
  countUnpaidBillsOfRound(year: number, month: number): Promise<number>;
  redateUnpaidBills(year: number, month: number, days: number): Promise<RedateResult>;
  restoreDueDates(changes: readonly DueDateChange[]): Promise<number>;
  /**
   * Returns nothing, so the caller can neither wait for the push nor learn its result.
   */
  pushBills(): void;
  /**
   * Called when "ใช้สแกนนิ้วมือ / ใบหน้า" is switched on: null when the phone registered a fingerprint or face
   * for the app, else the Thai reason it did not (the switch then stays off).
   */
  registerBiometrics?(): Promise<string | null>;
  /** The image cards of the form, when this build has them. */
  readonly imageCards?: (props: ImageCardsProps) => ReactNode;
}

/**
 * The cards keep no form of their own: they read this one and send patches through change. isShown
 * lets work that ends late, such as picking an image, find out whether the screen is still there.
 */
export interface ImageCardsProps {
  readonly form: GeneralSettingsForm;
  readonly change: (c: Partial<GeneralSettingsForm>) => void;
  readonly isShown: () => boolean;
}

/**
 * Wires the screen to the app's shared instances. The database, sync and platform objects are
 * looked up inside the arrows, when a call is made, while the settings service is fetched right
 * here.
 */
export function defaultGeneralSettingsServices(): GeneralSettingsServices {
  return {
    settings: SettingsService.instance,
    countUnpaidBillsOfRound: (y, m) => DatabaseHelper.instance.countUnpaidBillsOfRound(y, m),
    redateUnpaidBills: (y, m, d) => DatabaseHelper.instance.redateUnpaidBills(y, m, d),
    restoreDueDates: (c) => DatabaseHelper.instance.restoreDueDates(c),
    // The promise is dropped on purpose, so saving does not wait for the push.
    pushBills: () => void VpsSyncService.instance.pushNewBillToVps(),
    registerBiometrics: () => registerBiometrics(biometrics(), platform().preferences),
    imageCards: (props) => <SettingsImageCards {...props} folders={platform().folders} picker={imagePicker()} now={() => platform().clock.now().getTime()} />,
  };
}

/** Registers the phone's fingerprint or face for the lock and keeps the credential's id; null, or why not. */
export async function registerBiometrics(b: Biometrics, preferences: Preferences): Promise<string | null> {
  const r = await b.register();
  if (r.ok) {
    // The id is stored before null is returned, so success is reported only once the credential
    // can be found again. If this write fails the promise rejects, and onBiometricsChanged turns
    // that into an error message.
    await preferences.setString(BIOMETRIC_CREDENTIAL_KEY, r.credentialId);
    return null;
  }
  // The two expected refusals get their own wording; whatever else goes wrong is shown with the
  // detail the platform gave.
  if (r.reason === 'unavailable') return 'เครื่องนี้ไม่รองรับการสแกนนิ้วมือหรือใบหน้า';
  if (r.reason === 'cancelled') return 'ยกเลิกการลงทะเบียนสแกนนิ้วมือ — สวิตช์ยังปิดอยู่';
  return `ลงทะเบียนสแกนนิ้วมือไม่สำเร็จ (${r.detail})`;
}

/**
 * Asks before the unpaid bills of a round get new due dates. It resolves to true for the confirm
 * button alone; cancel gives false, and a dialog closed without a value counts as no. Going from
 * 10 to 15 days, for instance, the text promises a due date of reading date + 15 for the counted
 * bills of that round.
 */
function dueDaysConfirm(q: DueDaysQuestion): Promise<boolean> {
  return showDialog<boolean>((close) => (
    <>
      <DialogTitle sx={{ textAlign: 'center' }}>
        <Event sx={{ fontSize: 40, color: 'primary.main', display: 'block', mx: 'auto' }} />
        เปลี่ยนวันครบกำหนดชำระ
      </DialogTitle>
      <DialogContent>
        <Typography sx={{ whiteSpace: 'pre-line' }}>
          {`จาก ${q.oldDays} วัน เป็น ${q.newDays} วัน\n\nบิลค้างของรอบ ${q.roundLabel} ที่ยังไม่จ่าย ${q.count} ใบ จะถูกคำนวณวันครบกำหนดใหม่ ให้ตรงกันทั้งรอบ (วันที่จด + ${q.newDays} วัน) และส่งขึ้นไลน์บอท\nรอบเก่าและบิลที่จ่ายครบแล้วไม่เปลี่ยน\n\nยืนยันไหม?`}
        </Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)} sx={{ minHeight: 48 }}>ยกเลิก</Button>
        <Button variant="contained" onClick={() => close(true)} sx={{ minHeight: 48 }}>ยืนยัน</Button>
      </DialogActions>
    </>
  )).then((v) => v === true);
}

/**
 * What the body shows. The failure carries its message, so there can be no failed state without a
 * text to display.
 */
type Load = { kind: 'loading' } | { kind: 'failed'; message: string } | { kind: 'ready' };

/** "ตั้งค่าพื้นฐานระบบ": every setting the bills and the staff rules read, stored only by its save button. */
export function GeneralSettingsScreen({ page, services: given }: { page: PageHandle; services?: GeneralSettingsServices }) {
  // Keeps the services of the first render. A parent passing a new object on each render would
  // otherwise recreate loadSettings, whose effect would then reload and wipe what was typed. The
  // default is still built on each render when none is given, but later ones are ignored.
  const services = useRef(given ?? defaultGeneralSettingsServices()).current;
  const nav = useNavigator();
  const snack = useSnack();
  // True while the screen is mounted. A ref and not state, so a handler that has waited sees the
  // current value and not the one from its own render.
  const shown = useRef(true);
  const isShown = useCallback(() => shown.current, []);
  const [load, setLoad] = useState<Load>({ kind: 'loading' });
  const [form, setForm] = useState<GeneralSettingsForm | null>(null);
  // Mirrors the form on each render. Handlers that wait for a load or a save read it here, since
  // the form variable they closed over may be several keystrokes old.
  const formRef = useRef<GeneralSettingsForm | null>(null);
  formRef.current = form;

  // Merges into the newest form by functional update, so two patches in a row do not undo each
  // other. Before the first load there is no form, and a patch is dropped.
  const change = useCallback((c: Partial<GeneralSettingsForm>) => setForm((f) => (f === null ? f : { ...f, ...c })), []);

  // Used for the first load and for the retry button. Going back to loading first swaps the error
  // for the spinner; a successful read replaces the whole form, edits included.
  const loadSettings = useCallback(async () => {
    setLoad({ kind: 'loading' });
    try {
      const s = await services.settings.load();
      // The user may have left during the read.
      if (!shown.current) return;
      setForm(formFromSettings(s));
      setLoad({ kind: 'ready' });
    } catch (e) {
      // No form over settings that were not read: a save from it would overwrite them with defaults.
      if (shown.current) setLoad({ kind: 'failed', message: 'โหลดการตั้งค่าไม่สำเร็จ: ' + errorText(e) });
    }
  }, [services]);

  useEffect(() => {
    // Set here and not only in useRef, because React's strict mode runs the cleanup and then the
    // effect again on the same refs; without this line the flag would stay false and the load's
    // result be thrown away.
    shown.current = true;
    void loadSettings();
    return () => {
      shown.current = false;
    };
  }, [loadSettings]);

  // Moves the switch at once, then makes sure tiered charging has at least one tier to work with.
  // Switching off leaves the stored tiers alone, so they are there when it is switched on again.
  const onTieredRateChanged = async (on: boolean) => {
    change({ enableTieredWaterRate: on });
    if (!on) return;
    try {
      const s = await services.settings.load();
      // Stored tiers are kept as they are, and the switch then waits in the form for the save
      // button. An empty list is filled and stored right away, together with the switch.
      if (s.waterRateTiers.length === 0) {
        // Read after the load, so it is the rate as it stands in the field now, saved or not.
        const typed = formRef.current?.defaultRate ?? '';
        // Null means the rate is acceptable; otherwise this is the message to show. A typed 80 is
        // refused because the range is 3–50, the switch goes back off and no tier is stored.
        const refused = outOfRangeRate(typed);
        if (refused !== null) {
          if (shown.current) {
            change({ enableTieredWaterRate: false });
            snack.show({ message: refused });
          }
          return;
        }
        // Turns the flat rate into one tier without an upper end: a rate of 6 gives units from 1
        // on at 6, so the price per unit stays the same until someone edits the steps.
        await services.settings.save(s.copyWith({ waterRateTiers: singleRateTier(typedRateOr6(typed)), enableTieredWaterRate: true }));
      }
    } catch {
      // Nothing shown: the save of the form writes the switch again.
    }
  };

  // The editor's save. It loads the settings again and replaces the tiers alone, so other stored
  // values survive and unsaved edits of the form are not slipped in. Errors are not caught here
  // and reach the editor.
  const saveDefaultTiers = async (tiers: RateTier[]) => {
    const s = await services.settings.load();
    await services.settings.save(s.copyWith({ waterRateTiers: tiers }));
  };

  // Opens the editor on the stored tiers, not on the form. The typed rate goes along as the
  // default even when it has not been saved.
  const openTierEditor = async () => {
    const rate = typedRateOr6((formRef.current?.defaultRate ?? '').trim());
    // A failed read becomes null and the editor stays closed; opened on an empty list, its save
    // could replace tiers that do exist.
    const s = await services.settings.load().catch(() => null);
    if (s === null || !shown.current) return;
    await nav.push((p) => <RateTierEditor page={p} title="ขั้นอัตราค่าน้ำ" defaultRate={rate} tiers={s.waterRateTiers} onSave={saveDefaultTiers} />);
  };

  // Unlike the tier editor, this screen gets the settings store itself and no tiers, so nothing is
  // loaded here first.
  const openMeterSizeRates = async () => {
    const rate = typedRateOr6((formRef.current?.defaultRate ?? '').trim());
    await nav.push((p) => <MeterSizeRatesScreen page={p} defaultRate={rate} store={services.settings} />);
  };

  // Switching off, or on without a registration service, takes effect in the form directly.
  // Otherwise the switch stays where it is until the phone has answered, the reverse of the tiered
  // switch, which moves first and may go back.
  const onBiometricsChanged = async (on: boolean) => {
    if (!on || services.registerBiometrics === undefined) {
      change({ isBiometricsEnabled: on });
      return;
    }
    // A rejected registration is turned into a text, so the lines below handle it like any
    // refusal.
    const refused = await services.registerBiometrics().catch((e: unknown) => 'ลงทะเบียนสแกนนิ้วมือไม่สำเร็จ: ' + errorText(e));
    if (!shown.current) return;
    if (refused === null) change({ isBiometricsEnabled: true });
    else snack.show({ message: refused, tone: 'error' });
  };

  // Hands over the form as it is at the click; what is typed while the save runs is not part of
  // it. The screen closes only when the save reports true.
  const save = async () => {
    const f = formRef.current;
    if (f === null) return;
    const ok = await saveGeneralSettings(f, {
      isShown,
      // Wrapped in arrows so that each method is called on its own object; passed bare, a class
      // method such as load would lose its this.
      loadSettings: () => services.settings.load(),
      saveSettings: (s) => services.settings.save(s),
      countUnpaidBillsOfRound: (y, m) => services.countUnpaidBillsOfRound(y, m),
      redateUnpaidBills: (y, m, d) => services.redateUnpaidBills(y, m, d),
      restoreDueDates: (c) => services.restoreDueDates(c),
      confirmDueDays: dueDaysConfirm,
      pushBills: () => services.pushBills(),
      show: (m) => snack.show({ message: m.message, tone: m.tone, durationMs: m.durationMs }),
    }).catch((e: unknown) => {
      // Catches what saveGeneralSettings did not handle itself. The message stays for 10000 ms,
      // ten seconds, and false keeps the screen open with everything typed still in it.
      if (shown.current) snack.show({ message: `บันทึกการตั้งค่าไม่สำเร็จ (${errorText(e)})`, tone: 'error', durationMs: 10000 });
      return false;
    });
    if (ok && shown.current) page.pop();
  };

  // Builds one text field bound to a form key. The value is cast to string, so the key must name a
  // text field: a switch's key would compile as well. The mode picks the phone's keyboard and
  // filters nothing, so a decimal field can hold letters until a check refuses them.
  const text = (key: keyof GeneralSettingsForm, label: string, extra: { note?: string; hint?: string; mode?: 'text' | 'decimal' | 'numeric' | 'tel'; suffix?: string } = {}) => (
    <LabeledField
      label={label}
      value={form?.[key] as string}
      onChange={(e) => change({ [key]: e.target.value } as Partial<GeneralSettingsForm>)}
      placeholder={extra.hint}
      helperText={extra.note}
      slotProps={{
        htmlInput: { inputMode: extra.mode ?? 'text' },
        input: extra.suffix ? { endAdornment: <InputAdornment position="end">{extra.suffix}</InputAdornment> } : undefined,
      }}
    />
  );

  const f = form;
  let body: ReactNode;
  // Failure is tested first, so a form left from an earlier load is never shown beneath a failed
  // one.
  if (load.kind === 'failed') body = <LoadFailure message={load.message} onRetry={() => void loadSettings()} />;
  else if (load.kind === 'loading' || f === null) {
    body = (
      <Box sx={{ display: 'flex', justifyContent: 'center', pt: 6 }}>
        <CircularProgress aria-label="กำลังโหลด" />
      </Box>
    );
  } else {
    // Hidden parts follow their switch. Turning the admin PIN off also clears the app lock and the
    // fingerprint, since their switches disappear with it and could not be turned off any more.
    // The PIN field drops everything but digits and cuts at six: "12a3-4567" becomes "123456".
    // When the stored PIN could not be read the field starts empty, and its helper text says that
    // leaving it so keeps the old one. The staff list is "as const" so that each key stays a
    // literal and f[key] is a boolean.
    body = (
      <Box sx={{ p: 2, pb: 6, display: 'flex', flexDirection: 'column', gap: 2 }}>
        <SectionHeading title="ข้อมูลพื้นฐาน" />
        {text('villageName', 'ชื่อผู้ให้บริการ/หน่วยงาน')}
        <Box>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
            <TrendingFlat fontSize="small" color="primary" />
            <Typography sx={{ fontWeight: 700 }}>อัตราคงที่</Typography>
          </Box>
          <Typography variant="body2" color="text.secondary">คิดราคาเดียวทุกหน่วย (ค่าเริ่มต้น)</Typography>
        </Box>
        <Box sx={{ display: 'grid', gridTemplateColumns: 'repeat(2, minmax(0, 1fr))', gap: 1.5 }}>
          {text('defaultRate', 'ค่าน้ำต่อหน่วย', { note: 'ช่วง 3-50 บาท/หน่วย', hint: '6.00', mode: 'decimal' })}
          {text('defaultServiceFee', 'ค่าบริการ', { note: 'บาท/เดือน', mode: 'decimal' })}
        </Box>
        <Box>
          <SwitchRow
            title="ใช้อัตราค่าน้ำแบบขั้นบันได (ก้าวหน้า)"
            subtitle="ปิด = คิดแบบอัตราคงที่ต่อหน่วย (เหมาะกับหน่วยงานทั่วไป)"
            checked={f.enableTieredWaterRate}
            onChange={(v) => void onTieredRateChanged(v)}
          />
          {f.enableTieredWaterRate && <LinkRow title="ตั้งค่าขั้นอัตรา" subtitle="กำหนดช่วงหน่วยและราคาแต่ละขั้น" onClick={() => void openTierEditor()} />}
          <Divider />
          <SwitchRow
            title="แยกอัตราตามขนาดมิเตอร์"
            subtitle="กำหนดอัตรา/ขั้นแยกตามขนาดมิเตอร์ 0.5–3 นิ้ว (เหมาะกับประปาหมู่บ้าน/ชุมชน)"
            checked={f.meterRateGroupMode === 'meterSize'}
            onChange={(v) => change({ meterRateGroupMode: v ? 'meterSize' : 'none' })}
          />
          {f.meterRateGroupMode === 'meterSize' && (
            <LinkRow title="ตั้งค่าอัตราตามขนาดมิเตอร์" subtitle="กำหนดขั้นอัตราของแต่ละขนาด (0.5–3 นิ้ว)" onClick={() => void openMeterSizeRates()} />
          )}
        </Box>

        <SectionHeading title="ระบบสิทธิ์และความปลอดภัย" icon={<AdminPanelSettings />} />
        <Card>
          <CardContent>
            <SwitchRow
              title="เปิดใช้งานรหัสแอดมิน (Admin PIN)"
              subtitle="กั้นการเข้าถึงเมนูตั้งค่าและกู้คืนข้อมูล"
              checked={f.isAdminPinEnabled}
              onChange={(v) => change(v ? { isAdminPinEnabled: true } : { isAdminPinEnabled: false, isAppLockEnabled: false, isBiometricsEnabled: false })}
            />
            {f.isAdminPinEnabled && (
              <>
                <LabeledField
                  type="password"
                  label="รหัส PIN (4-6 หลัก)"
                  placeholder="กรอกรหัสตัวเลข"
                  value={f.adminPin}
                  helperText={f.pinUnread ? 'อ่านรหัสเดิมไม่ได้ — เว้นว่างไว้เพื่อใช้รหัสเดิม' : undefined}
                  onChange={(e) => change({ adminPin: e.target.value.replace(/[^0-9]/g, '').slice(0, 6) })}
                  slotProps={{ htmlInput: { inputMode: 'numeric', maxLength: 6 }, input: { startAdornment: <InputAdornment position="start"><Lock /></InputAdornment> } }}
                  sx={{ my: 1 }}
                />
                <Divider />
                <SwitchRow
                  title="ล็อคเมื่อเปิดแอป"
                  subtitle="ถามรหัส PIN ทุกครั้งก่อนเข้าหน้าหลัก (กันคนอื่นหยิบมือถือไปเปิด)"
                  checked={f.isAppLockEnabled}
                  onChange={(v) => change({ isAppLockEnabled: v })}
                />
                <SwitchRow
                  title="ใช้สแกนนิ้วมือ / ใบหน้า"
                  subtitle="ปลดล็อกด้วยลายนิ้วมือหรือใบหน้าแทนการกรอก PIN (ถ้าเครื่องรองรับ)"
                  checked={f.isBiometricsEnabled}
                  onChange={(v) => void onBiometricsChanged(v)}
                />
              </>
            )}
            <Divider />
            <SwitchRow
              title="โหมดพนักงาน (Staff Mode)"
              subtitle="จำกัดสิทธิ์พนักงาน — จดมิเตอร์และออกบิลทำได้เสมอ"
              checked={f.isStaffModeEnabled}
              onChange={(v) => change({ isStaffModeEnabled: v })}
            />
            {f.isStaffModeEnabled && (
              <>
                <Divider />
                <Typography sx={{ fontWeight: 700, color: 'text.secondary', mt: 1 }}>อนุญาตให้พนักงานทำเพิ่ม:</Typography>
                {(
                  [
                    ['staffCanViewMoney', 'ดูยอดเงินและรายงาน', 'ยอดค้างชำระ ประวัติการชำระ รายงาน'],
                    ['staffCanReceivePayment', 'รับชำระเงิน', undefined],
                    ['staffCanManageCustomer', 'จัดการผู้ใช้น้ำ', 'เพิ่ม แก้ไข ลบ จัดเรียงผู้ใช้น้ำ'],
                    ['staffCanMiscIncome', 'รายรับอื่นๆ', undefined],
                  ] as const
                ).map(([key, title, sub]) => (
                  <FormControlLabel
                    key={key}
                    sx={{ display: 'flex', minHeight: 48, mr: 0 }}
                    control={<Checkbox sx={{ p: '12px' }} checked={f[key]} onChange={(_e, v) => change({ [key]: v === true })} />}
                    label={
                      <Box>
                        <Typography>{title}</Typography>
                        {sub && <Typography variant="body2" color="text.secondary">{sub}</Typography>}
                      </Box>
                    }
                  />
                ))}
              </>
            )}
          </CardContent>
        </Card>

        <SectionHeading title="การชำระเงิน" />
        {text('promptpayNumber', 'เลขพร้อมเพย์ (เบอร์มือถือ/เลขบัตรประชาชน)', { hint: '0812345678', mode: 'tel' })}
        {text('promptpayName', 'ชื่อบัญชีพร้อมเพย์', { note: 'ชื่อ-นามสกุลเต็มตามที่ธนาคารบันทึก · โชว์คู่ QR ให้ลูกบ้านเช็คก่อนโอน', hint: 'นายสมชาย ใจดี' })}
        {text('cashierName', 'ชื่อผู้รับเงิน (คนเก็บเงิน)', { note: 'แสดงในใบเสร็จรับเงิน', hint: 'นายสมชาย ใจดี' })}
        {text('paymentDueDays', 'จำนวนวันครบกำหนดชำระ', { note: 'ค่าเริ่มต้น 10 วัน (ช่วง 1-60 วัน)', hint: '10', mode: 'numeric' })}
        <SwitchRow
          icon={<Bolt sx={{ color: f.quickCashPayment ? '#4CAF50' : 'grey.500' }} />}
          title="รับชำระแบบรวดเร็ว"
          subtitle="เงินสด·รับพอดีเสมอ — ข้ามหน้าเลือกวิธีชำระและเงินทอน (เหมาะกับประปาที่รับเงินสดอย่างเดียว · ปิดไว้ถ้ารับโอนพร้อมเพย์ด้วย)"
          checked={f.quickCashPayment}
          onChange={(v) => change({ quickCashPayment: v })}
        />

        {services.imageCards && (
          <>
            <SectionHeading title="ลายเซ็นและโลโก้" />
            {services.imageCards({ form: f, change, isShown })}
          </>
        )}

        <SectionHeading title="ไลน์บอท (บริการเสริม)" />
        <Card>
          <CardContent>
            <Typography sx={{ fontWeight: 700 }}>QR เพิ่มเพื่อน LINE OA</Typography>
            <SwitchRow
              title="พิมพ์ QR LINE OA ท้ายสลิป"
              subtitle="ท้ายใบแจ้ง/ใบเสร็จ (เฉพาะปริ้นเตอร์บลูทูธ) ให้ลูกบ้านสแกนเพิ่มเพื่อน LINE ประปา"
              checked={f.lineOaQrEnabled}
              onChange={(v) => change({ lineOaQrEnabled: v })}
            />
            {f.lineOaQrEnabled && (
              <>
                {text('lineOaBasicId', 'LINE OA Basic ID', { note: 'ดูได้ที่ LINE OA Manager > โปรไฟล์ (ขึ้นต้นด้วย @)', hint: '@12345678' })}
                <Typography variant="caption" component="p" sx={{ mt: 1 }}>
                  แอปจะสร้าง QR เพิ่มเพื่อนจากไอดีนี้ (คมชัด สแกนติด) และพิมพ์ไอดีใต้ QR เผื่อสแกนไม่ได้ — เล็กกว่า QR ชำระเงิน มีเส้นแบ่งกันสับสน ไม่ใส่ใน e-Slip/A5
                </Typography>
              </>
            )}
          </CardContent>
        </Card>
        {text('paymentTolerance', 'ยอดโอนเกินที่ยอมรับได้ (ตัดยอดไลน์บอทอัตโนมัติ)', {
          note: 'โอนเกินบิลไม่เกินนี้ = ปิดบิลได้เลย · โอนขาดแม้บาทเดียว = ยังค้าง (0-100 บาท, เริ่มต้น 5)',
          hint: '5',
          mode: 'decimal',
          suffix: '฿',
        })}
        <Button variant="contained" size="large" startIcon={<Save />} onClick={() => void save()} sx={{ minHeight: 52 }}>
          บันทึกการตั้งค่า
        </Button>
      </Box>
    );
  }

  // The bar stands outside the body, so going back works during loading and after a failure too.
  // Back closes without saving: edits in the form are lost, while tiers already stored by the
  // switch or the editors remain.
  return (
    <>
      <PageBar title="ตั้งค่าพื้นฐานระบบ" onBack={() => page.pop()} helpText={GENERAL_SETTINGS_HELP} />
      {body}
    </>
  );
}
