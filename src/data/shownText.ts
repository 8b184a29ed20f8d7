import { debugPrint } from '../platform/log';

/** Longest text a snack bar, result box or error line shows; a server reply may be any size. */
export const SHOWN_TEXT_MAX = 240;

/**
 * The text as shown to the operator: cut at SHOWN_TEXT_MAX characters (whole code points) with "…". A cut
 * text goes to the log whole, so nothing of it is lost for support.
 */
export function shownText(text: string, max = SHOWN_TEXT_MAX): string {
  if (text.length <= max) return text;
  const points = Array.from(text);
  if (points.length <= max) return text;
  debugPrint('[Shown] cut for the screen: ' + text);
  return points.slice(0, max - 1).join('') + '…';
}
