import type { DatabaseFiles } from '../../platform/database';
import { debugPrint, errorText } from '../../platform/log';

/** The old database file, kept beside it while a restore swaps the file. */
export const ROLLBACK_SUFFIX = '.restore_backup';

/**
 * A rollback copy left by a restore that did not finish: the old file goes back over the database file, and
 * what the restored file left beside it goes. The copy itself is deleted once the old file has opened, so a stop
 * here is finished by the next open. Never fails; errors are logged.
 */
export async function putBackRollbackCopy(files: DatabaseFiles, path: string): Promise<void> {
  try {
    // A copy cut off before it was complete never got its name and is of no use.
    await files.delete(path + ROLLBACK_SUFFIX + '.part');
    if (!(await files.exists(path + ROLLBACK_SUFFIX))) return;
    debugPrint('[Backup] Putting back the database of an unfinished restore');
    await copyBackRollback(files, path);
  } catch (e) {
    debugPrint('[Backup] Could not put back the old database: ' + errorText(e));
  }
}

/**
 * Copies the rollback copy back over the database file and drops what the restored file left beside it (its
 * plain copy of a conversion, its journal). The rollback copy itself stays until the old file has opened.
 */
export async function copyBackRollback(files: DatabaseFiles, path: string): Promise<void> {
  await files.copy(path + ROLLBACK_SUFFIX, path);
  for (const side of ['.premigrate', '.enc', '-journal', '-wal', '-shm']) await files.delete(path + side);
}

/** Deletes the rollback copy; an error only leaves it for the next open, which puts the same file back. */
export async function deleteRollbackCopy(files: DatabaseFiles, path: string): Promise<void> {
  try {
    await files.delete(path + ROLLBACK_SUFFIX);
  } catch (e) {
    debugPrint('[Backup] Could not delete the rollback copy: ' + errorText(e));
  }
}
