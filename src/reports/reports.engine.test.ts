/*
 * Runs the report queries and the row rules together on a real database and compares their results
 * with figures added up by hand. Each test that needs data opens its own filled village and keeps
 * the raw payments, readings and customers beside the open database. The hand helpers work on
 * those raw rows and repeat the rules on channels, voided payments and rests in their own words,
 * so a mistake in a query or rule is not copied into the expected value. Money is compared to nine
 * decimals because the two sides may add the same amounts in a different order; ids and counts
 * must match exactly.
 */
import { describe, expect, it } from 'vitest';
import { openVillage } from '../../test/fixtureVillage';
import { RC, writeReportRows } from '../../test/reportsFixture';
import type { SqlRow } from '../platform/database';
import { getRoundCollections, getRoundSummary } from '../data/db/roundQueries';
import { getCustomersWithDebt } from '../data/db/debtQueries';
import { parseDateTime } from '../data/localDateTime';
import { sumByChannel } from './channels';
import {
  getCollectedByMethod, getOtherIncomeRows, getPaymentsInRange, getReadingsOfCustomers, loadRoundBills, loadStatusExtras,
} from '../data/db/reportQueries';
import {
  addRowDebt, channelMismatch, dayBefore, exemptTotals, historySummary, paymentStatusRows, periodRange, splitCollections,
  statusSum,
} from './reportRules';

// Every figure here is checked against sums the test works out itself from the stored rows.

async function village() {
  // The report rows are written before the tables are read, so the raw arrays hold them too. The
  // arrays are a one-time copy: a row a test inserted later would not show up in the hand sums.
  const v = await openVillage();
  await writeReportRows(v.db);
  const all = async (table: string) => v.db.rawQuery(`SELECT * FROM ${table}`);
  const payments = await all('payments');
  const readings = await all('meter_readings');
  const customers = await all('customers');
  return { ...v, payments, readings, customers };
}

type Raw = Awaited<ReturnType<typeof village>>;

/**
 * A NULL or missing column counts as 0, so sums over optional fees do not turn into NaN.
 */
const num = (r: SqlRow, c: string) => Number(r[c] ?? 0);
const live = (raw: Raw) => raw.payments.filter((p) => p['voided'] === 0);
/**
 * Inactive customers are included on purpose of the day close: their payments still count. Only a
 * payment whose customer row no longer exists falls out.
 */
const customerIds = (raw: Raw) => new Set(raw.customers.map((c) => c['id']));
/**
 * Trims and lowercases before comparing, so " QR " counts as qr. NULL, an empty text and any other
 * word all fall under unknown.
 */
const key = (m: unknown) => {
  const t = String(m ?? '').trim().toLowerCase();
  return ['cash', 'qr', 'transfer', 'line_bot'].includes(t) ? t : 'unknown';
};
/**
 * Rounds to whole satang first: a rest of 0.004 becomes 0 and is settled, 0.006 becomes 0.01 and
 * is still owed. A negative rest from an overpaid bill is not money left either.
 */
const moneyLeft = (rest: number) => Math.round(rest * 100) / 100 > 0;
/**
 * Adds the live payments of one bill, whatever round or day they were collected in; a bill without
 * payments gives 0.
 */
const paidOf = (raw: Raw, readingId: unknown) =>
  live(raw).filter((p) => p['meter_reading_id'] === readingId).reduce((s, p) => s + num(p, 'amount'), 0);

/** The day close figures of [from, to) by hand. */
function dayCloseByHand(raw: Raw, from: string, to: string) {
  const ids = customerIds(raw);
  // The dates are compared as text. This works because they are stored in one fixed-width form,
  // year first, so text order is time order. `from` is inside the range, `to` is outside.
  const rows = live(raw).filter((p) => ids.has(p['customer_id']) && String(p['payment_date']) >= from && String(p['payment_date']) < to);
  const by = (k: string) => rows.filter((p) => key(p['payment_method']) === k).reduce((s, p) => s + num(p, 'amount'), 0);
  return {
    ids: rows.map((p) => p['id']).sort(),
    cash: by('cash'),
    intoAccount: by('qr') + by('transfer') + by('line_bot'),
    unknown: by('unknown'),
    total: rows.reduce((s, p) => s + num(p, 'amount'), 0),
  };
}

