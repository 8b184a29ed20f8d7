/*
 * Pins the texts and small decisions behind the dashboard: counter tiles, money visibility, sync
 * age, round choices, spoken help, queue lines, headings and the backup reminder. The functions
 * under test take their inputs, including the current time, as arguments, so the cases are mostly
 * tables of input and exact expected output. Many rows sit on either side of a limit, and the Thai
 * strings are compared to the letter, so a change of wording or spacing has to be made here as
 * well.
 */
import { describe, expect, it } from 'vitest';
import { settingsWith } from '../../../test/settingsFixture';
import { tryParseDateTime } from '../../data/localDateTime';
import { formatThaiMonthYear } from '../../data/thaiFormats';
import {
  approvalQueueLines,
  backupReminderDue,
  billingRoundChoices,
  botQueueAnnouncement,
  buildHomeVoiceHelp,
  counterTiles,
  formatLastSync,
  isSyncStale,
  moneyVisible,
  setupBannerText,
  utilityHeading,
  type CounterInput,
} from './homeTexts';

/**
 * The strings carry no zone, so Date reads them as local time and the expected clock times hold in
 * whatever time zone the tests run.
 */
const at = (text: string) => new Date(text);
const MIN = 60_000;

describe('the counters', () => {
  // Null means the round figures have not arrived yet, which is different from a zero. Each case
  // overrides just the fields it is about.
  const base: CounterInput = { customerCount: 10, readCount: null, debtorCount: 0, totalDebt: 0, roundRevenue: null, moneyVisible: true };
  // Reduces each tile to title, value and note, so other tile fields can change without touching
  // the tables.
  const shown = (i: Partial<CounterInput>) => counterTiles({ ...base, ...i }).map((t) => [t.title, t.value, t.note]);

  // A missing figure shows as a dash, a zero as 0. The note under the readings is customers minus
  // readings, 10 - 7 = 3 left, and turns to done once readings reach or pass the customers, as
  // with 10 of 9. With no customers, 0/0 gets no note. Without money rights the collected tile
  // disappears and the debt tile keeps its count but loses its amount.
  it.each<[string, Partial<CounterInput>, (string | null)[][]]>([
    [
      'an empty village before the round figures arrive',
      { customerCount: 0 },
      [['ผู้ใช้น้ำทั้งหมด', '0 ราย', null], ['จดแล้วรอบนี้', '- ราย', null], ['ค้างชำระ', '0 ราย', '0 บาท'], ['เก็บแล้วรอบนี้', '- บาท', null]],
    ],
    [
      'an empty village with its figures',
      { customerCount: 0, readCount: 0, roundRevenue: 0 },
      [['ผู้ใช้น้ำทั้งหมด', '0 ราย', null], ['จดแล้วรอบนี้', '0/0 ราย', null], ['ค้างชำระ', '0 ราย', '0 บาท'], ['เก็บแล้วรอบนี้', '0 บาท', null]],
    ],
    [
      'a half-read round',
      { readCount: 7, debtorCount: 2, totalDebt: 150.5, roundRevenue: 1500 },
      [['ผู้ใช้น้ำทั้งหมด', '10 ราย', null], ['จดแล้วรอบนี้', '7/10 ราย', 'เหลืออีก 3 ราย'], ['ค้างชำระ', '2 ราย', '150.50 บาท'], ['เก็บแล้วรอบนี้', '1,500 บาท', null]],
    ],
    [
      'a fully read round',
      { readCount: 10, roundRevenue: 12345.6 },
      [['ผู้ใช้น้ำทั้งหมด', '10 ราย', null], ['จดแล้วรอบนี้', '10/10 ราย', 'จดครบแล้ว 🎉'], ['ค้างชำระ', '0 ราย', '0 บาท'], ['เก็บแล้วรอบนี้', '12,345.60 บาท', null]],
    ],
    [
      'more bills than active customers (a house left after its reading)',
      { customerCount: 9, readCount: 10 },
      [['ผู้ใช้น้ำทั้งหมด', '9 ราย', null], ['จดแล้วรอบนี้', '10/9 ราย', 'จดครบแล้ว 🎉'], ['ค้างชำระ', '0 ราย', '0 บาท'], ['เก็บแล้วรอบนี้', '- บาท', null]],
    ],
    [
      'staff without money rights',
      { readCount: 4, debtorCount: 3, totalDebt: 999, roundRevenue: 500, moneyVisible: false },
      [['ผู้ใช้น้ำทั้งหมด', '10 ราย', null], ['จดแล้วรอบนี้', '4/10 ราย', 'เหลืออีก 6 ราย'], ['ค้างชำระ', '3 ราย', null]],
    ],
  ])('%s', (_name, input, tiles) => {
    expect(shown(input)).toEqual(tiles);
  });

  // Whole amounts drop their decimals and others get exactly two, so 1234567.891 is cut to
  // 1,234,567.89.
  it.each([
    [7.1 + 8.2, '15.30 บาท'],
    [0.1 + 0.2 + 99.7, '100 บาท'],
    [1234567.891, '1,234,567.89 บาท'],
  ])('writes a summed amount of %f as %s', (amount, text) => {
    // Dropping the first two tiles leaves debt and collected. The debt amount stands in the note,
    // since that tile's value is a head count; the collected tile has no note, so its value is
    // taken.
    expect(counterTiles({ ...base, totalDebt: amount, roundRevenue: amount }).slice(2).map((t) => t.note ?? t.value)).toEqual([text, text]);
  });
});

