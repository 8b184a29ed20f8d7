/*
 * Runs the key store over fakes to pin down when a database key may be made: once for callers that
 * overlap, again after a failed write, and not while the secure store's entry is unreadable or
 * empty. Each test takes a fresh store from `keyStore`, puts the fake secure store into a state,
 * then checks the results together with the recorded writes.
 */
import { describe, expect, it } from 'vitest';
import { FakePreferences } from '../../platform/fake/FakePreferences';
import { FakeRandom } from '../../platform/fake/FakeRandom';
import { FakeSecureStore } from '../../platform/fake/FakeSecureStore';
import { setDebugPrint } from '../../platform/log';
import type { SecretRead } from '../../platform/secureStore';
import { DB_KEY_MISSING_MESSAGE, DB_KEY_SECURE, DatabaseKeyStore } from './DatabaseKeyStore';

function keyStore(secure = new FakeSecureStore()) {
  const logs: string[] = [];
  setDebugPrint((l) => logs.push(l));
  return { secure, logs, store: new DatabaseKeyStore(secure, new FakePreferences(), new FakeRandom()) };
}

describe('DatabaseKeyStore.getOrCreateKey with callers that overlap', () => {
  it('makes and stores one key for ten callers at once, and every caller gets it', async () => {
    const { secure, logs, store } = keyStore();
    // The ten calls start before the first read can settle, so the first sets `creating` and the
    // other nine get that same promise.
    const keys = await Promise.all(Array.from({ length: 10 }, () => store.getOrCreateKey()));
    expect(new Set(keys).size).toBe(1);
    expect(keys[0]).toMatch(/^[0-9a-f]{64}$/);
    expect(secure.writes).toEqual([DB_KEY_SECURE]);
    expect(secure.values.get(DB_KEY_SECURE)).toBe(keys[0]);
    expect(logs.filter((l) => l === '[DbKey] Generated new database key')).toHaveLength(1);
  });

  // Both cases give no key and an outcome other than `absent` (`failed` and `empty`), and only
  // `absent` lets a key be made.
  it.each<[string, (s: FakeSecureStore) => void]>([
    ['cannot be read', (s) => s.failingReads.add(DB_KEY_SECURE)],
    ['holds an empty text', (s) => s.values.set(DB_KEY_SECURE, '')],
  ])('makes no key for any of them when the secure store %s', async (_label, prepare) => {
    const { secure, store } = keyStore();
    prepare(secure);
    const results = await Promise.allSettled(Array.from({ length: 3 }, () => store.getOrCreateKey()));
    for (const r of results) expect(r).toMatchObject({ status: 'rejected', reason: { message: DB_KEY_MISSING_MESSAGE } });
    expect(secure.writes).toEqual([]);
  });

  it('tries again after a run whose write failed, instead of handing out the old failure', async () => {
    const { secure, store } = keyStore();
    secure.failingWrites.add(DB_KEY_SECURE);
    const failed = await Promise.allSettled([store.getOrCreateKey(), store.getOrCreateKey()]);
    expect(failed.map((r) => r.status)).toEqual(['rejected', 'rejected']);
    secure.failingWrites.clear();
    // The shared promise is dropped on failure too, and the key is cached only after its write
    // succeeds, so this call looks up afresh.
    const key = await store.getOrCreateKey();
    expect(secure.values.get(DB_KEY_SECURE)).toBe(key);
    expect(await store.readKey()).toBe(key);
  });

  it('makes no key when its own read failed although a look-up beside it found the key absent', async () => {
    const answers: ((r: SecretRead) => void)[] = [];
    const secure = new FakeSecureStore();
    secure.read = () => new Promise<SecretRead>((r) => answers.push(r));
    const { store } = keyStore(secure);
    const creating = store.getOrCreateKey();
    const reading = store.readKey();
    await Promise.resolve();
    expect(answers).toHaveLength(2);
    // The first answer belongs to `creating`, which asked first. Were the outcome a shared field,
    // the `absent` that follows could replace this failure and let a new key be written.
    answers[0]!({ kind: 'unavailable', cause: new Error('storage busy') });
    answers[1]!({ kind: 'absent' });
    await expect(creating).rejects.toThrow(DB_KEY_MISSING_MESSAGE);
    expect(await reading).toBeNull();
    expect(secure.writes).toEqual([]);
  });
});