describe('day close on the real engine', () => {
  it.each([
    ['31 December', '2026-12-31', '2026-12-31', '2026-12-31T00:00:00.000', '2027-01-01T00:00:00.000'],
    ['1 January', '2027-01-01', '2027-01-01', '2027-01-01T00:00:00.000', '2027-01-02T00:00:00.000'],
    ['across New Year', '2026-12-31', '2027-01-01', '2026-12-31T00:00:00.000', '2027-01-02T00:00:00.000'],
    ['30 November', '2026-11-30', '2026-11-30', '2026-11-30T00:00:00.000', '2026-12-01T00:00:00.000'],
    ['1 December', '2026-12-01', '2026-12-01', '2026-12-01T00:00:00.000', '2026-12-02T00:00:00.000'],
  ])('%s: rows and channel totals match the stored payments', async (_name, from, to, lo, hi) => {
    const raw = await village();
    // The range comes from the rule under test, while the hand sums use the bounds written out in
    // the table above. A wrong day end would therefore make the two sides differ.
    const { start, end } = periodRange(parseDateTime(from), parseDateTime(to));
    const rows = await getPaymentsInRange(raw.db, start, end);
    const want = dayCloseByHand(raw, lo, hi);
    // A sort without a comparator orders numbers as text. Both sides are sorted that way, so only
    // the set of ids is compared here; the order of the rows is checked at the end.
    expect(rows.map((r) => r.id).sort()).toEqual(want.ids);
    // Without this, a day with no payments would pass with empty lists and zero sums on both
    // sides.
    expect(want.ids.length).toBeGreaterThan(0);
    const t = sumByChannel(rows.map((r) => ({ method: r.payment_method, amount: r.amount })));
    expect(t.cash).toBeCloseTo(want.cash, 9);
    expect(t.intoAccount).toBeCloseTo(want.intoAccount, 9);
    expect(t.unknown).toBeCloseTo(want.unknown, 9);
    expect(t.total).toBeCloseTo(want.total, 9);
    expect(t.count).toBe(want.ids.length);
    // Oldest first.
    expect(rows.map((r) => r.payment_date)).toEqual([...rows.map((r) => r.payment_date)].sort());
  });

  it('counts the last millisecond of the day and not the first of the next, and never a voided payment', async () => {
    const raw = await village();
    const dec31 = periodRange(parseDateTime('2026-12-31'), parseDateTime('2026-12-31'));
    const ids = (await getPaymentsInRange(raw.db, dec31.start, dec31.end)).map((r) => r.id);
    expect(ids).toContain(300); // 23:59:59.999
    expect(ids).not.toContain(301); // 1 January 00:00:00.000
    expect(ids).not.toContain(305); // voided
    expect(ids).not.toContain(309); // its customer row is gone
    const jan1 = periodRange(parseDateTime('2027-01-01'), parseDateTime('2027-01-01'));
    const jan = await getPaymentsInRange(raw.db, jan1.start, jan1.end);
    // Payment 301, at the first instant of 1 January, is left out of 31 December above and found
    // here, so the two neighbouring days share no payment and lose none between them.
    expect(jan.map((r) => r.id)).toEqual([301, 302]);
    // The query hands over an empty method and a missing receipt number as they are. Sorting the
    // empty method under unknown is left to sumByChannel.
    expect(jan[1]).toMatchObject({ payment_method: '', receipt_number: null, collected_round_year: 2027, collected_round_month: 1, meter_number: '9' });
  });

  it('yesterday is the calendar day before, whatever the hour', () => {
    // At midnight exactly the answer is still the whole day before, 31 December, across the year
    // end.
    expect(dayBefore(parseDateTime('2027-01-01T00:00:00.000'))).toEqual(parseDateTime('2026-12-31'));
    // The last millisecond of 1 March gives 28 February at midnight: the time of day is dropped,
    // and 2027 is not a leap year.
    expect(dayBefore(parseDateTime('2027-03-01T23:59:59.999'))).toEqual(parseDateTime('2027-02-28'));
  });
});

