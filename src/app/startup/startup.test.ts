/*
 * Checks the foreground start-up, the periodic payment task, the sweep of temporary share pictures
 * and the scrubbing of crash reports. The first three run against recording callbacks or in-memory
 * fakes of the clock, scheduler and folders, so times and file ages are set by hand. The scrubbing
 * tests pass plain objects in and compare the whole result. Log lines are read by swapping the
 * printer with setDebugPrint; nothing here puts the old one back, so a test that reads logs must
 * install its own collector first.
 */
import { describe, expect, it } from 'vitest';
import { sweepTempShareFiles, isTempShareFile } from '../../paper/tempShareFiles';
import { FakeClock } from '../../platform/fake/FakeClock';
import { FakeScheduler } from '../../platform/fake/FakeScheduler';
import { MemoryFolders } from '../../platform/fake/MemoryFolders';
import { setDebugPrint } from '../../platform/log';
import { backgroundTaskHandler, markerText, PAYMENT_SYNC_INTERVAL_MS, PAYMENT_SYNC_TASK, TASK_MARKER_FILE, writeTaskMarker } from './backgroundTask';
import { crashReportOptions, scrubBreadcrumb, scrubCrashEvent } from './crashReporting';
import { startApp } from './startApp';

describe('startApp', () => {
  it('runs the steps in order and shows the root before the warm-up and the sweep, without waiting for them', async () => {
    const order: string[] = [];
    // Never settles: if startApp awaited the warm-up or the sweep, the await below would hang and
    // the test would time out.
    const never = new Promise<void>(() => {});
    await startApp({
      initBackgroundScheduler: async () => void order.push('scheduler'),
      registerPaymentSyncTask: async () => void order.push('register'),
      silenceLog: () => void order.push('silence'),
      // Stands in for the crash client, which must call the runner itself. Leaving that call out
      // would mean no root view, since startApp calls showRoot only inside the runner.
      startCrashReporting: async (runner) => {
        order.push('crash');
        runner();
      },
      showRoot: () => void order.push('root'),
      // The comma expression records the call and then hands back the pending promise, so the
      // order is noted although the step never finishes.
      prewarmVoiceGuide: () => (order.push('voice'), never),
      sweepTempShareFiles: () => (order.push('sweep'), never),
    });
    expect(order).toEqual(['scheduler', 'register', 'silence', 'crash', 'root', 'voice', 'sweep']);
  });

  it('logs a failed warm-up and goes on', async () => {
    const logs: string[] = [];
    await startApp({
      initBackgroundScheduler: async () => {},
      registerPaymentSyncTask: async () => {},
      // The collector goes in through silenceLog because that step runs before the runner, so it
      // is in place by the time the warm-up fails.
      silenceLog: () => setDebugPrint((l) => logs.push(l)),
      startCrashReporting: async (runner) => runner(),
      showRoot: () => {},
      // Being async, this turns the throw into a rejected promise, which is what the catch in
      // startApp handles.
      prewarmVoiceGuide: async () => {
        throw new Error('no engine');
      },
      sweepTempShareFiles: async () => {},
    });
    // startApp resolves without waiting for the warm-up's catch handler. A zero timeout lets the
    // pending promise callbacks run before the log is read.
    await new Promise((r) => setTimeout(r, 0));
    expect(logs).toEqual(['[VoiceGuide] prewarm error: no engine']);
  });
});

