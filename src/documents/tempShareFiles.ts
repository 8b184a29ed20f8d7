import type { Clock } from '../platform/clock';
import { systemClock } from '../platform/clock';
import type { AppFolders } from '../platform/folders';
import { platform } from '../platform/installPlatform';
import { debugPrint, errorText } from '../platform/log';

/** Name beginnings of the pictures written for sharing; each ends in ".png". */
export const TEMP_SHARE_PREFIXES = ['combined_bill_', 'receipt_', 'invoice_', 'bill_a5_', 'reminder_'] as const;

const MAX_AGE_MS = 60 * 60 * 1000;

export function isTempShareFile(name: string): boolean {
  return name.endsWith('.png') && TEMP_SHARE_PREFIXES.some((p) => name.startsWith(p) && name.length >= p.length + 4);
}

/** Deletes share pictures older than one hour from the temporary folder; never fails towards its caller. */
export async function sweepTempShareFiles(
  folders: AppFolders = platform().folders,
  clock: Clock = platform().clock ?? systemClock,
): Promise<void> {
  try {
    const tmp = await folders.temporary();
    const cutoff = clock.now().getTime() - MAX_AGE_MS;
    for (const entry of await tmp.list()) {
      if (!isTempShareFile(entry.name)) continue;
      try {
        if (entry.lastModified < cutoff) {
          await tmp.delete(entry.name);
          debugPrint('[TempClean] deleted ' + entry.name);
        }
      } catch {
        // Gone already or not ours to delete: the next file.
      }
    }
  } catch (e) {
    debugPrint('[TempClean] sweep skipped: ' + errorText(e));
  }
}
