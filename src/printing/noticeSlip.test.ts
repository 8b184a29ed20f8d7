/*
 * Checks the overdue notice twice: first as the text blocks `noticeSlipBlocks` returns, then as
 * the bytes `printOverdueNotice` sends to a recording printer. The first half feeds bills through
 * `buildOverdueSummary` and `noticeBoxDays` at a fixed moment and compares wording, sizes and
 * order. The second half decodes the recorded stream into commands, draws them as a sheet of paper
 * and reads the QR code back from its dots. Bills, customer and reading are shared by both halves.
 */
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { billOf, customerOf } from '../../test/readingsFixture';
import { settingsWith } from '../../test/settingsFixture';
import { decodeEscPos, paperOf, paperRgba, writePaperPng, type EscPosCommand } from '../../test/printing/escposDecoder';
import { freshRig } from '../../test/printing/printerHarness';
import { readQrTexts } from '../../test/printing/readQr';
import { parseDateTime } from '../data/localDateTime';
import { buildPromptPayPayload } from '../data/promptPay';
import type { AppSettingsChanges } from '../data/settings/AppSettings';
import { buildOverdueSummary, noticeBoxDays, type OverdueBillRow } from '../paper/overdueSummary';
import { noticeSlipBlocks, type NoticeSlipInput } from './noticeSlipBlocks';
import type { SlipLine } from './slipBlocks';
import { Customer } from '../data/records/Customer';

/**
 * The drawn sheets are saved here for looking at; no test reads them back. The variable overrides
 * the folder under the system's temp directory.
 */
const SLIP_PNG_DIR = process.env['BV_SLIP_PNG_DIR'] ?? join(tmpdir(), 'brookvane-slips');

/**
 * The day counts and late marks of the block tests hang on this moment. Slips show the Buddhist
 * year, 2026 + 543 = 2569.
 */
const NOW = parseDateTime('2026-12-21T09:30:00.000');
const customer = customerOf({ id: 7, name: 'นายสมชาย ใจดี', meterNumber: '0007', address: 'หมู่ 4' });
/**
 * The fractions are there to show that the slip cuts rather than rounds: 1250.7, 1285.2 and 34.5
 * print as 1250, 1285 and 34. The printed units therefore need not equal the difference of the
 * printed readings, which is 35 here.
 */
const reading = billOf({ id: 30, customerId: 7, year: 2026, month: 11, previousReading: 1250.7, currentReading: 1285.2, usage: 34.5, dueDate: parseDateTime('2026-12-10T00:00:00.000') });
const bill = (month: number, amount: number, due: string): OverdueBillRow => ({ year: 2026, month, amount, due_date: due, reading_date: null });
/**
 * 41 days late at NOW: 20 days left in November and 21 in December.
 */
const late = bill(10, 250, '2026-11-10T00:00:00.000');
/**
 * 11 days late at NOW. The half baht makes the totals show their two decimals.
 */
const lateToo = bill(11, 120.5, '2026-12-10T00:00:00.000');
const notYet = bill(12, 80, '2026-12-30T00:00:00.000');
/**
 * Due at midnight of the same day as NOW, the edge between late and not yet due.
 */
const dueToday = bill(12, 80, '2026-12-21T00:00:00.000');

/**
 * Leaving out `reading` takes the shared one, while an explicit null means a notice without a
 * reading. `fallback` counts only in that second case.
 */
async function blocks(rows: OverdueBillRow[], o: { reading?: typeof reading | null; fallback?: Date | null; settings?: AppSettingsChanges } = {}) {
  // The blanks around the village name are deliberate input: the header drops them and the contact
  // line keeps them.
  const settings = await settingsWith({ villageName: ' ประปาบ้านปี่ญู ', promptpayNumber: '0812345678', promptpayName: 'ประปาปี่ญู', ...o.settings });
  const r = o.reading === undefined ? reading : o.reading;
  const summary = buildOverdueSummary(rows, NOW, 10);
  // A reading's own due date wins over the fallback, and with neither the slip has no due date
  // line.
  const dueDate = r !== null ? r.effectiveDueDate(10) : (o.fallback ?? null);
  const input: NoticeSlipInput = { customer, reading: r, settings, summary, dueDate, days: noticeBoxDays(summary, dueDate, NOW), narrow: true, now: NOW };
  return noticeSlipBlocks(input);
}
const texts = (lines: readonly SlipLine[]) => lines.map((l) => l.text);

