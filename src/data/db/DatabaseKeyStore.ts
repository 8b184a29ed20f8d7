import type { Preferences } from '../../platform/preferences';
import type { RandomSource } from '../../platform/random';
import type { SecureStore } from '../../platform/secureStore';
import { platform } from '../../platform/installPlatform';
import { debugPrint } from '../../platform/log';
import { rememberSecret } from '../../platform/secretRegistry';

export const DB_KEY_SECURE = 'bkv_db_key_v1';
export const DB_KEY_MIRROR = 'bkv_db_key_mirror_v1';
/** The passphrase's derived key with the file's salt, kept so an open skips the derivation. */
export const DB_RAW_KEY_SECURE = 'bkv_db_rawkey_v1';
export const DB_KEY_MISSING_MESSAGE = 'ไม่พบกุญแจฐานข้อมูล กรุณาติดต่อผู้ดูแลระบบ (ไฟล์ข้อมูลยังอยู่ครบ)';

/** The open cannot go on without the key; the data file is left as it is. */
export class DatabaseKeyError extends Error {
  constructor(options?: { cause?: unknown }) {
    super(DB_KEY_MISSING_MESSAGE, options);
    this.name = 'DatabaseKeyError';
  }
}

/** What the secure store said when the key was looked for. */
type SecureReadOutcome = 'found' | 'empty' | 'absent' | 'failed';

/** The per-install database key: 64 lower-case hex digits, the SQLCipher passphrase. */
export class DatabaseKeyStore {
  private static current: DatabaseKeyStore | undefined;

  static get instance(): DatabaseKeyStore {
    if (!DatabaseKeyStore.current) {
      const p = platform();
      DatabaseKeyStore.current = new DatabaseKeyStore(p.secureStore, p.preferences, p.random);
    }
    return DatabaseKeyStore.current;
  }

  static resetForTests(): void {
    DatabaseKeyStore.current = undefined;
  }

  private cached: string | undefined;
  private creating: Promise<string> | undefined;

  constructor(
    private readonly secure: SecureStore,
    private readonly prefs: Preferences,
    private readonly random: RandomSource,
  ) {}

  /**
   * The stored key, or a new one stored first. A new key is made only when the secure store reports the key
   * absent: an unreadable or empty entry might still guard a database, so the open fails instead. Callers that
   * overlap share one run, so two of them never make two keys.
   */
  getOrCreateKey(): Promise<string> {
    this.creating ??= this.readOrCreate().finally(() => {
      this.creating = undefined;
    });
    return this.creating;
  }

  private async readOrCreate(): Promise<string> {
    const { key: existing, secure } = await this.lookUp();
    if (existing !== null) return existing;
    if (secure !== 'absent') throw new DatabaseKeyError();
    const key = this.generateKey();
    await this.secure.write(DB_KEY_SECURE, key);
    this.cached = key;
    rememberSecret(key);
    debugPrint('[DbKey] Generated new database key');
    return key;
  }

  /** Cached key, then the secure store, then the old preferences copy; none when no key is found. */
  async readKey(): Promise<string | null> {
    return (await this.lookUp()).key;
  }

  // The outcome goes back with the key rather than into a field: a look-up running beside this one must not
  // change what this one saw.
  private async lookUp(): Promise<{ key: string | null; secure: SecureReadOutcome }> {
    if (this.cached !== undefined) return { key: this.cached, secure: 'found' };
    const read = await this.secure.read(DB_KEY_SECURE);
    let key: string | null = null;
    let secure: SecureReadOutcome;
    let fromMirror = false;
    if (read.kind === 'found') {
      key = read.value;
      secure = read.value === '' ? 'empty' : 'found';
    } else {
      secure = read.kind === 'absent' ? 'absent' : 'failed';
      key = await this.readMirror();
      fromMirror = true;
    }
    if (key === null || key === '') return { key: null, secure };
    if (fromMirror && secure !== 'failed') {
      let moved = false;
      try {
        await this.secure.write(DB_KEY_SECURE, key);
        moved = true;
      } catch {
        // The copy stays in the preferences and is tried again at the next start.
      }
      if (moved) {
        try {
          await this.prefs.remove(DB_KEY_MIRROR);
        } catch {
          // Harmless: the secure store now holds the key.
        }
      }
    }
    this.cached = key;
    rememberSecret(key);
    return { key, secure };
  }

  /**
   * The derived key kept from an earlier open, or none. It only saves time: any failure gives none, and the
   * passphrase then opens the file. Never read from or written to the preferences.
   */
  async readRawKey(): Promise<string | null> {
    const read = await this.secure.read(DB_RAW_KEY_SECURE);
    if (read.kind !== 'found' || !/^[0-9a-f]{96}$/.test(read.value)) return null;
    rememberSecret(read.value);
    return read.value;
  }

  async saveRawKey(rawKey: string): Promise<void> {
    rememberSecret(rawKey);
    await this.secure.write(DB_RAW_KEY_SECURE, rawKey);
  }

  /** 32 secure random bytes as 64 lower-case hex digits; stores nothing. */
  generateKey(): string {
    const bytes = this.random.bytes(32);
    if (bytes.length !== 32) throw new Error('random source gave too few bytes');
    return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
  }

  /** The preferences copy of the key; any error gives none. */
  async readMirror(): Promise<string | null> {
    try {
      return (await this.prefs.getString(DB_KEY_MIRROR)) ?? null;
    } catch {
      return null;
    }
  }
}
