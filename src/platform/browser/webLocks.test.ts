/*
 * Runs WebLocks over a fake lock manager that notes the name and calls back at once, so it covers
 * how name and result are passed, not exclusion between holders.
 */
import { describe, expect, it } from 'vitest';
import { WebLocks } from './webLocks';

describe('Web Locks adapter', () => {
  it('asks for the named lock and hands back what the body gave', async () => {
    const asked: string[] = [];
    const manager = {
      request: ((name: string, callback: (lock: { name: string }) => unknown) => {
        asked.push(name);
        return Promise.resolve(callback({ name }));
      }) as unknown as LockManager['request'],
    };
    expect(await new WebLocks(manager).runExclusive('bv-payment-pull', async () => 7)).toBe(7);
    expect(asked).toEqual(['bv-payment-pull']);
  });
});
