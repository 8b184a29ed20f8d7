/*
 * Takes customers and meter readings on a round trip through spreadsheet files: template out,
 * filled files in, the round out as XLSX and CSV, and that CSV in again. Files leave through real
 * downloads and enter through the file picker, and the outcome is read from the result card, the
 * database and the exported files. The steps build on each other: houses 001 to 004 from the first
 * two imports are what the exports expect. Layout faults are gathered on the way and judged at the
 * very end.
 */
import ExcelJS from 'exceljs';
import JSZip from 'jszip';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import type { Download, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { passBackupReminder, phoneSuite, saveSettings, shot, sql } from './harness';
import { auditLayout } from './layoutAudit';

/**
 * The column order is a contract for the whole test: the template and the exports are compared
 * with it, and the rows added below are arrays in the same order. A new or moved column also
 * changes the cell count in values and the cell F3 rewritten further down.
 */
const HEADER = ['เลขที่', 'ชื่อผู้ใช้น้ำ', 'เลขครั้งก่อน', 'เลขครั้งหลัง', 'เบอร์โทร', 'ที่อยู่'];
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'bv-sheets-'));

/**
 * Keeps the name the app suggested, because the tests check it through the returned path. A later
 * download with the same name replaces the earlier file.
 */
async function saved(download: Download): Promise<string> {
  const file = path.join(tmp, download.suggestedFilename());
  await download.saveAs(file);
  return file;
}

async function sheetOf(file: string): Promise<ExcelJS.Worksheet> {
  const wb = new ExcelJS.Workbook();
  await wb.xlsx.readFile(file);
  return wb.worksheets[0]!;
}

/**
 * ExcelJS counts rows and cells from 1. Six cells are read whatever the row holds, so a missing
 * last cell shows up as a null in the comparison rather than as a shorter array.
 */
const values = (s: ExcelJS.Worksheet, r: number) => Array.from({ length: 6 }, (_, i) => s.getRow(r).getCell(i + 1).value);

/**
 * Leaves the app two screens deep, the settings menu and then the page, which is why back is
 * called with 2 to reach the tabs again and with 1 to stop at the menu.
 */
async function openSettingsPage(page: Page, entry: string, title: string) {
  await page.getByRole('button', { name: 'ระบบ', exact: true }).click();
  await page.locator('[role=tabpanel]:not([hidden])').getByText('ตั้งค่าระบบ', { exact: true }).click();
  await page.getByText(entry, { exact: true }).click();
  await expect.poll(() => page.getByRole('heading', { name: title }).isVisible(), { timeout: 10_000 }).toBe(true);
}

async function back(page: Page, times: number) {
  // Screens lie on top of each other, so several back buttons can be in the page at once; the last
  // one belongs to the screen opened last.
  for (let i = 0; i < times; i++) await page.getByRole('button', { name: 'กลับ' }).last().click();
}

/**
 * Takes a picture and audits the layout at both widths, then puts the old size back. Faults go
 * into the caller's array instead of failing at once, so one run reports them from every screen it
 * reached.
 */
async function looks(page: Page, name: string, faults: string[]) {
  const size = page.viewportSize()!;
  for (const width of [320, 390]) {
    await page.setViewportSize({ width, height: 800 });
    // Gives the page time to settle at the new width before it is measured.
    await page.waitForTimeout(300);
    await shot(page, `sheets-${width}-${name}`);
    faults.push(...(await auditLayout(page)).map((f) => `${width} ${name}: ${f.kind}: ${f.what} — ${f.detail}`));
  }
  await page.setViewportSize(size);
}

async function importThrough(page: Page, file: string) {
  // The wait for the picker starts before the click; started after it, the event could already
  // have passed.
  const choosing = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'เลือกไฟล์' }).click();
  await (await choosing).setFiles(file);
  // The screen must show the new file's name before the import starts, or a file left from the
  // import before could be the one that runs.
  await expect.poll(() => page.getByTestId('picked-file').innerText()).toBe(path.basename(file));
  await page.getByRole('button', { name: 'เริ่มนำเข้า' }).click();
  await expect.poll(() => page.getByText('นำเข้าข้อมูลเสร็จสิ้น').isVisible(), { timeout: 20_000 }).toBe(true);
  return page.getByTestId('import-result').innerText();
}

