/*
 * Runs the shared secure-store contract against IdbSecureStore, then tests its encryption and
 * storage with real Web Crypto on an in-memory IndexedDB. Helpers open the same database directly
 * to read, damage or replace the sealed records and the master key behind the store's back. Reads
 * after such damage go through a new instance on the same factory, so the answer rests on what is
 * stored and not on what the writer still holds in memory. Damage must come back as an unavailable
 * result, not as an exception or as wrong text.
 */
import { IDBDatabase as FakeDatabase, IDBFactory } from 'fake-indexeddb';
import { describe, expect, it, vi } from 'vitest';
import { secureStoreContract } from '../contracts/secureStoreContract';
import { cryptoRandom } from './cryptoRandom';
import { requestResult } from './idb';
import { failIdbWritesTo } from './idbFailures.testing';
import { IdbSecureStore } from './IdbSecureStore';

const subtle = globalThis.crypto.subtle;
const random = cryptoRandom(globalThis.crypto);

/**
 * A sealed secret as stored. Web Crypto appends the GCM authentication tag to the ciphertext, so
 * data is longer than the text it holds.
 */
interface Raw {
  iv: Uint8Array;
  data: ArrayBuffer;
}

/** Reads and changes the stored records directly, as damage or another program would. */
async function withRaw<T>(factory: IDBFactory, fn: (stores: { secrets: IDBObjectStore; keys: IDBObjectStore }) => Promise<T>): Promise<T> {
  const db = await requestResult(factory.open('brookvane-secure'));
  try {
    const tx = db.transaction(['secrets', 'keys'], 'readwrite');
    // The handlers are attached before fn runs, so the end of the transaction cannot be missed.
    const done = new Promise((resolve, reject) => {
      tx.oncomplete = resolve;
      tx.onabort = () => reject(tx.error);
    });
    // fn must place its requests before it awaits anything else, since an IndexedDB transaction
    // commits by itself once it has no requests pending.
    const result = await fn({ secrets: tx.objectStore('secrets'), keys: tx.objectStore('keys') });
    // A request can succeed and its transaction still abort, so the result is returned only after
    // the commit.
    await done;
    return result;
  } finally {
    // A connection left open would hold up a later deletion of the database.
    db.close();
  }
}

// Requests are placed synchronously and awaited afterwards, so the transaction stays active in between.
const get = <T>(store: IDBObjectStore, key: string) => requestResult(store.get(key)) as Promise<T>;

async function rawSecret(factory: IDBFactory, name: string): Promise<Raw> {
  return withRaw(factory, ({ secrets }) => get<Raw>(secrets, name));
}

async function storedKey(factory: IDBFactory): Promise<CryptoKey> {
  // IndexedDB can store a CryptoKey as an object, even a non-extractable one, so this yields a
  // usable key without its raw bytes.
  return withRaw(factory, ({ keys }) => get<CryptoKey>(keys, 'master'));
}

/**
 * Seals arbitrary bytes with the stored key, a 12-byte IV and the secret's name as additional
 * data. This allows a record whose key and name are right and whose content alone is wrong.
 */
async function encryptWithStoredKey(factory: IDBFactory, name: string, bytes: Uint8Array<ArrayBuffer>): Promise<Raw> {
  const key = await storedKey(factory);
  const iv = new Uint8Array(random.bytes(12));
  const data = await subtle.encrypt({ name: 'AES-GCM', iv, additionalData: new TextEncoder().encode(name) }, key, bytes);
  return { iv, data };
}

function flipFirstByte(raw: Raw): Raw {
  // Works on a copy, so the record passed in stays as it was read.
  const data = new Uint8Array(raw.data.slice(0));
  // XOR with 1 toggles the lowest bit, so the byte is certain to change, whatever it was: 0x41
  // becomes 0x40, and 0x40 becomes 0x41.
  data[0]! ^= 0x01;
  return { iv: raw.iv, data: data.buffer };
}

secureStoreContract('IdbSecureStore', async () => {
  const factory = new IDBFactory();
  return {
    store: new IdbSecureStore(factory, subtle, random),
    reopen: async () => new IdbSecureStore(factory, subtle, random),
    // Reads and writes in two separate transactions. The put's request is discarded because
    // withRaw already waits for the commit.
    spoil: async (key) => {
      const raw = await rawSecret(factory, key);
      await withRaw(factory, async ({ secrets }) => void secrets.put(flipFirstByte(raw), key));
    },
    failWritesTo: (key) => failIdbWritesTo(key),
  };
});

