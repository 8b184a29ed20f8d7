/*
 * Exercises the lock around payment pulls with a fake lock installed in place of the platform's.
 * Two overlapping pulls show that the second waits for the first and still runs when the first
 * rejects, and a pull with no lock installed shows that it simply runs. The installed lock is
 * shared module state, so it is reset after each case.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { FakeLocks } from '../platform/fake/FakeLocks';
import { installLocks, resetLocksForTests } from '../platform/locks';
import { runExclusivePull } from './pullLock';

function deferred() {
  let resolve!: () => void;
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}

describe('the pull lock', () => {
  afterEach(() => resetLocksForTests());

  it('runs a second pull only after the first, even when the first fails', async () => {
    const locks = new FakeLocks();
    installLocks(locks);
    const first = deferred();
    const order: string[] = [];
    const a = runExclusivePull(async () => {
      order.push('a starts');
      await first.promise;
      order.push('a fails');
      throw new Error('server down');
    });
    const b = runExclusivePull(async () => {
      order.push('b runs');
      return 3;
    });
    // Gives a started pull a microtask turn to show itself; b must still be waiting for the lock
    // here.
    await Promise.resolve();
    expect(order).toEqual(['a starts']);
    first.resolve();
    await expect(a).rejects.toThrow('server down');
    expect(await b).toBe(3);
    expect(order).toEqual(['a starts', 'a fails', 'b runs']);
    expect(locks.events).toEqual(['take bv-payment-pull', 'free bv-payment-pull', 'take bv-payment-pull', 'free bv-payment-pull']);
  });

  it('runs the pull at once where there are no locks', async () => {
    expect(await runExclusivePull(async () => 'pulled')).toBe('pulled');
  });
});
