import type { DatabaseCheckResult } from '../data/db/DatabaseFileChecker';
import { toLocalIso, tryParseDateTime } from '../data/localDateTime';
import type { AppSettings } from '../data/settings/AppSettings';
import type { Clock } from '../platform/clock';
import type { DatabaseFiles } from '../platform/database';
import type { AppFolders, Folder } from '../platform/folders';
import { debugPrint, errorText } from '../platform/log';
import type { RestoreResult } from './AutoBackupService';
import { timeStamp } from './AutoBackupService';
import { BackupFileException, HEADER_LENGTH, hasBackupMagic, SHORT_FILE_MESSAGE, TAG_LENGTH, type BackupCrypto } from './BackupCrypto';
import type { HandOnFile } from './handOnBackupFile';

/** Where earlier versions wrote the decrypted export of a backup; one a stop left there is deleted at start. */
export const PLAIN_EXPORT_PATH = '/backup_export.db';
export const RESTORE_TEMP = 'restore_temp.db';
export const RESTORE_DECRYPTED = 'restore_decrypted.db';
export const BACKUPS_FOLDER = 'backups';
export const BACKUP_SHARE_TEXT = 'ไฟล์สำรองข้อมูล Brookvane (เข้ารหัส — ต้องใช้รหัสตอนกู้คืน)';
export const THREE_WRONG_MESSAGE = 'ใส่รหัสผิด 3 ครั้ง — ยกเลิกการกู้คืน\nตรวจสอบว่าใช้รหัสเดียวกับตอนสำรองข้อมูล';
export const STAFF_NO_PIN_MESSAGE = 'โหมดพนักงาน: ต้องตั้งรหัสผู้ดูแลก่อน จึงจะกู้คืนข้อมูลได้';
export const STAFF_NO_PIN_BACKUP_MESSAGE = 'โหมดพนักงาน: ต้องตั้งรหัสผู้ดูแลก่อน จึงจะสำรองข้อมูลได้';
export const PASSWORD_TRIES = 3;

/**
 * Whether a restore may run: in staff mode only after the admin PIN was typed right, whatever the admin-PIN
 * switch says (the home reminder opens the screen without any gate); without a usable PIN it is refused.
 */
export async function staffRestoreGate(
  settings: Pick<AppSettings, 'isStaffModeEnabled' | 'adminPin'>,
  askPin: (pin: string) => Promise<boolean>,
  noPinMessage: string = STAFF_NO_PIN_MESSAGE,
): Promise<boolean | string> {
  if (!settings.isStaffModeEnabled) return true;
  const pin = settings.adminPin;
  if (pin === null || pin === '') return noPinMessage;
  return askPin(pin);
}

