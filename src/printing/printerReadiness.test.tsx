// @vitest-environment jsdom
import '@testing-library/jest-dom/vitest';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Snack } from '../ui/snack';
import { ensurePrinterReady, PrinterNotConnectedBanner, type PrinterReadyCaller } from './printerReadiness';
import { PrinterStatusButton } from './PrinterStatusButton';
import { renderUi, uiRig } from '../../test/printing/printerUi';
import { NO_PRINTER_MESSAGE, SELECTED_PRINTER_ADDRESS_KEY, SELECTED_PRINTER_NAME_KEY } from './printerConnection';

// The status button tests turn on fake timers inside their bodies, so the real clock is put back
// here, even when one of them fails midway.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * The same object serves as bonded device and saved printer, because findSavedDevice matches on
 * the address alone.
 */
const P1 = { name: 'PT-210', address: 'ble:A1' };

/**
 * Builds a fake screen whose snack messages are collected in an array. close() flips the flag that
 * isShown reads on each call, so a test can take the screen away mid-check. Overrides are spread
 * last and replace the defaults.
 */
function caller(over: Partial<PrinterReadyCaller> = {}) {
  const snacks: string[] = [];
  const snack: Snack = { show: (o) => void snacks.push(o.message), hide: () => {} } as Snack;
  let shown = true;
  const c: PrinterReadyCaller & { snacks: string[]; close(): void } = {
    isShown: () => shown,
    openPrinterSettings: async () => {},
    snack,
    snacks,
    close: () => (shown = false),
    ...over,
  };
  return c;
}

/**
 * getByRole throws unless exactly one dialog is present, so each read also checks that dialogs
 * have not piled up.
 */
const dialogText = () => screen.getByRole('dialog').textContent;

