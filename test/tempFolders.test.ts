/*
 * Runs a second Vitest in a child process, with an empty folder as its temporary folder, and
 * expects that folder to be empty again afterwards.
 */
import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { expect, it } from 'vitest';

it('leaves nothing in the temporary folder after a test file that made databases and files there', () => {
  const outer = fs.mkdtempSync(path.join(process.env.BV_OUTER_TMPDIR ?? os.tmpdir(), 'bv-leak-'));
  try {
    const env: Record<string, string | undefined> = { ...process.env, TMPDIR: outer, TZ: 'Asia/Bangkok' };
    // With BV_OUTER_TMPDIR inherited, test/setup.ts would put its folder there and not in `outer`,
    // which would then stay empty whatever leaked.
    for (const k of Object.keys(env)) if (k.startsWith('VITEST') || k === 'BV_OUTER_TMPDIR' || k === 'NODE_OPTIONS') delete env[k];
    const r = spawnSync('npx', ['vitest', 'run', '--config', 'test/tempLeak/vitest.config.ts'], { env, encoding: 'utf8' });
    expect(r.status, r.stdout + r.stderr).toBe(0);
    expect(r.stdout).toMatch(/1 passed/);
    expect(fs.readdirSync(outer)).toEqual([]);
  } finally {
    fs.rmSync(outer, { recursive: true, force: true });
  }
}, 60_000);
