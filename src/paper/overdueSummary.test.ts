/*
 * Tests the overdue summary, the rules of the red box and the finished notice on hand-made rows,
 * without a database. Rows go through buildOverdueSummary, the box days are worked out from that
 * summary and the notice's own due date, and both are handed to buildOverdueNotice. The early
 * groups fix the flags, dates and thresholds on their own; the last one checks how they combine
 * into lines, box and QR. Each group passes its own fixed time as now, so the results do not
 * depend on the day the tests run.
 */
import { describe, expect, it } from 'vitest';
import { billOf, customerOf } from '../../test/readingsFixture';
import { settingsWith } from '../../test/settingsFixture';
import { parseDateTime } from '../data/localDateTime';
import { buildPromptPayPayload } from '../data/promptPay';
import { MONEY_MASK } from './receiptSlip';
import { buildOverdueNotice, type OverdueNoticeInput } from './overdueNotice';
import {
  buildOverdueSummary,
  dueDateOfRow,
  noticeBoxDays,
  noticeDueDate,
  OverdueSummary,
  overdueBoxText,
  overdueMonthStatusText,
  showsOverdueBox,
  type OverdueBillRow,
} from './overdueSummary';

const at = (t: string) => parseDateTime(t);
/**
 * With no reading date given, a row whose due date is null has nothing to fall back on and ends up
 * without a date.
 */
const row = (month: number, amount: number, due: string | null, reading: string | null = null): OverdueBillRow => ({
  year: 2026,
  month,
  amount,
  due_date: due,
  reading_date: reading,
});

describe('overdue flags and days', () => {
  // Lateness goes by calendar date and ignores the time of day. A bill due today at 17:00 is
  // already late at 09:30, with 0 days, and 20 December 23:00 to 21 December 00:01 counts as 1 day
  // although 62 minutes passed.
  it.each([
    ['due today, later in the day', '2026-12-21T17:00:00.000', '2026-12-21T09:30:00.000', true, 0],
    ['due tomorrow', '2026-12-22T00:00:00.000', '2026-12-21T23:59:00.000', false, 0],
    ['due yesterday, seen at 00:01', '2026-12-20T23:00:00.000', '2026-12-21T00:01:00.000', true, 1],
    ['due yesterday, seen at 23:59', '2026-12-20T00:00:00.000', '2026-12-21T23:59:00.000', true, 1],
    ['due a week ago', '2026-12-14T12:00:00.000', '2026-12-21T08:00:00.000', true, 7],
  ])('%s: late %s, %i calendar days', (_, due, now, late, days) => {
    const s = buildOverdueSummary([row(11, 100, due)], at(now), 10);
    expect(s.months[0]!.isOverdue).toBe(late);
    expect(s.daysOverdue(at(now))).toBe(days);
    // The text for a bill not yet late can be fixed because one case here has that state, due on
    // 22 December; 2569 is 2026 + 543, the Buddhist year.
    expect(overdueMonthStatusText(s.months[0]!)).toBe(late ? 'เลยกำหนด' : 'ครบ 22/12/2569');
  });

  it('the earliest late due date is the strictly earliest; a tie keeps the month listed first', () => {
    const rows = [row(10, 50, '2026-12-05T00:00:00.000'), row(11, 60, '2026-12-01T10:00:00.000'), row(12, 70, '2026-12-01T10:00:00.000')];
    const s = buildOverdueSummary(rows, at('2026-12-21T09:30:00.000'), 10);
    // toBe compares the Date object itself. Months 11 and 12 hold equal times, so a check by value
    // could not tell which of the two was kept.
    expect(s.earliestOverdueDue).toBe(s.months[1]!.dueDate);
    expect(s.daysOverdue(at('2026-12-21T09:30:00.000'))).toBe(20);
  });

  // The last column is the number of months kept. The cut lies at half a satang: 0.004 is dropped,
  // 0.005 and 0.006 stay. NaN must count as 0, or it would spread into the total.
  it.each([
    ['a rest of 0.004 is no money left', 0.004, 0],
    ['a rest of 0.006 is', 0.006, 1],
    ['a rest of 0.005 is (the engine rounds it up)', 0.005, 1],
    ['a negative rest is not', -3, 0],
    ['an amount that is no number counts 0', Number.NaN, 0],
  ])('%s', (_, amount, kept) => {
    expect(buildOverdueSummary([row(11, amount, '2026-12-01')], at('2026-12-21T09:30:00.000'), 10).months.length).toBe(kept);
  });

  it('rows without a real round are skipped', () => {
    // In turn: no year, no month, month 13 and a fractional month.
    const rows: OverdueBillRow[] = [{ month: 11, amount: 10 }, { year: 2026, amount: 10 }, { year: 2026, month: 13, amount: 10 }, { year: 2026, month: 1.5, amount: 10 }];
    // When no row survives, the shared empty instance comes back, not a new object with equal
    // fields.
    expect(buildOverdueSummary(rows, at('2026-12-21T09:30:00.000'), 10)).toBe(OverdueSummary.empty);
  });

  // The fallback adds 10 days to the reading date and keeps its time: 09:00 stays 09:00, and a
  // date without a time gives midnight. A due date of the wrong type or format counts as missing,
  // so it does not throw.
  it.each([
    ['a readable due date', { due_date: '2026-12-10T00:00:00.000', reading_date: '2026-11-30T09:00:00.000' }, '2026-12-10T00:00:00.000'],
    ['an empty due date: reading date + days', { due_date: '', reading_date: '2026-11-30T09:00:00.000' }, '2026-12-10T09:00:00.000'],
    ['an unreadable due date', { due_date: '10/12/2569', reading_date: '2026-11-30' }, '2026-12-10T00:00:00.000'],
    ['a due date stored as a number', { due_date: 5, reading_date: '2026-11-30' }, '2026-12-10T00:00:00.000'],
    ['neither date', { due_date: 'x', reading_date: '' }, null],
    ['no date keys at all', {}, null],
  ])('dueDateOfRow: %s', (_, r, expected) => {
    expect(dueDateOfRow(r, 10)?.getTime() ?? null).toBe(expected === null ? null : at(expected).getTime());
  });

  it.each([
    ['part late, part not yet due', [100, 50], [true, false], true],
    ['all late', [100, 50], [true, true], false],
    ['late, with 0.006 not yet due', [100, 0.006], [true, false], true],
    ['none late', [100, 50], [false, false], false],
  ])('hasAmountNotYetDue: %s', (_, amounts, late, expected) => {
    // Built directly, with total and late part passed in, so odd combinations need no matching
    // rows. Due dates are null because the flag has to come out right without them: 150 against
    // 100 leaves 50 not yet due, 150 against 150 leaves nothing.
    const s = new OverdueSummary(
      amounts.map((amount, i) => ({ year: 2026, month: 10 + i, amount, dueDate: null, isOverdue: late[i]! })),
      amounts[0]! + amounts[1]!,
      amounts.reduce((sum, a, i) => sum + (late[i] ? a : 0), 0),
      null,
    );
    expect(s.hasAmountNotYetDue).toBe(expected);
  });
});