describe('who may see money', () => {
  it.each([
    ['settings not loaded yet', null, false],
    ['staff mode off', {}, true],
    ['staff without the money right', { isStaffModeEnabled: true, staffCanViewMoney: false }, false],
    ['staff with the money right', { isStaffModeEnabled: true, staffCanViewMoney: true }, true],
  ])('%s', async (_n, changes, visible) => {
    // Null settings hide the money, so amounts do not flash up for staff before the settings have
    // loaded.
    expect(moneyVisible(changes === null ? null : await settingsWith(changes))).toBe(visible);
  });
});

describe('the last-sync line', () => {
  // Ages are rounded down: 59 minutes 59 seconds still reads as 59 minutes. From exactly 24 hours
  // on, the text changes from an age to a date with a clock time. A time ahead of now, as from a
  // clock that was set back, reads as just now.
  const now = at('2025-03-05T19:05:00.000');
  it.each([
    ['a time ahead of now', '2025-03-05T19:10:00.000', 'เมื่อกี้'],
    ['59 seconds ago', '2025-03-05T19:04:01.000', 'เมื่อกี้'],
    ['one minute ago', '2025-03-05T19:04:00.000', '1 นาทีที่แล้ว'],
    ['30 minutes ago', '2025-03-05T18:35:00.000', '30 นาทีที่แล้ว'],
    ['59 minutes 59 seconds ago', '2025-03-05T18:05:01.000', '59 นาทีที่แล้ว'],
    ['one hour ago', '2025-03-05T18:05:00.000', '1 ชม.ที่แล้ว'],
    ['23 hours 59 minutes ago', '2025-03-04T19:06:00.000', '23 ชม.ที่แล้ว'],
    ['24 hours ago', '2025-03-04T19:05:00.000', '4 มี.ค. 19:05'],
    ['25 hours ago', '2025-03-04T18:05:00.000', '4 มี.ค. 18:05'],
    ['on a January morning', '2025-01-05T09:07:00.000', '5 ม.ค. 09:07'],
    ['last December', '2024-12-31T23:59:00.000', '31 ธ.ค. 23:59'],
  ])('%s reads %s', (_n, time, text) => {
    expect(formatLastSync(at(time), now)).toBe(text);
  });

  // The limit of 30 minutes is inclusive: 29:59 is still fresh, 30:00 is stale. Never having
  // synced counts as stale, a time in the future as fresh.
  it.each([
    ['never synced', null, true],
    ['29 minutes 59 seconds ago', now.getTime() - 29 * MIN - 59_000, false],
    ['30 minutes ago', now.getTime() - 30 * MIN, true],
    ['a time ahead of now', now.getTime() + 5 * MIN, false],
  ])('the sync icon is dimmed when %s: %s', (_n, t, dimmed) => {
    expect(isSyncStale(t === null ? null : new Date(t), now)).toBe(dimmed);
  });
});

