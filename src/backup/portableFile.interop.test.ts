/*
 * Shows that an exported backup can be opened without the app's own decryption. The village
 * database is exported as plain SQLite, encrypted by BackupCrypto, then decrypted by a separate
 * reader built on node:crypto and compared with the live row counts. A change to the file layout
 * or key derivation on one side alone makes this test fail.
 */
import { createDecipheriv, pbkdf2Sync } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import { openNative } from '../../test/dbHarness';
import { openVillage } from '../../test/fixtureVillage';
import { FakeSecureStore } from '../platform/fake/FakeSecureStore';
import { nodeRandom } from '../platform/node/nodeRandom';
import { BackupCrypto } from './BackupCrypto';

// What anyone can do with the published format and nothing of the app's code.
function decryptWithNodeCryptoAlone(file: Buffer, password: string): Buffer {
  // The layout is read by offset: 8 bytes of header, 16 of salt, 12 of nonce, the ciphertext, and
  // 16 of tag at the end. That is 52 bytes more than the plain file.
  if (file.subarray(0, 8).toString('latin1') !== 'BVBAK1\n\0') throw new Error('not a backup');
  const key = pbkdf2Sync(Buffer.from(password, 'utf8'), file.subarray(8, 24), 12000, 32, 'sha256');
  const decipher = createDecipheriv('aes-256-gcm', key, file.subarray(24, 36));
  // The tag must be set before final, which throws when the password or any ciphertext byte is
  // wrong.
  decipher.setAuthTag(file.subarray(file.length - 16));
  return Buffer.concat([decipher.update(file.subarray(36, file.length - 16)), decipher.final()]);
}

describe('a backup of the village', () => {
  it('opens with node:crypto alone as a plain SQLite file of version 20 with every row', async () => {
    const v = await openVillage();
    const counts = async () =>
      Object.fromEntries(
        await Promise.all(
          ['customers', 'meter_readings', 'payments', 'monthly_snapshots'].map(async (t) => [
            t,
            (await v.db.rawQuery(`SELECT COUNT(*) AS n FROM ${t}`))[0]!['n'],
          ]),
        ),
      );
    // Counted before the export, so the numbers come from the live database and not from the file
    // under test.
    const live = await counts();
    await v.helper.exportDecryptedCopy('/brookvane_backup_20261221_0930.db');
    const plain = await v.h.engine.files.readFile('/brookvane_backup_20261221_0930.db');
    const bvbak = await new BackupCrypto({ random: nodeRandom, secureStore: new FakeSecureStore() }).encryptBytes(plain, 'บ้านน้ำ 2569');

    const out = path.join(v.h.dir, 'opened-elsewhere.db');
    fs.writeFileSync(out, decryptWithNodeCryptoAlone(Buffer.from(bvbak), 'บ้านน้ำ 2569'));
    const db = openNative(out);
    try {
      expect(db.pragma('user_version', { simple: true })).toBe(20);
      expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
      for (const [t, n] of Object.entries(live)) expect(db.prepare(`SELECT COUNT(*) AS n FROM ${t}`).get()).toEqual({ n });
      expect(live['customers']).toBe(6);
      expect(db.prepare('SELECT name FROM customers WHERE id = 1').get()).toEqual({ name: 'นายสมชาย ใจดี' });
    } finally {
      // Closes the file even when an expectation throws.
      db.close();
    }
  });
});