describe('the red box', () => {
  const now = at('2026-12-21T09:30:00.000');
  // With bills present, the bills alone decide. In the third case the notice's own date is 20 days
  // past, yet the box has 0 days and stays hidden because no bill is late. A bill due today also
  // has 0 days but shows the box, so the day count by itself cannot tell whether to show it.
  it.each([
    ['bills late 3 days', [row(11, 100, '2026-12-18T12:00:00.000')], null, 3, 'เลยกำหนดชำระแล้ว 3 วัน', true],
    ['a bill due today', [row(11, 100, '2026-12-21T00:00:00.000')], null, 0, 'ถึงกำหนดชำระแล้ว', true],
    ['only bills not yet due', [row(12, 100, '2026-12-30T00:00:00.000')], '2026-12-01T00:00:00.000', 0, 'ถึงกำหนดชำระแล้ว', false],
    // no bills: whole days of 24 hours past the notice's own due date, not calendar dates (which would give 2)
    ['no bills, notice due 45.5 hours ago', [], '2026-12-19T12:00:00.000', 1, 'เลยกำหนดชำระแล้ว 1 วัน', true],
    ['no bills, notice due 20 hours ago', [], '2026-12-20T13:30:00.000', 0, 'ถึงกำหนดชำระแล้ว', false],
    ['no bills, notice not due yet', [], '2026-12-22T00:00:00.000', 0, 'ถึงกำหนดชำระแล้ว', false],
    ['no bills, no due date', [], null, 0, 'ถึงกำหนดชำระแล้ว', false],
  ])('%s: %i days, "%s", shown %s', (_, rows, due, days, textOf, shown) => {
    const s = buildOverdueSummary(rows, now, 10);
    // The days come first, since both the text and the decision to show the box take them as
    // input.
    const d = noticeBoxDays(s, due === null ? null : at(due), now);
    expect(d).toBe(days);
    expect(overdueBoxText(d)).toBe(textOf);
    expect(showsOverdueBox(s, d)).toBe(shown);
  });

  it('the notice due date is the reading\'s (its own, else reading date + days), else the report row\'s', () => {
    // Earlier than both dates the readings give, so picking the earliest date instead of the
    // reading's would fail here.
    const fallback = at('2026-12-01T00:00:00.000');
    const withDue = billOf({ customerId: 1, year: 2026, month: 11, dueDate: at('2026-12-10T00:00:00.000') });
    const withoutDue = billOf({ customerId: 1, year: 2026, month: 11, dueDate: null, readingDate: at('2026-11-30T09:00:00.000') });
    expect(noticeDueDate(withDue, fallback, 10)?.getTime()).toBe(at('2026-12-10T00:00:00.000').getTime());
    expect(noticeDueDate(withoutDue, fallback, 10)?.getTime()).toBe(at('2026-12-10T09:00:00.000').getTime());
    expect(noticeDueDate(null, fallback, 10)).toBe(fallback);
    expect(noticeDueDate(null, null, 10)).toBeNull();
  });
});

