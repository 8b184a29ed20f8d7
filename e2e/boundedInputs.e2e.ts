// Outside input beyond what a village has is refused with its Thai text, and the page stays usable meanwhile.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openCustomerList, passBackupReminder, phoneSuite, shot, sql } from './harness';

/**
 * Shared by the tests' generated files; mkdtemp adds a random ending, so parallel runs do not
 * overwrite each other.
 */
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'bv-bounds-'));

/**
 * Raw deflate, without the zlib header and checksum, is the form a zip entry with method 8 holds.
 */
async function deflate(data: Uint8Array): Promise<Uint8Array> {
  return new Uint8Array(await new Response(new Blob([data.slice()]).stream().pipeThrough(new CompressionStream('deflate-raw'))).arrayBuffer());
}

/** A one-part workbook whose sheet unpacks to 200 MB of blanks while the file is well under a megabyte. */
async function zipBomb(): Promise<string> {
  // These bytes appear twice in the archive, after the local header and after the central one, and
  // both headers give their length.
  const name = Buffer.from('xl/worksheets/sheet1.xml');
  // 0x20 is a space. One repeated byte compresses extremely well, so 209,715,200 bytes shrink to a
  // small fraction of that.
  const body = Buffer.from(await deflate(new Uint8Array(200 * 1024 * 1024).fill(0x20)));
  // The fixed 30 bytes of a zip local header: method 8 at offset 8, packed size at 18, unpacked
  // size at 22, name length at 26. Fields not written stay zero.
  const local = Buffer.alloc(30);
  local.writeUInt32LE(0x04034b50, 0);
  local.writeUInt16LE(8, 8);
  local.writeUInt32LE(body.length, 18);
  local.writeUInt32LE(200 * 1024 * 1024, 22);
  local.writeUInt16LE(name.length, 26);
  // The central directory entry repeats the sizes at its own offsets. Its pointer to the local
  // header stays 0, which is right because that header opens the file.
  const central = Buffer.alloc(46);
  central.writeUInt32LE(0x02014b50, 0);
  central.writeUInt16LE(8, 10);
  central.writeUInt32LE(body.length, 20);
  central.writeUInt32LE(200 * 1024 * 1024, 24);
  central.writeUInt16LE(name.length, 28);
  // The end record counts one entry, on this disk and in total, then gives the directory's length
  // and where it starts.
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(1, 8);
  end.writeUInt16LE(1, 10);
  end.writeUInt32LE(central.length + name.length, 12);
  end.writeUInt32LE(local.length + name.length + body.length, 16);
  const file = path.join(tmp, 'village.xlsx');
  // The order is bound to the offsets above: the directory must begin right after the local
  // header, name and body.
  fs.writeFileSync(file, Buffer.concat([local, name, body, central, name, end]));
  return file;
}

async function openImport(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'ระบบ', exact: true }).click();
  await page.locator('[role=tabpanel]:not([hidden])').getByText('ตั้งค่าระบบ', { exact: true }).click();
  await page.getByText('นำเข้าข้อมูล Excel', { exact: true }).click();
  await page.getByRole('heading', { name: 'นำเข้าข้อมูล Excel' }).waitFor();
}

async function importFile(page: Page, file: string): Promise<void> {
  // The wait is set up before the click; started afterwards, it could miss the file chooser's
  // event.
  const choosing = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'เลือกไฟล์' }).click();
  await (await choosing).setFiles(file);
  // Import starts once the page shows the new file's name, so a second import cannot run with the
  // file picked before.
  await expect.poll(() => page.getByTestId('picked-file').innerText()).toBe(path.basename(file));
  await page.getByRole('button', { name: 'เริ่มนำเข้า' }).click();
}

/** The page answers within a second while the work goes on: the main thread is not held. */
async function responsive(page: Page): Promise<void> {
  // Timed on the test's side, round trip included. The frame callback can't run while a long task
  // holds the page's main thread, so blocking work shows up as delay.
  const started = Date.now();
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => r(undefined))));
  expect(Date.now() - started).toBeLessThan(1000);
}

describe('bounded inputs on a phone', () => {
  const suite = phoneSuite();

  it('refuses a spreadsheet that unpacks too far or holds too many rows, with its Thai text, and imports nothing', async () => {
    const { page } = suite.phone;
    await page.goto(suite.server.url);
    await expect.poll(() => page.getByTestId('db-status').innerText(), { timeout: 20_000 }).toMatch(/ผู้ใช้น้ำทั้งหมด/);
    await passBackupReminder(page);
    // Payments and readings refer to customers, so the rows that point at others go first. The
    // empty tables make the zero count at the end meaningful.
    for (const t of ['payments', 'meter_readings', 'customers']) await sql(page, `DELETE FROM ${t}`);
    await openImport(page);

    await importFile(page, await zipBomb());
    // Asked right after the import is started, before its refusal is awaited, so that it can catch
    // unpacking that blocks the page.
    await responsive(page);
    await page.getByText('นำเข้าไม่สำเร็จ: ไฟล์ Excel นี้แตกออกมาใหญ่เกิน 64 MB — ไม่ใช่ไฟล์รายชื่อผู้ใช้น้ำ ไม่ได้นำเข้า').waitFor({ timeout: 20_000 });
    await shot(page, 'bounds-01-bomb');

    const csv = path.join(tmp, 'rows.csv');
    // 20,001 rows below the header, one more than the 20,000 the message allows.
    fs.writeFileSync(csv, 'เลขที่,ชื่อผู้ใช้น้ำ\n' + Array.from({ length: 20_001 }, (_, i) => `${i + 1},บ้าน ${i + 1}`).join('\n'));
    await importFile(page, csv);
    await page.getByText('นำเข้าไม่สำเร็จ: ไฟล์มีเกิน 20,000 แถว — รับได้ไม่เกิน 20,000 แถวต่อไฟล์ กรุณาแบ่งไฟล์').waitFor({ timeout: 20_000 });
    await responsive(page);
    await shot(page, 'bounds-02-rows');
    // One count covers both refused files: neither may leave even part of its rows behind.
    expect(await sql(page, 'SELECT COUNT(*) AS n FROM customers')).toEqual([{ n: 0 }]);
  });

  it('refuses a name of 200,000 characters in the add form with its Thai text, and stores nothing', async () => {
    const { page } = suite.phone;
    await page.goto(suite.server.url);
    await expect.poll(() => page.getByTestId('db-status').innerText(), { timeout: 20_000 }).toMatch(/ผู้ใช้น้ำทั้งหมด/);
    await openCustomerList(page);
    await page.getByRole('button', { name: 'เพิ่มผู้ใช้น้ำใหม่' }).first().click();
    await page.getByLabel('ชื่อ-นามสกุล *').fill('ก'.repeat(200_000));
    // With the number filled in as well, the overlong name is what is left for the form to refuse.
    await page.getByLabel('เลขผู้ใช้น้ำ *').fill('0001');
    // Checked before saving, so it measures how the page copes with the long text in the field
    // itself.
    await responsive(page);
    await page.getByRole('button', { name: 'บันทึก', exact: true }).click();
    await page.getByText('ชื่อยาวได้ไม่เกิน 100 ตัวอักษร').waitFor({ timeout: 10_000 });
    await shot(page, 'bounds-03-name');
    expect(await sql(page, 'SELECT COUNT(*) AS n FROM customers')).toEqual([{ n: 0 }]);
  });
});
