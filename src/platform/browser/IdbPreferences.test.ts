/*
 * Runs the shared preferences contract against IdbPreferences, then covers what is particular to
 * IndexedDB: writes that fail as a whole, damaged records, a failed open and a database deleted
 * from elsewhere. Each IDBFactory is its own in-memory set of databases, so a new factory isolates
 * a test, while a second IdbPreferences on the same factory starts with an empty cache and shows
 * what was really stored.
 */
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { preferencesContract } from '../contracts/preferencesContract';
import { requestResult } from './idb';
import { failIdbWritesTo, writeFailures, type WriteFailure } from './idbFailures.testing';
import { IdbPreferences } from './IdbPreferences';

preferencesContract('IdbPreferences', async () => {
  const factory = new IDBFactory();
  return {
    prefs: new IdbPreferences(factory),
    reopen: async () => new IdbPreferences(factory),
    failWritesTouching: (key) => failIdbWritesTo(key),
  };
});

/**
 * Puts records in without the checks of saveAll. It opens without a version and creates no store,
 * so an IdbPreferences must have made the database first.
 */
async function rawStore(factory: IDBFactory, records: Record<string, unknown>): Promise<void> {
  const db = await requestResult(factory.open('brookvane-prefs'));
  const tx = db.transaction('values', 'readwrite');
  for (const [k, v] of Object.entries(records)) tx.objectStore('values').put(v, k);
  await new Promise((resolve) => (tx.oncomplete = resolve));
  db.close();
}

describe('IdbPreferences', () => {
  it.each(writeFailures)('commits nothing of a saveAll when %s', async (how: WriteFailure) => {
    const factory = new IDBFactory();
    const prefs = new IdbPreferences(factory);
    await prefs.saveAll({ a: { type: 'string', value: 'old' }, r: { type: 'int', value: 1 } });
    const undo = failIdbWritesTo('poison', how);
    try {
      // The failing removal is the last request, after requests that succeed on their own.
      await expect(
        prefs.saveAll({ a: { type: 'string', value: 'new' }, c: { type: 'int', value: 3 } }, ['r', 'poison']),
      ).rejects.toThrow();
    } finally {
      undo();
    }
    // The first instance answers from its cache, the new one from storage. Both must show the old
    // state, or the cache changed before the commit.
    for (const p of [prefs, new IdbPreferences(factory)]) {
      expect(await p.getString('a')).toBe('old');
      expect(await p.getInt('r')).toBe(1);
      expect(await p.containsKey('c')).toBe(false);
    }
  });

  it.each<[string, unknown]>([
    ['an int that is not whole', { type: 'int', value: 1.5 }],
    ['a bool kept as text', { type: 'bool', value: 'true' }],
    ['a double kept as text', { type: 'double', value: '2.5' }],
    ['an unknown type', { type: 'colour', value: 'blue' }],
    ['a record with no value', { type: 'string' }],
    ['a bare value', 'plain'],
    ['null', null],
  ])('reads %s from storage as absent from every getter', async (_label, raw) => {
    const factory = new IDBFactory();
    // This write is here to create the database and its object store, which rawStore needs.
    await new IdbPreferences(factory).setBool('made', true);
    await rawStore(factory, { k: raw });
    const prefs = new IdbPreferences(factory);
    // The getters do not convert between types: the 1.5 marked as int is refused by getInt and is
    // not offered by getDouble either.
    expect([await prefs.getBool('k'), await prefs.getInt('k'), await prefs.getDouble('k'), await prefs.getString('k')]).toEqual(
      [undefined, undefined, undefined, undefined],
    );
  });

  it('retries opening after a failed open', async () => {
    const factory = new IDBFactory();
    await new IdbPreferences(factory).setString('k', 'v');
    let failures = 1;
    const flaky = {
      open: (name: string, version?: number) => {
        // The counter goes from 1 to 0 on the first call, which throws; later calls find it at 0
        // or below and reach the real factory.
        if (failures-- > 0) throw new DOMException('injected open failure', 'UnknownError');
        return factory.open(name, version);
      },
    } as unknown as IDBFactory;
    const prefs = new IdbPreferences(flaky);
    await expect(prefs.getString('k')).rejects.toThrow('injected open failure');
    // The same instance must recover, so the rejected load may not stay cached as its answer.
    expect(await prefs.getString('k')).toBe('v');
  });

  it('lets another context delete the database, then opens it again', async () => {
    const factory = new IDBFactory();
    const prefs = new IdbPreferences(factory);
    await prefs.setString('k', 'v');
    // An open connection that ignored the request would leave the delete waiting forever.
    let timer: ReturnType<typeof setTimeout> | undefined;
    // Turns a delete that never finishes into a clear failure after one second. The timer is
    // cleared whichever side wins the race.
    const blocked = new Promise((_, reject) => (timer = setTimeout(() => reject(new Error('delete blocked')), 1000)));
    await Promise.race([requestResult(factory.deleteDatabase('brookvane-prefs')), blocked]).finally(() => clearTimeout(timer));
    // The old connection is gone, so this write has to open a new one, and the upgrade step
    // creates the object store again.
    await prefs.setString('k2', 'v2');
    expect(await new IdbPreferences(factory).getString('k2')).toBe('v2');
  });
});
