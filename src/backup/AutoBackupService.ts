import type { Clock } from '../platform/clock';
import type { DatabaseFiles } from '../platform/database';
import type { AppFolders } from '../platform/folders';
import { platform } from '../platform/installPlatform';
import { debugPrint, errorText } from '../platform/log';
import { DatabaseFileChecker } from '../data/db/DatabaseFileChecker';
import { DATABASE_PATH } from '../data/db/databaseFile';
import type { MigrationBackupMaker, MigrationBackupResult } from '../data/db/migrationBackup';
import { DatabaseHelper } from '../data/db/DatabaseHelper';
import type { Folder } from '../platform/folders';
import type { FileTarget } from './BackupCrypto';

export type { MigrationBackupResult } from '../data/db/migrationBackup';

export const BACKUP_FOLDER = 'auto_backups';

function two(n: number): string {
  return String(n).padStart(2, '0');
}

/** yyyyMMdd of a local date. */
export function dateStamp(d: Date): string {
  return `${d.getFullYear()}${two(d.getMonth() + 1)}${two(d.getDate())}`;
}

/** yyyyMMdd_HHmm of a local date and time. */
export function timeStamp(d: Date): string {
  return `${dateStamp(d)}_${two(d.getHours())}${two(d.getMinutes())}`;
}

export interface AutoBackupDeps {
  readonly files: DatabaseFiles;
  readonly folders: AppFolders;
  readonly checker: Pick<DatabaseFileChecker, 'checkBytes'>;
  readonly clock: Clock;
  /** The live database file, in the engine's databases folder. */
  readonly databasePath?: string;
  /** The helper that owns the file; the app's one when not given. */
  readonly database?: Pick<DatabaseHelper, 'copyDatabaseFile' | 'runExclusive'>;
}

/** The kinds of copy, told apart by the file name. */
export enum BackupType {
  daily = 'daily',
  migration = 'migration',
  manual = 'manual',
  safety = 'safety',
}

export interface BackupFileInfo {
  /** The file's name in the copies folder. */
  readonly name: string;
  readonly path: string;
  readonly modified: Date;
  readonly size: number;
  readonly kind: BackupType;
}

export interface RestoreResult {
  readonly success: boolean;
  readonly message: string;
  /** Set only on success. */
  readonly safetyBackupPath: string | null;
}

export function backupKindOf(name: string): BackupType {
  if (name.startsWith('before_migration_v')) return BackupType.migration;
  if (name.startsWith('auto_backup_')) return BackupType.daily;
  if (name.startsWith('before_restore_')) return BackupType.safety;
  // "before_delete_", MANUAL_PREFIX and any other name.
  return BackupType.manual;
}

const DAILY_PREFIX = 'auto_backup_';
/** The copy the operator asks for on the data management screen. */
export const MANUAL_PREFIX = 'manual_backup_';
const DAILY_KEPT = 5;

function restoreFailure(message: string): RestoreResult {
  return { success: false, message, safetyBackupPath: null };
}

/** Byte copies of the database file, kept in the documents folder's "auto_backups". */
export class AutoBackupService implements MigrationBackupMaker {
  private static current: AutoBackupService | undefined;

  static get instance(): AutoBackupService {
    if (AutoBackupService.current === undefined) {
      const p = platform();
      AutoBackupService.current = new AutoBackupService({
        files: p.database.files,
        folders: p.folders,
        checker: DatabaseFileChecker.instance,
        clock: p.clock,
      });
    }
    return AutoBackupService.current;
  }

  static resetForTests(): void {
    AutoBackupService.current = undefined;
  }

  private readonly databasePath: string;
  private dailyRunning = false;

  constructor(private readonly deps: AutoBackupDeps) {
    this.databasePath = deps.databasePath ?? DATABASE_PATH;
  }

  private get database(): Pick<DatabaseHelper, 'copyDatabaseFile' | 'runExclusive'> {
    return this.deps.database ?? DatabaseHelper.instance;
  }

  /** The copies folder, made when missing. */
  async backupDirectory(): Promise<Folder> {
    return (await this.deps.folders.documents()).folder(BACKUP_FOLDER);
  }

