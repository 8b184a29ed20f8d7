/*
 * Gives readSheetFile files that break one bound each (file size, unpacked size, row count) or are
 * cut short, and checks which message refuses them. The row bound is tried from both sides, for a
 * workbook and for a CSV. Ordinary workbooks come from encodeXlsx or exceljs, while the one that
 * misstates its unpacked size is put together byte by byte.
 */
import ExcelJS from 'exceljs';
import { describe, expect, it } from 'vitest';
import { encodeXlsx } from './ExcelService';
import { FILE_TOO_LARGE, MAX_SHEET_FILE_BYTES, MAX_SHEET_ROWS, TOO_MANY_ROWS, UNPACKED_TOO_LARGE } from './sheetBounds';
import { CUT_WORKBOOK, readSheetFile } from './sheetFile';

async function deflate(data: Uint8Array): Promise<Uint8Array> {
  // A ZIP entry of method 8 holds a bare deflate stream, hence deflate-raw without the zlib
  // wrapper.
  return new Uint8Array(await new Response(new Blob([data.slice()]).stream().pipeThrough(new CompressionStream('deflate-raw'))).arrayBuffer());
}

/** A ZIP of deflated entries whose headers claim `claimed` unpacked bytes (0 when not given, as a forger would). */
async function zipOf(entries: { name: string; data: Uint8Array }[], claimed?: number): Promise<Uint8Array> {
  const parts: Uint8Array[] = [];
  const central: Uint8Array[] = [];
  let offset = 0;
  for (const e of entries) {
    const name = new TextEncoder().encode(e.name);
    const body = await deflate(e.data);
    // A local header has 30 fixed bytes before the name, and all its numbers are little-endian,
    // which is the `true` in each call.
    const local = new DataView(new ArrayBuffer(30));
    local.setUint32(0, 0x04034b50, true);
    local.setUint16(8, 8, true);
    local.setUint32(18, body.length, true);
    // The claimed size goes here and again in the central record, so both places tell the same
    // story.
    local.setUint32(22, claimed ?? 0, true);
    local.setUint16(26, name.length, true);
    const c = new DataView(new ArrayBuffer(46));
    c.setUint32(0, 0x02014b50, true);
    c.setUint16(10, 8, true);
    c.setUint32(20, body.length, true);
    c.setUint32(24, claimed ?? 0, true);
    c.setUint16(28, name.length, true);
    c.setUint32(42, offset, true);
    parts.push(new Uint8Array(local.buffer), name, body);
    central.push(new Uint8Array(c.buffer), name);
    // Where the next entry starts, and after the loop where the central directory starts. The
    // 24-byte name of sheet1.xml puts that at 54 plus the packed length.
    offset += 30 + name.length + body.length;
  }
  const cdSize = central.reduce((n, p) => n + p.length, 0);
  const end = new DataView(new ArrayBuffer(22));
  end.setUint32(0, 0x06054b50, true);
  end.setUint16(8, entries.length, true);
  end.setUint16(10, entries.length, true);
  end.setUint32(12, cdSize, true);
  end.setUint32(16, offset, true);
  const all = [...parts, ...central, new Uint8Array(end.buffer)];
  const out = new Uint8Array(all.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of all) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/**
 * Gives a string either way, so a file that is wrongly accepted shows up as 'read' in the failed
 * comparison.
 */
const refusal = (bytes: Uint8Array) => readSheetFile(bytes).then(() => 'read', (e: Error) => e.message);

describe('a spreadsheet beyond what a village has is refused before it is parsed', () => {
  it('a small ZIP that unpacks to 200 MB, whatever size it claims', async () => {
    const sheet = new Uint8Array(200 * 1024 * 1024).fill(0x20);
    const bomb = await zipOf([{ name: 'xl/worksheets/sheet1.xml', data: sheet }]);
    // Keeps the packed file far below the file size bound, so only its unpacked size can be the
    // ground for refusal.
    expect(bomb.length).toBeLessThan(1024 * 1024);
    const started = Date.now();
    expect(await refusal(bomb)).toBe(UNPACKED_TOO_LARGE);
    expect(UNPACKED_TOO_LARGE).toBe('ไฟล์ Excel นี้แตกออกมาใหญ่เกิน 64 MB — ไม่ใช่ไฟล์รายชื่อผู้ใช้น้ำ ไม่ได้นำเข้า');
    // Not a speed target: only that it stopped at the bound instead of unpacking everything.
    expect(Date.now() - started).toBeLessThan(30_000);
  });

  it('a workbook of more rows than the bound; one just within it is read', async () => {
    const rows = (n: number) => Array.from({ length: n }, (_, i) => [String(i + 1)]);
    expect(await refusal(await encodeXlsx(rows(MAX_SHEET_ROWS + 1)))).toBe(TOO_MANY_ROWS);
    const within = await readSheetFile(await encodeXlsx(rows(MAX_SHEET_ROWS)));
    // The result may come without `rows`; the expression is then false and the test fails.
    expect('rows' in within && within.rows.length).toBe(MAX_SHEET_ROWS);
    expect(TOO_MANY_ROWS).toBe('ไฟล์มีเกิน 20,000 แถว — รับได้ไม่เกิน 20,000 แถวต่อไฟล์ กรุณาแบ่งไฟล์');
  }, 60_000);

  it('a workbook whose one row is numbered a million down', async () => {
    const wb = new ExcelJS.Workbook();
    const ws = wb.addWorksheet('a');
    ws.getCell('A1').value = 'เลขที่';
    // Only two cells are filled, so counting stored rows would find nothing wrong: the row's
    // number has to count.
    ws.getCell('A1000000').value = 'x';
    const bytes = new Uint8Array(await wb.xlsx.writeBuffer());
    expect(await refusal(bytes)).toBe(TOO_MANY_ROWS);
  });

  it('a CSV of more rows than the bound, and any file above the size bound', async () => {
    expect(await refusal(new TextEncoder().encode('1\n'.repeat(MAX_SHEET_ROWS + 1)))).toBe(TOO_MANY_ROWS);
    // The line break that ends the last row does not start another one, so exactly MAX_SHEET_ROWS
    // rows are read.
    const within = await readSheetFile(new TextEncoder().encode('1\n'.repeat(MAX_SHEET_ROWS)));
    expect('rows' in within && within.rows.length).toBe(MAX_SHEET_ROWS);
    // One long line of text, so the row bound cannot be what refuses it.
    const big = new Uint8Array(MAX_SHEET_FILE_BYTES + 1).fill(0x41);
    expect(await refusal(big)).toBe(FILE_TOO_LARGE(big.length));
    expect(FILE_TOO_LARGE(big.length)).toBe('ไฟล์ใหญ่เกินไป (10.0 MB) — รับได้ไม่เกิน 10 MB ต่อไฟล์');
  });

  it('a ZIP cut short is refused as a cut workbook', async () => {
    const ok = await encodeXlsx([['เลขที่']]);
    // The end record takes at least 22 bytes, so losing 30 breaks it while the start still looks
    // like a ZIP.
    expect(await refusal(ok.subarray(0, ok.length - 30))).toBe(CUT_WORKBOOK);
  });
});
