import { exclusiveLocks, type ExclusiveLocks } from '../platform/locks';

export const PULL_LOCK = 'bv-payment-pull';

/**
 * Runs a chat-bot payment pull under the one lock every pull of this origin takes (the app's own, the periodic
 * task's), so two pulls never record the same server payment side by side. Only the sync client calls it: the
 * lock is not re-entrant, and a caller that held it around the client's pull would wait for itself.
 */
export function runExclusivePull<T>(pull: () => Promise<T>, locks: ExclusiveLocks = exclusiveLocks()): Promise<T> {
  return locks.runExclusive(PULL_LOCK, pull);
}
