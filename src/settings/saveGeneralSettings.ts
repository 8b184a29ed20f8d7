import type { DueDateChange, RedateResult } from '../data/db/dueDateQueries';
import type { AppSettings } from '../data/settings/AppSettings';
import { formatThaiMonthYear } from '../data/thaiFormats';
import { errorText } from '../platform/log';
import { checkForm, settingsFromForm, type GeneralSettingsForm } from './generalSettingsRules';

export interface DueDaysQuestion {
  readonly oldDays: number;
  readonly newDays: number;
  /** "มีนาคม 2568" */
  readonly roundLabel: string;
  readonly count: number;
}

export interface SaveMessage {
  readonly message: string;
  readonly tone: 'plain' | 'error';
  readonly durationMs: number;
}

/** What the save needs of the screen, the stores and the database. */
export interface SaveGeneralSettingsDeps {
  isShown(): boolean;
  loadSettings(): Promise<AppSettings>;
  saveSettings(s: AppSettings): Promise<void>;
  countUnpaidBillsOfRound(year: number, month: number): Promise<number>;
  redateUnpaidBills(year: number, month: number, days: number): Promise<RedateResult>;
  restoreDueDates(changes: readonly DueDateChange[]): Promise<number>;
  /** True only for "ยืนยัน". */
  confirmDueDays(q: DueDaysQuestion): Promise<boolean>;
  /** Started, not awaited; logs its own failures. */
  pushBills(): void;
  show(m: SaveMessage): void;
}

const plain = (message: string): SaveMessage => ({ message, tone: 'plain', durationMs: 4000 });

/**
 * The save of the general settings: checks, the question when the due days change while the working round has
 * unpaid bills, the re-dating, the store, and the old due dates put back when the store fails. True when the
 * settings were stored (the screen then closes). The form's fields go over the settings as stored now, so a
 * setting changed elsewhere while the form was open (the voice guide from its app bar) is kept.
 */
export async function saveGeneralSettings(form: GeneralSettingsForm, deps: SaveGeneralSettingsDeps): Promise<boolean> {
  const checked = checkForm(form);
  if (!checked.ok) {
    deps.show(plain(checked.message));
    return false;
  }
  const v = checked.values;
  const base = await deps.loadSettings();
  if (!deps.isShown()) return false;
  const next = settingsFromForm(base, form, v);

  let redate = false;
  if (v.paymentDueDays !== base.paymentDueDays) {
    let n: number;
    try {
      n = await deps.countUnpaidBillsOfRound(base.workingYear, base.workingMonth);
    } catch (e) {
      // Without the count nothing is known of the bills: store nothing rather than leave them on the old days.
      if (deps.isShown()) {
        deps.show({ message: `ตรวจบิลค้างไม่สำเร็จ ยังไม่ได้บันทึกการตั้งค่า (${errorText(e)})`, tone: 'error', durationMs: 4000 });
      }
      return false;
    }
    if (!deps.isShown()) return false;
    if (n >= 1) {
      const roundLabel = formatThaiMonthYear(new Date(base.workingYear, base.workingMonth - 1, 1));
      const yes = await deps.confirmDueDays({ oldDays: base.paymentDueDays, newDays: v.paymentDueDays, roundLabel, count: n });
      if (!yes || !deps.isShown()) return false;
      redate = true;
    }
  }

  let count = 0;
  let changes: readonly DueDateChange[] = [];
  if (redate) {
    try {
      ({ count, changes } = await deps.redateUnpaidBills(base.workingYear, base.workingMonth, v.paymentDueDays));
    } catch (e) {
      if (deps.isShown()) {
        deps.show({
          message: `ปรับวันครบกำหนดบิลค้างไม่สำเร็จ ยังไม่ได้บันทึกการตั้งค่า (${errorText(e)})`,
          tone: 'error',
          durationMs: 4000,
        });
      }
      return false;
    }
  }

  try {
    await deps.saveSettings(next);
  } catch (e) {
    let suffix = '';
    if (redate) {
      const days = v.paymentDueDays;
      try {
        const restored = await deps.restoreDueDates(changes);
        suffix =
          restored === changes.length
            ? ` · คืนวันครบกำหนดบิลค้างเป็นค่าเดิมแล้ว ${restored} ใบ`
            : ` · ⚠️ คืนวันครบกำหนดได้ ${restored} จาก ${changes.length} ใบ — บิลที่เหลือเป็น ${days} วันแล้ว แต่ค่าตั้งค่ายังเดิม กรุณากดบันทึกอีกครั้ง`;
      } catch (e2) {
        suffix = ` · ⚠️ คืนวันครบกำหนดบิลค้างไม่สำเร็จ (${errorText(e2)}) — บิลค้างรอบนี้เป็น ${days} วันแล้ว แต่ค่าตั้งค่ายังเดิม กรุณากดบันทึกอีกครั้ง`;
      }
    }
    if (deps.isShown()) deps.show({ message: `บันทึกการตั้งค่าไม่สำเร็จ (${errorText(e)})${suffix}`, tone: 'error', durationMs: 10000 });
    return false;
  }

  if (redate) deps.pushBills();
  if (!deps.isShown()) return true;
  deps.show(plain(count === 0 ? 'บันทึกการตั้งค่าสำเร็จ' : `บันทึกการตั้งค่าสำเร็จ · ปรับวันครบกำหนดบิลค้างรอบนี้ ${count} ใบ`));
  return true;
}