describe('the periodic payment task', () => {
  it('keeps an existing registration, so a restart does not move the next run', async () => {
    const scheduler = new FakeScheduler();
    expect(await scheduler.registerPeriodic(PAYMENT_SYNC_TASK, PAYMENT_SYNC_INTERVAL_MS)).toBe('registered');
    expect(await scheduler.registerPeriodic(PAYMENT_SYNC_TASK, PAYMENT_SYNC_INTERVAL_MS)).toBe('kept');
    // Written as literals on purpose of the check: 900,000 ms is 15 minutes, and a change to the
    // task name or interval constant fails here even though both calls above would still agree
    // with each other.
    expect(scheduler.registered.get('vps-bg-payment-sync')).toBe(900_000);
  });

  it('writes the marker of each run, replacing the last one', async () => {
    const folders = new MemoryFolders();
    // A date-time without a zone is read as local time, and the marker prints local time too, so
    // the expected digits hold in whatever zone the tests run.
    const clock = new FakeClock('2026-01-02T03:04:05.006');
    await writeTaskMarker(folders, clock);
    clock.set('2026-12-31T23:59:59.120');
    await writeTaskMarker(folders, clock);
    const text = new TextDecoder().decode(await folders.temp.read(TASK_MARKER_FILE));
    // Exact equality proves the replacement: appended text would still hold the January run. The
    // milliseconds keep three digits, 120 here and 006 below.
    expect(text).toBe('executeTask called 2026-12-31 23:59:59.120');
    expect(markerText(new Date('2026-01-02T03:04:05.006'))).toBe('executeTask called 2026-01-02 03:04:05.006');
  });

  // The result tells whether the pull completed, not whether it found payments: 0 gives true. A
  // rejected pull must come back as false instead of raising out of the handler.
  it.each([
    ['a pull that found nothing', async () => 0, true],
    ['a pull that failed', async () => Promise.reject(new Error('offline')), false],
  ])('reports %s as %s', async (_n, pull, ok) => {
    expect(await backgroundTaskHandler(pull)).toBe(ok);
  });
});

describe('sweepTempShareFiles', () => {
  // The match is case-sensitive and needs both a known prefix and the .png ending. The part
  // between may be empty, as in reminder_.png. The task marker lives in the same temporary folder
  // and must not match, or the sweep could delete it.
  it.each([
    ['receipt_1001_55.png', true],
    ['receipt_a5_1001_55.png', true],
    ['bill_a5_1001_55.png', true],
    ['invoice_001-2112569.png', true],
    ['reminder_.png', true],
    ['Receipt_1.png', false],
    ['receipt_1.jpg', false],
    ['bv_execute_task_marker', false],
  ])('%s is a share file: %s', (name, expected) => {
    expect(isTempShareFile(name)).toBe(expected);
  });

  it('deletes share pictures older than an hour only, and logs each', async () => {
    const clock = new FakeClock('2026-12-21T10:00:00.000');
    // The folder shares the test's clock, so each file's age follows from the time set just before
    // its write.
    const folders = new MemoryFolders(clock);
    // At the sweep, 10:00, these two files are 61 minutes old and the one written at 09:01 is 59
    // minutes old. Only receipt_old.png meets both conditions: notes.png is old enough, but its
    // name does not match.
    clock.set('2026-12-21T08:59:00.000');
    await folders.temp.write('receipt_old.png', new Uint8Array(1));
    await folders.temp.write('notes.png', new Uint8Array(1));
    clock.set('2026-12-21T09:01:00.000');
    await folders.temp.write('receipt_new.png', new Uint8Array(1));
    clock.set('2026-12-21T10:00:00.000');
    const logs: string[] = [];
    setDebugPrint((l) => logs.push(l));
    await sweepTempShareFiles(folders, clock);
    // Sorted because the order in which the folder lists its files is not part of the check.
    expect((await folders.temp.list()).map((f) => f.name).sort()).toEqual(['notes.png', 'receipt_new.png']);
    expect(logs).toEqual(['[TempClean] deleted receipt_old.png']);
  });

  it('logs and never raises when the folder cannot be listed', async () => {
    const logs: string[] = [];
    setDebugPrint((l) => logs.push(l));
    // startApp drops the sweep's promise without a catch, so a rejection here would go unhandled
    // at start-up; the sweep has to turn it into a log line. The cast allows an object with only
    // the one method used.
    await sweepTempShareFiles({ temporary: async () => Promise.reject(new Error('no folder')) } as never, new FakeClock());
    expect(logs).toEqual(['[TempClean] sweep skipped: no folder']);
  });
});

const key = 'ab'.repeat(32);
const secrets = [key, 'sk-1234', '482913'];