describe('the rounds of the picker', () => {
  // The list starts one month after today and runs backwards. Years are Buddhist, 543 ahead: from
  // 15 January 2025 the first entry is February 2568 (2025) and the fourteenth is January 2567
  // (2024).
  it.each([
    ['15 January 2025', '2025-01-15T10:00:00.000', 'กุมภาพันธ์ 2568', 'มกราคม 2567', ['มกราคม 2568', 'ธันวาคม 2567']],
    ['31 December 2025', '2025-12-31T23:59:00.000', 'มกราคม 2569', 'ธันวาคม 2567', ['ธันวาคม 2568', 'พฤศจิกายน 2568']],
    ['1 November 2025', '2025-11-01T00:00:00.000', 'ธันวาคม 2568', 'พฤศจิกายน 2567', ['พฤศจิกายน 2568', 'ตุลาคม 2568']],
  ])('on %s: 14 months from %s back to %s', (_n, today, first, last, next) => {
    const rounds = billingRoundChoices(at(today)).map(formatThaiMonthYear);
    expect(rounds).toHaveLength(14);
    expect(rounds[0]).toBe(first);
    expect(rounds.slice(1, 3)).toEqual(next);
    expect(rounds[13]).toBe(last);
    // Guards against a month listed twice. Stepping back one month from 31 December by month
    // number alone asks for 31 November, which Date rolls over to 1 December.
    expect(new Set(rounds).size).toBe(14);
  });

  it('gives the first day of each month at local midnight', () => {
    // An empty list would pass this loop unnoticed; the table above is what fixes the length at
    // 14.
    for (const d of billingRoundChoices(at('2025-01-15T10:00:00.000'))) expect([d.getDate(), d.getHours(), d.getMinutes()]).toEqual([1, 0, 0]);
  });
});

describe('the spoken help', () => {
  // The help is expected as pieces joined without a separator, so every piece but the last ends in
  // its own space.
  const HEAD =
    'หน้าหลัก ใช้ดูภาพรวมและเริ่มงานประจำวัน มุมขวาบนมีปุ่มเรียงจากซ้าย ปุ่มลูกศรวน ซิงก์ข้อมูลกับเซิร์ฟเวอร์ ปุ่มลำโพงนี้ ปุ่มบลูทูธ สีเขียวคือต่อเครื่องพิมพ์อยู่ สีแดงคือยังไม่ต่อ แตะเพื่อต่อหรือตัดการเชื่อมต่อ และปุ่มรีเฟรช โหลดข้อมูลใหม่ ';
  // Spoken when at least one queue count is above zero; a problem report alone is enough. Unknown
  // counts (null) leave it out just as zeros do.
  const QUEUE = 'ด้านบนมีแถบสีส้มบอกว่ามีงานรออนุมัติจากไลน์บอท แตะเพื่อเข้าไปจัดการ ';
  const SETUP = 'มีแถบสีส้มเตือนว่ายังไม่ได้ตั้งค่าประปา แตะเพื่อไปตั้งชื่อประปา ค่าน้ำ และเลขพร้อมเพย์ก่อนออกบิล ';
  const BODY =
    'ถัดมาเป็นการ์ดสีน้ำเงินแสดงชื่อประปา และกล่องรอบบิลสีขาว แตะปุ่มเปลี่ยนเพื่อเลือกรอบบิล ใต้ลงมาคือปุ่มใหญ่ จดมิเตอร์ แตะเพื่อเริ่มจดเลขมิเตอร์ประจำเดือน จากนั้นเป็นการ์ดสรุป แตะดูรายละเอียดได้ทุกใบ คือ ผู้ใช้น้ำทั้งหมด พาไปรายชื่อ จดแล้วรอบนี้ พาไปหน้าจดมิเตอร์ ค้างชำระ พาไปรายงานหนี้ค้าง ';
  // Follows the tiles: without money rights there is no collected tile, so the help must not
  // describe one.
  const MONEY = 'และ เก็บแล้วรอบนี้ พาไปรายงานรับชำระ ';
  const TAIL = 'ล่างสุดคือแถบวิดีโอวิธีใช้งาน แตะเพื่อดูคลิปสอนบนยูทูบ';
  const none = { linkRequests: 0, slipReviews: 0, problemReports: 0 };

  it.each([
    ['everything shown', { queueCounts: { ...none, problemReports: 1 }, notSetUp: true, moneyVisible: true }, HEAD + QUEUE + SETUP + BODY + MONEY + TAIL],
    ['staff without money rights', { queueCounts: none, notSetUp: false, moneyVisible: false }, HEAD + BODY + TAIL],
    ['before the queue is known', { queueCounts: null, notSetUp: false, moneyVisible: true }, HEAD + BODY + MONEY + TAIL],
  ])('%s', (_n, o, text) => {
    expect(buildHomeVoiceHelp(o)).toBe(text);
  });
});

