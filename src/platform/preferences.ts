export type PreferenceValue =
  | { readonly type: 'bool'; readonly value: boolean }
  | { readonly type: 'int'; readonly value: number }
  | { readonly type: 'double'; readonly value: number }
  | { readonly type: 'string'; readonly value: string };

/**
 * Plain key-value settings. Each value keeps its type; a value stored with another type reads as absent
 * (undefined). Writes resolve once the value is stored.
 */
export interface Preferences {
  getBool(key: string): Promise<boolean | undefined>;
  getInt(key: string): Promise<number | undefined>;
  getDouble(key: string): Promise<number | undefined>;
  getString(key: string): Promise<string | undefined>;
  containsKey(key: string): Promise<boolean>;
  setBool(key: string, value: boolean): Promise<void>;
  /** Rejects a value that is not a safe integer. */
  setInt(key: string, value: number): Promise<void>;
  setDouble(key: string, value: number): Promise<void>;
  setString(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
  /** Writes and removes several keys as one unit: all of them are stored, or none. */
  saveAll(values: Readonly<Record<string, PreferenceValue>>, removals?: readonly string[]): Promise<void>;
}

export function checkPreferenceValue(v: PreferenceValue): void {
  if (v.type === 'int' && !Number.isSafeInteger(v.value)) throw new TypeError(`not an integer: ${v.value}`);
  if (v.type === 'double' && typeof v.value !== 'number') throw new TypeError('not a number');
}
