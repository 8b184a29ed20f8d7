/*
 * Runs OpfsFolders over an in-memory file system, first through the shared folders contract and
 * then through cases that need the raw handles underneath. Those cases act through the Folder
 * objects and check the outcome on the root directory or on a patched file handle.
 */
import { describe, expect, it } from 'vitest';
import { foldersContract } from '../contracts/foldersContract';
import { memoryStorage } from './memoryOpfs.testing';
import { OpfsFolders } from './OpfsFolders';

foldersContract('OpfsFolders', async () => {
  const { storage } = memoryStorage();
  // Both instances sit on one storage, so whatever the reopened one finds must have come from
  // there and not from fields of the first.
  return { folders: new OpfsFolders(storage), reopen: async () => new OpfsFolders(storage) };
});

describe('OpfsFolders', () => {
  it('uses its own three directories and leaves the database directory alone', async () => {
    const { root, storage } = memoryStorage();
    const db = await root.getDirectoryHandle('brookvane-db', { create: true });
    const dbFile = await db.getFileHandle('.ahp-0001', { create: true });
    const folders = new OpfsFolders(storage);
    const docs = await folders.documents();
    await docs.write('receipt.png', new Uint8Array([1]));
    await (await folders.support()).write('marker', new Uint8Array([2]));
    await (await folders.temporary()).write('share.pdf', new Uint8Array([3]));
    // The name check runs before the directory handle is called, and delete swallows only
    // NotFoundError, so its error reaches the caller.
    for (const bad of ['..', '../brookvane-db', 'brookvane-db/x']) {
      await expect(docs.folder(bad)).rejects.toThrow('unsafe file name');
      await expect(docs.delete(bad)).rejects.toThrow('unsafe file name');
    }
    expect([...root.children.keys()].sort()).toEqual(['brookvane-db', 'documents', 'support', 'tmp']);
    expect([...db.children.values()]).toEqual([dbFile]);
  });

  it('keeps the old content when a write fails before it is closed', async () => {
    const { root, storage } = memoryStorage();
    const docs = await new OpfsFolders(storage).documents();
    await docs.write('f', new Uint8Array([1, 2, 3]));
    const handle = await (await root.getDirectoryHandle('documents')).getFileHandle('f');
    const real = handle.createWritable.bind(handle);
    let aborted = false;
    // Patching this handle works only while the directory gives out the same object for 'f';
    // otherwise aborted would stay false.
    handle.createWritable = async () => {
      const w = await real();
      return {
        ...w,
        write: () => Promise.reject(new DOMException('disk full', 'QuotaExceededError')),
        // This stub discards nothing itself: the old bytes survive because the rejected write
        // skips close.
        abort: async () => {
          aborted = true;
        },
      };
    };
    await expect(docs.write('f', new Uint8Array([9]))).rejects.toThrow('disk full');
    expect(aborted).toBe(true);
    expect(Buffer.from(await docs.read('f')).toString('hex')).toBe('010203');
  });
});
