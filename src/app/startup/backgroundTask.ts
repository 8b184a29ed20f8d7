import type { Clock } from '../../platform/clock';
import type { AppFolders } from '../../platform/folders';

export const PAYMENT_SYNC_TASK = 'vps-bg-payment-sync';
export const TASK_MARKER_FILE = 'bv_execute_task_marker';
export const PAYMENT_SYNC_INTERVAL_MS = 15 * 60 * 1000;

const two = (n: number) => String(n).padStart(2, '0');

/** "executeTask called 2026-12-21 09:30:05.120": the trace each background run leaves. */
export function markerText(d: Date): string {
  const date = `${String(d.getFullYear()).padStart(4, '0')}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
  const time = `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}.${String(d.getMilliseconds()).padStart(3, '0')}`;
  return `executeTask called ${date} ${time}`;
}

/** Writes the marker of a background run; any failure is ignored and the run goes on. */
export async function writeTaskMarker(folders: AppFolders, clock: Clock): Promise<void> {
  try {
    const tmp = await folders.temporary();
    await tmp.write(TASK_MARKER_FILE, new TextEncoder().encode(markerText(clock.now())));
  } catch {
    // Only a trace; the run does not depend on it.
  }
}

let onApplied: (() => void) | null = null;

/** The open app's state provider reloads when a background run recorded payments; none while no app shows. */
export function setBackgroundPaymentsListener(listener: (() => void) | null): void {
  onApplied = listener;
}

/** The body of every background run: pull the chat-bot payments. True unless the pull itself failed. */
export async function backgroundTaskHandler(pull: () => Promise<number>): Promise<boolean> {
  try {
    const n = await pull();
    if (n > 0) onApplied?.();
    return true;
  } catch {
    return false;
  }
}
