// Browser benchmark of the invoice share, tap to the share call, CPU slowed 4x: `node scripts/bench-invoice.mjs`.
// Builds with the test hooks, then runs scripts/benchInvoice.ts through Vite's module runner.
import { spawnSync } from 'node:child_process';
import { runnerImport } from 'vite';
import { ensureChromium } from './chromium.mjs';

process.env.TZ ??= 'Asia/Bangkok';
process.env.CHROMIUM_PATH ??= ensureChromium();
if (process.env.BV_SKIP_BUILD !== '1') {
  const build = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], {
    stdio: 'inherit',
    env: { ...process.env, VITE_E2E_HOOKS: '1', BV_OUT_DIR: 'dist-e2e' },
  });
  if (build.status !== 0) process.exit(build.status ?? 1);
}
const { module } = await runnerImport('/scripts/benchInvoice.ts', { configFile: false, logLevel: 'error', root: process.cwd() });
await module.main();
