import { debugPrint } from '../platform/log';

/**
 * The meter number suggested for a new customer, from the highest one stored: a number of digits alone goes up
 * by one and keeps its width (009 gives 010, 999 gives 1000); any other text keeps only its digits and goes up
 * by one without padding (A-12 gives 13). Empty when there is none or it holds no digit.
 */
export function nextMeterNumber(last: string | null): string {
  if (last === null) return '';
  // Whole numbers of any length: a long meter number must not lose its last digits to rounding.
  if (/^\d+$/.test(last)) return (BigInt(last) + 1n).toString().padStart(last.length, '0');
  const digits = last.replace(/\D/g, '');
  if (digits === '') {
    debugPrint('Error loading last meter number: no digits in ' + JSON.stringify(last));
    return '';
  }
  return (BigInt(digits) + 1n).toString();
}
