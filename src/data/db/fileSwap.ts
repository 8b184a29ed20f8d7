import type { DatabaseFiles } from '../../platform/database';
import { debugPrint, errorText } from '../../platform/log';

/** The old database file, kept beside it while a restore swaps the file. */
export const ROLLBACK_SUFFIX = '.restore_backup';

/**
 * A rollback copy left by a restore that did not finish: the old file goes back over the database file, with
 * what the restored file's conversion or journal left beside it, and the copy is deleted last, so a stop here
 * is finished by the next open. Never fails; errors are logged.
 */
export async function putBackRollbackCopy(files: DatabaseFiles, path: string): Promise<void> {
  const rollback = path + ROLLBACK_SUFFIX;
  try {
    // A copy cut off before it was complete never got its name and is of no use.
    await files.delete(rollback + '.part');
    if (!(await files.exists(rollback))) return;
    debugPrint('[Backup] Putting back the database of an unfinished restore');
    await files.copy(rollback, path);
    // The restored file's plain copy and side files belong to it, not to the old file.
    for (const side of ['.premigrate', '.enc', '-journal', '-wal', '-shm']) await files.delete(path + side);
    await files.delete(rollback);
  } catch (e) {
    debugPrint('[Backup] Could not put back the old database: ' + errorText(e));
  }
}