  /** One copy a day, the five newest daily copies kept. Never fails. */
  async createDailyBackup(): Promise<MigrationBackupResult> {
    if (this.dailyRunning) {
      debugPrint('[Backup] Skipping daily backup - another backup is in progress');
      return { ok: true, message: 'มี backup กำลังทำอยู่' };
    }
    this.dailyRunning = true;
    try {
      const folder = await this.backupDirectory();
      const name = DAILY_PREFIX + dateStamp(this.deps.clock.now()) + '.db';
      if (await folder.exists(name)) {
        debugPrint('[Backup] Daily backup already exists for today');
        return { ok: true, message: 'มี backup วันนี้แล้ว' };
      }
      debugPrint('[Backup] Creating daily backup: ' + name);
      const check = await this.copyAndCheck(folder, name);
      if (!check.ok) {
        debugPrint('[Backup] Backup validation failed: ' + (check.errorMessage ?? ''));
        await folder.delete(name);
        return { ok: false, message: 'Backup สร้างไม่สำเร็จ: ' + (check.errorMessage ?? '') };
      }
      debugPrint(`[Backup] Daily backup created successfully: ${check.customerCount} customers, ${check.readingCount} readings`);
      await this.pruneDailyBackups();
      return { ok: true, message: 'สร้าง backup สำเร็จ' };
    } catch (e) {
      debugPrint('[Backup] Daily backup failed: ' + errorText(e));
      return { ok: false, message: 'สร้าง backup ไม่สำเร็จ: ' + errorText(e) };
    } finally {
      this.dailyRunning = false;
    }
  }

  /** Deletes the daily copies beyond the five newest by modification time. Never fails. */
  async pruneDailyBackups(): Promise<void> {
    try {
      const folder = await this.backupDirectory();
      const daily = (await folder.list()).filter((f) => f.name.startsWith(DAILY_PREFIX));
      if (daily.length <= DAILY_KEPT) return;
      daily.sort((a, b) => a.lastModified - b.lastModified);
      for (const f of daily.slice(0, daily.length - DAILY_KEPT)) {
        debugPrint('[Backup] Deleting old backup: ' + f.name);
        await folder.delete(f.name);
      }
    } catch (e) {
      debugPrint('[Backup] Failed to clean old backups: ' + errorText(e));
    }
  }

  /** The copy before all data is deleted. Never fails. */
  async createPreDeleteBackup(): Promise<MigrationBackupResult> {
    try {
      const folder = await this.backupDirectory();
      const name = `before_delete_${timeStamp(this.deps.clock.now())}.db`;
      debugPrint('[Backup] Creating pre-delete backup: ' + name);
      const check = await this.copyAndCheck(folder, name);
      if (!check.ok) {
        debugPrint('[Backup] Pre-delete backup validation failed: ' + (check.errorMessage ?? ''));
        await folder.delete(name);
        return { ok: false, message: 'Backup สร้างไม่สำเร็จ: ' + (check.errorMessage ?? '') };
      }
      return { ok: true, message: 'สำรองข้อมูลก่อนลบสำเร็จ' };
    } catch (e) {
      debugPrint('[Backup] Pre-delete backup failed: ' + errorText(e));
      return { ok: false, message: 'สร้าง backup ไม่สำเร็จ: ' + errorText(e) };
    }
  }

  /**
   * A fresh checked copy now, whatever copies exist already: the operator asked for one before a risky step,
   * and the day's automatic copy may be hours old. Never fails.
   */
  async createManualBackup(): Promise<MigrationBackupResult> {
    try {
      const folder = await this.backupDirectory();
      const name = `${MANUAL_PREFIX}${timeStamp(this.deps.clock.now())}.db`;
      debugPrint('[Backup] Creating manual backup: ' + name);
      const check = await this.copyAndCheck(folder, name);
      if (!check.ok) {
        debugPrint('[Backup] Manual backup validation failed: ' + (check.errorMessage ?? ''));
        await folder.delete(name);
        return { ok: false, message: 'Backup สร้างไม่สำเร็จ: ' + (check.errorMessage ?? '') };
      }
      debugPrint(`[Backup] Manual backup created: ${check.customerCount} customers, ${check.readingCount} readings`);
      return { ok: true, message: 'สร้าง backup สำเร็จ' };
    } catch (e) {
      debugPrint('[Backup] Manual backup failed: ' + errorText(e));
      return { ok: false, message: 'สร้าง backup ไม่สำเร็จ: ' + errorText(e) };
    }
  }

  /** The ".db" files of the copies folder, newest first. Never fails. */
  async listBackups(): Promise<BackupFileInfo[]> {
    try {
      const folder = await this.backupDirectory();
      return (await folder.list())
        .filter((f) => f.name.endsWith('.db'))
        .map((f) => ({
          name: f.name,
          path: `${BACKUP_FOLDER}/${f.name}`,
          modified: new Date(f.lastModified),
          size: f.size,
          kind: backupKindOf(f.name),
        }))
        .sort((a, b) => b.modified.getTime() - a.modified.getTime());
    } catch (e) {
      debugPrint('[Backup] Failed to get backup list: ' + errorText(e));
      return [];
    }
  }

