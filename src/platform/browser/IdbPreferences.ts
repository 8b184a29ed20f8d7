import { checkPreferenceValue, type PreferenceValue, type Preferences } from '../preferences';
import { IdbConnection, requestResult, runTransaction } from './idb';

const DB_NAME = 'brookvane-prefs';
const STORE = 'values';

/** A stored record as read back: anything, since another version or a damaged store may have written it. */
function asPreference(raw: unknown): PreferenceValue | undefined {
  if (typeof raw !== 'object' || raw === null) return undefined;
  const { type, value } = raw as { type?: unknown; value?: unknown };
  switch (type) {
    case 'bool':
      return typeof value === 'boolean' ? { type, value } : undefined;
    case 'int':
      return Number.isSafeInteger(value) ? { type, value: value as number } : undefined;
    case 'double':
      return typeof value === 'number' ? { type, value } : undefined;
    case 'string':
      return typeof value === 'string' ? { type, value } : undefined;
    default:
      return undefined;
  }
}

/**
 * Preferences in one IndexedDB object store, read once into memory. Records are `{ type, value }` under the
 * preference key. The cache changes only after a write has committed, so a failed write leaves it as stored.
 *
 * Each context (page, worker, service worker) has its own cache: a write made in one context is seen by
 * another only when that one is next created.
 */
export class IdbPreferences implements Preferences {
  private readonly connection: IdbConnection;
  private loading: Promise<Map<string, unknown>> | undefined;

  constructor(factory: IDBFactory) {
    this.connection = new IdbConnection(factory, DB_NAME, 1, (db) => {
      if (!db.objectStoreNames.contains(STORE)) db.createObjectStore(STORE);
    });
  }

  private cache(): Promise<Map<string, unknown>> {
    if (this.loading === undefined) {
      const loading = this.load();
      this.loading = loading;
      loading.catch(() => {
        if (this.loading === loading) this.loading = undefined;
      });
    }
    return this.loading;
  }

  private async load(): Promise<Map<string, unknown>> {
    const db = await this.connection.get();
    const store = db.transaction(STORE, 'readonly').objectStore(STORE);
    const [keys, values] = await Promise.all([requestResult(store.getAllKeys()), requestResult(store.getAll())]);
    const map = new Map<string, unknown>();
    keys.forEach((k, i) => {
      if (typeof k === 'string') map.set(k, values[i]);
    });
    return map;
  }

  private async find(key: string): Promise<PreferenceValue | undefined> {
    return asPreference((await this.cache()).get(key));
  }

  async getBool(key: string): Promise<boolean | undefined> {
    const v = await this.find(key);
    return v?.type === 'bool' ? v.value : undefined;
  }
  async getInt(key: string): Promise<number | undefined> {
    const v = await this.find(key);
    return v?.type === 'int' ? v.value : undefined;
  }
  async getDouble(key: string): Promise<number | undefined> {
    const v = await this.find(key);
    return v?.type === 'double' ? v.value : undefined;
  }
  async getString(key: string): Promise<string | undefined> {
    const v = await this.find(key);
    return v?.type === 'string' ? v.value : undefined;
  }
  async containsKey(key: string): Promise<boolean> {
    return (await this.cache()).has(key);
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this.saveAll({ [key]: { type: 'bool', value } });
  }
  setInt(key: string, value: number): Promise<void> {
    return this.saveAll({ [key]: { type: 'int', value } });
  }
  setDouble(key: string, value: number): Promise<void> {
    return this.saveAll({ [key]: { type: 'double', value } });
  }
  setString(key: string, value: string): Promise<void> {
    return this.saveAll({ [key]: { type: 'string', value } });
  }
  remove(key: string): Promise<void> {
    return this.saveAll({}, [key]);
  }

  async saveAll(values: Readonly<Record<string, PreferenceValue>>, removals: readonly string[] = []): Promise<void> {
    // Copies, so a caller changing its objects later cannot change what the cache holds.
    const entries = Object.entries(values).map(([k, v]) => {
      checkPreferenceValue(v);
      return [k, { type: v.type, value: v.value }] as const;
    });
    const cache = await this.cache();
    const db = await this.connection.get();
    await runTransaction(db, STORE, 'readwrite', (tx) => {
      const store = tx.objectStore(STORE);
      for (const [k, v] of entries) store.put(v, k);
      for (const k of removals) store.delete(k);
    });
    for (const [k, v] of entries) cache.set(k, v);
    for (const k of removals) cache.delete(k);
  }
}
