const PULL_LOCK = 'bv-payment-pull';

/**
 * Runs a chat-bot payment pull under the one lock every pull of this origin takes (the app's own, the periodic
 * task's), so two pulls never record the same server payment side by side.
 */
export async function runExclusivePull<T>(pull: () => Promise<T>): Promise<T> {
  const locks = typeof navigator !== 'undefined' && 'locks' in navigator ? navigator.locks : undefined;
  if (!locks) return pull();
  return locks.request(PULL_LOCK, pull) as Promise<T>;
}
