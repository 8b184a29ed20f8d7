// The shared start of the browser benchmarks: builds the app with its test hooks (unless BV_SKIP_BUILD=1, to run
// by turns against builds made once), then runs the benchmark's TypeScript through Vite's module runner.
import { spawnSync } from 'node:child_process';
import { runnerImport } from 'vite';
import { ensureChromium } from './chromium.mjs';

export async function runBrowserBench(modulePath) {
  process.env.TZ ??= 'Asia/Bangkok';
  process.env.CHROMIUM_PATH ??= ensureChromium();
  if (process.env.BV_SKIP_BUILD !== '1') {
    const build = spawnSync('npx', ['vite', 'build', '--mode', 'e2e', '--logLevel', 'warn'], {
      stdio: 'inherit',
      env: { ...process.env, BV_OUT_DIR: 'dist-e2e' },
    });
    if (build.status !== 0) process.exit(build.status ?? 1);
  }
  const { module } = await runnerImport(modulePath, { configFile: false, logLevel: 'error', root: process.cwd() });
  await module.main();
}
