/*
 * Pins the byte layout, key derivation and error messages of the password-protected backup file,
 * so a change that would make existing files unreadable fails here. The crypto helper builds the
 * object under test from a random source and an in-memory secure store, and the failure helper
 * turns a rejected promise into its message. A scripted random source makes output repeatable for
 * the fixed vectors, while the round-trip and damage tests draw real random bytes. Files are
 * written to memory folders, which also lets the tests prove that a refused operation leaves no
 * output behind.
 */
import { describe, expect, it } from 'vitest';
import { FakeRandom } from '../platform/fake/FakeRandom';
import { FakeSecureStore } from '../platform/fake/FakeSecureStore';
import { MemoryFolder } from '../platform/fake/MemoryFolders';
import { nodeRandom } from '../platform/node/nodeRandom';
import type { RandomSource } from '../platform/random';
import {
  BACKUP_PASSWORD_KEY,
  BackupCrypto,
  BackupFileException,
  encryptedBackupPathFor,
  SHORT_FILE_MESSAGE,
  WRONG_PASSWORD_MESSAGE,
} from './BackupCrypto';

const hex = (b: Uint8Array) => Buffer.from(b).toString('hex');
// Salt 00…0f, then nonce 10…1b.
const vectorRandom = () => new FakeRandom([...Array.from({ length: 16 }, (_, i) => i), ...Array.from({ length: 12 }, (_, i) => 0x10 + i)]);

/**
 * The default source scripts 28 bytes, 16 for the salt and 12 for the nonce, which is what one
 * encryption takes; a test that encrypts twice passes nodeRandom. Within this module the name
 * hides the global Web Crypto object.
 */
function crypto(random: RandomSource = vectorRandom(), secure = new FakeSecureStore()) {
  return new BackupCrypto({ random, secureStore: secure });
}

async function failure(p: Promise<unknown>): Promise<string> {
  try {
    await p;
  } catch (e) {
    expect(e).toBeInstanceOf(BackupFileException);
    return (e as Error).message;
  }
  // Stands after the try block, so a promise that resolves ends the test with this text instead of
  // being caught above and judged as a wrong error type.
  throw new Error('did not fail');
}

