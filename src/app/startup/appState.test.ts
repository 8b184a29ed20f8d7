/*
 * Checks two of the links in appDataTriggers: the listener a background run calls, and the wording
 * of a failed sync. The listener is shared module state, so it is cleared after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { BotStatusError, CANNOT_CONNECT_TEXT } from '../../sync/syncFailureText';
import { appDataTriggers } from './appState';
import { backgroundTaskHandler, setBackgroundPaymentsListener } from './backgroundTask';

describe('what start-up hands the app-wide state', () => {
  afterEach(() => setBackgroundPaymentsListener(null));

  it('tells the state of a background run that recorded payments', async () => {
    const seen: string[] = [];
    appDataTriggers.onBackgroundPayments(() => seen.push('reload'));
    // The pull of 2 calls the listener once; the pull of 0 does not.
    await backgroundTaskHandler(async () => 2);
    await backgroundTaskHandler(async () => 0);
    expect(seen).toEqual(['reload']);
  });

  // An unknown error gets a general sentence; its own text "boom" is not shown.
  it.each([
    [new BotStatusError(503, 'maintenance', 'HTTP 503'), 'บอทตอบรหัส 503 — maintenance'],
    [new TypeError('Failed to fetch'), CANNOT_CONNECT_TEXT],
    [new Error('boom'), 'เกิดข้อผิดพลาดในแอประหว่างซิงก์'],
  ])('words a sync that raised %s in Thai', (e, text) => {
    expect(appDataTriggers.syncFailureText(e)).toBe(text);
  });
});
