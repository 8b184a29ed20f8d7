/*
 * Keeps preferences in a map where each entry carries its type tag. The typed setters tag their
 * value and go through `put`, and the typed getters go through `read`, which compares the tag.
 * `saveAll` writes a whole batch and bypasses `put`. Reads fail per key, while writes and removals
 * fail together through one switch.
 */
import { checkPreferenceValue, type PreferenceValue, type Preferences } from '../preferences';

/** In-memory preferences. `failWrites` makes every write reject, to test what callers do then. */
export class FakePreferences implements Preferences {
  readonly values = new Map<string, PreferenceValue>();
  failWrites = false;
  /** Keys whose reads reject. */
  readonly failingReads = new Set<string>();

  private read<T extends PreferenceValue['type']>(key: string, type: T): number | string | boolean | undefined {
    if (this.failingReads.has(key)) throw new Error(`fake read failure: ${key}`);
    const v = this.values.get(key);
    // The tag must match: 5 stored by `setInt` reads as undefined through `getDouble`, the same
    // answer as a missing key.
    return v?.type === type ? v.value : undefined;
  }

  async getBool(key: string) {
    return this.read(key, 'bool') as boolean | undefined;
  }
  async getInt(key: string) {
    return this.read(key, 'int') as number | undefined;
  }
  async getDouble(key: string) {
    return this.read(key, 'double') as number | undefined;
  }
  async getString(key: string) {
    return this.read(key, 'string') as string | undefined;
  }
  async containsKey(key: string) {
    return this.values.has(key);
  }

  private async put(key: string, v: PreferenceValue): Promise<void> {
    checkPreferenceValue(v);
    if (this.failWrites) throw new Error('fake write failure');
    this.values.set(key, v);
  }

  setBool(key: string, value: boolean) {
    return this.put(key, { type: 'bool', value });
  }
  setInt(key: string, value: number) {
    return this.put(key, { type: 'int', value });
  }
  setDouble(key: string, value: number) {
    return this.put(key, { type: 'double', value });
  }
  setString(key: string, value: string) {
    return this.put(key, { type: 'string', value });
  }

  async remove(key: string) {
    if (this.failWrites) throw new Error('fake write failure');
    this.values.delete(key);
  }

  async saveAll(values: Readonly<Record<string, PreferenceValue>>, removals: readonly string[] = []) {
    // Checks come before the first `set`, so a value that fails the check or a switched-on write
    // failure leaves the map as it was.
    for (const v of Object.values(values)) checkPreferenceValue(v);
    if (this.failWrites) throw new Error('fake write failure');
    for (const [k, v] of Object.entries(values)) this.values.set(k, v);
    // Removals run last, so a key given in both arguments ends up absent.
    for (const k of removals) this.values.delete(k);
  }
}