/** The monthly report's channels and split by hand, from the stored rows. */
function monthlyByHand(raw: Raw, year: number, month: number) {
  // Picks payments by the round they were collected in, not by the month of their bill or their
  // payment date.
  const collected = live(raw).filter((p) => p['collected_round_year'] === year && p['collected_round_month'] === month);
  const byKey = new Map<string, number>();
  for (const p of collected) byKey.set(key(p['payment_method']), (byKey.get(key(p['payment_method'])) ?? 0) + num(p, 'amount'));
  const ids = customerIds(raw);
  // One number per month makes rounds comparable across years: December 2026 is 24324 and January
  // 2027 is 24325, so the second is later by one.
  const chosen = year * 12 + month;
  let thisRound = 0;
  let old = 0;
  let advance = 0;
  for (const p of collected) {
    const bill = raw.readings.find((r) => r['id'] === p['meter_reading_id']);
    // A payment without its bill or its customer cannot be placed in a round and is left out of
    // the split. It stays in the channel sums, so the three parts of the split may add up to less
    // than the channel total.
    if (bill === undefined || !ids.has(p['customer_id'])) continue;
    const b = num(bill, 'year') * 12 + num(bill, 'month');
    if (b === chosen) thisRound += num(p, 'amount');
    else if (b < chosen) old += num(p, 'amount');
    else advance += num(p, 'amount');
  }
  return { byKey, channelTotal: collected.reduce((s, p) => s + num(p, 'amount'), 0), thisRound, old, advance };
}

describe('the monthly report on the real engine', () => {
  it.each([
    [2026, 12],
    [2027, 1],
    [2026, 11],
  ])('%i-%i: channels and the split by bill round match the stored payments', async (year, month) => {
    const raw = await village();
    const want = monthlyByHand(raw, year, month);
    const byMethod = await getCollectedByMethod(raw.db, year, month);
    const t = sumByChannel([...byMethod].map(([method, amount]) => ({ method, amount })));
    expect(t.total).toBeCloseTo(want.channelTotal, 9);
    for (const line of t.lines) expect(line.sum).toBeCloseTo(want.byKey.get(line.key) ?? 0, 9);
    // Channels without money get no line, and the others keep this fixed order whatever order the
    // query returned them in.
    expect(t.lines.map((l) => l.key)).toEqual(['cash', 'qr', 'transfer', 'line_bot', 'unknown'].filter((k) => (want.byKey.get(k) ?? 0) > 0));
    // The same year and month must go to the query and to the split: the first selects the
    // payments collected in that round, the second sorts them by their bill's month against it.
    const split = splitCollections(await getRoundCollections(raw.db, year, month), year, month);
    expect(split.thisRound).toBeCloseTo(want.thisRound, 9);
    expect(split.old).toBeCloseTo(want.old, 9);
    expect(split.advance).toBeCloseTo(want.advance, 9);
  });

  it('December: the stored total wins and differs from the channels; the audit lines name who paid which months', async () => {
    const raw = await village();
    const summary = await getRoundSummary(raw.db, 2026, 12, raw.clock.now());
    // The revenue is read from the stored snapshot row and compared exactly, without closeTo,
    // since the summary has to return that number and not a new sum.
    const stored = (await raw.db.rawQuery('SELECT total_revenue FROM monthly_snapshots WHERE year = 2026 AND month = 12'))[0]!;
    expect(summary.totalRevenue).toBe(num(stored, 'total_revenue'));
    const channelTotal = monthlyByHand(raw, 2026, 12).channelTotal;
    expect(channelMismatch(channelTotal, summary.totalRevenue)).toBe(true);
    const split = splitCollections(await getRoundCollections(raw.db, 2026, 12), 2026, 12);
    // Meter numbers are text, so "005" keeps its zeros. The month text carries the rounded amount,
    // the last field the unrounded sum of that meter's payments.
    expect(split.back.map((e) => [e.meter, e.months, e.amount])).toEqual([['005', ['พ.ย. 2569 150'], 150]]);
    expect(split.ahead.map((e) => [e.meter, e.name, e.months, e.amount])).toEqual([['10', 'นายสิบ', ['ม.ค. 2570 20'], 20]]);
  });

  it('January: the computed total matches the channels, bills and debt as the stored rows give them', async () => {
    const raw = await village();
    const summary = await getRoundSummary(raw.db, 2027, 1, raw.clock.now());
    const want = monthlyByHand(raw, 2027, 1);
    expect(summary.totalRevenue).toBeCloseTo(want.channelTotal, 9);
    // Here the revenue is summed from the same payments as the channels, so the difference stays
    // below 0.01 and no warning is due.
    expect(channelMismatch(want.channelTotal, summary.totalRevenue)).toBe(false);
    const bills = raw.readings.filter((r) => r['year'] === 2027 && r['month'] === 1);
    // The charge is held at 0 or above before the payments are taken off, but the rest itself may
    // go negative when a bill is overpaid. moneyLeft then counts it as paid, and its surplus does
    // not lower the round's debt.
    const rests = bills.map((b) => Math.max(0, num(b, 'total') - num(b, 'previous_debt')) - paidOf(raw, b['id']));
    expect(summary.unpaidCount).toBe(rests.filter(moneyLeft).length);
    expect(summary.paidCount).toBe(rests.filter((r) => !moneyLeft(r)).length);
    expect(summary.totalDebt).toBeCloseTo(rests.filter(moneyLeft).reduce((s, r) => s + r, 0), 9);
    const split = splitCollections(await getRoundCollections(raw.db, 2027, 1), 2027, 1);
    // December's bill paid in the January round is listed as a back payment: 24324 is below 24325.
    expect(split.back.map((e) => [e.meter, e.months])).toEqual([['9', ['ธ.ค. 2569 15']]]);
    expect(split.ahead).toEqual([]);
  });
});

