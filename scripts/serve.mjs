// What the served app needs from its server: the security headers, the build's environment, a free port.
import * as net from 'node:net';
import * as os from 'node:os';

const LOOPBACK = new Set(['127.0.0.1', 'localhost', '[::1]']);

/** The origin of a build-set address the page will fetch from; https only, plain http on loopback (tests). */
export function fetchOrigin(raw) {
  if (typeof raw !== 'string' || raw.trim() === '') return null;
  let url;
  try {
    url = new URL(raw.trim());
  } catch {
    return null;
  }
  if (url.protocol === 'https:' || (url.protocol === 'http:' && LOOPBACK.has(url.hostname))) return url.origin;
  return null;
}

// The map's default tile service (src/customers/map/tileSettings.ts has the same).
export const DEFAULT_TILE_URL = 'https://tile.openstreetmap.org/{z}/{x}/{y}.png';

// Emotion (MUI's styles) makes empty <style> elements and fills them through the CSSOM, which the policy does not
// govern; an empty element still counts as inline style, so the hash of the empty text lets exactly that in.
export const EMPTY_STYLE_HASH = "'sha256-47DEQpj8HBSa+/TImW+5JCeuQeRkm5NMpJWZG3hSuFU='";

/** The headers on every response of the app: page, scripts, dedicated worker and service worker alike. */
export function securityHeaders(env = process.env) {
  const connect = ["'self'"];
  for (const raw of [env.VITE_UPDATE_BASE_URL, env.VITE_SENTRY_DSN, env.VITE_SUPPORT_CONTACT_BASE_URL]) {
    const origin = fetchOrigin(raw);
    if (origin !== null && !connect.includes(origin)) connect.push(origin);
  }
  // The operator types the chat-bot server's address at run time, so without a build-set list any https server
  // may be reached; scripts still come from the app alone.
  const bots = (env.VITE_CHAT_BOT_ORIGINS ?? '').split(',').map(fetchOrigin).filter((o) => o !== null);
  if (bots.length === 0) connect.push('https:');
  for (const origin of bots) if (!connect.includes(origin)) connect.push(origin);
  // The map's tiles are pictures from the build's tile service.
  const images = ["'self'", 'data:', 'blob:'];
  const tiles = fetchOrigin(env.VITE_MAP_TILE_URL) ?? fetchOrigin(DEFAULT_TILE_URL);
  if (tiles !== null) images.push(tiles);
  const policy = [
    "default-src 'none'",
    "script-src 'self' 'wasm-unsafe-eval'",
    "worker-src 'self'",
    `connect-src ${connect.join(' ')}`,
    `style-src 'self' ${EMPTY_STYLE_HASH}`,
    `img-src ${images.join(' ')}`,
    "font-src 'self'",
    "media-src 'self' blob:",
    "manifest-src 'self'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
    "object-src 'none'",
  ].join('; ');
  return {
    'Content-Security-Policy': policy,
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'no-referrer',
  };
}

/** Headers as a static host's configuration takes them, and as the README shows them: "Name: value" lines. */
export function formatHeaders(headers) {
  return Object.entries(headers)
    .map(([name, value]) => `${name}: ${value}`)
    .join('\n');
}

/** The environment `npm start` builds and serves with: the browser tests' hooks never reach it. */
export function startEnv(env = process.env) {
  const out = { ...env };
  delete out.VITE_E2E_HOOKS;
  delete out.BV_OUT_DIR;
  return out;
}

/** Resolves false when something already listens on host:port. */
export function portIsFree(port, host) {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', (e) => (e.code === 'EADDRINUSE' ? resolve(false) : reject(e)));
    probe.listen({ port: Number(port), host, exclusive: true }, () => probe.close(() => resolve(true)));
  });
}

/** This machine's IPv4 addresses on the local network, for the phone to open. */
export function lanAddresses() {
  return Object.values(os.networkInterfaces())
    .flat()
    .filter((i) => i && i.family === 'IPv4' && !i.internal)
    .map((i) => i.address);
}