describe('scrubCrashEvent', () => {
  it('drops request headers, cookies and the query and hides known secrets wherever they appear', () => {
    const event = {
      message: `open failed with key ${key}`,
      request: { url: 'https://x/?device_id=abc', headers: { 'x-api-key': 'sk-1234' }, cookies: { a: '1' }, query_string: 'device_id=abc' },
      extra: { pin: '482913', list: ['sk-1234'], nested: { deeper: [{ text: `pin=482913 api=sk-1234` }] } },
    };
    // Only the address without its query is left of the request. Secrets are replaced inside
    // longer texts as well as when they are the whole value, at each depth of objects and arrays.
    expect(scrubCrashEvent(event, secrets)).toEqual({
      message: 'open failed with key [Filtered]',
      request: { url: 'https://x/' },
      extra: { pin: '[Filtered]', list: ['[Filtered]'], nested: { deeper: [{ text: 'pin=[Filtered] api=[Filtered]' }] } },
    });
  });

  // Keys need the same treatment as values: a map indexed by a secret would otherwise send it even
  // with its values hidden.
  it('hides secrets used as object keys', () => {
    const event = { extra: { [`by ${key}`]: 1, '482913': { 'sk-1234': 'x' } } };
    expect(scrubCrashEvent(event, secrets)).toEqual({ extra: { 'by [Filtered]': 1, '[Filtered]': { '[Filtered]': 'x' } } });
  });

  it('hides a longer secret whole when it holds a shorter one', () => {
    // The shorter secret is listed first on purpose. Replacing in that order would give
    // "k=[Filtered]-long" and leave the tail of the longer one readable.
    expect(scrubCrashEvent({ message: 'k=sk-1234-long' }, ['sk-1234', 'sk-1234-long'])).toEqual({ message: 'k=[Filtered]' });
  });

  it('leaves texts shorter than 4 characters alone, so a short value does not hide half the report', () => {
    expect(scrubCrashEvent({ message: 'a 12 b' }, ['12'])).toEqual({ message: 'a 12 b' });
  });

  it('survives objects that refer to themselves and keeps the text of errors', () => {
    // The inner reference becomes "[Circular]", which ends the walk. The error becomes a string
    // because its message is not an enumerable property, so copying its keys would lose the text.
    const loop: Record<string, unknown> = { pin: '482913' };
    loop['self'] = loop;
    expect(scrubCrashEvent({ extra: { loop, error: new Error('bad pin 482913') } }, secrets)).toEqual({
      extra: { loop: { pin: '[Filtered]', self: '[Circular]' }, error: 'Error: bad pin [Filtered]' },
    });
  });
});

describe('scrubBreadcrumb', () => {
  // Addresses lose both query and fragment, whether absolute, relative or in the middle of a
  // console line, where the words after the address must survive. The other data fields, such as
  // method and status code, pass unchanged.
  it.each([
    [
      'a fetch of the update check',
      { category: 'fetch', data: { method: 'GET', url: 'https://update.example/api/version?device_id=0a1b&app_build=7', status_code: 200 } },
      { category: 'fetch', data: { method: 'GET', url: 'https://update.example/api/version', status_code: 200 } },
    ],
    [
      'a relative address',
      { category: 'xhr', data: { url: '/api/version?device_id=0a1b' } },
      { category: 'xhr', data: { url: '/api/version' } },
    ],
    [
      'a navigation',
      { category: 'navigation', data: { from: '/?a=1', to: '/x#tok' } },
      { category: 'navigation', data: { from: '/', to: '/x' } },
    ],
    [
      'a console line naming an address and the secrets',
      { category: 'console', message: 'GET https://h.example/p?device_id=0a1b failed pin=482913', data: { arguments: ['pin=482913', { 'sk-1234': key }] } },
      { category: 'console', message: 'GET https://h.example/p failed pin=[Filtered]', data: { arguments: ['pin=[Filtered]', { '[Filtered]': '[Filtered]' }] } },
    ],
  ])('cleans %s', (_case, crumb, clean) => {
    expect(scrubBreadcrumb(crumb, secrets)).toEqual(clean);
  });
});

describe('crashReportOptions', () => {
  it('sends no traces, reports production and asks for the secrets known at the time of each event', () => {
    // Empty while the options are built and filled afterwards. A copy taken at build time would
    // let "pin 482913" through in both callbacks below.
    const known: string[] = [];
    const options = crashReportOptions('https://k@reports.example/1', () => known);
    expect(options).toMatchObject({ dsn: 'https://k@reports.example/1', environment: 'production', tracesSampleRate: 0 });
    known.push('482913');
    expect(options.beforeSend({ message: 'pin 482913' } as { message: string })).toEqual({ message: 'pin [Filtered]' });
    expect(options.beforeBreadcrumb({ message: 'pin 482913' })).toEqual({ message: 'pin [Filtered]' });
  });
});
