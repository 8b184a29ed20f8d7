import type { RandomSource } from '../random';
import type { SecretRead, SecureStore } from '../secureStore';
import { IdbConnection, requestResult, runTransaction } from './idb';

const DB_NAME = 'brookvane-secure';
const KEYS = 'keys';
const SECRETS = 'secrets';
const MASTER = 'master';
const IV_BYTES = 12;
// A write counts as done only once it is on disk: the database key is written just before a conversion deletes
// the plain copy it protects, and a key lost to a power cut would lock the data away for good.
const ON_DISK: IDBTransactionOptions = { durability: 'strict' };

const encoder = new TextEncoder();
// fatal: bytes that are not UTF-8 are a failed read, not text with replacement marks.
const decoder = new TextDecoder('utf-8', { fatal: true });

/** A stored secret. The secret's name is bound in as additional data, so a record moved to another name fails. */
interface Sealed {
  readonly iv: Uint8Array<ArrayBuffer>;
  readonly data: ArrayBuffer;
}

function asSealed(raw: unknown): Sealed {
  const { iv, data } = (typeof raw === 'object' && raw !== null ? raw : {}) as Partial<Record<keyof Sealed, unknown>>;
  if (!(iv instanceof Uint8Array) || iv.length !== IV_BYTES || !(data instanceof ArrayBuffer)) {
    throw new Error('secure store record is damaged');
  }
  return { iv: new Uint8Array(iv), data };
}

/**
 * Secrets in IndexedDB, each encrypted with AES-GCM under one non-extractable key that is kept in the same
 * database and made on the first write. This only keeps secrets out of the plain preference records and away
 * from a casual look at the storage: the browser keeps the key in the same profile, so anyone who copies the
 * profile's files, or runs script in this origin, can decrypt them.
 */
export class IdbSecureStore implements SecureStore {
  private readonly connection: IdbConnection;

  constructor(
    factory: IDBFactory,
    private readonly subtle: SubtleCrypto,
    private readonly random: RandomSource,
  ) {
    this.connection = new IdbConnection(factory, DB_NAME, 1, (db) => {
      if (!db.objectStoreNames.contains(KEYS)) db.createObjectStore(KEYS);
      if (!db.objectStoreNames.contains(SECRETS)) db.createObjectStore(SECRETS);
    });
  }

  async read(name: string): Promise<SecretRead> {
    try {
      const db = await this.connection.get();
      const tx = db.transaction([KEYS, SECRETS], 'readonly');
      const [raw, key] = await Promise.all([
        requestResult(tx.objectStore(SECRETS).get(name)),
        requestResult(tx.objectStore(KEYS).get(MASTER)),
      ]);
      if (raw === undefined) return { kind: 'absent' };
      // A secret without its key can never be read again; it is not "absent", or a caller would replace it.
      if (key === undefined) return { kind: 'unavailable', cause: new Error('secure store key is missing') };
      const sealed = asSealed(raw);
      const plain = await this.subtle.decrypt(
        { name: 'AES-GCM', iv: sealed.iv, additionalData: encoder.encode(name) },
        key as CryptoKey,
        sealed.data,
      );
      return { kind: 'found', value: decoder.decode(plain) };
    } catch (cause) {
      return { kind: 'unavailable', cause };
    }
  }

  async write(name: string, value: string): Promise<void> {
    const key = await this.masterKey();
    const iv = new Uint8Array(this.random.bytes(IV_BYTES));
    const data = await this.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: encoder.encode(name) },
      key,
      encoder.encode(value),
    );
    const sealed: Sealed = { iv, data };
    const db = await this.connection.get();
    let keyGone = false;
    try {
      await runTransaction(db, [KEYS, SECRETS], 'readwrite', (tx) => {
        tx.objectStore(SECRETS).put(sealed, name);
        // If the database was cleared while encrypting, the key used above is no longer stored and the
        // secret would be unreadable from the next start on.
        const check = tx.objectStore(KEYS).count(MASTER);
        check.onsuccess = () => {
          if (check.result === 0) {
            keyGone = true;
            tx.abort();
          }
        };
      }, ON_DISK);
    } catch (e) {
      if (keyGone) throw new Error('secure store key vanished during the write; nothing was stored');
      throw e;
    }
  }

  async remove(name: string): Promise<void> {
    const db = await this.connection.get();
    await runTransaction(db, SECRETS, 'readwrite', (tx) => {
      tx.objectStore(SECRETS).delete(name);
    }, ON_DISK);
  }

  /** The stored key, made when there is none. Looked up on every write, so a cleared database is noticed. */
  private async masterKey(): Promise<CryptoKey> {
    const db = await this.connection.get();
    const stored = await requestResult(db.transaction(KEYS, 'readonly').objectStore(KEYS).get(MASTER));
    if (stored !== undefined) return stored as CryptoKey;
    const made = await this.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    try {
      await runTransaction(db, KEYS, 'readwrite', (tx) => {
        tx.objectStore(KEYS).add(made, MASTER);
      }, ON_DISK);
      return made;
    } catch (e) {
      // Another context (tab, worker) made its key first: use that one, so both write readable secrets.
      const winner = await requestResult(db.transaction(KEYS, 'readonly').objectStore(KEYS).get(MASTER));
      if (winner !== undefined) return winner as CryptoKey;
      throw e;
    }
  }
}
