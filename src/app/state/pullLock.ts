import { exclusiveLocks, type ExclusiveLocks } from '../../platform/locks';

export const PULL_LOCK = 'bv-payment-pull';

/**
 * Runs a chat-bot payment pull under the one lock every pull of this origin takes (the app's own, the periodic
 * task's), so two pulls never record the same server payment side by side.
 */
export function runExclusivePull<T>(pull: () => Promise<T>, locks: ExclusiveLocks = exclusiveLocks()): Promise<T> {
  return locks.runExclusive(PULL_LOCK, pull);
}
