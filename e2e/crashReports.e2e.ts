import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as http from 'node:http';
import * as os from 'node:os';
import * as path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { gotoApp, openPhone, passBackupReminder, saveSettings, serveBuild, type PhoneSession } from './harness';

/** A crash-report server on loopback that keeps the raw body of every report it is sent. */
async function startReportServer(): Promise<{ origin: string; bodies: string[]; close: () => Promise<void> }> {
  const bodies: string[] = [];
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      if (req.method === 'POST') bodies.push(Buffer.concat(chunks).toString('utf8'));
      res.writeHead(200, { 'access-control-allow-origin': '*', 'access-control-allow-headers': '*', 'content-type': 'application/json' });
      res.end('{}');
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as { port: number };
  return { origin: `http://127.0.0.1:${port}`, bodies, close: () => new Promise((r) => server.close(() => r())) };
}

/** The database key as the page itself can read it from the secure store. */
function readDatabaseKey(page: Page): Promise<string> {
  return page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const r = indexedDB.open('brookvane-secure');
      r.onsuccess = () => resolve(r.result);
      r.onerror = () => reject(r.error);
    });
    const get = (store: string, key: string) =>
      new Promise<unknown>((resolve, reject) => {
        const r = db.transaction(store).objectStore(store).get(key);
        r.onsuccess = () => resolve(r.result);
        r.onerror = () => reject(r.error);
      });
    const master = (await get('keys', 'master')) as CryptoKey;
    const sealed = (await get('secrets', 'bkv_db_key_v1')) as { iv: Uint8Array<ArrayBuffer>; data: ArrayBuffer };
    db.close();
    const name = new TextEncoder().encode('bkv_db_key_v1');
    const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: sealed.iv, additionalData: name }, master, sealed.data);
    return new TextDecoder().decode(plain);
  });
}

describe('crash reports from a build with a crash-report address', () => {
  let reports: Awaited<ReturnType<typeof startReportServer>>;
  let site: Awaited<ReturnType<typeof serveBuild>>;
  let phone: PhoneSession;
  const buildRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'bv-crash-build-'));
  const outDir = path.join(buildRoot, 'dist-e2e');

  beforeAll(async () => {
    reports = await startReportServer();
    // A build of its own: the address of the report server is only known once it listens.
    const settings = { VITE_SENTRY_DSN: `${reports.origin.replace('://', '://publickey@')}/1` };
    // In the tests' build mode, so it keeps the test hooks.
    execFileSync('npx', ['vite', 'build', '--mode', 'e2e', '--logLevel', 'error', '--emptyOutDir'], {
      stdio: 'inherit',
      env: { ...process.env, ...settings, BV_OUT_DIR: outDir },
    });
    site = await serveBuild(outDir, settings);
    phone = await openPhone();
  }, 120_000);

  afterAll(async () => {
    await phone?.close();
    await site?.close();
    await reports?.close();
    fs.rmSync(buildRoot, { recursive: true, force: true });
  });

  it('sends a console line and uncaught errors without the database key, the PIN or the API key', async () => {
    const { page } = phone;
    await gotoApp(page, site.url);
    await passBackupReminder(page);
    const pin = '482913';
    const apiKey = 'sk_live_' + 'Zq7'.repeat(8);
    await saveSettings(page, { adminPin: pin, vpsApiKey: apiKey });

    // A new start: the secrets are known again only because they were read.
    await gotoApp(page, site.url);
    const dbKey = await readDatabaseKey(page);
    expect(dbKey).toMatch(/^[0-9a-f]{64}$/);
    await page.evaluate(
      async ([p, a, k, origin]) => {
        // Addresses with a query, as the update check's: a request and a move within the page.
        await fetch(`${origin}/api/version?device_id=0f1e2d3c&app_build=7`).catch(() => undefined);
        history.pushState(null, '', '/?device_id=0f1e2d3c');
        history.replaceState(null, '', '/');
        console.log(`pin=${p} api=${a} key=${k}`, { [p!]: a, [k!]: 'db', [a!]: { nested: p } });
        setTimeout(() => {
          throw new Error(`open failed: pin=${p} api=${a} key=${k}`);
        }, 0);
        setTimeout(() => void Promise.reject({ [p!]: 1, [a!]: 2, [k!]: 3 }), 10);
      },
      [pin, apiKey, dbKey, reports.origin],
    );

    const events = () => reports.bodies.filter((b) => b.includes('"exception"'));
    await expect.poll(() => events().length, { timeout: 15_000 }).toBeGreaterThanOrEqual(2);
    const all = reports.bodies.join('\n');
    for (const secret of [pin, apiKey, dbKey]) expect(all).not.toContain(secret);
    // The reports are the ones made above, cleaned: the texts, the console line and the object's keys.
    const errorReport = events().find((b) => b.includes('open failed'))!;
    expect(errorReport).toContain('open failed: pin=[Filtered] api=[Filtered] key=[Filtered]');
    expect(errorReport).toContain('pin=[Filtered] api=[Filtered] key=[Filtered]');
    expect(events().some((b) => b.includes('[Filtered]') && /promise rejection|keys/i.test(b))).toBe(true);
    // The request and the move are in the breadcrumbs, without their queries.
    expect(errorReport).toContain(`"url":"${reports.origin}/api/version"`);
    expect(errorReport).toContain('"category":"navigation"');
    expect(all).not.toContain('0f1e2d3c');
    expect(all).not.toContain('app_build');
  });
});
