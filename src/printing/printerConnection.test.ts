/*
 * Pins down how the printer link is judged fresh, rebuilt, shared between callers and written to.
 * Each test takes a rig with a fake channel, clock and timers; `rig.run` drives the timers until
 * the work is settled, so waits are compared as exact lists and no real time passes. The channel's
 * events show the order of disconnects, connects and writes. `lastConnectedAt` is the state that
 * ties the parts together: a connect sets it, while a failed write or a newly saved printer clears
 * it.
 */
import { describe, expect, it } from 'vitest';
import { CONNECT_FAILED_MESSAGE, drainMs, isRecentlyConnected, NO_PRINTER_MESSAGE, PrinterError, SELECTED_PRINTER_ADDRESS_KEY, SELECTED_PRINTER_NAME_KEY } from './printerConnection';
import { freshRig, printerRig } from '../../test/printing/printerHarness';

/**
 * Device listings are left out so that the tests compare only disconnects, connects and writes.
 */
const kinds = (rig: { channel: { events: { kind: string }[] } }) => rig.channel.events.map((e) => e.kind).filter((k) => k !== 'list');

describe('isRecentlyConnected', () => {
  // Times are in microseconds, so 60_000_000 is 60 s.
  const t0 = 1_000_000_000;
  // Columns: connected, last connect, now, expected. The limit of 60 s is inclusive, and a
  // negative age is never fresh, even by 1 µs.
  it.each([
    ['exactly 60 s', true, t0, t0 + 60_000_000, true],
    ['60 s and 1 µs', true, t0, t0 + 60_000_001, false],
    ['the clock moved back', true, t0, t0 - 1, false],
    ['not connected', false, t0, t0, false],
    ['never connected', true, null, t0, false],
  ])('%s', (_, connected, last, now, fresh) => {
    expect(isRecentlyConnected(connected, last, now)).toBe(fresh);
  });
});