  /** True when a file was deleted. Never fails. */
  async deleteBackup(name: string): Promise<boolean> {
    try {
      const folder = await this.backupDirectory();
      if (!(await folder.exists(name))) return false;
      debugPrint('[Backup] Deleting backup: ' + name);
      await folder.delete(name);
      return true;
    } catch (e) {
      debugPrint('[Backup] Failed to delete backup: ' + errorText(e));
      return false;
    }
  }

  /**
   * Replaces the database with a checked file, after a safety copy of the current one. The copy and the swap
   * are one exclusive operation. Never fails; the source stays where it is.
   */
  async restoreFromFile(source: FileTarget): Promise<RestoreResult> {
    try {
      debugPrint('[Backup] Starting restore from: ' + source.name);
      // Checked as a file from outside, and the bytes checked are the bytes written.
      const bytes = await source.folder.read(source.name);
      const check = await this.deps.checker.checkBytes(bytes, { untrusted: true });
      if (!check.ok) {
        debugPrint('[Backup] Restore source validation failed: ' + (check.errorMessage ?? ''));
        return restoreFailure(check.errorMessage ?? 'ไฟล์ไม่ถูกต้อง');
      }
      return await this.database.runExclusive(async (swap) => {
        const folder = await this.backupDirectory();
        const safetyName = `before_restore_${timeStamp(this.deps.clock.now())}.db`;
        const safetyPath = `${BACKUP_FOLDER}/${safetyName}`;
        debugPrint('[Backup] Creating safety backup: ' + safetyPath);
        await folder.write(safetyName, await swap.copyDatabaseFile());
        const safety = await this.deps.checker.checkBytes(await folder.read(safetyName));
        if (!safety.ok) {
          debugPrint('[Backup] Safety backup validation failed, aborting restore');
          await folder.delete(safetyName);
          return restoreFailure('ไม่สามารถสร้าง safety backup ได้');
        }
        debugPrint(`[Backup] Safety backup created: ${safety.customerCount} customers`);
        await swap.replaceDatabaseFile((await source.folder.exists(source.name)) ? bytes : null);
        debugPrint('[Backup] Restore completed successfully');
        return { success: true, message: 'กู้คืนข้อมูลสำเร็จ', safetyBackupPath: safetyPath };
      });
    } catch (e) {
      debugPrint('[Backup] Restore failed: ' + errorText(e));
      return restoreFailure('กู้คืนไม่สำเร็จ: ' + errorText(e));
    }
  }

  // Writes the database file's bytes to the folder and checks what was written, not what was read.
  private async copyAndCheck(folder: Folder, name: string) {
    await folder.write(name, await this.database.copyDatabaseFile());
    return this.deps.checker.checkBytes(await folder.read(name));
  }

  /**
   * Copies the database file as it lies to "before_migration_v<version>_<yyyyMMdd_HHmm>.db" (replacing a copy of
   * the same name) and checks the copy; a copy that fails the check is deleted. Never fails. It reads the file
   * through the engine, so it must run while no transaction holds the engine.
   */
  async createMigrationBackup(newVersion: number): Promise<MigrationBackupResult> {
    try {
      const folder = await (await this.deps.folders.documents()).folder(BACKUP_FOLDER);
      const name = `before_migration_v${newVersion}_${timeStamp(this.deps.clock.now())}.db`;
      debugPrint('[Backup] Creating migration backup: ' + name);
      if (await this.deps.files.exists(this.databasePath)) {
        await folder.write(name, await this.deps.files.readFile(this.databasePath));
        // Check what was written, not what was read.
        const check = await this.deps.checker.checkBytes(await folder.read(name));
        if (!check.ok) {
          debugPrint('[Backup] Migration backup is not valid: ' + (check.errorMessage ?? ''));
          await folder.delete(name);
          return { ok: false, message: 'ไฟล์ backup ไม่ถูกต้อง' };
        }
        debugPrint('[Backup] Migration backup created successfully');
      }
      return { ok: true, message: 'สร้าง migration backup สำเร็จ' };
    } catch (e) {
      debugPrint('[Backup] Migration backup failed: ' + errorText(e));
      return { ok: false, message: 'สร้าง migration backup ไม่สำเร็จ: ' + errorText(e) };
    }
  }
}
