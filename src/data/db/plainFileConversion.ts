import type { DatabaseEngine, DatabaseFiles } from '../../platform/database';
import { debugPrint, errorText } from '../../platform/log';
import { isSqliteHeader } from './databaseFile';
import type { DatabaseKeyStore } from './DatabaseKeyStore';
import { copyIntoOwnSchema } from './ownSchemaCopy';
import { firstInt } from './rowNumbers';

// The one-time conversion of a plain database file into an encrypted one under the same name, and the clean-up
// of a conversion that was stopped half-way.

/** Puts back a plain file that a stopped conversion had moved aside, and drops a half-made encrypted copy. */
export async function recoverInterruptedSwap(files: DatabaseFiles, path: string): Promise<void> {
  try {
    if (!(await files.exists(path)) && (await files.exists(path + '.premigrate'))) {
      debugPrint('[DBCrypt] Recovering from interrupted migration swap');
      await files.rename(path + '.premigrate', path);
    }
    // Also an empty one, which counts as missing.
    await files.delete(path + '.enc');
  } catch (e) {
    debugPrint('[DBCrypt] Half-swap recovery check failed: ' + errorText(e));
  }
}

/** True only when the first 16 bytes are the plain SQLite header; any error gives false. */
export async function isPlainSqliteFile(files: DatabaseFiles, path: string): Promise<boolean> {
  try {
    return isSqliteHeader(await files.readHead(path, 16));
  } catch {
    return false;
  }
}

/**
 * Converts a plain file into an encrypted one under the same name. Gives the key, or none when the
 * conversion failed and the plain file stays in use for this open.
 */
export async function migrateToEncrypted(engine: DatabaseEngine, keyStore: DatabaseKeyStore, path: string): Promise<string | null> {
  try {
    return await convertToEncrypted(engine, keyStore, path);
  } catch (e) {
    debugPrint('[DBCrypt] Migration failed, keep using plain DB: ' + errorText(e));
    return null;
  }
}

/** The conversion of `migrateToEncrypted`, failing with its cause; the plain file is left as it was. */
export async function convertToEncrypted(engine: DatabaseEngine, keyStore: DatabaseKeyStore, path: string): Promise<string> {
  const files = engine.files;
  const enc = path + '.enc';
  const pre = path + '.premigrate';
  let swapBegun = false;
  let swapDone = false;
  try {
    const key = await keyStore.getOrCreateKey();

    // The encrypted copy is built on its own connection, with the plain file attached only to be read: its
    // schema is ours, and of the file only the rows of our four tables come along.
    await files.delete(enc);
    const target = await engine.open(enc, { key });
    let beforeCustomers: number;
    let beforeReadings: number;
    try {
      await target.execute("ATTACH DATABASE ? AS plain KEY ''", [path]);
      // Counted after the copy has made sure the file's tables are tables, not views that run its SQL.
      await copyIntoOwnSchema(target, 'plain');
      beforeCustomers = firstInt(await target.rawQuery('SELECT COUNT(*) FROM plain.customers'), 0);
      beforeReadings = firstInt(await target.rawQuery('SELECT COUNT(*) FROM plain.meter_readings'), 0);
      await target.execute('DETACH DATABASE plain');
    } finally {
      await target.close();
    }

    const encrypted = await engine.open(enc, { key });
    let integrity: boolean;
    let afterCustomers: number;
    let afterReadings: number;
    try {
      const check = await encrypted.rawQuery('PRAGMA integrity_check');
      integrity = check.length > 0 && Object.values(check[0]!)[0] === 'ok';
      afterCustomers = firstInt(await encrypted.rawQuery('SELECT COUNT(*) FROM customers'), -1);
      afterReadings = firstInt(await encrypted.rawQuery('SELECT COUNT(*) FROM meter_readings'), -1);
    } finally {
      await encrypted.close();
    }
    if (!integrity || afterCustomers !== beforeCustomers || afterReadings !== beforeReadings) {
      throw new Error(
        `ตรวจไฟล์เข้ารหัสไม่ผ่าน (integrity=${integrity}, customers ${afterCustomers}/${beforeCustomers}, readings ${afterReadings}/${beforeReadings})`,
      );
    }

    if (await files.exists(pre)) await files.delete(pre);
    await files.rename(path, pre);
    swapBegun = true;
    await files.rename(enc, path);
    swapDone = true;

    const reopened = await engine.open(path, { key });
    try {
      await reopened.rawQuery('SELECT COUNT(*) FROM customers');
    } finally {
      await reopened.close();
    }
    if (await files.exists(pre)) await files.delete(pre);
    for (const side of ['-journal', '-wal', '-shm']) {
      try {
        if (await files.exists(path + side)) await files.delete(path + side);
      } catch {
        // One stuck side file does not stop the others.
      }
    }
    debugPrint(`[DBCrypt] Migrated to encrypted DB (${beforeCustomers} customers, ${beforeReadings} readings)`);
    return key;
  } catch (e) {
    try {
      if (swapDone && (await files.exists(pre))) {
        // The encrypted copy would not open: go back to the plain original it was made from.
        await files.delete(path);
        await files.rename(pre, path);
      } else if (swapBegun && !(await files.exists(path))) {
        await files.rename(pre, path);
      }
      await files.delete(enc);
    } catch (cleanupError) {
      debugPrint('[DBCrypt] Cleanup after failure: ' + errorText(cleanupError));
    }
    throw e;
  }
}

/** After a keyed open the plain copy of a finished conversion must not stay on the device. */
export async function deleteLeftoverPlainCopy(files: DatabaseFiles, path: string): Promise<void> {
  try {
    if (await files.exists(path + '.premigrate')) await files.delete(path + '.premigrate');
  } catch (e) {
    debugPrint('[DBCrypt] Could not delete plain copy: ' + errorText(e));
  }
}
