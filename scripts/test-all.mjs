// Every test: type check, unit and integration tests, then the browser tests.
import { spawnSync } from 'node:child_process';

const env = { ...process.env, TZ: 'Asia/Bangkok' };
for (const [cmd, args] of [
  ['npx', ['tsc', '--noEmit', '-p', 'tsconfig.json']],
  ['npx', ['tsc', '--noEmit', '-p', 'tsconfig.sw.json']],
  ['npx', ['vitest', 'run']],
  ['node', ['scripts/e2e.mjs']],
]) {
  console.log(`\n> ${cmd} ${args.join(' ')}`);
  const r = spawnSync(cmd, args, { stdio: 'inherit', env });
  if (r.status !== 0) process.exit(r.status ?? 1);
}