describe('ensureConnected', () => {
  it('without a saved printer fails with "ยังไม่ได้เลือกเครื่องพิมพ์" and touches nothing', async () => {
    // A key that was never stored and one stored as empty text must behave alike. The unfiltered
    // event list shows that not even the devices are listed.
    for (const saved of [undefined, '']) {
      const rig = await printerRig({ saved: false });
      if (saved !== undefined) await rig.preferences.setString(SELECTED_PRINTER_ADDRESS_KEY, saved);
      expect(await rig.run(rig.connection.ensureConnected())).toEqual({ ok: false, message: NO_PRINTER_MESSAGE });
      expect(await rig.run(rig.connection.tryConnectOnce())).toBe(false);
      expect(rig.channel.events).toEqual([]);
    }
  });

  it('keeps a link 60 s old and rebuilds one 60.001 s old: disconnect, 200 ms, connect, 250 ms', async () => {
    const rig = await freshRig();
    rig.clock.advance(60_000);
    expect(await rig.run(rig.connection.ensureConnected())).toEqual({ ok: true, message: '' });
    expect(rig.channel.events).toEqual([]);
    // One millisecond past the limit is enough to make the link stale.
    rig.clock.advance(1);
    const start = rig.clock.now().getTime();
    await rig.run(rig.connection.ensureConnected());
    expect(kinds(rig)).toEqual(['disconnect', 'connect']);
    expect(rig.timers.waits).toEqual([200, 250]);
    // The time is taken after both waits, 200 + 250 = 450 ms after the start, and turned from
    // milliseconds into microseconds.
    expect(rig.connection.lastConnectedAt).toBe((start + 450) * 1000);
  });

  it('a clock moved back counts as stale', async () => {
    const rig = await freshRig();
    rig.clock.advance(-1);
    await rig.run(rig.connection.ensureConnected());
    expect(kinds(rig)).toEqual(['disconnect', 'connect']);
  });

  it('waits 200, 700 and 1,050 ms before its three attempts and then fails with the two-line text', async () => {
    const rig = await printerRig();
    rig.channel.refuseConnect = true;
    expect(await rig.run(rig.connection.ensureConnected())).toEqual({ ok: false, message: CONNECT_FAILED_MESSAGE });
    // These are the waits ahead of each connect. The 250 ms wait after a connect is missing
    // because none succeeded.
    expect(rig.timers.waits).toEqual([200, 700, 1050]);
    expect(kinds(rig)).toEqual(['disconnect', 'connect', 'disconnect', 'connect', 'disconnect', 'connect']);
  });

  it('two callers 10 ms apart share one reconnect', async () => {
    const rig = await printerRig();
    const first = rig.connection.ensureConnected();
    // At 10 ms the first caller is still in its 200 ms wait before connecting, so the second finds
    // a reconnect under way.
    await rig.timers.advance(10);
    const second = rig.connection.ensureConnected();
    const [a, b] = await rig.run(Promise.all([first, second]));
    expect(a.ok && b.ok).toBe(true);
    expect(kinds(rig)).toEqual(['disconnect', 'connect']);
  });

  it('callers in the same tick share one reconnect: one disconnect, one connect', async () => {
    const rig = await printerRig();
    // `tryConnectOnce` joins the same reconnect and gets its result as a boolean, and a different
    // number of attempts does not start a separate one.
    const calls = [rig.connection.ensureConnected(), rig.connection.tryConnectOnce(), rig.connection.ensureConnected(2)];
    const [a, b, c] = await rig.run(Promise.all(calls));
    expect([a, b, c]).toEqual([{ ok: true, message: '' }, true, { ok: true, message: '' }]);
    expect(kinds(rig)).toEqual(['disconnect', 'connect']);
    // The shared promise must be cleared once settled, or later callers would keep getting this
    // old result.
    expect(rig.connection.connectInFlight).toBeNull();
  });

  it('after a shared reconnect failed, the waiting callers start one more between them, not one each', async () => {
    const rig = await printerRig();
    rig.channel.refuseConnect = true;
    const first = rig.connection.ensureConnected(1);
    const others = [rig.connection.ensureConnected(1), rig.connection.ensureConnected(1)];
    // The first attempt is refused at 200 ms; the printer answers from then on.
    await rig.timers.advance(201);
    rig.channel.refuseConnect = false;
    const results = await rig.run(Promise.all([first, ...others]));
    // The first caller had one attempt and gets its failure. The other two do not inherit it: they
    // share a second reconnect, so there are two disconnect and connect pairs, not three.
    expect(results.map((r) => r.ok)).toEqual([false, true, true]);
    expect(kinds(rig)).toEqual(['disconnect', 'connect', 'disconnect', 'connect']);
  });

  it('a listing failure reaches both callers and clears the shared reconnect', async () => {
    const rig = await printerRig();
    rig.channel.failListing = new Error('bluetooth off');
    const first = rig.connection.ensureConnected();
    await rig.timers.advance(10);
    const second = rig.connection.ensureConnected();
    const results = await rig.run(Promise.allSettled([first, second]));
    // Unlike a refused connect, which gives `ok: false`, a listing failure is raised, and it
    // reaches the caller that only joined as well.
    expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected']);
    expect(rig.connection.connectInFlight).toBeNull();
    rig.channel.failListing = null;
    // Proves that the failed reconnect left nothing behind that blocks a later one.
    expect((await rig.run(rig.connection.ensureConnected())).ok).toBe(true);
  });

  it('a saved printer no longer among the devices fails every attempt', async () => {
    const rig = await printerRig();
    rig.channel.devices = [];
    expect((await rig.run(rig.connection.ensureConnected(1))).message).toBe(CONNECT_FAILED_MESSAGE);
    // The old link is dropped, but no connect is tried because the saved address is not among the
    // devices.
    expect(kinds(rig)).toEqual(['disconnect']);
  });

  it('ensureConnectedOrThrow raises the message as a printer error shown with "Exception: "', async () => {
    const rig = await printerRig({ saved: false });
    const e = await rig.run(rig.connection.ensureConnectedOrThrow()).catch((x: unknown) => x);
    expect(e).toBeInstanceOf(PrinterError);
    expect(String(e)).toBe('Exception: ' + NO_PRINTER_MESSAGE);
  });
});

describe('saved printer and devices', () => {
  it('saves a device without a name as "Bluetooth Printer" and forgets the last connect', async () => {
    const rig = await freshRig();
    await rig.connection.saveSelectedPrinter({ name: null, address: '11:22' });
    expect(await rig.preferences.getString(SELECTED_PRINTER_NAME_KEY)).toBe('Bluetooth Printer');
    expect(await rig.connection.readSavedAddress()).toBe('11:22');
    // The earlier connect belonged to the previous printer; with null the link counts as stale and
    // the next use reconnects.
    expect(rig.connection.lastConnectedAt).toBeNull();
  });

  it('connectDevice logs a failure and answers false', async () => {
    const rig = await printerRig({ connected: false });
    rig.channel.refuseConnect = true;
    expect(await rig.connection.connectDevice({ name: 'x', address: 'AA:BB:CC:00:11:22' })).toBe(false);
    expect(rig.logs).toEqual(['Printer connect failed: connect refused']);
  });
});

