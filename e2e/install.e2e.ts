/*
 * Checks what a phone needs to install the app: a clean console on first start, then the
 * manifest's icons, their offline copies and the theme colour. Both tests share one phone, so the
 * start-up test has to come first, while the install is still new, and each test undoes the
 * listener or network state it sets.
 */
import type { ConsoleMessage } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { gotoApp, phoneSuite, untilServiceWorkerControls } from './harness';

/**
 * An icon entry of the web manifest; one without a purpose counts as "any".
 */
interface ManifestIcon {
  src: string;
  sizes: string;
  type: string;
  purpose?: string;
}

/** Width and height from a PNG's header chunk. */
function pngSize(bytes: Buffer): string {
  // Byte 0 of the signature is not a letter; bytes 1 to 3 spell the name, so another file type
  // fails here.
  expect(bytes.subarray(1, 4).toString('latin1')).toBe('PNG');
  // The signature takes 8 bytes, the chunk's length and type 4 each, so width starts at 16 and
  // height at 20, both big-endian. The result has the form of the manifest's sizes, such as
  // 192x192.
  return `${bytes.readUInt32BE(16)}x${bytes.readUInt32BE(20)}`;
}

describe('the app as a phone installs it', () => {
  const suite = phoneSuite();

  it('starts a new install with nothing written to the console as an error', async () => {
    const { page } = suite.phone;
    const errors: string[] = [];
    const onConsole = (m: ConsoleMessage) => {
      if (m.type() === 'error' || m.type() === 'warning') errors.push(m.text());
    };
    // Attached before the page opens, so start-up messages are caught; warnings count as well as
    // errors.
    suite.phone.context.on('console', onConsole);
    try {
      await gotoApp(page, suite.server.url);
      await expect.poll(() => page.getByTestId('db-status').innerText(), { timeout: 20_000 }).toMatch(/ผู้ใช้น้ำทั้งหมด/);
      // Waiting for the backup reminder keeps the listener on past the first second of running.
      await page.getByRole('button', { name: 'ไว้ทีหลัง' }).waitFor({ timeout: 10_000 });
    } finally {
      suite.phone.context.off('console', onConsole);
    }
    expect(errors).toEqual([]);
  });

  it('lists PNG icons of 192 and 512 px and a maskable one, each served at its size and cached for offline', async () => {
    const { page } = suite.phone;
    await gotoApp(page, suite.server.url);
    // Until the worker controls the page, its fetches would bypass the cache and fail offline.
    await untilServiceWorkerControls(page);
    const href = await page.evaluate(() => document.querySelector<HTMLLinkElement>('link[rel=manifest]')?.href ?? null);
    expect(href).not.toBeNull();
    const manifest = (await (await page.request.get(href!)).json()) as { icons: ManifestIcon[]; theme_color: string };
    const pngs = manifest.icons.filter((i) => i.type === 'image/png');
    // Other PNG icons and any order are allowed; these three must be among them.
    expect(pngs.map((i) => [i.sizes, i.purpose ?? 'any'])).toEqual(
      expect.arrayContaining([['192x192', 'any'], ['512x512', 'any'], ['512x512', 'maskable']]),
    );
    // An icon's src is relative to the manifest's address, not the page's.
    const urls = manifest.icons.map((i) => new URL(i.src, href!).href);
    const served: number[] = [];
    for (const [n, icon] of manifest.icons.entries()) {
      const res = await page.request.get(urls[n]!);
      expect(res.status(), icon.src).toBe(200);
      expect(res.headers()['content-type'], icon.src).toBe(icon.type);
      const body = await res.body();
      if (icon.type === 'image/png') expect(pngSize(body), icon.src).toBe(icon.sizes);
      served.push(body.length);
    }
    // With the network gone, the service worker answers for each one with the same file.
    await suite.phone.context.setOffline(true);
    try {
      // The results keep the manifest's order. A failed fetch or a bad status gives -1, which no
      // file length equals, so a missing icon shows up at its own place.
      const cached = await page.evaluate((list) => Promise.all(list.map(async (u) => {
        const r = await fetch(u).catch(() => null);
        return r?.ok === true ? (await r.arrayBuffer()).byteLength : -1;
      })), urls);
      expect(cached).toEqual(served);
    } finally {
      await suite.phone.context.setOffline(false);
    }

    // One theme colour: the page's and the manifest's are the app bar's.
    const meta = await page.evaluate(() => [...document.querySelectorAll<HTMLMetaElement>('meta[name=theme-color]')].map((m) => m.content));
    expect(meta).toEqual([manifest.theme_color]);
    const bar = await page.locator('.MuiAppBar-root').first().evaluate((el) => getComputedStyle(el).backgroundColor);
    // Takes the pairs after the # of a six-digit hex colour: #0a141e would give 10, 20, 30,
    // matching the computed style rgb(10, 20, 30).
    const [r, g, b] = [1, 3, 5].map((i) => parseInt(manifest.theme_color.slice(i, i + 2), 16));
    expect(bar).toBe(`rgb(${r}, ${g}, ${b})`);
  });
});
