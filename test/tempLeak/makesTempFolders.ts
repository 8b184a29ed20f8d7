/*
 * Leaves temporary files and folders behind on purpose, for the run started by
 * test/tempFolders.test.ts.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { expect, it } from 'vitest';
import { createNodeEngine } from '../../src/platform/node/nodeEngine';
import { makeDbHarness, tempDir } from '../dbHarness';

it('makes a database, a scratch table and files beside its folder', async () => {
  const h = await makeDbHarness();
  const db = await h.helper.database;
  await db.rawQuery('CREATE TEMP TABLE scratch (v)');
  // Lands next to the database folder, so removing that folder alone would leave it behind.
  fs.writeFileSync(path.join(h.dir, '..', `beside-${process.pid}.txt`), 'x');
  const { engine } = await createNodeEngine(tempDir('bv-ui-'));
  expect(engine).toBeDefined();
  fs.mkdtempSync(path.join(os.tmpdir(), 'other-'));
});
