// Browser tests: a build with the test hooks, served locally, driven in headless Chromium.
import { spawnSync } from 'node:child_process';
import { ensureChromium } from './chromium.mjs';

const chromium = ensureChromium();
// The map's tiles come from a local tile server the map tests start on this port.
const E2E_TILE_URL = 'http://127.0.0.1:47613/tiles/{z}/{x}/{y}.png';
const build = spawnSync('npx', ['vite', 'build', '--mode', 'e2e', '--logLevel', 'warn'], {
  stdio: 'inherit',
  env: { ...process.env, BV_OUT_DIR: 'dist-e2e', VITE_MAP_TILE_URL: E2E_TILE_URL },
});
if (build.status !== 0) process.exit(build.status ?? 1);
const r = spawnSync('npx', ['vitest', 'run', '--config', 'vitest.e2e.config.ts', ...process.argv.slice(2)], {
  stdio: 'inherit',
  env: { ...process.env, TZ: 'Asia/Bangkok', CHROMIUM_PATH: chromium, VITE_MAP_TILE_URL: E2E_TILE_URL },
});
process.exit(r.status ?? 1);