describe('the portable backup file', () => {
  it('derives the known key and lays out magic, salt, nonce and body byte for byte', async () => {
    const c = crypto();
    const salt = Uint8Array.from({ length: 16 }, (_, i) => i);
    // A fixed key for a fixed password and salt: changing the hash, the iteration count or the
    // password encoding breaks this line, and with it every file already written.
    expect(hex(await c.deriveKey('123456', salt))).toBe('7e493725aa8223036706726e4076504fc7d6ccac50af7eb342ec069f71631071');
    const file = await c.encryptBytes(new Uint8Array(0), '123456');
    // The smallest possible file: 8 bytes of magic + 16 of salt + 12 of nonce + a 16-byte tag,
    // with no ciphertext because the input is empty.
    expect(file.length).toBe(52);
    expect(hex(file)).toBe(
      '425642414b310a00' + '000102030405060708090a0b0c0d0e0f' + '101112131415161718191a1b' + '3b33213a3864d66ed09bee32d4428ef1',
    );
    expect((await c.decryptBytes(file, '123456')).length).toBe(0);
  });

  it('uses new salt and nonce for every file, and both read back', async () => {
    const c = crypto(nodeRandom);
    const plain = new TextEncoder().encode('SQLite format 3\0 ข้อมูลหมู่บ้าน');
    const a = await c.encryptBytes(plain, 'รหัสลับ 123');
    const b = await c.encryptBytes(plain, 'รหัสลับ 123');
    // Bytes 8 to 35 are the salt and nonce; the magic before them is the same in both files and is
    // left out.
    expect(hex(a.subarray(8, 36))).not.toBe(hex(b.subarray(8, 36)));
    // The overhead is a constant 52 bytes, so the ciphertext is as long as the plain text, without
    // padding.
    expect(a.length).toBe(plain.length + 52);
    expect(await c.decryptBytes(a, 'รหัสลับ 123')).toEqual(plain);
    expect(await c.decryptBytes(b, 'รหัสลับ 123')).toEqual(plain);
  });

  it('takes the password untrimmed and refuses an empty one', async () => {
    const c = crypto(nodeRandom);
    const file = await c.encryptBytes(new Uint8Array([1, 2, 3]), ' 123456 ');
    expect(await failure(c.decryptBytes(file, '123456'))).toBe(WRONG_PASSWORD_MESSAGE);
    await expect(c.encryptBytes(new Uint8Array(1), '')).rejects.toThrow('ต้องมีรหัสผ่าน');
    const out = new MemoryFolder('backups');
    await expect(c.encryptBackupFile(new Uint8Array(1), '', { folder: out, name: 'x.bvbak' })).rejects.toThrow('ต้องมีรหัสผ่าน');
    // The empty password is refused without leaving a file at the target.
    expect(await out.exists('x.bvbak')).toBe(false);
  });

  it('a Thai password is its UTF-8 bytes: the same text opens the file anywhere', async () => {
    const c = crypto();
    const file = await c.encryptBytes(new Uint8Array([9, 8, 7]), 'น้ำประปาหมู่บ้าน');
    // The same key from outside WebCrypto.
    const { pbkdf2Sync } = await import('node:crypto');
    // The salt is read back out of the file, at bytes 8 to 23, just as a foreign reader would have
    // to do it.
    const salt = file.subarray(8, 24);
    expect(hex(await c.deriveKey('น้ำประปาหมู่บ้าน', salt))).toBe(
      hex(pbkdf2Sync(Buffer.from('น้ำประปาหมู่บ้าน', 'utf8'), salt, 12000, 32, 'sha256')),
    );
    // A second instance with another random source opens the file, so the password and the file's
    // own bytes are enough.
    expect(await crypto(nodeRandom).decryptBytes(file, 'น้ำประปาหมู่บ้าน')).toEqual(new Uint8Array([9, 8, 7]));
  });

  describe('damage', () => {
    // The header is 36 bytes, so a file of 36 or fewer has no body and counts as too short. From
    // 37 bytes on, decryption is tried and the tag check fails, even at 51, one byte under the
    // smallest valid file.
    const cases: { name: string; damage: (f: Uint8Array) => Uint8Array; message: string }[] = [
      { name: 'cut to 36 bytes', damage: (f) => f.slice(0, 36), message: SHORT_FILE_MESSAGE },
      { name: 'cut to 20 bytes', damage: (f) => f.slice(0, 20), message: SHORT_FILE_MESSAGE },
      { name: 'cut to 37 bytes', damage: (f) => f.slice(0, 37), message: WRONG_PASSWORD_MESSAGE },
      { name: 'cut to 51 bytes', damage: (f) => f.slice(0, 51), message: WRONG_PASSWORD_MESSAGE },
      { name: 'last byte of the body cut', damage: (f) => f.slice(0, f.length - 1), message: WRONG_PASSWORD_MESSAGE },
      ...[
        ['salt', 8],
        ['salt end', 23],
        ['nonce', 24],
        ['nonce end', 35],
        ['ciphertext', 40],
        ['tag', -1],
      ].map(([field, at]) => ({
        name: `a flipped bit in the ${String(field)}`,
        damage: (f: Uint8Array) => {
          const g = f.slice();
          // A negative offset counts from the end: the 116-byte file of this test (64 + 52) turns
          // -1 into 115, the last byte of the tag.
          const i = (at as number) < 0 ? g.length + (at as number) : (at as number);
          g[i] = g[i]! ^ 0x10;
          return g;
        },
        message: WRONG_PASSWORD_MESSAGE,
      })),
    ];
    it.each(cases)('$name', async ({ damage, message }) => {
      const c = crypto(nodeRandom);
      const file = await c.encryptBytes(new Uint8Array(64).fill(7), '123456');
      const out = new MemoryFolder('tmp');
      expect(await failure(c.decryptBackupFile(damage(file), '123456', { folder: out, name: 'restore_decrypted.db' }))).toBe(message);
      // A failed decryption must not leave a partial database at the target.
      expect(await out.exists('restore_decrypted.db')).toBe(false);
    });

    it('a wrong password reads the same as damage', async () => {
      const c = crypto(nodeRandom);
      const file = await c.encryptBytes(new Uint8Array(64), '123456');
      // Both cases surface as the same failed tag check, so the message cannot tell them apart.
      expect(await failure(c.decryptBytes(file, '1234567'))).toBe(WRONG_PASSWORD_MESSAGE);
    });

    it('a flipped bit of the magic still decrypts, but the file is no longer a backup', async () => {
      const c = crypto(nodeRandom);
      const file = await c.encryptBytes(new Uint8Array([5]), '123456');
      const g = file.slice();
      g[0] = g[0]! ^ 1;
      // The magic takes no part in the key or the tag, and decryptBytes does not look at it;
      // recognising a backup is the job of isEncryptedBackup.
      expect(await c.decryptBytes(g, '123456')).toEqual(new Uint8Array([5]));
      const f = new MemoryFolder('in');
      await f.write('good.bvbak', file);
      await f.write('bad.bvbak', g);
      // One byte short of the magic: the answer must be false, not an error, as for the missing
      // file below.
      await f.write('seven', file.slice(0, 7));
      expect(await c.isEncryptedBackup(f, 'good.bvbak')).toBe(true);
      expect(await c.isEncryptedBackup(f, 'bad.bvbak')).toBe(false);
      expect(await c.isEncryptedBackup(f, 'seven')).toBe(false);
      expect(await c.isEncryptedBackup(f, 'missing.bvbak')).toBe(false);
    });
  });

  it('remembers the password; a failing store reads as none and a failing write is ignored', async () => {
    const secure = new FakeSecureStore();
    const c = crypto(nodeRandom, secure);
    expect(await c.readSavedPassword()).toBeNull();
    await c.savePassword('654321');
    expect(secure.values.get(BACKUP_PASSWORD_KEY)).toBe('654321');
    expect(await c.readSavedPassword()).toBe('654321');
    // The store still holds 654321, so the null that follows comes from the failed read and not
    // from an absent value.
    secure.failingReads.add(BACKUP_PASSWORD_KEY);
    expect(await c.readSavedPassword()).toBeNull();
    secure.failingWrites.add(BACKUP_PASSWORD_KEY);
    await expect(c.savePassword('999999')).resolves.toBeUndefined();
  });

  // The second row has its dot in the folder name, which must not be taken for an extension; the
  // third shows that just the last extension is replaced.
  it.each([
    ['backups/brookvane_backup_20250115_0930.db', 'backups/brookvane_backup_20250115_0930.bvbak'],
    ['a.b/file', 'a.b/file.bvbak'],
    ['x.tar.db', 'x.tar.bvbak'],
  ])('the portable file of %s is %s', (plain, portable) => {
    expect(encryptedBackupPathFor(plain)).toBe(portable);
  });
});
