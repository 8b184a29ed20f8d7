/*
 * Checks the headers, the build environment and the port probe that scripts/serve.mjs provides.
 * The header cases pass in a small env object and compare the policy, or one directive cut out of
 * it, as a whole string, so the order of the sources counts too. The build cases run real Vite
 * builds in child processes and search the emitted scripts, while the port case opens a real
 * listener on loopback.
 */
import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as http from 'node:http';
import * as os from 'node:os';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import { portIsFree, securityHeaders, startEnv } from '../scripts/serve.mjs';

const connectSrc = (env: Record<string, string>) =>
  securityHeaders(env)['Content-Security-Policy'].split('; ').find((d) => d.startsWith('connect-src '));

describe('securityHeaders', () => {
  it('sends the whole policy, nosniff and no referrer', () => {
    expect(securityHeaders({})).toEqual({
      'Content-Security-Policy':
        "default-src 'none'; script-src 'self' 'wasm-unsafe-eval'; worker-src 'self'; connect-src 'self' https:; " +
        "style-src 'self' 'sha256-47DEQpj8HBSa+/TImW+5JCeuQeRkm5NMpJWZG3hSuFU='; img-src 'self' data: blob: https://tile.openstreetmap.org; " +
        "font-src 'self'; media-src 'self' blob:; manifest-src 'self'; base-uri 'none'; form-action 'none'; " +
        "frame-ancestors 'none'; object-src 'none'",
      'X-Content-Type-Options': 'nosniff',
      'Referrer-Policy': 'no-referrer',
    });
  });

  it.each([
    [{ VITE_UPDATE_BASE_URL: 'https://updates.example.co.th/' }, "connect-src 'self' https://updates.example.co.th https:"],
    // The DSN's key is not part of the origin the reports go to.
    [{ VITE_SENTRY_DSN: 'https://abc123@o9.ingest.example.io:8443/42' }, "connect-src 'self' https://o9.ingest.example.io:8443 https:"],
    [
      { VITE_UPDATE_BASE_URL: 'https://a.example', VITE_SENTRY_DSN: 'https://k@a.example/1' },
      "connect-src 'self' https://a.example https:",
    ],
    [{ VITE_SENTRY_DSN: 'http://k@127.0.0.1:9000/1' }, "connect-src 'self' http://127.0.0.1:9000 https:"],
    [{ VITE_UPDATE_BASE_URL: 'http://updates.example.co.th/' }, "connect-src 'self' https:"],
    [{ VITE_UPDATE_BASE_URL: 'not a url', VITE_SENTRY_DSN: ' ' }, "connect-src 'self' https:"],
    [{ VITE_UPDATE_BASE_URL: "https://x.example/'; script-src *" }, "connect-src 'self' https://x.example https:"],
    [{ VITE_CHAT_BOT_ORIGINS: 'https://bot.example/, http://bot2.example ,https://bot3.example:8443' }, "connect-src 'self' https://bot.example https://bot3.example:8443"],
    [{ VITE_CHAT_BOT_ORIGINS: ' , not a url' }, "connect-src 'self' https:"],
  ])('connects to the build-set servers, and to any https chat-bot server unless the build lists them: %j', (env, expected) => {
    expect(connectSrc(env)).toBe(expected);
  });
});

describe('map tiles', () => {
  const imgSrc = (env: Record<string, string>) =>
    securityHeaders(env)['Content-Security-Policy'].split('; ').find((d) => d.startsWith('img-src '));
  // The tile template is reduced to its origin, so the `{z}/{x}/{y}` part never reaches the
  // policy. A usable setting replaces the default tile service instead of joining it.
  it.each([
    [{}, "img-src 'self' data: blob: https://tile.openstreetmap.org"],
    [{ VITE_MAP_TILE_URL: 'https://tiles.example.co.th/{z}/{x}/{y}.png' }, "img-src 'self' data: blob: https://tiles.example.co.th"],
    [{ VITE_MAP_TILE_URL: 'http://127.0.0.1:47613/tiles/{z}/{x}/{y}.png' }, "img-src 'self' data: blob: http://127.0.0.1:47613"],
    // A plain-http service elsewhere is not used, so the default one is the one allowed.
    [{ VITE_MAP_TILE_URL: 'http://tiles.example.co.th/{z}/{x}/{y}.png' }, "img-src 'self' data: blob: https://tile.openstreetmap.org"],
  ])('lets in the pictures of the build-set tile service only: %j', (env, expected) => {
    expect(imgSrc(env)).toBe(expected);
  });
});

