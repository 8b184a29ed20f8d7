/*
 * Checks that the app refuses to start where the browser lacks Web Locks: it shows a notice, draws
 * no tabs and leaves nothing in storage. The test uses a fresh browser context of its own, so
 * whatever is found in storage could only come from this start.
 */
import { devices } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { phoneSuite } from './harness';

describe('a browser without Web Locks', () => {
  const suite = phoneSuite();

  it('shows a Thai notice and opens no data at all', async () => {
    const context = await suite.phone.browser.newContext({ ...devices['Pixel 7'], locale: 'th-TH', timezoneId: 'Asia/Bangkok' });
    try {
      await context.addInitScript(() => {
        // The property lives on the prototype, so it is deleted there, and in an init script,
        // which runs before any script of the page.
        delete (Navigator.prototype as { locks?: unknown }).locks;
      });
      const page = await context.newPage();
      await page.goto(suite.server.url);
      await page.getByRole('heading', { name: 'เบราว์เซอร์นี้เปิดข้อมูลไม่ได้' }).waitFor({ timeout: 15_000 });
      expect(await page.evaluate(() => 'locks' in navigator)).toBe(false);
      expect(await page.locator('.MuiBottomNavigation-root').count()).toBe(0);
      // Nothing was made: no database files, no keys.
      await page.waitForTimeout(1000);
      const stored = await page.evaluate(async () => {
        const names: string[] = [];
        const root = (await navigator.storage.getDirectory()) as unknown as { keys(): AsyncIterable<string> };
        for await (const name of root.keys()) names.push(name);
        const dbs = (await indexedDB.databases()).map((d) => d.name ?? '');
        return { names, dbs };
      });
      expect(stored).toEqual({ names: [], dbs: [] });
    } finally {
      await context.close();
    }
  });
});
