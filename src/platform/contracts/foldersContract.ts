/*
 * A shared test suite that an implementation of AppFolders runs by calling foldersContract with
 * its name and a maker. Each test makes a subject, works through its folders and, where lasting
 * storage matters, reads again through reopen(). Together the tests fix the rules callers rely on:
 * exact bytes, whole-file replacement, separate folders, harmless repeated deletes and refusal of
 * unsafe names.
 */
import { describe, expect, it } from 'vitest';
import type { AppFolders, Folder } from '../folders';

export interface FoldersSubject {
  readonly folders: AppFolders;
  /** Another instance over the same storage; the same instance where nothing outlives it. */
  reopen(): Promise<AppFolders>;
}

/**
 * Comparing as text ignores which byte array class an implementation returns and keeps failure
 * messages readable.
 */
const hex = (b: Uint8Array) => Buffer.from(b).toString('hex');

/**
 * Holds 0 to 255 in order, so storage that treats the content as text would change some bytes and
 * fail.
 */
function allBytes(): Uint8Array {
  const b = new Uint8Array(256);
  for (let i = 0; i < 256; i++) b[i] = i;
  return b;
}

/**
 * Covers the empty name, the dot names, both kinds of slash, an absolute path and a NUL character.
 */
const unsafeNames = ['', '.', '..', '../escape', 'a/b', '/root', 'a\\b', '..\\escape', 'nul\0byte'];

type Op = [string, (f: Folder, name: string) => Promise<unknown>];
/**
 * Every operation that takes a name is here; one added to Folder needs an entry, or the unsafe
 * names are not tried on it.
 */
const ops: Op[] = [
  ['exists', (f, n) => f.exists(n)],
  ['read', (f, n) => f.read(n)],
  ['write', (f, n) => f.write(n, new Uint8Array([1]))],
  ['delete', (f, n) => f.delete(n)],
  ['folder', (f, n) => f.folder(n)],
];

/**
 * make must give empty storage on each call, because several tests compare the whole list of
 * documents.
 */
