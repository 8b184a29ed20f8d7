import { afterEach, describe, expect, it } from 'vitest';
import { backgroundTaskHandler, setBackgroundPaymentsListener } from './backgroundTask';

describe('the background run', () => {
  afterEach(() => setBackgroundPaymentsListener(null));

  // The listener runs once per run, not per payment; a pull of 0 still succeeds.
  it.each([
    [2, 1, true],
    [0, 0, true],
  ])('a pull of %i reloads the open app %i time(s)', async (n, reloads, ok) => {
    let seen = 0;
    setBackgroundPaymentsListener(() => seen++);
    expect(await backgroundTaskHandler(async () => n)).toBe(ok);
    expect(seen).toBe(reloads);
  });

  it('a pull that raised reports failure and reloads nothing', async () => {
    let seen = 0;
    setBackgroundPaymentsListener(() => seen++);
    expect(await backgroundTaskHandler(() => Promise.reject(new Error('x')))).toBe(false);
    expect(seen).toBe(0);
  });
});