describe('the notice slip\'s blocks', () => {
  it('with a reading and bills partly late: every line of blocks 1 to 3 and 5, with size, weight and place', async () => {
    const b = await blocks([late, lateToo, notYet]);
    expect(b.header).toEqual([
      { text: 'ใบเตือนค่าน้ำประปา', fontSize: 29, bold: true, align: 'center' },
      { text: 'ประปาบ้านปี่ญู', fontSize: 26, bold: true, align: 'center' },
      { text: '================', fontSize: 22, bold: false, align: 'center' },
    ]);
    // Two rules follow each other because one closes the meter readings and the next opens the
    // list of bills. The due date shown is the reading's, 10 December, yet the days are 41,
    // counted from the oldest late bill of 10 November. The late part is 250 + 120.50 = 370.50,
    // without the 80 that is due on 30 December.
    expect(b.details.map((l) => [l.text, l.fontSize, l.bold, l.align])).toEqual([
      ['วันที่: 21/12/2569', 22, false, 'left'],
      ['ชื่อ: นายสมชาย ใจดี', 24, true, 'left'],
      ['เลขผู้ใช้น้ำ: 0007', 22, false, 'left'],
      ['ที่อยู่: หมู่ 4', 20, false, 'left'],
      ['ประจำเดือน: พ.ย. 2569', 22, true, 'left'],
      ['----------------', 22, false, 'left'],
      ['เลขครั้งก่อน: 1250', 22, false, 'left'],
      ['เลขครั้งหลัง: 1285', 22, false, 'left'],
      ['หน่วยที่ใช้: 34 หน่วย', 24, true, 'left'],
      ['----------------', 22, false, 'left'],
      ['----------------', 22, false, 'left'],
      ['รายการค้างชำระ', 22, true, 'left'],
      ['ต.ค. 2569  250 บาท (เลยกำหนด)', 21, false, 'left'],
      ['พ.ย. 2569  120.50 บาท (เลยกำหนด)', 21, false, 'left'],
      ['ธ.ค. 2569  80 บาท (ครบ 30/12/2569)', 21, false, 'left'],
      ['----------------', 22, false, 'left'],
      ['ครบกำหนดชำระ: 10/12/2569', 22, true, 'center'],
      ['** เลยกำหนดชำระแล้ว 41 วัน **', 23, true, 'center'],
      ['ในนี้เลยกำหนดแล้ว 370.50 บาท', 21, true, 'center'],
    ]);
    // The total takes in the bill not yet due: 370.50 + 80 = 450.50.
    expect(texts(b.total)).toEqual(['================', 'ยอดค้างชำระทั้งสิ้น 450.50 บาท', '================']);
    expect(b.total[1]).toMatchObject({ fontSize: 28, bold: true, align: 'center' });
    expect(b.promptPay).toMatchObject({ number: '0812345678', amount: 450.5 });
    // The caption groups the PromptPay number with dashes, while the fallback line below gives its
    // bare digits.
    expect(texts(b.promptPay!.captions)).toEqual(['สแกน QR Code เพื่อชำระเงิน', 'พร้อมเพย์: 081-234-5678', 'ชื่อบัญชี: ประปาปี่ญู']);
    expect(b.promptPay!.fallback).toEqual([{ text: 'โอนชำระพร้อมเพย์: 0812345678', fontSize: 20, bold: false, align: 'center' }]);
    // The contact line ends with the village name as stored, so its leading and trailing blanks
    // remain.
    expect(b.closing.map((l) => [l.text, l.fontSize, l.bold])).toEqual([
      ['----------------', 22, false],
      ['โปรดชำระภายใน 7 วัน', 22, true],
      ['เพื่อหลีกเลี่ยงการงดจ่ายน้ำ', 19, false],
      ['ติดต่อสอบถาม:  ประปาบ้านปี่ญู ', 19, false],
    ]);
  });

  // Each case gives its name, the bills, the options for `blocks`, the full list of detail lines
  // and the total line. Comparing whole lists also proves that a left-out line, such as the box or
  // the list heading, is really absent.
  it.each([
    [
      'no reading: the due date of the report row, no round or reading lines',
      [late],
      { reading: null, fallback: parseDateTime('2026-11-10T00:00:00.000') },
      ['วันที่: 21/12/2569', 'ชื่อ: นายสมชาย ใจดี', 'เลขผู้ใช้น้ำ: 0007', 'ที่อยู่: หมู่ 4', '----------------', '----------------', 'รายการค้างชำระ', 'ต.ค. 2569  250 บาท (เลยกำหนด)', '----------------', 'ครบกำหนดชำระ: 10/11/2569', '** เลยกำหนดชำระแล้ว 41 วัน **'],
      'ยอดค้างชำระทั้งสิ้น 250 บาท',
    ],
    [
      'no bills: no list, total 0; whole days past the reading\'s due date',
      [],
      {},
      ['วันที่: 21/12/2569', 'ชื่อ: นายสมชาย ใจดี', 'เลขผู้ใช้น้ำ: 0007', 'ที่อยู่: หมู่ 4', 'ประจำเดือน: พ.ย. 2569', '----------------', 'เลขครั้งก่อน: 1250', 'เลขครั้งหลัง: 1285', 'หน่วยที่ใช้: 34 หน่วย', '----------------', '----------------', 'ครบกำหนดชำระ: 10/12/2569', '** เลยกำหนดชำระแล้ว 11 วัน **'],
      'ยอดค้างชำระทั้งสิ้น 0 บาท',
    ],
    [
      'no reading, no bills, no due date: no box',
      [],
      { reading: null, fallback: null },
      ['วันที่: 21/12/2569', 'ชื่อ: นายสมชาย ใจดี', 'เลขผู้ใช้น้ำ: 0007', 'ที่อยู่: หมู่ 4', '----------------'],
      'ยอดค้างชำระทั้งสิ้น 0 บาท',
    ],
    [
      'all late: the days line without the "ในนี้" line',
      [late, lateToo],
      { reading: null, fallback: null },
      ['วันที่: 21/12/2569', 'ชื่อ: นายสมชาย ใจดี', 'เลขผู้ใช้น้ำ: 0007', 'ที่อยู่: หมู่ 4', '----------------', '----------------', 'รายการค้างชำระ', 'ต.ค. 2569  250 บาท (เลยกำหนด)', 'พ.ย. 2569  120.50 บาท (เลยกำหนด)', '** เลยกำหนดชำระแล้ว 41 วัน **'],
      'ยอดค้างชำระทั้งสิ้น 370.50 บาท',
    ],
    [
      'due today: "ถึงกำหนด" and the month late',
      [dueToday],
      { reading: null, fallback: null },
      ['วันที่: 21/12/2569', 'ชื่อ: นายสมชาย ใจดี', 'เลขผู้ใช้น้ำ: 0007', 'ที่อยู่: หมู่ 4', '----------------', '----------------', 'รายการค้างชำระ', 'ธ.ค. 2569  80 บาท (เลยกำหนด)', '** ถึงกำหนดชำระแล้ว **'],
      'ยอดค้างชำระทั้งสิ้น 80 บาท',
    ],
  ] as const)('%s', async (_, rows, o, details, total) => {
    // The spread copies the read-only case tuple into the mutable array `blocks` takes.
    const b = await blocks([...rows], o);
    expect(texts(b.details)).toEqual(details);
    expect(b.total[1]!.text).toBe(total);
  });

  // A name of blanks only counts as empty, so neither place that would show it gets a line.
  it('an empty village: no second header line and no contact line', async () => {
    const b = await blocks([late], { settings: { villageName: '   ' } });
    expect(texts(b.header)).toEqual(['ใบเตือนค่าน้ำประปา', '================']);
    expect(texts(b.closing)).toEqual(['----------------', 'โปรดชำระภายใน 7 วัน', 'เพื่อหลีกเลี่ยงการงดจ่ายน้ำ']);
  });

  // Empty, one digit short of a phone number, and letters: each leaves the slip without QR,
  // captions and transfer hint.
  it.each(['', '081234567', 'abc'])('an invalid PromptPay id "%s": no block 4', async (id) => {
    expect((await blocks([late], { settings: { promptpayNumber: id } })).promptPay).toBeNull();
  });

  it('wide paper: rules of 32 marks', async () => {
    const settings = await settingsWith({});
    const b = noticeSlipBlocks({ customer, reading: null, settings, summary: buildOverdueSummary([], NOW, 10), dueDate: null, days: 0, narrow: false, now: NOW });
    expect(b.header.at(-1)!.text).toBe('='.repeat(32));
  });
});

