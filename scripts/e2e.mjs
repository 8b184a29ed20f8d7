// Browser tests: a build with the test hooks, served locally, driven in headless Chromium.
import { spawnSync } from 'node:child_process';
import { ensureChromium } from './chromium.mjs';

const chromium = ensureChromium();
const build = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], {
  stdio: 'inherit',
  env: { ...process.env, VITE_E2E_HOOKS: '1', BV_OUT_DIR: 'dist-e2e' },
});
if (build.status !== 0) process.exit(build.status ?? 1);
const r = spawnSync('npx', ['vitest', 'run', '--config', 'vitest.e2e.config.ts', ...process.argv.slice(2)], {
  stdio: 'inherit',
  env: { ...process.env, TZ: 'Asia/Bangkok', CHROMIUM_PATH: chromium },
});
process.exit(r.status ?? 1);