describe('the approval queue', () => {
  // Counts are in the order link requests, slip reviews, problem reports. The banner adds up all
  // three and lists the nonzero ones, but the announcement speaks of the first two only: [1, 0, 4]
  // shows a total of 5 and says just the 1 link request, and [0, 0, 1] shows a banner yet says
  // nothing.
  it.each([
    [[0, 0, 0], null, null],
    [[0, 0, 1], { title: 'มี 1 รายการรอจัดการ', detail: '1 แจ้งปัญหา' }, null],
    [[2, 3, 0], { title: 'มี 5 รายการรอจัดการ', detail: '2 คิวผูกบัญชี • 3 คิวตรวจสลิป' }, 'มี 2 คิวผูกบัญชี และ 3 คิวตรวจสลิป รออนุมัติ'],
    [[1, 0, 4], { title: 'มี 5 รายการรอจัดการ', detail: '1 คิวผูกบัญชี • 4 แจ้งปัญหา' }, 'มี 1 คิวผูกบัญชี รออนุมัติ'],
    [[0, 2, 0], { title: 'มี 2 รายการรอจัดการ', detail: '2 คิวตรวจสลิป' }, 'มี 2 คิวตรวจสลิป รออนุมัติ'],
  ])('%j shows %j and says %s', ([linkRequests, slipReviews, problemReports], lines, spoken) => {
    const c = { linkRequests: linkRequests!, slipReviews: slipReviews!, problemReports: problemReports! };
    expect(approvalQueueLines(c)).toEqual(lines);
    expect(botQueueAnnouncement(c)).toBe(spoken);
  });
});

describe('the utility card and setup banner', () => {
  // The name is trimmed first, so one of blanks alone counts as missing. With a name, the general
  // system title moves down to the subtitle.
  it.each([
    ['', { title: 'ระบบจัดการมิเตอร์น้ำประปา', subtitle: 'พร้อมใช้งานสำหรับการจดมิเตอร์ ออกบิล และติดตามการชำระ' }],
    ['   ', { title: 'ระบบจัดการมิเตอร์น้ำประปา', subtitle: 'พร้อมใช้งานสำหรับการจดมิเตอร์ ออกบิล และติดตามการชำระ' }],
    [' ประปาบ้านน้ำใส ', { title: 'ประปาบ้านน้ำใส', subtitle: 'ระบบจัดการมิเตอร์น้ำประปา' }],
  ])('a village name of %j', async (villageName, heading) => {
    expect(utilityHeading(await settingsWith({ villageName }))).toEqual(heading);
  });

  it('writes the default rate with two decimals', () => {
    expect(setupBannerText(6)).toBe(
      'ตอนนี้ใบแจ้งหนี้จะไม่มีชื่อประปา และคิดค่าน้ำ 6.00 บาท/หน่วย (ค่าเริ่มต้นของระบบ)\nแตะที่นี่เพื่อตั้งชื่อประปา ค่าน้ำ และเลขพร้อมเพย์ก่อนออกบิลใบแรก',
    );
    expect(setupBannerText(7.5)).toContain('คิดค่าน้ำ 7.50 บาท/หน่วย');
  });
});

describe('the backup reminder', () => {
  const now = at('2026-12-21T09:30:00.000');
  const HOUR = 60 * MIN;
  // Gives a stored-style ISO string for a moment that many milliseconds before `now`; a negative
  // argument gives a moment after it.
  const ago = (ms: number) => new Date(now.getTime() - ms).toISOString();
  it.each([
    ['no backup ever made', true, null, true],
    ['6 days 23 hours ago', true, ago((6 * 24 + 23) * HOUR), false],
    ['7 days ago', true, ago(7 * 24 * HOUR), true],
    ['a date ahead of now', true, ago(-3 * 24 * HOUR), false],
    ['a date that is no date', true, 'เมื่อวาน', true],
    ['the reminder switched off', false, null, false],
  ])('%s: %s', (_n, backupReminderEnabled, lastBackupDate, due) => {
    // Due from exactly 7 days on: 6 days 23 hours is 167 hours and not due, 168 hours is. A date
    // that cannot be parsed counts like no backup at all, and the switch overrules everything
    // else.
    expect(backupReminderDue({ backupReminderEnabled, backupReminderIntervalDays: 7, lastBackupDate }, now, tryParseDateTime)).toBe(due);
  });
});
