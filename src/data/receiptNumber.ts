import { systemClock, type Clock } from '../platform/clock';

// A receipt number is the local moment it was made, DDMMYY-HHMMSS, YY the last two digits of the Buddhist year.
// It carries no counter: the recording step keeps numbers unique by moving a taken one a second on.

function two(n: number): string {
  return String(n).padStart(2, '0');
}

/** The receipt number of a local date and time: 5 March 2024 14:03:07 gives "050367-140307". */
export function formatReceiptNumber(dateTime: Date): string {
  const yy = (dateTime.getFullYear() + 543) % 100;
  return (
    two(dateTime.getDate()) + two(dateTime.getMonth() + 1) + two(yy) + '-' +
    two(dateTime.getHours()) + two(dateTime.getMinutes()) + two(dateTime.getSeconds())
  );
}

/** The receipt number of the present moment. */
export function newReceiptNumber(clock: Clock = systemClock): string {
  return formatReceiptNumber(clock.now());
}

const RECEIPT_RE = /^(\d{2})(\d{2})(\d{2})-(\d{2})(\d{2})(\d{2})$/;

/**
 * The local moment a receipt number stands for, its century taken from `near` (the number only keeps two digits
 * of the year); none for a text that is no valid receipt number.
 */
export function receiptNumberMoment(receiptNumber: string, near: Date): Date | null {
  const m = RECEIPT_RE.exec(receiptNumber);
  if (!m) return null;
  const [day, month, yy, hour, minute, second] = m.slice(1).map(Number) as [number, number, number, number, number, number];
  const nearBuddhist = near.getFullYear() + 543;
  let buddhist = nearBuddhist - (((nearBuddhist % 100) - yy + 100) % 100);
  if (nearBuddhist - buddhist > 50) buddhist += 100;
  const d = new Date(2000, 0, 1);
  d.setFullYear(buddhist - 543, month - 1, day);
  d.setHours(hour, minute, second, 0);
  const valid =
    d.getDate() === day && d.getMonth() === month - 1 && d.getHours() === hour && d.getMinutes() === minute && d.getSeconds() === second;
  return valid ? d : null;
}

/**
 * The number one second after `receiptNumber` (over minute, day, month and year ends). A text that is no valid
 * receipt number stands for `near` itself.
 */
export function receiptNumberAfter(receiptNumber: string, near: Date): string {
  const moment = receiptNumberMoment(receiptNumber, near) ?? near;
  return formatReceiptNumber(new Date(moment.getTime() + 1000));
}