/** The paid and unpaid lists and the history summary of a round by hand. */
function listsByHand(raw: Raw, year: number, month: number) {
  // Inactive customers appear in neither list and not in the summary, even if they have a bill in
  // the round.
  const active = raw.customers.filter((c) => c['is_active'] === 1);
  const paid: { id: unknown; amount: number }[] = [];
  const unpaid: { id: unknown; amount: number; other: number }[] = [];
  let revenue = 0;
  let debt = 0;
  let noBill = 0;
  for (const c of active) {
    const bill = raw.readings.find((r) => r['customer_id'] === c['id'] && r['year'] === year && r['month'] === month);
    if (bill === undefined) {
      // A customer without a bill has no row in the unpaid list, yet the summary counts them as
      // unpaid; they are kept apart here and added at the return.
      noBill++;
      continue;
    }
    const charge = Math.max(0, num(bill, 'total') - num(bill, 'previous_debt'));
    // A bill whose total is only carried-over debt has no charge of its own. It is counted neither
    // as paid nor as unpaid and adds nothing to the sums.
    if (charge <= 0) continue;
    const p = paidOf(raw, bill['id']);
    const rest = Math.max(0, charge - p);
    // Revenue is limited to the round's charge, so with a charge of 100 a payment of 120 adds 100.
    revenue += Math.min(charge, p);
    if (!moneyLeft(rest)) {
      paid.push({ id: c['id'], amount: Math.min(charge, p) });
      continue;
    }
    debt += rest;
    let all = 0;
    // The unpaid list sums by the whole debt, so this goes through the customer's bills of all
    // rounds. previous_debt is taken off each total, because otherwise an old rest would be
    // counted again in later bills.
    for (const b of raw.readings.filter((r) => r['customer_id'] === c['id'] && num(r, 'total') > 0)) {
      const r = num(b, 'total') - num(b, 'previous_debt') - paidOf(raw, b['id']);
      if (moneyLeft(r)) all += r;
    }
    // What remains after this round's own rest is the debt of the other rounds, compared with
    // otherRoundsDebt below.
    unpaid.push({ id: c['id'], amount: all, other: all - rest });
  }
  return { paid, unpaid, revenue, debt, active: active.length, unpaidCount: unpaid.length + noBill };
}

