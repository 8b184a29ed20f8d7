import type { Clock } from '../platform/clock';
import { systemClock } from '../platform/clock';
import type { AppFolders } from '../platform/folders';
import { platform } from '../platform/installPlatform';
import { debugPrint, errorText } from '../platform/log';

/** One kind of picture written to the temporary folder for sharing: its name's beginning, and who writes it. */
export interface TempSharePattern {
  readonly prefix: string;
  readonly writtenBy: string;
  /** ^prefix.*[.]png$, compared case by case. */
  readonly pattern: RegExp;
}

const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
const kind = (prefix: string, writtenBy: string): TempSharePattern => ({ prefix, writtenBy, pattern: new RegExp(`^${escape(prefix)}.*[.]png$`, 's') });

/** The names the sweep may delete, tried in this order; everything else in the folder is left alone. */
export const TempShareFiles: readonly TempSharePattern[] = Object.freeze([
  kind('combined_bill_', 'combined bill'),
  kind('receipt_', 'receipt of the receive-payment screen; also the A5 receipt (receipt_a5_)'),
  kind('invoice_', 'invoice of the invoice preview'),
  kind('bill_a5_', 'A5 invoice'),
  kind('reminder_', 'overdue notice'),
]);

/** Name beginnings of the pictures written for sharing; each ends in ".png". */
export const TEMP_SHARE_PREFIXES = TempShareFiles.map((p) => p.prefix);

/** A file is older than this when its last change is strictly earlier than an hour before the sweep. */
export const TEMP_SHARE_MAX_AGE_MS = 60 * 60 * 1000;

/** The first pattern the file name (its last segment) matches, or none. */
export function tempSharePatternOf(name: string): TempSharePattern | null {
  return TempShareFiles.find((p) => p.pattern.test(name)) ?? null;
}

export function isTempShareFile(name: string): boolean {
  return tempSharePatternOf(name) !== null;
}

// Names a running sweep is deleting: a second sweep at the same time leaves them to it, so each goes once.
const deleting = new Set<string>();

/**
 * Deletes share pictures older than one hour from the temporary folder; never fails towards its caller. Only
 * plain files at the folder's top level are looked at; folders (whatever their name) and what is in them stay.
 */
export async function sweepTempShareFiles(
  folders: AppFolders = platform().folders,
  clock: Clock = platform().clock ?? systemClock,
): Promise<void> {
  try {
    const tmp = await folders.temporary();
    const cutoff = clock.now().getTime() - TEMP_SHARE_MAX_AGE_MS;
    for (const entry of await tmp.list()) {
      if (!isTempShareFile(entry.name) || !(entry.lastModified < cutoff) || deleting.has(entry.name)) continue;
      deleting.add(entry.name);
      try {
        // Gone since the listing (another sweep, the share sheet): nothing to say.
        if (!(await tmp.exists(entry.name))) continue;
        await tmp.delete(entry.name);
        debugPrint('[TempClean] deleted ' + entry.name);
      } catch {
        // Not ours to delete, or it vanished meanwhile: the next file.
      } finally {
        deleting.delete(entry.name);
      }
    }
  } catch (e) {
    debugPrint('[TempClean] sweep skipped: ' + errorText(e));
  }
}
