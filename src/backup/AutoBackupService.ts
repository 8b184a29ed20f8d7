import type { Clock } from '../platform/clock';
import type { DatabaseFiles } from '../platform/database';
import type { AppFolders } from '../platform/folders';
import { platform } from '../platform/installPlatform';
import { debugPrint, errorText } from '../platform/log';
import { DatabaseFileChecker } from '../data/db/DatabaseFileChecker';
import { DATABASE_PATH } from '../data/db/databaseFile';
import type { MigrationBackupMaker, MigrationBackupResult } from '../data/db/migrationBackup';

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

  constructor(private readonly deps: AutoBackupDeps) {
    this.databasePath = deps.databasePath ?? DATABASE_PATH;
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
