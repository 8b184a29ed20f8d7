/*
 * Runs the temporary-folder sweep against an in-memory folder and a settable clock, so file ages
 * are exact and no real file is touched. Each sweep test first redirects the debug log into an
 * array, then fills the folder with files of chosen ages, sweeps, and compares both the names left
 * and the lines logged. The name patterns are also tested by themselves, without a folder. The log
 * sink is shared module state, so it is put back after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../platform/fake/FakeClock';
import { MemoryFolder, MemoryFolders } from '../platform/fake/MemoryFolders';
import type { AppFolders } from '../platform/folders';
import { resetDebugPrint, setDebugPrint } from '../platform/log';
import { isTempShareFile, sweepTempShareFiles, tempSharePatternOf, TempShareFiles } from './tempShareFiles';

const MIN = 60_000;

/**
 * The returned array is live: it fills as the sweep logs, so this has to be called before the
 * sweep and read after it.
 */
function logged(): string[] {
  const lines: string[] = [];
  setDebugPrint((l) => lines.push(l));
  return lines;
}

afterEach(() => resetDebugPrint());

/** Files written `ago` minutes before the sweep's clock. */
async function folderWith(files: Record<string, number>) {
  const clock = new FakeClock('2026-12-21T09:30:00.000');
  const folders = new MemoryFolders(clock);
  const start = clock.now().getTime();
  for (const [name, ago] of Object.entries(files)) {
    // The folder shares this clock, so moving it back before the write is what gives the file its
    // age: 61 puts the last change 61 minutes before the start.
    clock.set(new Date(start - ago * MIN));
    await folders.temp.write(name, new Uint8Array([1]));
  }
  // Back to the start time, or the sweep would count its hour from the moment the last file was
  // written.
  clock.set(new Date(start));
  return { clock, folders };
}

describe('sweepTempShareFiles', () => {
  it('deletes share pictures older than an hour; one exactly an hour old stays', async () => {
    const lines = logged();
    // The cutoff is 60 minutes before the sweep and the comparison is strict: 61 and 120 lie
    // before it, 60 lies on it and stays.
    const { clock, folders } = await folderWith({ 'receipt_a.png': 61, 'receipt_b.png': 59, 'invoice_c.png': 60, 'bill_a5_1001_55.png': 120 });
    await sweepTempShareFiles(folders, clock);
    expect([...folders.temp.files.keys()].sort()).toEqual(['invoice_c.png', 'receipt_b.png']);
    expect(lines).toEqual(['[TempClean] deleted receipt_a.png', '[TempClean] deleted bill_a5_1001_55.png']);
  });

  // "receipt_.png" counts because the part between prefix and ending may be empty; the anchors at
  // both ends refuse "myreceipt_1.png" and "receipt_1.png.tmp".
  it.each([
    ['receipt_a5_1001_55.png', true],
    ['bill_a5_1001_55.png', true],
    ['combined_bill_1.png', true],
    ['reminder_1.png', true],
    ['receipt_.png', true],
    ['Receipt_1.png', false],
    ['receipt_1.PNG', false],
    ['myreceipt_1.png', false],
    ['receipt_1.png.tmp', false],
    ['receipt_', false],
    ['Receipt_A5_0012.pdf', false],
  ])('%s is a share file: %s', (name, share) => {
    expect(isTempShareFile(name)).toBe(share);
  });

  it('leaves other files and sub-folders alone, and logs nothing for an empty folder', async () => {
    const lines = logged();
    const { clock, folders } = await folderWith({ 'cache.bin': 500, 'myreceipt_1.png': 500 });
    // The sub-folder bears a name the pattern would accept, so only its being a folder keeps it.
    const sub = await folders.temp.folder('invoice_old.png');
    await sub.write('invoice_1.png', new Uint8Array([1]));
    await sweepTempShareFiles(folders, clock);
    expect([...folders.temp.files.keys()].sort()).toEqual(['cache.bin', 'myreceipt_1.png']);
    expect(await sub.exists('invoice_1.png')).toBe(true);
    await sweepTempShareFiles(new MemoryFolders(clock), clock);
    expect(lines).toEqual([]);
  });

  it('two sweeps at once delete an old file once, neither failing', async () => {
    const lines = logged();
    const { clock, folders } = await folderWith({ 'receipt_a.png': 90, 'invoice_b.png': 90, 'receipt_c.png': 10 });
    // Whichever sweep reaches a name second finds it in the `deleting` set, or finds the file gone
    // at the exists check.
    await Promise.all([sweepTempShareFiles(folders, clock), sweepTempShareFiles(folders, clock)]);
    expect([...folders.temp.files.keys()]).toEqual(['receipt_c.png']);
    // Sorted, since the two sweeps may share out the files in either order.
    expect(lines.sort()).toEqual(['[TempClean] deleted invoice_b.png', '[TempClean] deleted receipt_a.png']);
  });

  it('skips a file that cannot be deleted without a word and goes on with the next', async () => {
    const lines = logged();
    const { clock, folders } = await folderWith({ 'receipt_a.png': 90, 'receipt_b.png': 90 });
    const real = folders.temp.delete.bind(folders.temp);
    folders.temp.delete = async (name) => (name === 'receipt_a.png' ? Promise.reject(new Error('no permission')) : real(name));
    await sweepTempShareFiles(folders, clock);
    expect([...folders.temp.files.keys()]).toEqual(['receipt_a.png']);
    expect(lines).toEqual(['[TempClean] deleted receipt_b.png']);
  });

  it('names the writer of each pattern, in the order they are tried', () => {
    expect(TempShareFiles.map((p) => [p.prefix, p.pattern.source])).toEqual([
      ['combined_bill_', '^combined_bill_.*[.]png$'],
      ['receipt_', '^receipt_.*[.]png$'],
      ['invoice_', '^invoice_.*[.]png$'],
      ['bill_a5_', '^bill_a5_.*[.]png$'],
      ['reminder_', '^reminder_.*[.]png$'],
    ]);
    expect(tempSharePatternOf('receipt_a5_1001_55.png')?.prefix).toBe('receipt_');
    // A dot does not match a line break by default; the pattern's "s" flag makes this name match.
    expect(tempSharePatternOf('receipt_\n.png')?.prefix).toBe('receipt_');
  });

  it('a listing failure is logged and the caller goes on', async () => {
    const lines = logged();
    // Only the listing matters here: `temporary()` still resolves, so the error arises inside the
    // sweep and reaches its outer catch.
    const broken: AppFolders = {
      documents: () => Promise.reject(new Error('no')),
      support: () => Promise.reject(new Error('no')),
      temporary: async () => Object.assign(new MemoryFolder('temporary'), { list: () => Promise.reject(new Error('listing broke')) }),
    };
    await expect(sweepTempShareFiles(broken, new FakeClock())).resolves.toBeUndefined();
    expect(lines).toEqual(['[TempClean] sweep skipped: listing broke']);
  });
});
