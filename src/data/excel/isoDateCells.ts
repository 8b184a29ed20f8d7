import type JSZip from 'jszip';

// exceljs reads a cell stored as ISO date text (t="d") with parseFloat, so 2025-01-31 becomes the serial date
// 2025 (17 July 1905). These cells are read from the sheet's own XML instead.

/** The date of an ISO date text, in a Date's UTC fields as exceljs gives dates; NaN when it is none. */
export function isoCellDate(text: string): Date {
  const t = text.trim();
  // A zone, when written, is dropped: the sheet means the day and time as shown.
  const day = /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,9}))?)?)?(?:Z|[+-]\d{2}(?::?\d{2})?)?$/.exec(t);
  // A time alone stands on the sheet's day 0, as a serial time does.
  const time = day === null ? /^T?(\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,9}))?)?$/.exec(t) : null;
  const parts = day !== null ? day.slice(1) : time !== null ? ['1899', '12', '30', ...time.slice(1)] : null;
  if (parts === null) return new Date(NaN);
  const [y, mo, d, h, mi, s] = parts.slice(0, 6).map((v) => Number(v ?? 0)) as [number, number, number, number, number, number];
  const ms = Number(((parts[6] ?? '') + '000').slice(0, 3));
  if (mo < 1 || mo > 12 || d < 1 || h > 23 || mi > 59 || s > 59) return new Date(NaN);
  const date = new Date(Date.UTC(2000, mo - 1, d, h, mi, s, ms));
  date.setUTCFullYear(y);
  // 31 February would roll over into March: no such day.
  return date.getUTCDate() === d ? date : new Date(NaN);
}

function attr(attrs: string, name: string): string | null {
  return new RegExp(`(?:^|\\s)${name}\\s*=\\s*(?:"([^"]*)"|'([^']*)')`).exec(attrs)?.slice(1).find((v) => v !== undefined) ?? null;
}

function xmlText(s: string): string {
  return s.replace(/&(lt|gt|amp|quot|apos|#\d+|#x[0-9a-f]+);/gi, (_m, e: string) => {
    const named: Record<string, string> = { lt: '<', gt: '>', amp: '&', quot: '"', apos: "'" };
    if (e[0] !== '#') return named[e.toLowerCase()]!;
    return String.fromCodePoint(e[1] === 'x' || e[1] === 'X' ? parseInt(e.slice(2), 16) : parseInt(e.slice(1), 10));
  });
}

/** The t="d" cells of a worksheet's XML: cell address (A1) to the ISO text it holds. */
export function isoDateCellsOfXml(xml: string): Map<string, string> {
  const out = new Map<string, string>();
  const cell = /<(?:\w+:)?c\b([^>]*?)(?:\/>|>([\s\S]*?)<\/(?:\w+:)?c>)/g;
  for (let m = cell.exec(xml); m !== null; m = cell.exec(xml)) {
    const attrs = m[1] ?? '';
    if (attr(attrs, 't') !== 'd') continue;
    const ref = attr(attrs, 'r');
    const value = /<(?:\w+:)?v\b[^>]*>([\s\S]*?)<\/(?:\w+:)?v>/.exec(m[2] ?? '');
    if (ref === null || value === null) continue;
    out.set(ref.toUpperCase(), xmlText(value[1]!));
  }
  return out;
}

function resolvePart(base: string, target: string): string {
  if (target.startsWith('/')) return target.slice(1);
  const parts = base.split('/').slice(0, -1);
  for (const seg of target.split('/')) {
    if (seg === '..') parts.pop();
    else if (seg !== '.' && seg !== '') parts.push(seg);
  }
  return parts.join('/');
}

/**
 * The t="d" cells of the workbook's first sheet (the first the workbook lists, as exceljs orders them); empty
 * when there are none or the parts cannot be found, and then exceljs's reading stands.
 */
export async function isoDateCells(zip: JSZip): Promise<Map<string, string>> {
  const workbook = await zip.file('xl/workbook.xml')?.async('string');
  const rels = await zip.file('xl/_rels/workbook.xml.rels')?.async('string');
  if (workbook === undefined || rels === undefined) return new Map();
  const first = /<(?:\w+:)?sheet\b([^>]*)>/.exec(workbook);
  const id = first === null ? null : /\s[\w]+:id\s*=\s*"([^"]*)"/.exec(' ' + first[1]!)?.[1];
  if (id == null) return new Map();
  for (const r of rels.matchAll(/<(?:\w+:)?Relationship\b([^>]*)>/g)) {
    if (attr(r[1]!, 'Id') !== id) continue;
    const target = attr(r[1]!, 'Target');
    const xml = target === null ? undefined : await zip.file(resolvePart('xl/workbook.xml', target))?.async('string');
    return xml === undefined ? new Map() : isoDateCellsOfXml(xml);
  }
  return new Map();
}
