/*
 * Drives ScanSession with hand-made frames and typed numbers and checks the order of the actions
 * it calls. The session helper writes beep, close, scanned and note into one log, so a code taken
 * in continuous mode adds three entries and one in single mode two. Time is faked, so the pause
 * between codes passes only when a test advances it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ScanSession, stickerCode } from './scanSession';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * Whatever onScanned returns is awaited by the session, so a test can hold the scanner with a
 * promise of its own.
 */
function session(onScanned: (code: string) => unknown = () => undefined) {
  const log: string[] = [];
  const s = new ScanSession({
    beep: () => log.push('beep'),
    close: (code) => log.push(`close ${code}`),
    onScanned: (code) => {
      log.push(`scanned ${code}`);
      return onScanned(code);
    },
    showScanned: (code) => log.push(`note ${code}`),
    // Left out of the log, as it fires on taking a code and again on resuming and would upset the
    // counts.
    changed: () => {},
  });
  return { s, log };
}

describe('scanning a sticker', () => {
  // The prefix goes only when it stands at the very start with its colon: ' BV:12' begins with a
  // blank and stays whole, and 'BV: 12 ' keeps the blanks around 12.
  it.each([
    ['BV:0123', '0123'],
    ['bv:0123', '0123'],
    ['Bv:A-7', 'A-7'],
    ['0123', '0123'],
    ['BV0123', 'BV0123'],
    [' BV:12', ' BV:12'],
    ['BV: 12 ', ' 12 '],
  ])('the text %j gives the code %j', (text, code) => {
    expect(stickerCode(text)).toBe(code);
  });

  it('single mode: the first code closes the sheet, later frames are ignored', () => {
    const { s, log } = session();
    s.onDetect(['BV:0123']);
    s.onDetect(['0456']);
    // Well past the 1.5 s pause, so it is the closed sheet and not a running pause that turns the
    // last frame away.
    vi.advanceTimersByTime(5000);
    s.onDetect(['0456']);
    expect(log).toEqual(['beep', 'close 0123']);
  });

  // Only the first code of a frame is looked at; a readable second one does not stand in for it.
  it.each([
    ['no codes', [] as (string | null)[]],
    ['a first code without text', [null, '0123']],
    ['an empty first code', ['', '0123']],
  ])('ignores a frame with %s', (_what, codes) => {
    const { s, log } = session();
    s.onDetect(codes);
    expect(log).toEqual([]);
    expect(s.isProcessing).toBe(false);
  });

  it('continuous mode: one sticker held still is taken once; another after the pause; the first again after that', async () => {
    const { s, log } = session();
    s.continuousMode = true;
    s.onDetect(['BV:0123']);
    // The ten steps add up to 2000 ms. Up to 1500 the pause blocks the sticker; after that the
    // match with lastCode does.
    for (let t = 0; t < 10; t++) {
      await vi.advanceTimersByTimeAsync(200);
      s.onDetect(['BV:0123']);
    }
    expect(log).toEqual(['beep', 'scanned 0123', 'note 0123']);
    s.onDetect(['0456']);
    expect(log).toHaveLength(6);
    // Within the pause nothing is taken, not even a new sticker.
    await vi.advanceTimersByTimeAsync(1000);
    s.onDetect(['BV:0123']);
    expect(log).toHaveLength(6);
    // 1000 + 600 = 1600 ms since 0456 was taken, so the pause is over, and 0123 counts again
    // because 0456 is now the last code.
    await vi.advanceTimersByTimeAsync(600);
    s.onDetect(['BV:0123']);
    expect(log.slice(6)).toEqual(['beep', 'scanned 0123', 'note 0123']);
  });

  it('continuous mode: a pause lasts 1.5 s, then a different code is taken', async () => {
    const { s, log } = session();
    s.continuousMode = true;
    s.onDetect(['0123']);
    await vi.advanceTimersByTimeAsync(1499);
    // Turned away before lastCode is set, so the same code can still be taken 1 ms later.
    s.onDetect(['0456']);
    expect(log).toHaveLength(3);
    await vi.advanceTimersByTimeAsync(1);
    s.onDetect(['0456']);
    expect(log.slice(3)).toEqual(['beep', 'scanned 0456', 'note 0456']);
  });

  it('continuous mode: stays paused while the entry form the code opened is on top', async () => {
    let closeForm!: () => void;
    const { s, log } = session(() => new Promise<void>((r) => (closeForm = r)));
    s.continuousMode = true;
    s.onDetect(['0123']);
    // The pause ended long ago, but resuming also needs the promise from onScanned to settle.
    await vi.advanceTimersByTimeAsync(10_000);
    s.onDetect(['0456']);
    expect(log).toEqual(['beep', 'scanned 0123', 'note 0123']);
    expect(s.isProcessing).toBe(true);
    closeForm();
    // Advancing by 0 lets the promise callbacks run, and these release the scanner.
    await vi.advanceTimersByTimeAsync(0);
    // The scanner is free again, yet the sticker still in view is the last code and does not
    // reopen the form.
    s.onDetect(['0123']);
    expect(log).toHaveLength(3);
    s.onDetect(['0456']);
    expect(log.slice(3)).toEqual(['beep', 'scanned 0456', 'note 0456']);
  });

  it('keeps the last code across a change of mode', async () => {
    const { s, log } = session();
    s.continuousMode = true;
    s.onDetect(['0123']);
    await vi.advanceTimersByTimeAsync(1500);
    s.continuousMode = false;
    // The mode is a plain field, and switching it does not clear lastCode.
    s.continuousMode = true;
    s.onDetect(['0123']);
    expect(log).toHaveLength(3);
  });

  // Typed text is trimmed but keeps a "BV:", unlike a scanned one, and it closes the sheet in
  // either mode. A blank one returns false without a beep.
  it.each([
    [' 25 ', ['beep', 'close 25']],
    ['BV:25', ['beep', 'close BV:25']],
    ['', []],
    ['   ', []],
  ])('a typed %j gives %j, in continuous mode too', (typed, expected) => {
    const { s, log } = session();
    s.continuousMode = true;
    expect(s.submitManualCode(typed)).toBe(expected.length > 0);
    expect(log).toEqual(expected);
  });

  it('takes nothing after it was closed', async () => {
    const { s, log } = session();
    s.continuousMode = true;
    // Detections count again only after start is called.
    s.dispose();
    s.onDetect(['0123']);
    expect(log).toEqual([]);
  });
});
