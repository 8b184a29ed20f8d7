/** The route position of a customer never placed on the route: after every placed one. */
export const NO_READING_ORDER = 999999;

/**
 * The reading-route position of a meter number: its digits 0-9 read as one decimal number ("A-0012" gives 12);
 * 999999 when there are none or they exceed the safe integer range, since the app could not read them back.
 * New customers take it, and the upgrade of old files fills their customers' positions by it.
 */
export function readingOrderOf(meterNumber: string): number {
  const digits = meterNumber.replace(/[^0-9]/g, '');
  if (digits === '') return NO_READING_ORDER;
  const n = Number(digits);
  return Number.isSafeInteger(n) ? n : NO_READING_ORDER;
}