describe('startEnv', () => {
  it('drops the browser tests\' hooks and output folder, keeps the build settings, changes nothing it was given', () => {
    const shell = { VITE_E2E_HOOKS: '1', BV_OUT_DIR: 'dist-e2e', VITE_SENTRY_DSN: 'https://k@s.example/1', PATH: '/bin' };
    expect(startEnv(shell)).toEqual({ VITE_SENTRY_DSN: 'https://k@s.example/1', PATH: '/bin' });
    // The object passed in still has its hook, so startEnv works on a copy; the caller's own
    // environment stays as it was.
    expect(shell.VITE_E2E_HOOKS).toBe('1');
  });

  it('builds without the raw-SQL hook whatever the shell or an env file says; only the browser tests\' build mode has it', () => {
    // Builds into a new temporary folder whose last part is the given name, then tells whether a
    // script directly under `assets` contains `__bvTest`. BV_OUT_DIR is spread in last, so it wins
    // over the caller's value.
    const build = (env: NodeJS.ProcessEnv, folder: string, args: string[] = []) => {
      const out = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'bv-build-')), folder);
      const r = spawnSync('npx', ['vite', 'build', ...args, '--logLevel', 'error'], { env: { ...env, BV_OUT_DIR: out }, encoding: 'utf8' });
      // Checked before the folder is read, so a failed build shows Vite's own error text instead
      // of a missing `assets` folder.
      expect(r.status, r.stderr).toBe(0);
      const assets = path.join(out, 'assets');
      return fs.readdirSync(assets).filter((f) => f.endsWith('.js')).some((f) => fs.readFileSync(path.join(assets, f), 'utf8').includes('__bvTest'));
    };
    const shell = { ...process.env, VITE_E2E_HOOKS: '1' };
    // The one build that must contain the marker. It proves the search can find it; if the marker
    // were renamed, the `false` results below would hold without showing anything.
    expect(build(process.env, 'dist-e2e', ['--mode', 'e2e'])).toBe(true);
    expect(build(startEnv(shell), 'dist')).toBe(false);
    // `npm run build` for a static host, from the same shell, even into a folder named as the tests' one.
    expect(build(shell, 'dist-e2e')).toBe(false);
    // An env file of the checkout that switches the hook on.
    const envDir = fs.mkdtempSync(path.join(os.tmpdir(), 'bv-env-'));
    // A Vite build runs in production mode unless told otherwise, so it reads a file of this name,
    // and vite.config.ts takes the folder from BV_ENV_DIR.
    fs.writeFileSync(path.join(envDir, '.env.production.local'), 'VITE_E2E_HOOKS=1\n');
    expect(build({ ...process.env, BV_ENV_DIR: envDir }, 'dist')).toBe(false);
  }, 120_000);
});

describe('portIsFree', () => {
  it('says a port is taken while a server listens on it, and free once it closed', async () => {
    const server = http.createServer();
    // Port 0 lets the system pick a free port, so the number is known only once the server
    // listens.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const { port } = server.address() as { port: number };
    expect(await portIsFree(port, '127.0.0.1')).toBe(false);
    expect(await portIsFree(port, '0.0.0.0')).toBe(false);
    await new Promise((r) => server.close(r));
    expect(await portIsFree(port, '127.0.0.1')).toBe(true);
  });
});
