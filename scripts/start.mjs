// Builds the app and serves it on http://127.0.0.1:4173 (PORT overrides). BV_LAN=1 serves it to the local
// network over HTTPS with a self-signed certificate, so a phone on the same Wi-Fi can open it.
import { spawn, spawnSync } from 'node:child_process';
import { lanAddresses, portIsFree, startEnv } from './serve.mjs';

const env = startEnv(process.env);
const port = env.PORT ?? '4173';
const lan = env.BV_LAN === '1';
const host = lan ? '0.0.0.0' : '127.0.0.1';

// Checked before the build: a second start would otherwise rebuild dist/ under the server already running.
if (!(await portIsFree(port, host))) {
  console.error(`Port ${port} is already in use (is the app already started?). Stop it, or set PORT to another port.`);
  process.exit(1);
}
const build = spawnSync('npx', ['vite', 'build'], { stdio: 'inherit', env });
if (build.status !== 0) process.exit(build.status ?? 1);
if (lan) {
  const urls = lanAddresses().map((a) => `https://${a}:${port}/`);
  console.log(`\nBrookvane on the local network: ${urls.join('  ') || '(no network address found)'}`);
  console.log('The certificate is self-signed: the browser warns once before opening the page.');
} else {
  console.log(`\nBrookvane: http://127.0.0.1:${port}/`);
}
const server = spawn('npx', ['vite', 'preview', '--port', port, '--host', host], { stdio: 'inherit', env });
server.on('exit', (code) => process.exit(code ?? 0));
