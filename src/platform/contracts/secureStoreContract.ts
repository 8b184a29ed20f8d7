/*
 * Checks any `SecureStore` implementation for faithful reads, independent keys, failed writes and
 * concurrent first use. Each case awaits `make` for a subject and drives its `store`, while
 * `spoil` and `failWritesTo` create the faults. Reads give a result tagged `found`, `absent` or
 * `unavailable`, and the cases keep these apart. Most final reads go through `reopen()`, so they
 * test what was stored and not what one instance remembers.
 */
import { describe, expect, it } from 'vitest';
import type { SecureStore } from '../secureStore';

export interface SecureStoreSubject {
  readonly store: SecureStore;
  /** Another instance over the same storage (another tab or worker); the same instance where nothing outlives it. */
  reopen(): Promise<SecureStore>;
  /** Damages what is stored under `key`, so that reading it fails. */
  spoil(key: string): Promise<void>;
  /** Makes writes and removals of `key` fail. Returns the undo. */
  failWritesTo(key: string): () => void;
}

export function secureStoreContract(name: string, make: () => Promise<SecureStoreSubject>): void {
  describe(`${name} honours the SecureStore contract`, () => {
    it.each([
      ['empty text', ''],
      ['Thai text with stacked marks', 'รหัสผ่านน้ำประปา ผู้ใหญ่บ้าน'],
      ['64 hex digits', 'ab'.repeat(32)],
      ['a PIN of zeros', '000000'],
      ['long text with newlines', 'บรรทัด\n'.repeat(2000)],
    ])('reads back %s unchanged, also from another instance', async (_label, value) => {
      const s = await make();
      await s.store.write('k', value);
      expect(await s.store.read('k')).toEqual({ kind: 'found', value });
      expect(await (await s.reopen()).read('k')).toEqual({ kind: 'found', value });
    });

    it('reports a key never written, or removed, as absent', async () => {
      const s = await make();
      expect(await s.store.read('never')).toEqual({ kind: 'absent' });
      await s.store.write('k', 'v');
      await s.store.remove('k');
      await s.store.remove('never');
      expect(await s.store.read('k')).toEqual({ kind: 'absent' });
      expect(await (await s.reopen()).read('k')).toEqual({ kind: 'absent' });
    });

    it('keeps each key to its own value, and the last write of one key', async () => {
      const s = await make();
      await s.store.write('db_key', 'ab'.repeat(32));
      await s.store.write('pin', '1234');
      // Empty text replaces '1234' as a real value, so the later read must say `found` with '' and
      // not `absent`.
      await s.store.write('pin', '');
      const again = await s.reopen();
      expect(await again.read('db_key')).toEqual({ kind: 'found', value: 'ab'.repeat(32) });
      expect(await again.read('pin')).toEqual({ kind: 'found', value: '' });
    });

    it('reads a damaged secret as unavailable without throwing, and leaves the others readable', async () => {
      const s = await make();
      await s.store.write('pin', '1234');
      await s.store.write('db_key', 'cd'.repeat(32));
      // The damage is done after both writes and read through a new instance, so a copy cached by
      // the writing one cannot hide it.
      await s.spoil('pin');
      const again = await s.reopen();
      // `toMatchObject` checks only `kind`, which leaves an implementation free to add details to
      // an unavailable result.
      expect(await again.read('pin')).toMatchObject({ kind: 'unavailable' });
      expect(await again.read('db_key')).toEqual({ kind: 'found', value: 'cd'.repeat(32) });
    });

    it('keeps the old value when a write or a removal fails', async () => {
      const s = await make();
      await s.store.write('k', 'old');
      const undo = s.failWritesTo('k');
      // The `finally` lifts the fault even when one of the expectations throws, so it cannot stay
      // active beyond this case.
      try {
        await expect(s.store.write('k', 'new')).rejects.toThrow();
        await expect(s.store.remove('k')).rejects.toThrow();
      } finally {
        undo();
      }
      expect(await (await s.reopen()).read('k')).toEqual({ kind: 'found', value: 'old' });
    });

    it('lets two instances write their first secrets at the same time', async () => {
      const s = await make();
      // The second instance is opened before anything is written, so both start from empty
      // storage. If each set up shared state of its own on first write, one could overwrite the
      // other's, and the third instance would fail to read `a` or `b`.
      const other = await s.reopen();
      await Promise.all([s.store.write('a', 'from one'), other.write('b', 'from two')]);
      const third = await s.reopen();
      expect(await third.read('a')).toEqual({ kind: 'found', value: 'from one' });
      expect(await third.read('b')).toEqual({ kind: 'found', value: 'from two' });
    });
  });
}