describe('IdbSecureStore', () => {
  type Damage = (factory: IDBFactory) => Promise<void>;
  const putSecret = (factory: IDBFactory, value: unknown) =>
    withRaw(factory, async ({ secrets }) => void secrets.put(value, 'pin'));

  it.each<[string, Damage]>([
    ['one ciphertext byte flipped', async (f) => putSecret(f, flipFirstByte(await rawSecret(f, 'pin')))],
    ['the ciphertext cut short', async (f) => {
      // Dropping the last byte cuts into the authentication tag at the end of the data.
      const raw = await rawSecret(f, 'pin');
      await putSecret(f, { iv: raw.iv, data: raw.data.slice(0, raw.data.byteLength - 1) });
    }],
    ['another IV', async (f) => putSecret(f, { ...(await rawSecret(f, 'pin')), iv: random.bytes(12) })],
    ['an IV of 11 bytes', async (f) => putSecret(f, { ...(await rawSecret(f, 'pin')), iv: random.bytes(11) })],
    ['the record of another secret copied over it', async (f) => putSecret(f, await rawSecret(f, 'other'))],
    ['a record of another shape', async (f) => putSecret(f, 'plain text')],
    ['bytes that are not UTF-8 under the right key', async (f) =>
      putSecret(f, await encryptWithStoredKey(f, 'pin', new Uint8Array([0xff, 0xfe, 0x41])))],
    ['the stored key deleted', (f) => withRaw(f, async ({ keys }) => void keys.delete('master'))],
    ['the stored key replaced by another', async (f) => {
      // Same algorithm and length as the real key, so only the key material differs and the
      // failure has to come from decryption.
      const other = await subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
      await withRaw(f, async ({ keys }) => void keys.put(other, 'master'));
    }],
  ])('reads a secret with %s as unavailable', async (_label, damage) => {
    const factory = new IDBFactory();
    const store = new IdbSecureStore(factory, subtle, random);
    await store.write('pin', '1234');
    // Needed by the case that copies this record over 'pin': it is intact and sealed with the same
    // key, but under another name.
    await store.write('other', '5678');
    await damage(factory);
    const read = await new IdbSecureStore(factory, subtle, random).read('pin');
    expect(read.kind).toBe('unavailable');
  });

  it('reads as unavailable when storage cannot be opened or decryption fails, without throwing', async () => {
    const factory = new IDBFactory();
    await new IdbSecureStore(factory, subtle, random).write('pin', '1234');
    const refusing = {
      open: () => {
        throw new DOMException('storage refused', 'SecurityError');
      },
    } as unknown as IDBFactory;
    // Inherits from the real SubtleCrypto and overrides decrypt alone.
    const broken = Object.assign(Object.create(subtle) as SubtleCrypto, {
      decrypt: () => Promise.reject(new DOMException('engine failure', 'OperationError')),
    });
    expect(await new IdbSecureStore(refusing, subtle, random).read('pin')).toMatchObject({ kind: 'unavailable' });
    expect(await new IdbSecureStore(factory, broken, random).read('pin')).toMatchObject({ kind: 'unavailable' });
  });

  it('is readable again once a damaged secret is written afresh', async () => {
    const factory = new IDBFactory();
    const store = new IdbSecureStore(factory, subtle, random);
    await store.write('pin', '1234');
    await putSecret(factory, flipFirstByte(await rawSecret(factory, 'pin')));
    // The write goes through the instance that was open during the damage; the read after it uses
    // a new one.
    await store.write('pin', '9876');
    expect(await new IdbSecureStore(factory, subtle, random).read('pin')).toEqual({ kind: 'found', value: '9876' });
  });

  it('seals every write with a fresh 12-byte IV and never stores the text itself', async () => {
    const factory = new IDBFactory();
    const store = new IdbSecureStore(factory, subtle, random);
    // 64 characters of text, long enough that finding it in the ciphertext by chance is out of the
    // question.
    const value = 'ef'.repeat(32);
    await store.write('db_key', value);
    const first = await rawSecret(factory, 'db_key');
    await store.write('db_key', value);
    const second = await rawSecret(factory, 'db_key');
    expect(first.iv.length).toBe(12);
    expect(second.iv.length).toBe(12);
    // Writing the same value twice under one key must not repeat the IV, because AES-GCM loses
    // both secrecy and integrity when a key and IV pair is reused.
    expect(Buffer.from(second.iv).toString('hex')).not.toBe(Buffer.from(first.iv).toString('hex'));
    expect(Buffer.from(second.data).toString('hex')).not.toBe(Buffer.from(first.data).toString('hex'));
    expect(Buffer.from(second.data).includes(Buffer.from(value))).toBe(false);
  });

  it('keeps one non-extractable AES-GCM key, made once and kept by every instance', async () => {
    const factory = new IDBFactory();
    await new IdbSecureStore(factory, subtle, random).write('a', '1');
    const key = await storedKey(factory);
    await new IdbSecureStore(factory, subtle, random).write('b', '2');
    expect(key.extractable).toBe(false);
    expect(key.algorithm).toEqual({ name: 'AES-GCM', length: 256 });
    // Web Crypto refuses to export a non-extractable key, so the raw bytes cannot be had through
    // this handle.
    await expect(subtle.exportKey('raw', key)).rejects.toThrow();
    // A second key would have made 'a' unreadable.
    expect(await new IdbSecureStore(factory, subtle, random).read('a')).toEqual({ kind: 'found', value: '1' });
    expect(await withRaw(factory, ({ keys }) => requestResult(keys.count()))).toBe(1);
  });

  it('stores nothing when the database is cleared while a secret is being encrypted', async () => {
    const factory = new IDBFactory();
    // Deletes the database in the middle of a write, just before the real encryption. The secret
    // would then be sealed with a key that is no longer on disk, and storing it would leave a
    // record nobody can read.
    const clearing = Object.assign(Object.create(subtle) as SubtleCrypto, {
      encrypt: async (...args: Parameters<SubtleCrypto['encrypt']>) => {
        await requestResult(factory.deleteDatabase('brookvane-secure'));
        return subtle.encrypt(...args);
      },
    });
    // Makes the database and master key beforehand, so the write under test starts from an
    // existing key.
    await new IdbSecureStore(factory, subtle, random).write('other', 'x');
    const store = new IdbSecureStore(factory, clearing, random);
    await expect(store.write('pin', '1234')).rejects.toThrow('nothing was stored');
    // Absent rather than unavailable shows that no orphaned record was left. The next write then
    // works again, with a new key.
    expect(await new IdbSecureStore(factory, subtle, random).read('pin')).toEqual({ kind: 'absent' });
    await new IdbSecureStore(factory, subtle, random).write('pin', '1234');
    expect(await new IdbSecureStore(factory, subtle, random).read('pin')).toEqual({ kind: 'found', value: '1234' });
  });

  it('waits for every write (key, secret, removal) to be on disk, not just handed to the browser', async () => {
    const factory = new IDBFactory();
    const writes: { stores: string[]; durability: string }[] = [];
    // The original is kept before the spy replaces it, since the replacement calls it to open the
    // real transaction.
    const transaction = FakeDatabase.prototype.transaction;
    // A function rather than an arrow, because the database being opened arrives as this.
    const spy = vi.spyOn(FakeDatabase.prototype, 'transaction').mockImplementation(function (this: IDBDatabase, ...args) {
      const tx = transaction.apply(this, args);
      // Read-only transactions are left out; strict durability matters only where something is
      // written.
      if (tx.mode === 'readwrite') writes.push({ stores: [...tx.objectStoreNames], durability: tx.durability });
      return tx;
    });
    try {
      const store = new IdbSecureStore(factory, subtle, random);
      await store.write('bkv_db_key_v1', 'ab'.repeat(32));
      await store.write('pin', '1234');
      await store.remove('pin');
    } finally {
      // The spy sits on the shared prototype and would otherwise affect every database opened
      // afterwards.
      spy.mockRestore();
    }
    // Three calls give four transactions: the first write also stores the new master key on its
    // own, both secret writes span the two stores, and the removal touches only the secrets.
    expect(writes).toEqual([
      { stores: ['keys'], durability: 'strict' },
      { stores: ['keys', 'secrets'], durability: 'strict' },
      { stores: ['keys', 'secrets'], durability: 'strict' },
      { stores: ['secrets'], durability: 'strict' },
    ]);
  });
});
