/*
 * Runs the shared folder contract against NodeFolders, then checks on the real disk where its
 * files land. Each root is made in a fresh temporary directory that is recorded for removal after
 * the test.
 */
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { foldersContract } from '../contracts/foldersContract';
import { NodeFolders } from './NodeFolders';

const made: string[] = [];

async function tempRoot(): Promise<string> {
  // The root sits one level down, so a name that escaped it would show up beside it.
  const outer = await mkdtemp(join(tmpdir(), 'brookvane-folders-'));
  made.push(outer);
  return join(outer, 'root');
}

// splice(0) empties the list as it hands it over, so a later test does not remove the same
// directories again.
afterEach(async () => {
  await Promise.all(made.splice(0).map((d) => rm(d, { recursive: true, force: true })));
});

foldersContract('NodeFolders', async () => {
  const root = await tempRoot();
  // A second NodeFolders over the same root has no memory of the first, so what it finds must come
  // from disk.
  return { folders: new NodeFolders(root), reopen: async () => new NodeFolders(root) };
});

describe('NodeFolders', () => {
  it('keeps every file under its root, named as the app calls the folders', async () => {
    const root = await tempRoot();
    const folders = new NodeFolders(root);
    const docs = await folders.documents();
    await docs.write('a', new Uint8Array([1]));
    await (await folders.support()).write('b', new Uint8Array([2]));
    await (await folders.temporary()).write('c', new Uint8Array([3]));
    for (const bad of ['../escape', '..', 'a/../../escape']) await expect(docs.write(bad, new Uint8Array([1]))).rejects.toThrow();
    expect(await readdir(join(root, '..'))).toEqual(['root']);
    // From documents, '../escape' would land in the root itself, so a write that slipped through
    // would add 'escape' here. Sorted because readdir promises no order.
    expect((await readdir(root)).sort()).toEqual(['documents', 'support', 'tmp']);
  });
});
