import { describe, expect, it } from 'vitest';
import { phoneSuite, shot, sql } from './harness';

describe('the encrypted database in the browser', () => {
  const suite = phoneSuite();

  it('starts, creates the database in OPFS on the first query, and keeps a row across a reload', async () => {
    const { page } = suite.phone;
    await page.goto(suite.server.url);
    await expect.poll(() => page.getByTestId('db-status').innerText(), { timeout: 20_000 }).toMatch(/^ผู้ใช้น้ำทั้งหมด\s+0 ราย/);
    await shot(page, 'db-01-first-start');

    const version = await sql(page, 'PRAGMA user_version');
    expect(version).toEqual([{ user_version: 20 }]);
    await sql(page, "INSERT INTO customers (name, meter_number, address, created_at) VALUES (?, ?, ?, '2026-12-21T09:00:00.000')", [
      'นายน้ำดี มีสุข', '001', 'หมู่ 3',
    ]);
    const pool = await page.evaluate(async () => {
      const root = await navigator.storage.getDirectory();
      const names: string[] = [];
      for await (const [name] of (root as unknown as { entries(): AsyncIterable<[string, unknown]> }).entries()) names.push(name);
      return names;
    });
    expect(pool).toContain('brookvane-db');

    await page.reload();
    await expect.poll(() => page.getByTestId('db-status').innerText(), { timeout: 20_000 }).toMatch(/^ผู้ใช้น้ำทั้งหมด\s+1 ราย/);
    const rows = await sql(page, 'SELECT name, meter_number FROM customers');
    expect(rows).toEqual([{ name: 'นายน้ำดี มีสุข', meter_number: '001' }]);
    expect(suite.phone.outside).toEqual([]);
  });

  it('opens the data again on every quick reload, never failing on the files the old page still holds', async () => {
    const { page } = suite.phone;
    const logs: string[] = [];
    page.on('console', (m) => logs.push(m.text()));
    for (let i = 0; i < 4; i++) {
      await page.reload();
      await expect.poll(() => page.getByTestId('db-status').innerText(), { timeout: 20_000 }).toMatch(/^ผู้ใช้น้ำทั้งหมด\s+1 ราย/);
    }
    expect(logs.filter((l) => /Access Handles|failed/i.test(l))).toEqual([]);
  });

  it('shows a Thai message in a second tab and opens nothing there', async () => {
    const second = await suite.phone.context.newPage();
    const errors: string[] = [];
    second.on('pageerror', (e) => errors.push(e.message));
    await second.goto(suite.server.url);
    await expect.poll(() => second.getByRole('heading').innerText()).toBe('แอปเปิดอยู่ในแท็บอื่น');
    expect(await second.evaluate(() => 'databaseWorkerStarted' in window || '__bvTest' in window)).toBe(false);
    await shot(second, 'db-02-second-tab');
    expect(errors).toEqual([]);
    // The first tab still works.
    await expect.poll(() => suite.phone.page.getByTestId('db-status').innerText()).toMatch(/^ผู้ใช้น้ำทั้งหมด\s+1 ราย/);
    await second.close();
  });
});