describe('spreadsheets on a phone', () => {
  const suite = phoneSuite();

  it('downloads the template, imports a filled XLSX and a CSV through the picker, and exports the round', async () => {
    const { page } = suite.phone;
    const faults: string[] = [];
    await page.goto(suite.server.url);
    await expect.poll(() => page.getByTestId('db-status').innerText(), { timeout: 20_000 }).toMatch(/ผู้ใช้น้ำทั้งหมด/);
    await passBackupReminder(page);
    // Rows that point at others go first: payments refer to readings, and readings to customers.
    for (const t of ['payments', 'meter_readings', 'customers']) await sql(page, `DELETE FROM ${t}`);
    // The working round decides which month the readings belong to and names the exports: 2026 and
    // 11 give meter_readings_2026_11.
    await saveSettings(page, { workingYear: 2026, workingMonth: 11 });

    await openSettingsPage(page, 'นำเข้าข้อมูล Excel', 'นำเข้าข้อมูล Excel');
    await looks(page, 'import-empty', faults);
    let downloading = page.waitForEvent('download');
    await page.getByRole('button', { name: 'ดาวน์โหลดเทมเพลต' }).click();
    const template = await saved(await downloading);
    expect(path.basename(template)).toBe('meter_template.xlsx');
    const sheet = await sheetOf(template);
    // The header alone: a sample row in the template would be imported as a customer.
    expect(sheet.rowCount).toBe(1);
    expect(values(sheet, 1)).toEqual(HEADER);

    await page.getByRole('combobox', { name: 'รูปแบบเทมเพลต' }).click();
    await page.getByRole('option', { name: 'CSV (.csv)' }).click();
    downloading = page.waitForEvent('download');
    await page.getByRole('button', { name: 'ดาวน์โหลดเทมเพลต' }).click();
    const csvTemplate = await saved(await downloading);
    // An exact comparison: the byte-order mark, the header, and no line end after it.
    expect(fs.readFileSync(csvTemplate, 'utf8')).toBe('\uFEFF' + HEADER.join(','));

    // The template filled in as the operator would, with a reading typed wrong.
    const wb = new ExcelJS.Workbook();
    await wb.xlsx.readFile(template);
    const s = wb.worksheets[0]!;
    s.addRow(['001', 'นายสมชาย ใจดี', 120, 135, '0812345678', '12 หมู่ 4']);
    // Nothing calculates the formula here; the file carries 325 as its stored result, and that is
    // what the import has to read.
    s.addRow(['002', 'นางสมหญิง รักน้ำ', 300, { formula: 'C3+25', result: 325 }, '', '45 หมู่ 7']);
    // The previous reading is a number kept as text, which is allowed, but "12 หน่วย" is no
    // number. The whole row is skipped, so this house isn't created either.
    s.addRow(['003', 'วัดป่าบ้านน้ำ', '50', '12 หน่วย', '', '']);
    const filled = path.join(tmp, 'หมู่บ้าน.xlsx');
    await wb.xlsx.writeFile(filled);
    const card = await importThrough(page, filled);
    // Three rows, of which two are taken and one skipped. The message says row 4 because it counts
    // sheet rows, with the header as row 1.
    for (const line of ['แถวทั้งหมด: 3', 'เพิ่มผู้ใช้น้ำใหม่: 2', 'เพิ่มข้อมูลมิเตอร์: 2', 'ข้ามแถว: 1', 'แถว 4: เลขครั้งหลังไม่ใช่ตัวเลข ("12 หน่วย")']) expect(card).toContain(line);
    await looks(page, 'import-result', faults);

    const csv = path.join(tmp, 'เพิ่มเติม.csv');
    // Packs several CSV cases into two rows: both kinds of line end, a quoted 1,070 with a
    // thousands comma, a name with doubled quotes and a comma inside, and only four of the six
    // columns. House 003 counts as new here since its first row was skipped.
    fs.writeFileSync(csv, '\uFEFFเลขที่,ชื่อผู้ใช้น้ำ,เลขครั้งก่อน,เลขครั้งหลัง\r\n003,วัดป่าบ้านน้ำ,50,"1,070"\n004,"ร้าน ""น้ำใส"", หมู่ 2",0,7\n');
    const second = await importThrough(page, csv);
    for (const line of ['แถวทั้งหมด: 2', 'เพิ่มผู้ใช้น้ำใหม่: 2', 'เพิ่มข้อมูลมิเตอร์: 2', 'ข้ามแถว: 0']) expect(second).toContain(line);
    expect(await sql(page, 'SELECT c.meter_number, r.previous_reading, r.current_reading FROM meter_readings r JOIN customers c ON c.id = r.customer_id ORDER BY c.meter_number')).toEqual([
      { meter_number: '001', previous_reading: 120, current_reading: 135 },
      { meter_number: '002', previous_reading: 300, current_reading: 325 },
      { meter_number: '003', previous_reading: 50, current_reading: 1070 },
      { meter_number: '004', previous_reading: 0, current_reading: 7 },
    ]);

    // The imported customers are in the list, which the import reloaded.
    await back(page, 2);
    await page.getByRole('button', { name: 'งานประปา' }).click();
    await page.locator('[role=tabpanel]:not([hidden])').getByText('จัดการผู้ใช้น้ำ').click();
    await page.getByRole('textbox', { name: 'ค้นหา' }).fill('น้ำใส');
    await expect.poll(() => page.getByText('ร้าน "น้ำใส", หมู่ 2').isVisible(), { timeout: 10_000 }).toBe(true);
    await page.getByRole('textbox', { name: 'ค้นหา' }).fill('สมหญิง');
    await expect.poll(() => page.getByText('นางสมหญิง รักน้ำ').isVisible()).toBe(true);
    await back(page, 1);

    await openSettingsPage(page, 'ส่งออกข้อมูล Excel', 'ส่งออกข้อมูล Excel');
    await looks(page, 'export', faults);
    downloading = page.waitForEvent('download');
    await page.getByRole('button', { name: 'ส่งออกข้อมูล' }).click();
    const exported = await saved(await downloading);
    expect(path.basename(exported)).toBe('meter_readings_2026_11.xlsx');
    const out = await sheetOf(exported);
    expect(values(out, 1)).toEqual(HEADER);
    // The empty phone and address are expected as empty texts, not as null.
    expect([2, 3, 4, 5].map((r) => values(out, r))).toEqual([
      ['001', 'นายสมชาย ใจดี', 120, 135, '0812345678', '12 หมู่ 4'],
      ['002', 'นางสมหญิง รักน้ำ', 300, 325, '', '45 หมู่ 7'],
      ['003', 'วัดป่าบ้านน้ำ', 50, 1070, '', ''],
      ['004', 'ร้าน "น้ำใส", หมู่ 2', 0, 7, '', ''],
    ]);

    // The CSV export, read by a program that decodes by the byte-order mark (the browser itself, given no
    // charset), then brought back through the import. Texts a spreadsheet would run as formulas keep a "'".
    await sql(page, "UPDATE customers SET name = '=ร้าน \"น้ำใส\"', phone_number = '+66812345678' WHERE meter_number = '004'");
    // Taken after the update and before the export, to be compared after the import. If the added
    // "'" were stored, or any other column changed, the two lists would differ.
    const people = await sql(page, 'SELECT * FROM customers ORDER BY id');
    await page.getByRole('combobox', { name: 'รูปแบบไฟล์' }).click();
    await page.getByRole('option', { name: 'CSV (.csv)' }).click();
    downloading = page.waitForEvent('download');
    await page.getByRole('button', { name: 'ส่งออกข้อมูล' }).click();
    const csvOut = await saved(await downloading);
    expect(path.basename(csvOut)).toBe('meter_readings_2026_11.csv');
    const bytes = fs.readFileSync(csvOut);
    // Spread into a plain array, because a Buffer doesn't equal an array in a deep comparison.
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    const reader = await suite.phone.context.newPage();
    await reader.goto('data:text/plain;base64,' + bytes.toString('base64'));
    expect(await reader.evaluate(() => document.characterSet)).toBe('UTF-8');
    // The name of 004 shows both rules at once: it starts with "=", so it gets a "'", and it holds
    // quotes, so the field is quoted and they are doubled. Readings are written with one decimal,
    // 7 as 7.0.
    expect((await reader.evaluate(() => document.body.innerText)).split(/\r?\n/)).toEqual([
      HEADER.join(','),
      '001,นายสมชาย ใจดี,120.0,135.0,0812345678,12 หมู่ 4',
      '002,นางสมหญิง รักน้ำ,300.0,325.0,,45 หมู่ 7',
      '003,วัดป่าบ้านน้ำ,50.0,1070.0,,',
      `004,"'=ร้าน ""น้ำใส""",0.0,7.0,'+66812345678,`,
    ]);
    await reader.close();
    // Back on the settings menu, which leads to the import.
    await back(page, 1);
    await page.getByText('นำเข้าข้อมูล Excel', { exact: true }).click();
    await expect.poll(() => page.getByRole('heading', { name: 'นำเข้าข้อมูล Excel' }).isVisible(), { timeout: 10_000 }).toBe(true);
    const again = await importThrough(page, csvOut);
    // The same houses in the same round: the four readings are updated in place, and no customer
    // is added or counted as changed.
    for (const line of ['แถวทั้งหมด: 4', 'เพิ่มผู้ใช้น้ำใหม่: 0', 'อัปเดตผู้ใช้น้ำ: 0', 'อัปเดตข้อมูลมิเตอร์: 4', 'ข้ามแถว: 0']) expect(again).toContain(line);
    expect(await sql(page, 'SELECT * FROM customers ORDER BY id')).toEqual(people);

    // A workbook with a date as a serial number and one as ISO text (t="d"): both read as the same date.
    const dated = new ExcelJS.Workbook();
    const ds = dated.addWorksheet('Sheet1');
    ds.addRow(HEADER);
    ds.addRow(['005', 'บ้านวันที่เลข', '', '', '', new Date(Date.UTC(2025, 0, 31))]);
    // This date is only a placeholder; the rewrite below puts another in its place.
    ds.addRow(['006', 'บ้านวันที่ข้อความ', '', '', '', new Date(Date.UTC(2000, 0, 1))]);
    const zip = await JSZip.loadAsync(await dated.xlsx.writeBuffer());
    const xml = await zip.file('xl/worksheets/sheet1.xml')!.async('string');
    // F3 is the address of house 006. The first group keeps the cell's other attributes, such as
    // its style, while the old type and value give way to t="d" and the ISO text.
    const isoXml = xml.replace(/<c r="F3"([^>]*?)( t="\w+")?>.*?<\/c>/, '<c r="F3"$1 t="d"><v>2025-01-31</v></c>');
    // A replace that matches nothing returns the text unchanged without an error, so a missed cell
    // is caught here.
    expect(isoXml).toContain('t="d"><v>2025-01-31</v>');
    zip.file('xl/worksheets/sheet1.xml', isoXml);
    const datedFile = path.join(tmp, 'วันที่.xlsx');
    fs.writeFileSync(datedFile, await zip.generateAsync({ type: 'uint8array' }));
    const datedCard = await importThrough(page, datedFile);
    for (const line of ['เพิ่มผู้ใช้น้ำใหม่: 2', 'ข้ามแถว: 0']) expect(datedCard).toContain(line);
    // House 006 must show 2025 and not the placeholder year, in exactly the same text as house
    // 005.
    expect(await sql(page, "SELECT meter_number, address FROM customers WHERE meter_number IN ('005', '006') ORDER BY meter_number")).toEqual([
      { meter_number: '005', address: '2025-01-31 00:00:00.000' },
      { meter_number: '006', address: '2025-01-31 00:00:00.000' },
    ]);

    // Files that are no sheet: each refused in Thai, saying what it is not, and nothing written.
    const before = await sql(page, 'SELECT * FROM customers ORDER BY id');
    const picture = path.join(tmp, 'รูปบ้าน.xlsx');
    fs.writeFileSync(picture, Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0x0d, 0x49, 0x48, 0x44, 0x52]));
    const cut = path.join(tmp, 'ไม่ครบ.xlsx');
    const whole = fs.readFileSync(datedFile);
    // A zip keeps its directory at the end, so the first half still begins like a workbook but
    // can't be opened as one.
    fs.writeFileSync(cut, whole.subarray(0, Math.floor(whole.length / 2)));
    for (const [file, reason] of [
      [picture, 'ไฟล์นี้เป็นรูปภาพ ไม่ใช่ไฟล์ .xlsx หรือ .csv'],
      [cut, 'ไฟล์นี้ไม่ใช่ไฟล์ .xlsx ที่สมบูรณ์ (ไฟล์อาจเสียหรือส่งมาไม่ครบ) กรุณาบันทึกหรือส่งไฟล์มาใหม่'],
    ] as const) {
      // The steps are written out because importThrough waits for the message of a finished
      // import, which must not come here.
      const choosing = page.waitForEvent('filechooser');
      await page.getByRole('button', { name: 'เลือกไฟล์' }).click();
      await (await choosing).setFiles(file);
      await expect.poll(() => page.getByTestId('picked-file').innerText()).toBe(path.basename(file));
      await page.getByRole('button', { name: 'เริ่มนำเข้า' }).click();
      await expect.poll(() => page.getByText('นำเข้าไม่สำเร็จ: ' + reason).isVisible(), { timeout: 10_000 }).toBe(true);
      await looks(page, 'refused-' + path.basename(file, '.xlsx'), faults);
      // Waits for the notice to go, so that it can't stand in the pictures or checks of the next
      // file.
      await expect.poll(() => page.getByText('นำเข้าไม่สำเร็จ: ' + reason).isVisible(), { timeout: 10_000 }).toBe(false);
    }
    expect(await sql(page, 'SELECT * FROM customers ORDER BY id')).toEqual(before);
    expect(faults).toEqual([]);
  });
});
