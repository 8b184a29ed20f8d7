import type { Folder } from '../platform/folders';
import { platform } from '../platform/installPlatform';
import type { RandomSource } from '../platform/random';
import { rememberSecret } from '../platform/secretRegistry';
import type { SecureStore } from '../platform/secureStore';

/** "BVBAK1", LF, NUL: the first 8 bytes of every portable backup file. */
export const BACKUP_MAGIC: readonly number[] = [0x42, 0x56, 0x42, 0x41, 0x4b, 0x31, 0x0a, 0x00];
export const SALT_LENGTH = 16;
export const NONCE_LENGTH = 12;
export const TAG_LENGTH = 16;
export const HEADER_LENGTH = BACKUP_MAGIC.length + SALT_LENGTH + NONCE_LENGTH;
export const KDF_ITERATIONS = 12000;
export const BACKUP_PASSWORD_KEY = 'bkv_backup_password';

export const EMPTY_PASSWORD_MESSAGE = 'ต้องมีรหัสผ่าน';
export const SHORT_FILE_MESSAGE = 'ไฟล์สำรองเสียหาย (ไฟล์สั้นผิดปกติ)';
export const WRONG_PASSWORD_MESSAGE = 'รหัสผ่านไม่ถูกต้อง หรือไฟล์สำรองเสียหาย';

/** A portable backup that cannot be read; the message is for the operator. */
export class BackupFileException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BackupFileException';
  }
}

/** A place in one of the app's folders. */
export interface FileTarget {
  readonly folder: Folder;
  readonly name: string;
}

export interface BackupCryptoDeps {
  readonly random: RandomSource;
  readonly secureStore: SecureStore;
  readonly subtle?: SubtleCrypto;
}

/** True when `bytes` begins with the 8 bytes of the magic. */
export function hasBackupMagic(bytes: Uint8Array): boolean {
  return bytes.length >= BACKUP_MAGIC.length && BACKUP_MAGIC.every((b, i) => bytes[i] === b);
}

/** The plain copy's name with its extension replaced by ".bvbak". */
export function encryptedBackupPathFor(plainPath: string): string {
  const slash = plainPath.lastIndexOf('/');
  const dot = plainPath.lastIndexOf('.');
  const stem = dot > slash ? plainPath.slice(0, dot) : plainPath;
  return stem + '.bvbak';
}

// WebCrypto wants buffers it owns outright; a view of a larger or shared buffer is copied.
function own(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  return new Uint8Array(bytes);
}

/** Writes and reads the password-locked portable backup file, and remembers the last password used. */
export class BackupCrypto {
  private static current: BackupCrypto | undefined;

  static get instance(): BackupCrypto {
    BackupCrypto.current ??= new BackupCrypto({ random: platform().random, secureStore: platform().secureStore });
    return BackupCrypto.current;
  }

  static resetForTests(): void {
    BackupCrypto.current = undefined;
  }

  private readonly subtle: SubtleCrypto;

  constructor(private readonly deps: BackupCryptoDeps) {
    this.subtle = deps.subtle ?? globalThis.crypto.subtle;
  }

  randomBytes(n: number): Uint8Array {
    return this.deps.random.bytes(n);
  }

  /** PBKDF2-HMAC-SHA256 over the UTF-8 bytes of the password exactly as given, 12000 rounds, 32 bytes. */
  async deriveKey(password: string, salt: Uint8Array): Promise<Uint8Array> {
    const base = await this.subtle.importKey('raw', new TextEncoder().encode(password), 'PBKDF2', false, ['deriveBits']);
    const bits = await this.subtle.deriveBits(
      { name: 'PBKDF2', hash: 'SHA-256', salt: own(salt), iterations: KDF_ITERATIONS },
      base,
      256,
    );
    return new Uint8Array(bits);
  }

  /** magic ‖ salt ‖ nonce ‖ AES-256-GCM(plain) with its tag. */
  async encryptBytes(plain: Uint8Array, password: string): Promise<Uint8Array> {
    if (password.length === 0) throw new RangeError(EMPTY_PASSWORD_MESSAGE);
    const salt = this.randomBytes(SALT_LENGTH);
    const nonce = this.randomBytes(NONCE_LENGTH);
    const key = await this.aesKey(password, salt, 'encrypt');
    const body = new Uint8Array(await this.subtle.encrypt({ name: 'AES-GCM', iv: own(nonce), tagLength: 128 }, key, own(plain)));
    const out = new Uint8Array(HEADER_LENGTH + body.length);
    out.set(BACKUP_MAGIC, 0);
    out.set(salt, BACKUP_MAGIC.length);
    out.set(nonce, BACKUP_MAGIC.length + SALT_LENGTH);
    out.set(body, HEADER_LENGTH);
    return out;
  }

  /** The plaintext of a portable file; a wrong password and a damaged file are not told apart. */
  async decryptBytes(file: Uint8Array, password: string): Promise<Uint8Array> {
    // A 37-byte file passes here although a good one has at least 52: the tag check then refuses it.
    if (file.length < HEADER_LENGTH + 1) throw new BackupFileException(SHORT_FILE_MESSAGE);
    const salt = file.subarray(BACKUP_MAGIC.length, BACKUP_MAGIC.length + SALT_LENGTH);
    const nonce = file.subarray(BACKUP_MAGIC.length + SALT_LENGTH, HEADER_LENGTH);
    const body = file.subarray(HEADER_LENGTH);
    try {
      const key = await this.aesKey(password, salt, 'decrypt');
      return new Uint8Array(await this.subtle.decrypt({ name: 'AES-GCM', iv: own(nonce), tagLength: 128 }, key, own(body)));
    } catch {
      throw new BackupFileException(WRONG_PASSWORD_MESSAGE);
    }
  }

  /** Writes the portable file of `plain` to `out`, replacing a file there. */
  async encryptBackupFile(plain: Uint8Array, password: string, out: FileTarget): Promise<FileTarget> {
    if (password.length === 0) throw new RangeError(EMPTY_PASSWORD_MESSAGE);
    await out.folder.write(out.name, await this.encryptBytes(plain, password));
    return out;
  }

  /** Writes the plaintext of the portable file `file` to `out`; nothing is written when it cannot be read. */
  async decryptBackupFile(file: Uint8Array, password: string, out: FileTarget): Promise<FileTarget> {
    await out.folder.write(out.name, await this.decryptBytes(file, password));
    return out;
  }

  /** True only when the file exists and its first 8 bytes are the magic; any error gives false. */
  async isEncryptedBackup(folder: Folder, name: string): Promise<boolean> {
    try {
      if (!(await folder.exists(name))) return false;
      return hasBackupMagic(await folder.read(name));
    } catch {
      return false;
    }
  }

  async readSavedPassword(): Promise<string | null> {
    try {
      const read = await this.deps.secureStore.read(BACKUP_PASSWORD_KEY);
      if (read.kind !== 'found') return null;
      rememberSecret(read.value);
      return read.value;
    } catch {
      return null;
    }
  }

  async savePassword(password: string): Promise<void> {
    rememberSecret(password);
    try {
      await this.deps.secureStore.write(BACKUP_PASSWORD_KEY, password);
    } catch {
      // Not remembered: the next backup asks again.
    }
  }

  private async aesKey(password: string, salt: Uint8Array, use: 'encrypt' | 'decrypt'): Promise<CryptoKey> {
    const raw = await this.deriveKey(password, salt);
    return this.subtle.importKey('raw', own(raw), { name: 'AES-GCM' }, false, [use]);
  }
}