describe('paid and unpaid lists and the payment history on the real engine', () => {
  it.each([
    [2026, 12],
    [2027, 1],
    [2026, 11],
    [2026, 10],
    [2026, 9],
  ])('%i-%i: rows, sums and counts match the stored rows', async (year, month) => {
    const raw = await village();
    const now = raw.clock.now();
    const want = listsByHand(raw, year, month);
    const bills = await loadRoundBills(raw.db, year, month, now);
    for (const isPaid of [true, false]) {
      // The extras depend on which list is wanted, so they are loaded once per list, while the
      // bills are shared by both and by the summary.
      const extras = await loadStatusExtras(raw.db, bills, isPaid, 10, now);
      const rows = paymentStatusRows(bills, extras.latestByReading, extras.debtByCustomer, isPaid);
      const expected = isPaid ? want.paid : want.unpaid;
      // The ids are compared unsorted, so the query has to return the customers in the same order
      // as the stored table.
      expect(rows.map((r) => r.customer.id)).toEqual(expected.map((e) => e.id));
      expect(statusSum(rows, isPaid)).toBeCloseTo(expected.reduce((s, e) => s + e.amount, 0), 9);
      // Checked for the unpaid list only, as the paid list reports 0 there by rule. closeTo is
      // applied to single elements, since toEqual would otherwise demand exact floats.
      if (!isPaid) expect(rows.map((r) => r.otherRoundsDebt)).toEqual(want.unpaid.map((e) => expect.closeTo(e.other, 9)));
    }
    const s = historySummary(bills);
    // The counts must be exact; only the two money fields are allowed a rounding difference.
    expect(s).toEqual({
      totalCustomers: want.active,
      paidCount: want.paid.length,
      unpaidCount: want.unpaidCount,
      totalRevenue: expect.closeTo(want.revenue, 9),
      totalDebt: expect.closeTo(want.debt, 9),
    });
  });

  it('a 15.30 bill paid 7.10 + 8.20 is in the paid list; an overpaid bill counts its round charge; voided counts nothing', async () => {
    const raw = await village();
    const now = raw.clock.now();
    const dec = await loadRoundBills(raw.db, 2026, 12, now);
    const decPaid = await loadStatusExtras(raw.db, dec, true, 10, now);
    const paidRows = paymentStatusRows(dec, decPaid.latestByReading, decPaid.debtByCustomer, true);
    // 15.30 less the two payments may leave a tiny float rest. It is below half a satang, so the
    // row is in the paid list and its rest is set to a plain 0.
    expect(paidRows.find((r) => r.customer.id === RC.nine)).toMatchObject({ remainingAmount: 0 });
    const jan = await loadRoundBills(raw.db, 2027, 1, now);
    const janPaid = await loadStatusExtras(raw.db, jan, true, 10, now);
    // More than the charge was paid, and the row shows the charge of 100, the smaller of the two.
    expect(paymentStatusRows(jan, janPaid.latestByReading, janPaid.debtByCustomer, true).find((r) => r.customer.id === RC.ten)).toMatchObject({
      paidAmount: 100,
    });
    const janUnpaid = await loadStatusExtras(raw.db, jan, false, 10, now);
    const nine = paymentStatusRows(jan, janUnpaid.latestByReading, janUnpaid.debtByCustomer, false).find((r) => r.customer.id === RC.nine);
    // With no live payment there is no latest payment to show, nothing is paid, and the full
    // charge of 80 remains.
    expect(nine).toMatchObject({ payment: null, remainingAmount: 80, paidAmount: 0 });
  });
});

