import { deleteBrokenRows, findDataIssues, recalculateTotals, type DataIssue } from '../data/db/repairQueries';
import type { SqlDatabase } from '../platform/database';
import type { OutgoingFile } from '../platform/fileShare';
import { debugPrint, errorText } from '../platform/log';
import type { AutoBackupService, BackupFileInfo } from './AutoBackupService';
import { BackupType } from './AutoBackupService';

export type { DataIssue, IssueSeverity } from '../data/db/repairQueries';

/** How many copies the list shows, newest first. */
export const BACKUPS_SHOWN = 10;
/** Title taps that show or hide the danger zone. */
export const DANGER_TAPS = 5;

export const KIND_LABEL: Readonly<Record<BackupType, string>> = {
  [BackupType.daily]: 'อัตโนมัติ',
  [BackupType.migration]: 'ก่อนอัพเดต',
  [BackupType.manual]: 'สำรองเอง',
  [BackupType.safety]: 'ก่อนกู้คืน',
};

export const KIND_COLOUR: Readonly<Record<BackupType, string>> = {
  [BackupType.daily]: '#1E88E5',
  [BackupType.migration]: '#EF6C00',
  [BackupType.manual]: '#2E7D32',
  [BackupType.safety]: '#546E7A',
};

const THAI_MONTHS = ['ม.ค.', 'ก.พ.', 'มี.ค.', 'เม.ย.', 'พ.ค.', 'มิ.ย.', 'ก.ค.', 'ส.ค.', 'ก.ย.', 'ต.ค.', 'พ.ย.', 'ธ.ค.'];

