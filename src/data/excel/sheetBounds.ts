/**
 * Bounds on a picked spreadsheet, checked before any parser sees it: a village's sheet is some hundred kilobytes
 * and a few thousand rows, so a file far beyond that is refused with a message instead of freezing the page (a
 * small ZIP can unpack to hundreds of megabytes).
 */
export const MAX_SHEET_FILE_BYTES = 10 * 1024 * 1024;
/** What all the parts of a workbook may unpack to, together. */
export const MAX_UNPACKED_BYTES = 64 * 1024 * 1024;
/** Rows of one sheet or CSV file, the header included. */
export const MAX_SHEET_ROWS = 20_000;
/** Columns read of a row; the import uses the first six. */
export const MAX_SHEET_COLUMNS = 64;

const MB = 1024 * 1024;
const number = (n: number) => n.toLocaleString('en-US');

export const FILE_TOO_LARGE = (bytes: number) =>
  `ไฟล์ใหญ่เกินไป (${(bytes / MB).toFixed(1)} MB) — รับได้ไม่เกิน ${MAX_SHEET_FILE_BYTES / MB} MB ต่อไฟล์`;
export const UNPACKED_TOO_LARGE = `ไฟล์ Excel นี้แตกออกมาใหญ่เกิน ${MAX_UNPACKED_BYTES / MB} MB — ไม่ใช่ไฟล์รายชื่อผู้ใช้น้ำ ไม่ได้นำเข้า`;
export const TOO_MANY_ROWS = `ไฟล์มีเกิน ${number(MAX_SHEET_ROWS)} แถว — รับได้ไม่เกิน ${number(MAX_SHEET_ROWS)} แถวต่อไฟล์ กรุณาแบ่งไฟล์`;
export const BROKEN_ZIP = 'อ่านไฟล์ Excel ไม่ได้ (ไฟล์เสียหาย)';

export function checkFileSize(bytes: Uint8Array): void {
  if (bytes.length > MAX_SHEET_FILE_BYTES) throw new Error(FILE_TOO_LARGE(bytes.length));
}

/** Refuses CSV text of more rows than a village has; a line end inside quotes counts too (the bound is far). */
export function checkCsvRows(text: string): void {
  let rows = 1;
  for (let i = text.indexOf('\n'); i >= 0; i = text.indexOf('\n', i + 1)) {
    if (++rows > MAX_SHEET_ROWS + 1) throw new Error(TOO_MANY_ROWS);
  }
}

const u16 = (b: Uint8Array, at: number) => b[at]! | (b[at + 1]! << 8);
const u32 = (b: Uint8Array, at: number) => (b[at]! | (b[at + 1]! << 8) | (b[at + 2]! << 16) | (b[at + 3]! << 24)) >>> 0;

interface Entry {
  readonly name: string;
  readonly method: number;
  readonly compressedSize: number;
  readonly localOffset: number;
}

/** The entries of the ZIP's central directory; a file that is not a plain ZIP throws. */
function zipEntries(bytes: Uint8Array): Entry[] {
  let end = -1;
  for (let i = bytes.length - 22; i >= Math.max(0, bytes.length - 22 - 0xffff); i--) {
    if (u32(bytes, i) === 0x06054b50) {
      end = i;
      break;
    }
  }
  if (end < 0) throw new Error(BROKEN_ZIP);
  const count = u16(bytes, end + 10);
  let at = u32(bytes, end + 16);
  const entries: Entry[] = [];
  const names = new TextDecoder();
  for (let n = 0; n < count; n++) {
    if (at + 46 > bytes.length || u32(bytes, at) !== 0x02014b50) throw new Error(BROKEN_ZIP);
    const nameLength = u16(bytes, at + 28);
    entries.push({
      name: names.decode(bytes.subarray(at + 46, at + 46 + nameLength)),
      method: u16(bytes, at + 10),
      compressedSize: u32(bytes, at + 20),
      localOffset: u32(bytes, at + 42),
    });
    at += 46 + nameLength + u16(bytes, at + 30) + u16(bytes, at + 32);
  }
  return entries;
}

/** Counts `<row` tags across the chunks of a sheet's XML. */
function rowCounter(): (chunk: Uint8Array) => number {
  const tag = [0x3c, 0x72, 0x6f, 0x77]; // "<row"
  let matched = 0;
  let rows = 0;
  return (chunk) => {
    for (const b of chunk) {
      matched = b === tag[matched] ? matched + 1 : b === tag[0] ? 1 : 0;
      if (matched === tag.length) {
        rows++;
        matched = 0;
      }
    }
    return rows;
  };
}

/**
 * Unpacks every part of the workbook once, counting what comes out (never trusting the sizes the file claims),
 * and stops at the first bound passed: the unpacked total, or the rows of a worksheet. Nothing is kept.
 */
export async function checkWorkbookBounds(bytes: Uint8Array): Promise<void> {
  let total = 0;
  for (const e of zipEntries(bytes)) {
    const at = e.localOffset;
    if (at + 30 > bytes.length || u32(bytes, at) !== 0x04034b50) throw new Error(BROKEN_ZIP);
    const start = at + 30 + u16(bytes, at + 26) + u16(bytes, at + 28);
    const data = bytes.subarray(start, start + e.compressedSize);
    const countRows = /^xl\/worksheets\/[^/]+\.xml$/.test(e.name) ? rowCounter() : null;
    const take = (chunk: Uint8Array) => {
      total += chunk.length;
      if (total > MAX_UNPACKED_BYTES) throw new Error(UNPACKED_TOO_LARGE);
      if (countRows !== null && countRows(chunk) > MAX_SHEET_ROWS) throw new Error(TOO_MANY_ROWS);
    };
    if (e.method === 0) {
      take(data);
      continue;
    }
    if (e.method !== 8) throw new Error(BROKEN_ZIP);
    const reader = new Blob([data.slice()]).stream().pipeThrough(new DecompressionStream('deflate-raw')).getReader();
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        take(value);
      }
    } catch (err) {
      await reader.cancel().catch(() => {});
      if (err instanceof Error && [UNPACKED_TOO_LARGE, TOO_MANY_ROWS].includes(err.message)) throw err;
      throw new Error(BROKEN_ZIP);
    }
  }
}
