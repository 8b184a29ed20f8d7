// Builds the app and serves it on http://127.0.0.1:4173 (PORT overrides).
import { spawnSync, spawn } from 'node:child_process';

const run = (cmd, args) => {
  const r = spawnSync(cmd, args, { stdio: 'inherit' });
  if (r.status !== 0) process.exit(r.status ?? 1);
};
run('npx', ['vite', 'build']);
const port = process.env.PORT ?? '4173';
console.log(`\nBrookvane: http://127.0.0.1:${port}/`);
const server = spawn('npx', ['vite', 'preview', '--port', port], { stdio: 'inherit' });
server.on('exit', (code) => process.exit(code ?? 0));