describe('writeBytes pacing', () => {
  // Data goes out in pieces of at most 4096 bytes with 50 ms between them, and the last wait lets
  // the printer drain. That wait follows the whole length, not the last piece: 10,000 bytes wait
  // 488 ms although only 1808 went last.
  it.each([
    [4096, [4096], [200]],
    [4097, [4096, 1], [50, 200]],
    [10_000, [4096, 4096, 1808], [50, 50, 488]],
    [12_008, [4096, 4096, 3816], [50, 50, 586]],
    [100, [100], [80]],
  ])('%i bytes go as writes of %j with waits %j', async (n, writes, waits) => {
    const rig = await freshRig();
    await rig.run(rig.connection.writeBytes(new Uint8Array(n)));
    expect(rig.channel.writes().map((w) => w.bytes.length)).toEqual(writes);
    expect(rig.timers.waits).toEqual(waits);
  });

  // The wait grows by 200 ms per 4096 bytes, rounded, and is held between 80 and 2000 ms. So 4808
  // bytes give 234.8, rounded to 235, while 100,000 would give about 4883 and is capped.
  it.each([
    [0, 80],
    [1638, 80],
    [4096, 200],
    [4808, 235],
    [40_950, 2000],
    [100_000, 2000],
  ])('drain wait of %i bytes is %i ms', (n, ms) => {
    expect(drainMs(n)).toBe(ms);
  });

  it('a printer back within the 400 ms grace is written to without a reconnect', async () => {
    const rig = await freshRig({ connected: false });
    const p = rig.connection.writeBytes(new Uint8Array(10));
    // The link returns at 100 ms, but the grace still runs its full 400 ms before the write, as
    // the waits below show.
    await rig.timers.advance(100);
    rig.channel.connected = true;
    await rig.run(p);
    expect(kinds(rig)).toEqual(['write']);
    expect(rig.timers.waits).toEqual([400, 80]);
  });

  it('a link still gone after the grace reconnects with two attempts and raises their failure', async () => {
    const rig = await freshRig({ connected: false });
    rig.channel.refuseConnect = true;
    await expect(rig.run(rig.connection.writeBytes(new Uint8Array(10)))).rejects.toThrow(CONNECT_FAILED_MESSAGE);
    // The 400 ms grace, then the waits ahead of two connect attempts. No drain wait follows
    // because nothing was written.
    expect(rig.timers.waits).toEqual([400, 200, 700]);
    expect(rig.connection.lastConnectedAt).toBeNull();
  });

  it('a failing write clears the last connect and passes the error on', async () => {
    const rig = await freshRig();
    // 5000 bytes make two writes, 4096 and 904, and the second one fails. The first is already
    // with the printer, so only it is recorded.
    rig.channel.failWriteAt = 2;
    await expect(rig.run(rig.connection.writeBytes(new Uint8Array(5000)))).rejects.toThrow('write failed');
    expect(rig.connection.lastConnectedAt).toBeNull();
    expect(rig.channel.writes().map((w) => w.bytes.length)).toEqual([4096]);
  });

  // 72 mm counts as narrow like 58 mm. Narrow paper gets a 60 ms wait after the reset, 80 mm none.
  it.each([
    [58, 384, true, [60]],
    [72, 512, true, [60]],
    [80, 576, false, []],
  ] as const)('reset on %i mm paper: %i dots, narrow %s, waits %j', async (paper, dots, narrow, waits) => {
    const rig = await freshRig({ paper });
    // The widths come from the paper setting, so they are refreshed before being read.
    await rig.connection.refreshPaperWidth();
    expect([rig.connection.dotWidth, rig.connection.narrowPaper]).toEqual([dots, narrow]);
    await rig.run(rig.connection.resetPrinter());
    // ESC @, the ESC/POS command that initialises the printer.
    expect(rig.channel.writes().map((w) => [...w.bytes])).toEqual([[0x1b, 0x40]]);
    expect(rig.timers.waits).toEqual(waits);
  });
});