describe('the notice as shown', () => {
  const now = at('2026-12-21T09:30:00.000');
  // The overrides in o are spread last and win over the defaults, but days is worked out from the
  // rows and the fixed 10 December date; an overridden dueDate would not change it. The PromptPay
  // number is a separate argument because it belongs to the settings, which are built before the
  // input.
  async function notice(rows: OverdueBillRow[], o: Partial<OverdueNoticeInput> = {}, promptpayNumber = '0812345678') {
    const summary = buildOverdueSummary(rows, now, 10);
    const settings = await settingsWith({ villageName: 'ประปาบ้านปี่ญู', promptpayNumber, promptpayName: ' ประปาปี่ญู ' });
    const dueDate = at('2026-12-10T00:00:00.000');
    return buildOverdueNotice({
      customer: customerOf({ id: 1, name: 'นายสมชาย ใจดี', meterNumber: '0007', address: '', phoneNumber: '0899999999' }),
      reading: null,
      settings,
      summary,
      isLoaded: true,
      now,
      dueDate,
      days: noticeBoxDays(summary, dueDate, now),
      screenWidth: 360,
      showMoney: true,
      ...o,
    });
  }
  const late = row(10, 250, '2026-12-01T00:00:00.000');
  const notYet = row(12, 250.5, '2026-12-30T00:00:00.000');

  it('lists each month with its state, the box with the late part, the total and the QR for that total', async () => {
    // 250 + 100 + 250.50 gives the 600.50 total; the first two are late and make the 350 in the
    // box. The 20 days count from 1 December, the earlier of the two late dates.
    const n = await notice([late, row(11, 100, '2026-12-05T00:00:00.000'), notYet]);
    expect(n.texts).toEqual(expect.arrayContaining([
      'ต.ค. 2569 250 บาท · เลยกำหนด',
      'ธ.ค. 2569 250.50 บาท · ครบ 30/12/2569',
      'เลยกำหนดชำระแล้ว 20 วัน',
      'ในนี้เลยกำหนดแล้ว 350 บาท',
      '600.50 บาท',
      'พร้อมเพย์: 081-234-5678',
      'ชื่อบัญชี: ประปาปี่ญู',
      'เบอร์โทร 0899999999',
      'ติดต่อสอบถาม: ประปาบ้านปี่ญู',
    ]));
    expect(n.texts.some((t) => t.startsWith('ที่อยู่'))).toBe(false);
    // The QR asks for the whole debt, including the part not yet due.
    expect(n.qrPayload).toBe(buildPromptPayPayload('0812345678', 600.5));
  });

  // The last two columns are box and QR. The 0.004 row is dropped by the summary, so that case
  // behaves like a house without bills: the total is 0, and the box appears because the notice's
  // own date, 10 December, is 11 days past.
  it.each([
    ['only not yet due: no box, QR shown', [notYet], {}, '0812345678', false, true],
    ['all late: box without its second line', [late], {}, '0812345678', true, true],
    ['no bills: total 0, no QR; the box for the passed due date', [], {}, '0812345678', true, false],
    ['total 0.004 is no money: no QR', [row(10, 0.004, '2026-12-30')], {}, '0812345678', true, false],
    ['an invalid id: no QR', [late], {}, '081234567', true, false],
    ['an empty id: no QR', [late], {}, '', true, false],
    ['not loaded yet: "…" and no QR', [late], { isLoaded: false }, '0812345678', true, false],
  ] as const)('%s', async (_, rows, o, id, box, qr) => {
    const n = await notice([...rows], o, id);
    expect(n.rows.some((r) => r.kind === 'box' && r.look === 'alert')).toBe(box);
    // The second box line needs a late and a not yet due part together, and no case here has both.
    expect(n.texts.includes('ในนี้เลยกำหนดแล้ว 250 บาท')).toBe(false);
    expect(n.qrPayload !== null).toBe(qr);
    expect(n.rows.some((r) => r.kind === 'qr')).toBe(qr);
    if (rows.length === 0) expect(n.texts).toContain('0 บาท');
    if ('isLoaded' in o) expect(n.texts).toContain('…');
  });

  it('staff without the money right see no amount and no QR; the sheet spans the screen with the content at most 400 wide', async () => {
    const masked = await notice([late, notYet], { showMoney: false });
    // No line may contain the currency word, which also catches an amount printed by a row that
    // skips the mask. The QR has to go too, as its payload carries the total.
    expect(masked.texts.filter((t) => t.includes('บาท'))).toEqual([]);
    expect(masked.texts).toEqual(expect.arrayContaining(['ต.ค. 2569 ' + MONEY_MASK + ' · เลยกำหนด', MONEY_MASK, 'ในนี้เลยกำหนดแล้ว ' + MONEY_MASK]));
    expect(masked.qrPayload).toBeNull();
    const wide = await notice([late], { screenWidth: 800 });
    // 800 less two sides of 22 is 756, capped at 400, which leaves 200 on each side. At 320 the
    // content is 276, under the cap, so the padding stays 22.
    expect([wide.width, wide.padding, wide.paddingY]).toEqual([800, 200, 20]);
    const narrow = await notice([late], { screenWidth: 320 });
    expect([narrow.width, narrow.padding]).toEqual([320, 22]);
  });
});