export function foldersContract(name: string, make: () => Promise<FoldersSubject>): void {
  describe(`${name} honours the AppFolders contract`, () => {
    it.each<[string, string, Uint8Array]>([
      ['an empty file', 'empty.bin', new Uint8Array(0)],
      ['every byte value', 'bytes.bin', allBytes()],
      ['a Thai name', 'ใบแจ้งหนี้-มกราคม ๒๕๗๐.png', new TextEncoder().encode('น้ำประปา')],
      ['a name with spaces and dots', 'backup 2026.12.21.bvbak', new Uint8Array(300_000).fill(0xa5)],
    ])('writes and reads back %s exactly, also from another instance', async (_label, file, bytes) => {
      const s = await make();
      const docs = await s.folders.documents();
      // A separate copy to overwrite later, so that bytes still holds the expected content.
      const source = bytes.slice();
      await docs.write(file, source);
      source.fill(0x11); // the caller's buffer is not the stored file
      const read = await docs.read(file);
      read.fill(0x22); // nor is what a read hands out
      expect(hex(await docs.read(file))).toBe(hex(bytes));
      // Read through a new instance, so content held only in the first one's memory is not enough.
      expect(hex(await (await s.reopen()).documents().then((f) => f.read(file)))).toBe(hex(bytes));
    });

    it('replaces the whole file on a shorter write', async () => {
      const s = await make();
      const docs = await s.folders.documents();
      await docs.write('f', new Uint8Array([1, 2, 3, 4, 5]));
      await docs.write('f', new Uint8Array([9]));
      // An overwrite in place without truncation would leave 0902030405 and a size of 5.
      expect(hex(await docs.read('f'))).toBe('09');
      expect((await docs.list()).map((e) => e.size)).toEqual([1]);
    });

    it('lists the files with name, size and time of the last write, and no sub-folders', async () => {
      const s = await make();
      const docs = await s.folders.documents();
      // Made only to show that it stays out of the list below.
      await docs.folder('photos');
      const before = Date.now();
      await docs.write('b.png', new Uint8Array(10));
      await docs.write('a.pdf', new Uint8Array(0));
      const after = Date.now();
      // Sorted here because the contract promises no order for list().
      const list = (await docs.list()).sort((x, y) => x.name.localeCompare(y.name));
      expect(list.map(({ name, size }) => ({ name, size }))).toEqual([
        { name: 'a.pdf', size: 0 },
        { name: 'b.png', size: 10 },
      ]);
      for (const e of list) {
        // File systems keep their own clock, so allow a little either side.
        expect(e.lastModified).toBeGreaterThanOrEqual(before - 2000);
        expect(e.lastModified).toBeLessThanOrEqual(after + 2000);
        expect(Number.isFinite(e.lastModified)).toBe(true);
      }
    });

    it('tells which files exist; a sub-folder is not a file', async () => {
      const s = await make();
      const docs = await s.folders.documents();
      await docs.write('here.txt', new Uint8Array([1]));
      await docs.folder('sub');
      expect([await docs.exists('here.txt'), await docs.exists('missing.txt'), await docs.exists('sub')]).toEqual([
        true,
        false,
        false,
      ]);
    });

    it('deletes a file, and deleting a missing file is no error', async () => {
      const s = await make();
      const docs = await s.folders.documents();
      await docs.write('x', new Uint8Array([1]));
      await docs.delete('x');
      // The repeat is the point: the file is already gone and the call must still resolve.
      await docs.delete('x');
      expect(await docs.exists('x')).toBe(false);
      expect(await (await (await s.reopen()).documents()).list()).toEqual([]);
    });

    it('refuses to read a missing file', async () => {
      const s = await make();
      // The wording is part of the contract; the error's message must contain this text.
      await expect((await s.folders.documents()).read('missing.png')).rejects.toThrow('file not found');
    });

    it('keeps documents, support, temporary and sub-folders apart', async () => {
      const s = await make();
      const docs = await s.folders.documents();
      const support = await s.folders.support();
      const temp = await s.folders.temporary();
      const sub = await docs.folder('slips');
      // The same file name goes into each folder with a different byte, so a mix-up shows which
      // folder was really read.
      await docs.write('f', new Uint8Array([1]));
      await support.write('f', new Uint8Array([2]));
      await temp.write('f', new Uint8Array([3]));
      await sub.write('f', new Uint8Array([4]));
      await (await sub.folder('deeper')).write('g', new Uint8Array([5]));
      const again = await s.reopen();
      const read = async (f: Promise<Folder>, n = 'f') => hex(await (await f).read(n));
      expect(await read(again.documents())).toBe('01');
      expect(await read(again.support())).toBe('02');
      expect(await read(again.temporary())).toBe('03');
      // Left as a promise because the read helper awaits the folder it is given.
      const slips = (await again.documents()).folder('slips');
      expect(await read(slips)).toBe('04');
      expect(await read((await slips).folder('deeper'), 'g')).toBe('05');
      // Neither the sub-folder nor the files inside it may appear in its parent's list.
      expect((await (await again.documents()).list()).map((e) => e.name)).toEqual(['f']);
    });

    it.each(unsafeNames)('refuses the name %j in every operation and changes nothing', async (bad) => {
      const s = await make();
      const docs = await s.folders.documents();
      // The operations run one level down, so a name such as ../escape that got through would land
      // in documents, where the last check would find it.
      const sub = await docs.folder('sub');
      for (const [op, run] of ops) {
        // The operation's name is passed as the message, so a failure tells which one let the name
        // through.
        await expect(run(sub, bad), op).rejects.toThrow('unsafe file name');
      }
      expect(await sub.list()).toEqual([]);
      // Empty is right although sub exists, since sub-folders are not listed.
      expect(await docs.list()).toEqual([]);
    });
  });
}