/** "5 มี.ค. 2568 เวลา 09:07" of a local time. */
export function formatBackupDate(d: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${d.getDate()} ${THAI_MONTHS[d.getMonth()]} ${d.getFullYear() + 543} เวลา ${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** Bytes below 1 KB as they are, then KB and MB with one decimal. */
export function formatFileSize(info: Pick<BackupFileInfo, 'size'>): string {
  const n = info.size;
  if (n < 1024) return `${n} B`;
  if (n >= 1024 * 1024) return `${(n / (1024 * 1024)).toFixed(1)} MB`;
  return `${(n / 1024).toFixed(1)} KB`;
}

export interface ConfirmOptions {
  readonly danger?: boolean;
  readonly confirmLabel?: string;
}

/** What the screen's actions ask of its view. Nothing is asked after a wait while `isShown` is false. */
export interface DataManagementUi {
  isShown(): boolean;
  setLoading(loading: boolean): void;
  setIssues(issues: readonly DataIssue[]): void;
  setBackups(backups: readonly BackupFileInfo[]): void;
  setDangerZone(shown: boolean): void;
  snack(text: string): void;
  confirm(title: string, message: string, options?: ConfirmOptions): Promise<boolean>;
  /** True to restore; a text refuses with that message. */
  restoreGate(): Promise<boolean | string>;
  /** Back to the settings menu. */
  close(): void;
}

export interface DataManagementDeps {
  readonly database: { readonly database: Promise<SqlDatabase>; deleteAllData(): Promise<void> };
  readonly backups: Pick<AutoBackupService, 'listBackups' | 'createManualBackup' | 'deleteBackup' | 'restoreFromFile' | 'backupDirectory'>;
  readonly refresh: () => Promise<void>;
  /** Hands a copy out of the app (a download for a ".db"). */
  readonly handOut: (file: OutgoingFile) => Promise<unknown>;
}

/** The actions of the data management screen, apart from its views. */
export class DataManagementActions {
  private titleTapCount = 0;
  private dangerShown = false;

  constructor(
    private readonly deps: DataManagementDeps,
    private readonly ui: DataManagementUi,
  ) {}

  private setLoading(b: boolean): void {
    if (this.ui.isShown()) this.ui.setLoading(b);
  }

  private say(text: string): void {
    if (this.ui.isShown()) this.ui.snack(text);
  }

  /** Runs `body` inside the busy frame, which is cleared however it ends. */
  private async busy(body: () => Promise<void>): Promise<void> {
    this.setLoading(true);
    try {
      await body();
    } finally {
      this.setLoading(false);
    }
  }

  /** The copies as listed now; a failure keeps the last list. */
  async loadBackups(): Promise<void> {
    try {
      await this.busy(async () => {
        const list = await this.deps.backups.listBackups();
        if (this.ui.isShown()) this.ui.setBackups(list);
      });
    } catch (e) {
      debugPrint('[Backup] Failed to get backup list: ' + errorText(e));
    }
  }

  /** The four checks; their findings replace the last ones. */
  async validateData(): Promise<void> {
    try {
      await this.busy(() => this.check());
    } catch (e) {
      debugPrint('[Data] Check failed: ' + errorText(e));
      this.say('เกิดข้อผิดพลาด: ' + errorText(e));
    }
  }

  private async check(): Promise<void> {
    const issues = await findDataIssues(await this.deps.database.database);
    if (!this.ui.isShown()) return;
    this.ui.setIssues(issues);
    this.ui.snack(issues.length === 0 ? '✓ ข้อมูลถูกต้องทั้งหมด' : `พบปัญหา ${issues.length} รายการ`);
  }

  private async repair(title: string, message: string, run: (db: SqlDatabase) => Promise<void>, done: string): Promise<void> {
    if (!(await this.ui.confirm(title, message))) return;
    if (!this.ui.isShown()) return;
    await this.busy(async () => {
      try {
        await run(await this.deps.database.database);
        this.say(done);
        await this.check();
      } catch (e) {
        this.say('เกิดข้อผิดพลาด: ' + errorText(e));
      }
    });
  }

  recalculateTotals(): Promise<void> {
    return this.repair(
      'คำนวณยอดใหม่ทั้งหมด',
      'ระบบจะคำนวณยอดรวมทุกรายการใหม่\nต้องการดำเนินการ?',
      recalculateTotals,
      '✓ คำนวณยอดใหม่เสร็จสิ้น',
    );
  }

  deleteBrokenRows(): Promise<void> {
    return this.repair(
      'ลบข้อมูลที่เสียหาย',
      'ระบบจะลบรายการที่ไม่สมบูรณ์\nต้องการดำเนินการ?',
      deleteBrokenRows,
      '✓ ลบข้อมูลที่เสียหายเสร็จสิ้น',
    );
  }

  async refreshData(): Promise<void> {
    await this.busy(async () => {
      try {
        await this.deps.refresh();
        this.say('✓ รีเฟรชข้อมูลเสร็จสิ้น');
      } catch (e) {
        this.say('เกิดข้อผิดพลาด: ' + errorText(e));
      }
    });
  }

  // The copy service and the restore report their failures as values; what escapes them is only logged.
  private async logged(what: string, body: () => Promise<void>): Promise<void> {
    try {
      await this.busy(body);
    } catch (e) {
      debugPrint(`[Backup] ${what} failed: ` + errorText(e));
    }
  }

  /** A fresh checked copy now, listed as the operator's own. */
  async createBackup(): Promise<void> {
    await this.logged('Manual backup', async () => {
      const result = await this.deps.backups.createManualBackup();
      if (!result.ok) return this.say(result.message);
      this.say('✓ สร้าง Backup สำเร็จ');
      if (this.ui.isShown()) await this.loadBackups();
    });
  }

  async onBackupAction(value: 'restore' | 'share' | 'delete', info: BackupFileInfo): Promise<void> {
    if (value === 'restore') return this.restoreBackup(info);
    if (value === 'delete') return this.deleteBackup(info);
    return this.shareBackup(info);
  }

  async restoreBackup(info: BackupFileInfo): Promise<void> {
    const gate = await this.ui.restoreGate().catch((e: unknown) => {
      debugPrint('[Backup] Restore gate failed: ' + errorText(e));
      return false;
    });
    if (gate !== true) {
      if (typeof gate === 'string') this.say(gate);
      return;
    }
    if (!this.ui.isShown()) return;
    const message = `การกู้คืนจะทับข้อมูลปัจจุบันทั้งหมด\n\nBackup: ${formatBackupDate(info.modified)}\n\nต้องการดำเนินการ?`;
    if (!(await this.ui.confirm('ยืนยันการกู้คืน', message, { danger: true, confirmLabel: 'กู้คืน' }))) return;
    if (!this.ui.isShown()) return;
    await this.logged('Restore of a copy', async () => {
      const folder = await this.deps.backups.backupDirectory();
      const result = await this.deps.backups.restoreFromFile({ folder, name: info.name });
      if (!result.success) return this.say(result.message);
      if (!this.ui.isShown()) return;
      await this.deps.refresh();
      if (!this.ui.isShown()) return;
      this.ui.snack('✓ กู้คืนสำเร็จ');
      await this.loadBackups();
    });
  }

  /** The copy's file as it lies, handed out of the app; outside the busy frame. */
  async shareBackup(info: BackupFileInfo): Promise<void> {
    try {
      const folder = await this.deps.backups.backupDirectory();
      await this.deps.handOut({ name: info.name, type: 'application/octet-stream', bytes: await folder.read(info.name) });
    } catch (e) {
      debugPrint('[Backup] Export of a copy failed: ' + errorText(e));
      this.say('ส่งออกไม่สำเร็จ: ' + errorText(e));
    }
  }

  async deleteBackup(info: BackupFileInfo): Promise<void> {
    if (!(await this.ui.confirm('ลบ Backup', `ต้องการลบ backup นี้?\n${formatBackupDate(info.modified)}`, { danger: true, confirmLabel: 'ลบ' }))) return;
    if (!this.ui.isShown()) return;
    if (await this.deps.backups.deleteBackup(info.name)) {
      this.say('ลบ Backup สำเร็จ');
      if (this.ui.isShown()) await this.loadBackups();
    } else {
      this.say('ลบไม่สำเร็จ');
    }
  }

  /** Every fifth tap on the title shows or hides the danger zone. */
  onTitleTap(): void {
    this.titleTapCount++;
    if (this.titleTapCount < DANGER_TAPS) return;
    this.titleTapCount = 0;
    this.dangerShown = !this.dangerShown;
    this.ui.setDangerZone(this.dangerShown);
    if (this.dangerShown) this.ui.snack('เปิดโซนอันตราย - ใช้ด้วยความระมัดระวัง!');
  }

  /** Empties the four tables after two answers, with no copy and no PIN. */
  async resetAllData(): Promise<void> {
    const first = await this.ui.confirm(
      '⚠️ รีเซ็ตแอพทั้งหมด',
      'คุณกำลังจะลบข้อมูลทั้งหมด!\n\n- ผู้ใช้น้ำทั้งหมด\n- ประวัติการจดมิเตอร์\n- ประวัติการชำระเงิน\n\nข้อมูลจะหายถาวร ไม่สามารถกู้คืนได้!',
      { danger: true, confirmLabel: 'ฉันเข้าใจ' },
    );
    if (!first || !this.ui.isShown()) return;
    const second = await this.ui.confirm('🚨 ยืนยันอีกครั้ง', 'ต้องการลบข้อมูลทั้งหมดจริงๆ?\n\nกรุณาสร้าง backup ก่อนถ้ายังไม่ได้ทำ', {
      danger: true,
      confirmLabel: 'ลบทั้งหมด',
    });
    if (!second || !this.ui.isShown()) return;
    await this.busy(async () => {
      try {
        await this.deps.database.deleteAllData();
        if (!this.ui.isShown()) return;
        await this.deps.refresh();
        this.say('รีเซ็ตแอพเสร็จสิ้น');
        if (this.ui.isShown()) this.ui.close();
      } catch (e) {
        this.say('เกิดข้อผิดพลาด: ' + errorText(e));
      }
    });
  }
}