/** d/M/yyyy HH:mm of a stored ISO text, the year as stored; a text that is no date-time comes back unchanged. */
export function formatDateTime(text: string): string {
  const d = tryParseDateTime(text);
  if (d === null) return text;
  const two = (n: number) => String(n).padStart(2, '0');
  return `${d.getDate()}/${d.getMonth() + 1}/${d.getFullYear()} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** "brookvane_backup_" + yyyyMMdd_HHmm + ".bvbak". */
export function backupFileName(now: Date): string {
  return `brookvane_backup_${timeStamp(now)}.bvbak`;
}

/** What the flows ask of the screen. Every call after a wait is made only while `isShown` is true. */
export interface BackupUi {
  isShown(): boolean;
  setBusy(busy: boolean): void;
  setLastBackup(iso: string): void;
  snack(text: string): void;
  askNewBackupPassword(): Promise<string | null>;
  /** The typed password, trimmed, or none when cancelled. */
  promptBackupPassword(retry: boolean, initial: string): Promise<string | null>;
  confirmRestore(check: DatabaseCheckResult): Promise<boolean>;
  showErrorDialog(message: string): void;
  showRestoreSuccessDialog(safetyPath: string | null): void;
  /** The picked file's contents, or none when nothing was picked. */
  pickFile(): Promise<Uint8Array | null>;
  /** True to go on; a text refuses with that message. */
  adminGate(): Promise<boolean | string>;
  /**
   * The same before a backup file is made: the file opens to every name, phone and charge, and the password
   * typed for it becomes the phone's saved one. True to go on; a text refuses with that message.
   */
  backupGate(): Promise<boolean | string>;
}

export interface BackupFlowDeps {
  readonly crypto: Pick<BackupCrypto, 'readSavedPassword' | 'savePassword' | 'encryptBackupFile' | 'decryptBackupFile'>;
  readonly database: { exportDecryptedBytes(): Promise<Uint8Array> };
  readonly files: Pick<DatabaseFiles, 'readFile' | 'delete' | 'exists'>;
  readonly folders: AppFolders;
  readonly checker: { checkBytes(bytes: Uint8Array, o?: { untrusted?: boolean }): Promise<DatabaseCheckResult> };
  readonly restore: { restoreFromFile(source: { folder: Folder; name: string }): Promise<RestoreResult> };
  readonly loadSettings: () => Promise<AppSettings>;
  readonly saveSettings: (s: AppSettings) => Promise<void>;
  readonly handOn: HandOnFile;
  readonly refresh: () => Promise<void>;
  readonly clock: Clock;
}

/** Deletes the files a stopped backup or restore may have left: the plaintext above all. Never fails. */
export async function cleanupBackupLeftovers(deps: Pick<BackupFlowDeps, 'files' | 'folders'>): Promise<void> {
  const quietly = async (what: string, run: () => Promise<void>) => {
    try {
      await run();
    } catch (e) {
      debugPrint(`[Backup] Could not delete ${what}: ` + errorText(e));
    }
  };
  await quietly(PLAIN_EXPORT_PATH, () => deps.files.delete(PLAIN_EXPORT_PATH));
  const tmp = await deps.folders.temporary();
  for (const name of [RESTORE_DECRYPTED, RESTORE_TEMP]) await quietly(name, () => tmp.delete(name));
}

/** The backup and restore flows of the backup screen, apart from its views. */
export class BackupFlows {
  private busy = false;

  constructor(
    private readonly deps: BackupFlowDeps,
    private readonly ui: BackupUi,
  ) {}

  get isBusy(): boolean {
    return this.busy;
  }

  private setBusy(b: boolean): void {
    this.busy = b;
    if (this.ui.isShown()) this.ui.setBusy(b);
  }

  private async ensureBackupPassword(): Promise<string | null> {
    const saved = await this.deps.crypto.readSavedPassword();
    if (saved) return saved;
    if (!this.ui.isShown()) return null;
    const typed = await this.ui.askNewBackupPassword();
    if (!typed) return null;
    await this.deps.crypto.savePassword(typed);
    return typed;
  }

  /** Makes the portable file and hands it on. */
  async createEncryptedBackup(): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    let password: string | null;
    try {
      const gate = await this.ui.backupGate();
      if (gate !== true) {
        this.busy = false;
        if (typeof gate === 'string' && this.ui.isShown()) this.ui.showErrorDialog(gate);
        return;
      }
      password = await this.ensureBackupPassword();
    } catch (e) {
      this.busy = false;
      throw e;
    }
    if (password === null) {
      this.busy = false;
      return;
    }
    this.setBusy(true);
    try {
      const plain = await this.deps.database.exportDecryptedBytes();
      const now = this.deps.clock.now();
      const folder = await (await this.deps.folders.documents()).folder(BACKUPS_FOLDER);
      const name = backupFileName(now);
      await this.deps.crypto.encryptBackupFile(plain, password, { folder, name });
      // A share the operator closed counts as done; a failure throws.
      await this.deps.handOn({ name, bytes: await folder.read(name), mimeType: 'application/octet-stream', text: BACKUP_SHARE_TEXT });
      const iso = toLocalIso(this.deps.clock.now());
      const settings = await this.deps.loadSettings();
      await this.deps.saveSettings(settings.copyWith({ lastBackupDate: iso }));
      if (this.ui.isShown()) {
        this.ui.setLastBackup(iso);
        this.ui.snack('สำรองข้อมูลสำเร็จ (ไฟล์เข้ารหัสแล้ว)');
      }
    } catch (e) {
      debugPrint('[Backup] Backup file failed: ' + errorText(e));
      if (this.ui.isShown()) this.ui.snack('สำรองข้อมูลไม่สำเร็จ: ' + errorText(e));
    } finally {
      this.setBusy(false);
    }
  }

  /** Picks a file, reads its kind from its content, checks it, confirms and restores it. */
  async restoreFromFile(): Promise<void> {
    if (this.busy) return;
    this.setBusy(true);
    const written: string[] = [];
    const tmp = await this.deps.folders.temporary();
    try {
      const gate = await this.ui.adminGate();
      if (gate !== true) {
        if (typeof gate === 'string' && this.ui.isShown()) this.ui.showErrorDialog(gate);
        return;
      }
      const picked = await this.ui.pickFile();
      if (picked === null) return;
      await tmp.write(RESTORE_TEMP, picked);
      written.push(RESTORE_TEMP);
      let source = RESTORE_TEMP;
      let bytes = picked;
      if (hasBackupMagic(picked)) {
        // A file this short can never open: no password can help.
        if (picked.length < HEADER_LENGTH + TAG_LENGTH) {
          if (this.ui.isShown()) this.ui.showErrorDialog(SHORT_FILE_MESSAGE);
          return;
        }
        const decrypted = await this.decryptWithPasswordPrompt(picked, tmp, written);
        if (decrypted === null) return;
        source = RESTORE_DECRYPTED;
        bytes = decrypted;
      }
      const check = await this.deps.checker.checkBytes(bytes, { untrusted: true });
      if (!this.ui.isShown()) return;
      if (!check.ok) {
        this.ui.showErrorDialog(check.errorMessage ?? 'ไฟล์ไม่ถูกต้อง');
        return;
      }
      if (!(await this.ui.confirmRestore(check))) return;
      const result = await this.deps.restore.restoreFromFile({ folder: tmp, name: source });
      if (!result.success) throw new Error(result.message);
      if (!this.ui.isShown()) return;
      await this.deps.refresh();
      if (this.ui.isShown()) this.ui.showRestoreSuccessDialog(result.safetyBackupPath);
    } catch (e) {
      if (this.ui.isShown()) this.ui.snack('กู้คืนข้อมูลไม่สำเร็จ: ' + errorText(e));
    } finally {
      for (const name of written) {
        try {
          await tmp.delete(name);
        } catch {
          // Each file on its own; the screen's next opening tries again.
        }
      }
      this.setBusy(false);
    }
  }

  private async decryptWithPasswordPrompt(file: Uint8Array, tmp: Folder, written: string[]): Promise<Uint8Array | null> {
    written.push(RESTORE_DECRYPTED);
    for (let attempt = 0; attempt < PASSWORD_TRIES; attempt++) {
      if (!this.ui.isShown()) return null;
      const saved = attempt === 0 ? await this.deps.crypto.readSavedPassword() : null;
      if (!this.ui.isShown()) return null;
      const password = await this.ui.promptBackupPassword(attempt > 0, saved ?? '');
      if (!password) return null;
      try {
        await this.deps.crypto.decryptBackupFile(file, password, { folder: tmp, name: RESTORE_DECRYPTED });
        await this.deps.crypto.savePassword(password);
        return await tmp.read(RESTORE_DECRYPTED);
      } catch (e) {
        if (!(e instanceof BackupFileException)) throw e;
      }
    }
    if (this.ui.isShown()) this.ui.showErrorDialog(THREE_WRONG_MESSAGE);
    return null;
  }
}