describe('ensurePrinterReady', () => {
  it('answers true at once when the printer is connected', async () => {
    const rig = await uiRig({ devices: [P1], saved: P1, connected: true });
    renderUi(null);
    expect(await ensurePrinterReady(caller(), rig.service)).toBe(true);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('no printer chosen: the dialog, a retry shows the same message again, cancel answers false', async () => {
    const rig = await uiRig();
    renderUi(null);
    const answer = ensurePrinterReady(caller(), rig.service);
    await screen.findByRole('dialog');
    expect(dialogText()).toContain('เชื่อมต่อเครื่องพิมพ์ไม่ได้');
    // textContent keeps the newlines, so the reason and the fixed hints can be compared as one
    // string.
    expect(dialogText()).toContain(NO_PRINTER_MESSAGE + '\n\n• เปิดเครื่องพิมพ์และอยู่ใกล้มือถือ\n• ตรวจว่าจับคู่บลูทูธแล้ว\n• กด "ลองเชื่อมต่อใหม่" หรือไปตั้งค่าเครื่องพิมพ์');
    fireEvent.click(screen.getByRole('button', { name: 'ลองเชื่อมต่อใหม่' }));
    await waitFor(() => expect(screen.getAllByRole('dialog').length).toBe(1));
    await waitFor(() => expect(dialogText()).toContain(NO_PRINTER_MESSAGE));
    // Takes the last match instead of using getByRole, which would throw if two dialogs were
    // briefly present.
    fireEvent.click(screen.getAllByRole('button', { name: 'ยกเลิก' }).at(-1)!);
    expect(await answer).toBe(false);
  });

  it('a retry that connects shows the green snack and answers true', async () => {
    const rig = await uiRig({ devices: [P1], saved: P1 });
    // With every connect refused, reconnect runs through its three attempts.
    rig.channel.refuseConnect = true;
    renderUi(null);
    const c = caller();
    const answer = ensurePrinterReady(c, rig.service);
    // The failed attempts ask for pauses of 200, 700 and 1050 ms, 1950 ms in all, before the
    // dialog can open. That is longer than the default 1000 ms of findByRole, hence the wider
    // limit.
    await screen.findByRole('dialog', {}, { timeout: 5000 });
    expect(dialogText()).toContain('เชื่อมต่อเครื่องพิมพ์ไม่สำเร็จ');
    // Must be cleared before the click, since the click starts the next round of attempts.
    rig.channel.refuseConnect = false;
    fireEvent.click(screen.getByRole('button', { name: 'ลองเชื่อมต่อใหม่' }));
    expect(await answer).toBe(true);
    expect(c.snacks).toEqual(['เชื่อมต่อเครื่องพิมพ์สำเร็จ']);
  });

  it('the back gesture answers false without another dialog', async () => {
    const rig = await uiRig();
    renderUi(null);
    const answer = ensurePrinterReady(caller(), rig.service);
    await screen.findByRole('dialog');
    // Escape picks neither retry nor settings, so the loop falls into its last branch, the one
    // cancel also takes, and answers false without going round again.
    fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' });
    expect(await answer).toBe(false);
  });

  it('settings: choosing and connecting there and coming back answers true without a snack', async () => {
    const rig = await uiRig({ devices: [P1] });
    renderUi(null);
    const c = caller({
      openPrinterSettings: async () => {
        // Neither call leaves a fresh link: connectDevice does not set lastConnectedAt and
        // saveSelectedPrinter clears it. An ensureConnected on this connection afterwards
        // therefore goes through reconnect, although the channel is already up.
        await rig.service.connection.connectDevice(P1);
        await rig.service.connection.saveSelectedPrinter(P1);
      },
    });
    const answer = ensurePrinterReady(c, rig.service);
    await screen.findByRole('dialog');
    fireEvent.click(screen.getByRole('button', { name: 'ตั้งค่า' }));
    expect(await answer).toBe(true);
    // Only the retry branch shows the success snack; the settings branch returns true silently.
    expect(c.snacks).toEqual([]);
  });

  it('the screen closing while a retry connects: true, and no snack', async () => {
    const rig = await uiRig({ devices: [P1] });
    renderUi(null);
    const c = caller();
    const answer = ensurePrinterReady(c, rig.service);
    await screen.findByRole('dialog');
    // Written only after the dialog is up: with a printer saved from the start, the first check
    // would have connected and no dialog would have opened.
    await rig.preferences.setString(SELECTED_PRINTER_ADDRESS_KEY, P1.address);
    await rig.preferences.setString(SELECTED_PRINTER_NAME_KEY, P1.name);
    fireEvent.click(screen.getByRole('button', { name: 'ลองเชื่อมต่อใหม่' }));
    // Closing after the click leaves the retry running, because that branch asks isShown only
    // before the snack. The connect result is still returned; a failed retry would instead end the
    // loop with false.
    c.close();
    expect(await answer).toBe(true);
    expect(c.snacks).toEqual([]);
  });
});

describe('PrinterNotConnectedBanner', () => {
  it('takes no space while connected and offers the connect action otherwise', () => {
    const onConnect = vi.fn();
    const { container, rerender } = render(<PrinterNotConnectedBanner connected onConnect={onConnect} />);
    expect(container).toBeEmptyDOMElement();
    rerender(<PrinterNotConnectedBanner connected={false} onConnect={onConnect} />);
    expect(screen.getByRole('alert')).toHaveTextContent('เครื่องพิมพ์ไม่ได้เชื่อมต่อ — ไม่สามารถพิมพ์ได้');
    fireEvent.click(screen.getByRole('button', { name: 'เชื่อมต่อ' }));
    expect(onConnect).toHaveBeenCalledTimes(1);
  });
});

describe('PrinterStatusButton', () => {
  // Counts the connect calls the fake channel recorded, refused ones included, so a test can tell
  // one attempt from several.
  const connects = (rig: Awaited<ReturnType<typeof uiRig>>) => rig.channel.events.filter((e) => e.kind === 'connect').length;
  // Matches on the start of the label only, so the button is found whatever state text follows;
  // the state itself is read from data-connected.
  const icon = () => screen.getByRole('button', { name: /^เครื่องพิมพ์:/ });

  it('after a drop it reconnects once, and polls after a failed try make no further attempt', async () => {
    vi.useFakeTimers();
    const rig = await uiRig({ devices: [P1], saved: P1, connected: true });
    renderUi(<PrinterStatusButton service={rig.service.connection} />);
    // A short step inside act lets the promises started on mount settle and their state updates
    // render before the first assertion.
    await act(() => vi.advanceTimersByTimeAsync(10));
    expect(icon()).toHaveAttribute('data-connected', 'true');
    rig.channel.connected = false;
    // Refusing the connect keeps the link down, so later polls keep finding it disconnected.
    rig.channel.refuseConnect = true;
    await act(() => vi.advanceTimersByTimeAsync(3000));
    expect(icon()).toHaveAttribute('data-connected', 'false');
    expect(connects(rig)).toBe(1);
    await act(() => vi.advanceTimersByTimeAsync(9000));
    // Still one after 9000 ms more. This also rules out a reconnect with the default three
    // attempts, which would have gone on to a second and third connect by now.
    expect(connects(rig)).toBe(1);
  });

  it('a drop that the reconnect mends turns green again', async () => {
    vi.useFakeTimers();
    const rig = await uiRig({ devices: [P1], saved: P1, connected: true });
    renderUi(<PrinterStatusButton service={rig.service.connection} />);
    await act(() => vi.advanceTimersByTimeAsync(10));
    rig.channel.connected = false;
    await act(() => vi.advanceTimersByTimeAsync(3000));
    expect(connects(rig)).toBe(1);
    expect(icon()).toHaveAttribute('data-connected', 'true');
  });

  it("a tap's disconnect is followed by no reconnect; while a tap connects the spinner stands in for the button", async () => {
    vi.useFakeTimers();
    const rig = await uiRig({ devices: [P1], saved: P1, connected: true });
    renderUi(<PrinterStatusButton service={rig.service.connection} />);
    await act(() => vi.advanceTimersByTimeAsync(10));
    fireEvent.click(icon());
    await act(() => vi.advanceTimersByTimeAsync(10));
    expect(screen.getByText('ตัดการเชื่อมต่อเครื่องพิมพ์แล้ว')).toBeInTheDocument();
    expect(icon()).toHaveAttribute('data-connected', 'false');
    await act(() => vi.advanceTimersByTimeAsync(9000));
    // The same wait after an unexpected drop would have brought a connect; zero shows that a
    // disconnect by tap is told apart from a drop.
    expect(connects(rig)).toBe(0);
    // tap to connect: the spinner replaces the button until the connect ends
    fireEvent.click(icon());
    // Checked with no time advanced, so the spinner has to appear with the click itself.
    expect(screen.getByRole('progressbar', { name: 'กำลังเชื่อมต่อเครื่องพิมพ์' })).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: /^เครื่องพิมพ์:/ })).toBeNull();
    // Ample for a first attempt that succeeds: reconnect pauses 200 ms before the connect and 250
    // ms after it, 450 ms together.
    await act(() => vi.advanceTimersByTimeAsync(2000));
    expect(connects(rig)).toBe(1);
    expect(screen.getByText('✅ เชื่อมต่อเครื่องพิมพ์สำเร็จ')).toBeInTheDocument();
  });

  it('no poll reconnects while a tap is being handled', async () => {
    vi.useFakeTimers();
    const rig = await uiRig({ devices: [P1], saved: P1, connected: true });
    renderUi(<PrinterStatusButton service={rig.service.connection} />);
    await act(() => vi.advanceTimersByTimeAsync(10));
    let release!: () => void;
    // The executor runs synchronously, so release is already assigned when the tap handler waits
    // on this promise.
    const slow = new Promise<void>((r) => (release = r));
    const original = rig.channel.disconnect.bind(rig.channel);
    // The link really drops first and only then does the call hang. For that whole time a poll
    // would see a lost connection while the tap is unfinished, which is the window under test.
    rig.channel.disconnect = async () => {
      await original();
      await slow;
    };
    fireEvent.click(icon());
    // Twice the 3000 ms within which a drop leads to a reconnect in the tests above.
    await act(() => vi.advanceTimersByTimeAsync(6000));
    expect(connects(rig)).toBe(0);
    release();
    await act(() => vi.advanceTimersByTimeAsync(10));
    expect(icon()).toHaveAttribute('data-connected', 'false');
  });

  it('a failing disconnect shows "เกิดข้อผิดพลาด: Exception: " and the message, and clears the spinner', async () => {
    vi.useFakeTimers();
    const rig = await uiRig({ devices: [P1], saved: P1, connected: true });
    // reconnect swallows a failing channel disconnect, but the connection's own disconnect lets it
    // through, so the error reaches the tap.
    rig.channel.failDisconnect = true;
    renderUi(<PrinterStatusButton service={rig.service.connection} />);
    await act(() => vi.advanceTimersByTimeAsync(10));
    fireEvent.click(icon());
    await act(() => vi.advanceTimersByTimeAsync(10));
    expect(screen.getByText('เกิดข้อผิดพลาด: Exception: disconnect failed')).toBeInTheDocument();
    // The spinner replaces the button while a tap is handled, so finding the button again proves
    // the busy state ended despite the error.
    expect(icon()).toBeInTheDocument();
  });
});
