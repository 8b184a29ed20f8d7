/*
 * Tests the launcher with hand-written open functions in place of window.open, covering the
 * target, the cut opener, the missing receiver and the blocked pop-up.
 */
import { describe, expect, it } from 'vitest';
import { WindowUrlLauncher } from './windowUrlLauncher';

describe('WindowUrlLauncher', () => {
  it('opens a new context, cuts its way back to the app and reports it opened', async () => {
    const calls: [string, string][] = [];
    // Starts with a non-null opener, so the null checked below can only come from the launcher.
    const opened = { opener: {} as unknown } as WindowProxy;
    const launcher = new WindowUrlLauncher((url, target) => {
      calls.push([url, target]);
      return opened;
    });
    await expect(launcher.openExternal('https://example.org/app.apk')).resolves.toBe(true);
    expect(calls).toEqual([['https://example.org/app.apk', '_blank']]);
    expect(opened.opener).toBeNull();
  });

  it('calls the open function without a receiver, so window.open may be handed over unbound', async () => {
    // Starts as text, so undefined at the end proves that the function ran.
    let receiver: unknown = 'not called';
    // Needs its own this, which an arrow function would not have.
    const open = function (this: unknown) {
      receiver = this;
      return null;
    };
    await new WindowUrlLauncher(open).openExternal('https://example.org/');
    expect(receiver).toBeUndefined();
  });

  it('reports a blocked pop-up as not opened', async () => {
    await expect(new WindowUrlLauncher(() => null).openExternal('https://example.org/')).resolves.toBe(false);
  });
});
