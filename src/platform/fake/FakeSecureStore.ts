/*
 * Keeps secrets in a map and checks the failure sets on each call. A failing read is returned as a
 * result, whereas a failing write or removal rejects.
 */
import type { SecretRead, SecureStore } from '../secureStore';

/** In-memory secrets with failures on demand: reads of `failingReads` come back unavailable. */
export class FakeSecureStore implements SecureStore {
  readonly values = new Map<string, string>();
  readonly failingReads = new Set<string>();
  readonly failingWrites = new Set<string>();
  readonly writes: string[] = [];

  async read(key: string): Promise<SecretRead> {
    if (this.failingReads.has(key)) return { kind: 'unavailable', cause: new Error('fake read failure') };
    const value = this.values.get(key);
    return value === undefined ? { kind: 'absent' } : { kind: 'found', value };
  }

  async write(key: string, value: string): Promise<void> {
    if (this.failingWrites.has(key)) throw new Error('fake write failure');
    // Logs the key only, and only once the write is past the failure check; removals are not
    // logged.
    this.writes.push(key);
    this.values.set(key, value);
  }

  async remove(key: string): Promise<void> {
    if (this.failingWrites.has(key)) throw new Error('fake write failure');
    this.values.delete(key);
  }
}