describe('other income, exempt users and overdue on the real engine', () => {
  it.each([
    [2026, 12],
    [2027, 1],
    [2026, 11],
  ])('%i-%i: other income rows and totals match the stored bills', async (year, month) => {
    const raw = await village();
    const ids = customerIds(raw);
    // One of the two fees above 0 is enough. Bills whose customer row is gone are left out, as
    // they have no one to be listed under.
    const want = raw.readings
      .filter((r) => r['year'] === year && r['month'] === month && ids.has(r['customer_id']))
      .filter((r) => num(r, 'installation_fee') > 0 || num(r, 'other_fee') > 0);
    const rows = await getOtherIncomeRows(raw.db, year, month);
    expect(rows.length).toBe(want.length);
    expect(rows.reduce((s, r) => s + r.installation_fee, 0)).toBeCloseTo(want.reduce((s, r) => s + num(r, 'installation_fee'), 0), 9);
    expect(rows.reduce((s, r) => s + r.other_fee, 0)).toBeCloseTo(want.reduce((s, r) => s + num(r, 'other_fee'), 0), 9);
    // A missing reading date becomes 0, the earliest time here, so such rows come last in the
    // newest-first order.
    const dates = rows.map((r) => r.reading_date?.getTime() ?? 0);
    expect(dates).toEqual([...dates].sort((a, b) => b - a));
  });

  it.each([
    [2026, 12],
    [2026, 11],
    [2027, 1],
  ])('%i-%i: exempt totals match the stored bills', async (year, month) => {
    const raw = await village();
    const now = raw.clock.now();
    const exempt = (await raw.helper.getCustomers()).filter((c) => c.isExempted);
    // The stored customers have ids, which the type allows to be null; hence the assertion.
    const readings = await getReadingsOfCustomers(raw.db, exempt.map((c) => c.id!), year, month, now);
    let units = 0;
    let value = 0;
    for (const c of raw.customers.filter((c) => c['is_exempted'] === 1 && c['is_active'] === 1)) {
      const r = raw.readings.find((b) => b['customer_id'] === c['id'] && b['year'] === year && b['month'] === month);
      if (r === undefined) continue;
      // Units are cut bill by bill before adding, so 12.7 counts as 12. The value on the next line
      // still uses 12.7.
      units += Math.trunc(num(r, 'usage'));
      // The bill's own rate wins when it is above 0; otherwise the customer's individual rate is
      // used. The service fee is added once per bill, outside the multiplication.
      value += num(r, 'usage') * (num(r, 'rate') > 0 ? num(r, 'rate') : num(c, 'individual_rate')) + num(r, 'service_fee');
    }
    // The count is of exempt customers, not of bills: it stays 2 in a round where one of them has
    // no reading.
    expect(exemptTotals(exempt, readings)).toEqual({ count: 2, units, value: expect.closeTo(value, 9) });
  });

  it('the overdue total and count match the due rests of the stored bills', async () => {
    const raw = await village();
    const now = raw.clock.now();
    // Rows without debt are dropped first, since the hand map holds only customers who owe
    // something.
    const rows = (await getCustomersWithDebt(raw.db, 10, now)).filter((r) => r.totalDebt > 0);
    const byCustomer = new Map<unknown, number>();
    // Exempt customers' bills owe what they store, as anyone's.
    for (const c of raw.customers.filter((c) => c['is_active'] === 1)) {
      for (const b of raw.readings.filter((r) => r['customer_id'] === c['id'])) {
        // A bill without a due date falls due 10 days after its reading. These days go with the 10
        // passed to getCustomersWithDebt above; changing one alone would make the two sides
        // disagree.
        const due = b['due_date'] !== null ? parseDateTime(String(b['due_date'])) : new Date(parseDateTime(String(b['reading_date'])).getTime() + 10 * 86_400_000);
        const rest = num(b, 'total') - num(b, 'previous_debt') - paidOf(raw, b['id']);
        // A bill due at this very moment already counts. Customers enter the map only with a real
        // rest, so its size is the expected number of rows.
        if (due.getTime() <= now.getTime() && moneyLeft(rest)) byCustomer.set(c['id'], (byCustomer.get(c['id']) ?? 0) + rest);
      }
    }
    expect(rows.length).toBe(byCustomer.size);
    // addRowDebt is passed straight to reduce, the same step the overdue total is folded with; it
    // ignores the index and array that reduce adds.
    expect(rows.reduce(addRowDebt, 0)).toBeCloseTo([...byCustomer.values()].reduce((s, v) => s + v, 0), 9);
    // Keeps the two comparisons above from passing on empty data.
    expect(rows.length).toBeGreaterThan(0);
  });
});