const shape = (c: EscPosCommand) => (c.kind === 'raster' ? 'raster' : c.kind);

describe('the notice slip on the recording printer', () => {
  // The logo is switched on here; tests that count images or look only at the QR switch it off.
  const settings = { villageName: 'ประปาบ้านปี่ญู', promptpayNumber: '0812345678', promptpayName: 'ประปาปี่ญู', printLogoEnabled: true };

  it('prints the logo, three blocks, the QR paying the total, its captions, the closing block and two feeds', async () => {
    const rig = await freshRig({ paper: 58, settings });
    // The service takes its time from the rig's clock, so it must stand at NOW before the bills
    // are judged late or not.
    rig.clock.set(NOW);
    // Records the customer ids the bill query is called with; one entry shows that it ran once.
    const asked: number[] = [];
    await rig.run(rig.service.printOverdueNotice(customer, reading, null, rig.settings, async (id) => (asked.push(id), [late, lateToo, notYet])));
    expect(asked).toEqual([7]);
    const cmds = decodeEscPos(rig.channel.stream());
    // no reset before the slip; the logo and the QR are each followed by a feed
    expect(cmds.map(shape).filter((s, i, all) => s !== 'raster' || all[i - 1] !== 'raster')).toEqual(['raster', 'feed', 'raster', 'feed', 'raster', 'feed', 'feed']);
    // 384 dots is the print width of 58 mm paper.
    const sheet = paperOf(cmds, 384);
    await writePaperPng(sheet, join(SLIP_PNG_DIR, 'overdue-notice-58.png'));
    // Decoding the drawn QR proves that what lands on paper can be scanned and carries the slip's
    // total of 450.50, not just that some image was sent.
    expect(await readQrTexts(paperRgba(sheet), sheet.width, sheet.height)).toEqual([buildPromptPayPayload('0812345678', 450.5)]);
  });

  // With no bills the total is 0, and the expected payload is the one built for amount 0. The
  // notice still offers the QR so that the customer can type the sum in.
  it('a total of 0 still prints a QR, without an amount', async () => {
    const rig = await freshRig({ paper: 58, settings: { ...settings, printLogoEnabled: false } });
    await rig.run(rig.service.printOverdueNotice(customer, null, null, rig.settings, async () => []));
    const sheet = paperOf(decodeEscPos(rig.channel.stream()), 384);
    expect(await readQrTexts(paperRgba(sheet), sheet.width, sheet.height)).toEqual([buildPromptPayPayload('0812345678', 0)]);
  });

  it('a QR that cannot be made prints the one-line transfer hint in its place', async () => {
    const rig = await freshRig({ paper: 58, settings: { ...settings, printLogoEnabled: false } });
    // far beyond what a PromptPay amount holds
    await rig.run(rig.service.printOverdueNotice(customer, null, null, rig.settings, async () => [bill(10, 1e13, '2026-11-10')]));
    const cmds = decodeEscPos(rig.channel.stream());
    const sheet = paperOf(cmds, 384);
    await writePaperPng(sheet, join(SLIP_PNG_DIR, 'overdue-notice-58-no-qr.png'));
    // No readable code is on the paper, though the PromptPay number itself is valid.
    expect(await readQrTexts(paperRgba(sheet), sheet.width, sheet.height)).toEqual([]);
    // header, details, total, the hint, closing: images one after another, then the two feeds
    expect(cmds.map(shape).filter((s, i, all) => s !== 'raster' || all[i - 1] !== 'raster').length).toBe(3);
  });

  it('a failing query of the bills raises before anything but the logo is printed', async () => {
    const rig = await freshRig({ paper: 58, settings });
    // The catch turns the rejection into a value, so both the error and what had been printed by
    // then can be checked.
    const e = await rig.run(rig.service.printOverdueNotice(customer, reading, null, rig.settings, async () => Promise.reject(new Error('SQLITE_IOERR: disk I/O error')))).catch((x: unknown) => x);
    expect((e as Error).message).toBe('SQLITE_IOERR: disk I/O error');
    const cmds = decodeEscPos(rig.channel.stream()).map(shape);
    // One run of images and its feed are the logo alone: it goes out before the bills are read,
    // and no slip text follows the failure.
    expect(cmds.filter((s, i, all) => s !== 'raster' || all[i - 1] !== 'raster')).toEqual(['raster', 'feed']);
  });

  it('a customer without an id reads no bills', async () => {
    const rig = await freshRig({ paper: 58, settings });
    // Set by the query itself, so it stays false only if the query is never called.
    let asked = false;
    await rig.run(rig.service.printOverdueNotice(new Customer({ name: 'ใหม่', meterNumber: '0099', address: '', phoneNumber: '' }), null, null, rig.settings, async () => ((asked = true), [])));
    expect(asked).toBe(false);
  });
});
