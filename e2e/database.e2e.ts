/*
 * Checks how the app's database starts, upgrades, reloads, guards against a second tab and
 * recovers from a killed worker, in a real browser. The tests share one phone and its storage, so
 * they must run in this order: the first stores customer 001, the middle ones expect to find
 * exactly that one, and the last adds 002. What the page shows is read from its status line, while
 * rows and settings are read through the sql hook. Console lines serve as evidence where the order
 * of events matters.
 */
import { describe, expect, it } from 'vitest';
import { passBackupReminder, phoneSuite, shot, sql, stopDatabaseWorker } from './harness';

describe('the encrypted database in the browser', () => {
  const suite = phoneSuite();

  it('starts, creates the database in OPFS on the first query, and keeps a row across a reload', async () => {
    const { page } = suite.phone;
    await page.goto(suite.server.url);
    // The number must follow the white space directly, so 10 ราย would not pass for 0 ราย. The
    // long wait covers the first creation of the database.
    await expect.poll(() => page.getByTestId('db-status').innerText(), { timeout: 20_000 }).toMatch(/^ผู้ใช้น้ำทั้งหมด\s+0 ราย/);
    await shot(page, 'db-01-first-start');

    const version = await sql(page, 'PRAGMA user_version');
    expect(version).toEqual([{ user_version: 20 }]);
    await sql(page, "INSERT INTO customers (name, meter_number, address, created_at) VALUES (?, ?, ?, '2026-12-21T09:00:00.000')", [
      'นายน้ำดี มีสุข', '001', 'หมู่ 3',
    ]);
    // Runs inside the page, since the origin's private file system can be reached from there and
    // not from the test process. The cast supplies the entries() iterator to the type checker.
    const pool = await page.evaluate(async () => {
      const root = await navigator.storage.getDirectory();
      const names: string[] = [];
      for await (const [name] of (root as unknown as { entries(): AsyncIterable<[string, unknown]> }).entries()) names.push(name);
      return names;
    });
    expect(pool).toContain('brookvane-db');

    // The reload drops everything held in memory, so a count of 1 afterwards must come from the
    // stored file.
    await page.reload();
    await expect.poll(() => page.getByTestId('db-status').innerText(), { timeout: 20_000 }).toMatch(/^ผู้ใช้น้ำทั้งหมด\s+1 ราย/);
    const rows = await sql(page, 'SELECT name, meter_number FROM customers');
    expect(rows).toEqual([{ name: 'นายน้ำดี มีสุข', meter_number: '001' }]);
    expect(suite.phone.outside).toEqual([]);
  });

  it('copies the file before an upgrade, through the backup that start-up hands to the database', async () => {
    const { page } = suite.phone;
    const logs: string[] = [];
    page.on('console', (m) => logs.push(m.text()));
    // Turning the version back to 19 makes the next start run the step to 20 again. The tables
    // already have their newer shape and keep their row, which must still be there afterwards.
    await sql(page, 'PRAGMA user_version = 19');
    await page.reload();
    await expect.poll(() => page.getByTestId('db-status').innerText(), { timeout: 20_000 }).toMatch(/^ผู้ใช้น้ำทั้งหมด\s+1 ราย/);
    expect(await sql(page, 'PRAGMA user_version')).toEqual([{ user_version: 20 }]);
    // The daily copy logs too, in its own time: only the migration's lines are in order here.
    const backupLines = logs.filter((l) => /migration/i.test(l) && (l.includes('backup') || l.includes('Backup')));
    // With no matching line, slice(0, 1)[0] is undefined and the match fails, so a copy that was
    // never begun cannot pass unnoticed.
    expect(backupLines.slice(0, 1)[0]).toMatch(/^\[Backup\] Creating migration backup: before_migration_v20_\d{8}_\d{4}\.db$/);
    // The three lines must come in this order: copy begun, copy finished, and then the note that
    // it was made ahead of the migration.
    expect(backupLines.slice(1, 3)).toEqual(['[Backup] Migration backup created successfully', 'Created backup before migration to v20']);
    // getDirectoryHandle without the create option throws when the folder does not exist, so a
    // missing backup folder fails here and is not made by the test.
    const copies = await page.evaluate(async () => {
      const docs = await (await navigator.storage.getDirectory()).getDirectoryHandle('documents');
      const folder = await docs.getDirectoryHandle('auto_backups');
      const names: string[] = [];
      for await (const [name] of (folder as unknown as { entries(): AsyncIterable<[string, unknown]> }).entries()) names.push(name);
      return names;
    });
    const migrationCopies = copies.filter((n) => n.startsWith('before_migration_'));
    expect(migrationCopies).toHaveLength(1);
    expect(migrationCopies[0]).toMatch(/^before_migration_v20_\d{8}_\d{4}\.db$/);
  });

  it('opens the data again on every quick reload, never failing on the files the old page still holds', async () => {
    const { page } = suite.phone;
    const logs: string[] = [];
    page.on('console', (m) => logs.push(m.text()));
    // Waiting for the count in each round proves that the data was opened, and the next reload
    // follows at once, while the page still holds its files. Those handles are exclusive, so the
    // new page has to cope with the old one letting go late.
    for (let i = 0; i < 4; i++) {
      await page.reload();
      await expect.poll(() => page.getByTestId('db-status').innerText(), { timeout: 20_000 }).toMatch(/^ผู้ใช้น้ำทั้งหมด\s+1 ราย/);
    }
    expect(logs.filter((l) => /Access Handles|failed/i.test(l))).toEqual([]);
  });

  it('shows a Thai message in a second tab and opens nothing there', async () => {
    // A page of the same context shares its storage with the first tab, as a second tab in a real
    // browser does.
    const second = await suite.phone.context.newPage();
    const errors: string[] = [];
    second.on('pageerror', (e) => errors.push(e.message));
    await second.goto(suite.server.url);
    await expect.poll(() => second.getByRole('heading', { name: 'แอปเปิดอยู่ในแท็บอื่น' }).isVisible()).toBe(true);
    // Neither the mark of a started worker nor the test hook may exist here. For the same reason
    // sql() cannot be used on this page: it would wait for the hook until it timed out.
    expect(await second.evaluate(() => 'databaseWorkerStarted' in window || '__bvTest' in window)).toBe(false);
    await shot(second, 'db-02-second-tab');
    expect(errors).toEqual([]);
    // The first tab still works.
    await expect.poll(() => suite.phone.page.getByTestId('db-status').innerText()).toMatch(/^ผู้ใช้น้ำทั้งหมด\s+1 ราย/);
    await second.close();
  });

  it('starts a new database worker after the old one was killed: the next save succeeds and the data stays keyed', async () => {
    const { page, context } = suite.phone;
    const logs: string[] = [];
    page.on('console', (m) => logs.push(m.text()));
    // This test presses buttons, and the reminder would be in the way; the tests above read the
    // status line and the hook without touching the page.
    await passBackupReminder(page);
    await page.getByRole('button', { name: 'งานประปา' }).click();
    await page.locator('[role=tabpanel]:not([hidden])').getByText('จัดการผู้ใช้น้ำ').click();
    await page.getByRole('button', { name: 'เพิ่มผู้ใช้น้ำใหม่' }).first().click();
    const dialog = page.getByRole('dialog');
    // The form reports a free number before anything is typed, so its first check has finished
    // when the fields are filled.
    await expect.poll(() => dialog.getByText('✅ เลขนี้พร้อมใช้').isVisible()).toBe(true);
    await dialog.getByLabel('เลขผู้ใช้น้ำ *').fill('002');
    await dialog.getByLabel('ชื่อ-นามสกุล *').fill('นางสาวใจ ดีงาม');
    await expect.poll(() => dialog.getByText('✅ เลขนี้พร้อมใช้').isVisible()).toBe(true);

    // A long statement is running when the worker dies: its caller gets an error instead of waiting.
    const cutOff = page.evaluate(() =>
      (window as unknown as { __bvTest: { sql: (s: string) => Promise<unknown> } }).__bvTest
        .sql('WITH RECURSIVE c(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM c WHERE x < 300000000) SELECT COUNT(*) FROM c')
        .then(() => 'finished', (e: unknown) => String(e)),
    );
    // Gives the statement time to reach the worker; counting to 300 million keeps it busy far
    // longer than 200 ms. The promise is not awaited yet, and it turns a rejection into text, so
    // no unhandled error arises in between. Had the statement ended normally, the text would be
    // 'finished' and the match below would fail.
    await page.waitForTimeout(200);
    await stopDatabaseWorker(page);
    expect(await cutOff).toMatch(/database worker was stopped/);

    // The dialog stayed open with its fields filled while the worker died, so this save is the
    // app's first write that needs a new one.
    await dialog.getByRole('button', { name: 'บันทึก' }).click();
    await expect.poll(() => page.getByText('เพิ่มผู้ใช้น้ำสำเร็จ ✅').isVisible(), { timeout: 20_000 }).toBe(true);
    await shot(page, 'db-03-saved-after-worker-restart');
    expect(await sql(page, 'SELECT meter_number, name FROM customers ORDER BY meter_number')).toEqual([
      { meter_number: '001', name: 'นายน้ำดี มีสุข' },
      { meter_number: '002', name: 'นางสาวใจ ดีงาม' },
    ]);
    // The reopen ran the open's settings again.
    expect(await sql(page, 'PRAGMA foreign_keys')).toEqual([{ foreign_keys: 1 }]);
    expect(await sql(page, 'PRAGMA cache_size')).toEqual([{ cache_size: -32768 }]);
    expect(logs).toContain('[DB] Database worker stopped: database worker was stopped');

    // The page still owns the database: a second tab is refused.
    const second = await context.newPage();
    await second.goto(suite.server.url);
    await expect.poll(() => second.getByRole('heading', { name: 'แอปเปิดอยู่ในแท็บอื่น' }).isVisible()).toBe(true);
    await second.close();

    // What the new worker wrote is in the encrypted file: it opens with the stored key after a reload.
    await page.reload();
    // Two customers: the one written before the worker was killed and the one written after.
    await expect.poll(() => page.getByTestId('db-status').innerText(), { timeout: 20_000 }).toMatch(/^ผู้ใช้น้ำทั้งหมด\s+2 ราย/);
    const head = await sql(page, "SELECT COUNT(*) AS n FROM customers WHERE meter_number = '002'");
    expect(head).toEqual([{ n: 1 }]);
    expect(suite.phone.outside).toEqual([]);
  });
});
