/*
 * Checks the plain rules behind the customer screens, with tables of inputs and expected results:
 * the next meter number, the search match, the debt badge and the staff rights. Each table row
 * feeds one call, so a new rule or edge case is mostly one more row. The debt cases share one
 * fixed clock, which keeps their result the same on whatever day the tests run.
 */
import { describe, expect, it } from 'vitest';
import { Customer } from '../data/records/Customer';
import { MeterReading } from '../data/records/MeterReading';
import { setDebugPrint } from '../platform/log';
import { settingsWith } from '../../test/settingsFixture';
import { customerPermissions } from './customerPermissions';
import { matchesCustomerSearch } from './customerSearch';
import { DebtBadge, debtStatusOf } from './debtStatus';
import { nextMeterNumber } from './nextMeterNumber';

describe('nextMeterNumber', () => {
  // Only the digits count: '12-3' is read as 123 and gives '124'. Leading zeros survive when the
  // last number is digits alone ('009' to '010'), but not once another character was dropped
  // ('B007' to '8'). The twenty-digit row lies beyond what a JavaScript number holds exactly, so
  // it fails if the sum is done in ordinary numbers.
  it.each([
    ['009', '010'],
    ['41', '42'],
    ['999', '1000'],
    ['0999', '1000'],
    ['000', '001'],
    ['A-12', '13'],
    ['B007', '8'],
    ['12-3', '124'],
    ['12345678901234567890', '12345678901234567891'],
  ])('continues %j with %j', (last, next) => {
    expect(nextMeterNumber(last)).toBe(next);
  });

  it('leaves the field empty without customers', () => {
    expect(nextMeterNumber(null)).toBe('');
  });

  it('leaves the field empty and logs when the last number has no digit', () => {
    const logs: string[] = [];
    setDebugPrint((l) => logs.push(l));
    // The collector has to be installed before this call, since the log line is written during it.
    expect(nextMeterNumber('ABC')).toBe('');
    expect(logs).toEqual(['Error loading last meter number: no digits in "ABC"']);
  });
});

/**
 * Holds just the three fields the search reads; its parameter type asks for no more.
 */
const row = (name: string, meterNumber: string, address: string) => ({ customer: { name, meterNumber, address } });

describe('matchesCustomerSearch', () => {
  const somchai = row('นายสมชาย ใจดี', 'A-012', 'หมู่ 4 ต.บ้านน้ำ');
  const abc = row('abc', '001', 'Moo 5');
  // An empty query matches because every string includes the empty string. 'a-01' finds 'A-012'
  // since both sides are lower-cased.
  it.each([
    ['ABC', abc, true],
    ['สมชาย', somchai, true],
    ['a-01', somchai, true],
    ['บ้านน้ำ', somchai, true],
    ['moo 5', abc, true],
    ['', somchai, true],
    ['สมหญิง', somchai, false],
    // The query is used as typed: a blank typed after the name is part of what is looked for.
    ['abc ', abc, false],
    ['002', abc, false],
  ])('%j in %j is %s', (query, r, expected) => {
    expect(matchesCustomerSearch(query, r)).toBe(expected);
  });
});

describe('debtStatusOf', () => {
  // Date months count from zero, so this is 21 December 2026, 9:30 local time.
  const now = new Date(2026, 11, 21, 9, 30);
  const reading = (dueDate: Date | null) =>
    new MeterReading({
      customerId: 1, year: 2026, month: 11, previousReading: 0, currentReading: 10, usage: 10, rate: 6, waterCharge: 60,
      serviceFee: 0, previousDebt: 0, total: 60, readingDate: new Date(2026, 11, 1, 8, 0), invoiceDate: new Date(2026, 11, 1, 8, 0),
      dueDate,
    });
  // The 0.004 row has a due date long past and still gets no badge, because the amount is tested
  // before the date. A due date equal to now is still waiting: the comparison is strict.
  it.each([
    ['no debt', 0, null, null, null],
    ['less than a satang', 0.004, new Date(2026, 0, 1), null, null],
    ['a due date passed', 100, new Date(2026, 11, 20), null, DebtBadge.overdue],
    ['a due date still to come', 100, new Date(2026, 11, 25), null, DebtBadge.waiting],
    ['the due moment itself', 100, now, null, DebtBadge.waiting],
    ['no unpaid date and no bill', 100, null, null, DebtBadge.overdue],
    ['no unpaid date, a bill due later', 100, null, reading(new Date(2026, 11, 30)), DebtBadge.waiting],
    // Read on 1 December with 10 due days: due on 11 December, passed by the 21st.
    ['no unpaid date, a bill without due date', 100, null, reading(null), DebtBadge.overdue],
  ])('%s', (_name, totalDebt, oldestUnpaidDate, r, badge) => {
    expect(debtStatusOf({ totalDebt, oldestUnpaidDate, reading: r }, 10, now)).toBe(badge);
  });

  // 1 December plus 30 days is 31 December, still ahead of the 21st; with 10 days the same reading
  // is overdue.
  it('counts the reading date plus the due days when the bill has no due date', () => {
    expect(debtStatusOf({ totalDebt: 50, oldestUnpaidDate: null, reading: reading(null) }, 30, now)).toBe(DebtBadge.waiting);
  });
});

describe('customerPermissions', () => {
  // Null settings deny both rights, while settings with staff mode off grant both.
  it.each([
    ['settings not read yet', null, false, false],
    ['staff mode off', {}, true, true],
    ['staff without rights', { isStaffModeEnabled: true, staffCanManageCustomer: false, staffCanViewMoney: false }, false, false],
    ['staff who manage customers only', { isStaffModeEnabled: true, staffCanManageCustomer: true, staffCanViewMoney: false }, true, false],
    ['staff who see money only', { isStaffModeEnabled: true, staffCanManageCustomer: false, staffCanViewMoney: true }, false, true],
  ])('%s', async (_name, changes, manage, money) => {
    const settings = changes === null ? null : await settingsWith(changes);
    expect(customerPermissions(settings)).toEqual({ canManageCustomers: manage, canViewMoney: money });
  });
});

it('a customer record is what the search looks at', () => {
  const c = new Customer({ name: 'นางสมหญิง', meterNumber: '002', address: 'หมู่ 4', phoneNumber: '' });
  expect(matchesCustomerSearch('002', { customer: c })).toBe(true);
});
