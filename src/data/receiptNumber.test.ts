import { describe, expect, it } from 'vitest';
import { FakeClock } from '../platform/fake/FakeClock';
import { formatReceiptNumber, newReceiptNumber, receiptNumberAfter } from './receiptNumber';

describe('receipt numbers', () => {
  it.each([
    ['2024-03-05T14:03:07.000', '050367-140307'],
    ['2024-12-31T23:59:59.999', '311267-235959'],
    ['2026-01-01T00:00:00.000', '010169-000000'],
    // Buddhist year 2600: the year part wraps to 00.
    ['2057-06-15T08:09:10.000', '150600-080910'],
    ['2056-06-15T08:09:10.000', '150699-080910'],
  ])('%s gives %s', (local, number) => {
    expect(formatReceiptNumber(new Date(local))).toBe(number);
  });

  it('makes the number of the clock moment', () => {
    expect(newReceiptNumber(new FakeClock('2024-03-05T14:03:07.400'))).toBe('050367-140307');
  });

  it.each([
    ['050367-140307', '2024-03-05T14:03:07.000', '050367-140308'],
    ['050367-140359', '2024-03-05T14:03:07.000', '050367-140400'],
    ['311267-235959', '2024-12-31T23:59:59.000', '010168-000000'],
    ['280267-235959', '2024-02-28T23:59:59.000', '290267-000000'],
    ['290267-235959', '2024-02-29T23:59:59.000', '010367-000000'],
    // The century comes from the payment's date, so 2600 steps on within its own year.
    ['311299-235959', '2056-12-31T23:59:59.000', '010100-000000'],
    ['150600-080910', '2057-06-15T08:00:00.000', '150600-080911'],
    // No receipt number: the payment's own moment, a second on.
    ['R001', '2024-03-05T14:03:07.000', '050367-140308'],
    ['310267-101010', '2024-03-05T14:03:07.000', '050367-140308'],
  ])('one second after %s is %s', (number, near, after) => {
    expect(receiptNumberAfter(number, new Date(near))).toBe(after);
  });
});
