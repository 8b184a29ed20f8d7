import type { AppSettings } from '../data/settings/AppSettings';
import type { Clock } from '../platform/clock';
import { debugPrint, errorText } from '../platform/log';
import type { Preferences } from '../platform/preferences';
import type { BondedDevice, PrinterChannel } from '../platform/printer';
import type { Timers } from '../platform/timers';

export const SELECTED_PRINTER_ADDRESS_KEY = 'selected_printer_address';
export const SELECTED_PRINTER_NAME_KEY = 'selected_printer_name';
export const DEFAULT_PRINTER_NAME = 'Bluetooth Printer';

export const NO_PRINTER_MESSAGE = 'ยังไม่ได้เลือกเครื่องพิมพ์';
export const CONNECT_FAILED_MESSAGE = 'เชื่อมต่อเครื่องพิมพ์ไม่สำเร็จ\nกรุณาเปิดเครื่องพิมพ์และอยู่ใกล้มือถือ';
export const LOST_LINK_MESSAGE = 'เครื่องพิมพ์หลุดระหว่างพิมพ์ — ใบเสร็จอาจไม่ครบ กรุณาพิมพ์ใหม่';

const CHUNK = 4096;
const FRESH_MICROS = 60_000_000;

/** A failure of printing with its Thai message; shown as "Exception: " and the message. */
export class PrinterError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PrinterError';
  }

  override toString(): string {
    return 'Exception: ' + this.message;
  }
}

export interface PrinterResult {
  readonly ok: boolean;
  readonly message: string;
}

export const PrinterResult = Object.freeze({
  success: (): PrinterResult => ({ ok: true, message: '' }),
  failure: (message: string): PrinterResult => ({ ok: false, message }),
});

/** Paper width in mm to dots. */
export function dotsOfPaperWidth(mm: number): number {
  return mm === 58 ? 384 : mm === 72 ? 512 : 576;
}

/** The link is fresh for 60 s (inclusive) after the last good connect or write; a clock moved back is not fresh. */
export function isRecentlyConnected(connected: boolean, lastConnectedAtMicros: number | null, nowMicros: number): boolean {
  if (!connected || lastConnectedAtMicros === null) return false;
  const elapsed = nowMicros - lastConnectedAtMicros;
  return elapsed >= 0 && elapsed <= FRESH_MICROS;
}

/** Milliseconds to let the printer work off n bytes. */
export function drainMs(n: number): number {
  return Math.min(2000, Math.max(80, Math.round((n / 1024) * 50)));
}

export interface PrinterConnectionDeps {
  readonly channel: PrinterChannel;
  readonly preferences: Preferences;
  readonly timers: Timers;
  readonly clock: Clock;
  readonly loadSettings: () => Promise<AppSettings>;
  readonly log?: (line: string) => void;
}

/**
 * The connection to the saved printer: which printer it is, one shared reconnect, writes in paced chunks, the width
 * of the paper in the head, and the lost-link check that ends every print.
 */
export class PrinterConnection {
  readonly channel: PrinterChannel;
  /** Microseconds of the clock. */
  lastConnectedAt: number | null = null;
  connectInFlight: Promise<PrinterResult> | null = null;
  dotWidth = 576;
  narrowPaper = false;
  /** Writes that failed over the connection's life; a print compares it with its own start. */
  private writeFailures = 0;

  constructor(private readonly deps: PrinterConnectionDeps) {
    this.channel = deps.channel;
  }

  private log(line: string): void {
    (this.deps.log ?? debugPrint)(line);
  }

  /** Milliseconds of pacing asked for so far, for the benchmark to tell pacing from drawing. */
  waitedMs = 0;

  /** A pause of the pacing; the slips take theirs here too, so the benchmark counts them. */
  wait(ms: number): Promise<void> {
    this.waitedMs += ms;
    return new Promise((resolve) => this.deps.timers.setTimeout(resolve, ms));
  }

  private nowMicros(): number {
    return this.deps.clock.now().getTime() * 1000;
  }

  // ---- saved printer -------------------------------------------------------------------------------------

  async readSavedAddress(): Promise<string | null> {
    const v = await this.deps.preferences.getString(SELECTED_PRINTER_ADDRESS_KEY);
    return v === undefined || v === '' ? null : v;
  }

  async readSavedPrinterName(): Promise<string | null> {
    const v = await this.deps.preferences.getString(SELECTED_PRINTER_NAME_KEY);
    return v === undefined || v === '' ? null : v;
  }

  async hasSavedPrinter(): Promise<boolean> {
    return (await this.readSavedAddress()) !== null;
  }

  async saveSelectedPrinter(device: BondedDevice): Promise<void> {
    this.lastConnectedAt = null;
    await this.deps.preferences.setString(SELECTED_PRINTER_ADDRESS_KEY, device.address ?? '');
    await this.deps.preferences.setString(SELECTED_PRINTER_NAME_KEY, device.name ?? DEFAULT_PRINTER_NAME);
  }

  bondedDevices(): Promise<BondedDevice[]> {
    return this.channel.bondedDevices();
  }

  async findSavedDevice(devices: readonly BondedDevice[]): Promise<BondedDevice | null> {
    const address = await this.readSavedAddress();
    if (address === null) return null;
    return devices.find((d) => d.address === address) ?? null;
  }

  // ---- connection ----------------------------------------------------------------------------------------

  async isConnected(): Promise<boolean> {
    return (await this.channel.isConnected()) === true;
  }

  /**
   * One reconnect at a time for every caller: the running one is shared, and the slot is taken before anything
   * is awaited, so callers of the same tick never cut each other's fresh link. Only after a shared one failed
   * does a caller try again, and then the callers that waited for it share that next one too.
   */
  async ensureConnected(attempts = 3): Promise<PrinterResult> {
    let seen: Promise<PrinterResult> | null = null;
    while (this.connectInFlight !== null && this.connectInFlight !== seen) {
      seen = this.connectInFlight;
      const shared = await seen;
      if (shared.ok) return shared;
    }
    const op = this.connectUnlessFresh(attempts);
    this.connectInFlight = op;
    try {
      return await op;
    } finally {
      if (this.connectInFlight === op) this.connectInFlight = null;
    }
  }

  private async connectUnlessFresh(attempts: number): Promise<PrinterResult> {
    if (!(await this.hasSavedPrinter())) return PrinterResult.failure(NO_PRINTER_MESSAGE);
    const connected = await this.isConnected();
    if (isRecentlyConnected(connected, this.lastConnectedAt, this.nowMicros())) return PrinterResult.success();
    return this.reconnect(attempts);
  }

  async reconnect(attempts: number): Promise<PrinterResult> {
    this.lastConnectedAt = null;
    for (let n = 1; n <= attempts; n++) {
      try {
        await this.channel.disconnect();
      } catch {
        // a link that is already gone
      }
      await this.wait(n === 1 ? 200 : n * 350);
      if (await this.connectSavedPrinter()) {
        await this.wait(250);
        this.lastConnectedAt = this.nowMicros();
        return PrinterResult.success();
      }
    }
    return PrinterResult.failure(CONNECT_FAILED_MESSAGE);
  }

  /** A listing failure is not caught: it reaches every caller of the reconnect. */
  async connectSavedPrinter(): Promise<boolean> {
    const device = await this.findSavedDevice(await this.channel.bondedDevices());
    if (device === null) return false;
    try {
      await this.channel.connect(device);
    } catch {
      // judged by the connection state below
    }
    return this.isConnected();
  }

  async connectDevice(device: BondedDevice): Promise<boolean> {
    try {
      await this.channel.connect(device);
      return await this.isConnected();
    } catch (e) {
      this.log('Printer connect failed: ' + errorText(e));
      return false;
    }
  }

  async disconnect(): Promise<void> {
    this.lastConnectedAt = null;
    await this.channel.disconnect();
  }

  async ensureConnectedOrThrow(): Promise<void> {
    const r = await this.ensureConnected(3);
    if (!r.ok) throw new PrinterError(r.message);
  }

  async tryConnectOnce(): Promise<boolean> {
    return (await this.ensureConnected(1)).ok;
  }

  async connectIfNeeded(): Promise<void> {
    if (!(await this.isConnected())) await this.ensureConnectedOrThrow();
  }

  // ---- bytes ---------------------------------------------------------------------------------------------

  async writeBytes(bytes: Uint8Array): Promise<void> {
    const n = bytes.length;
    try {
      if (!(await this.isConnected())) {
        await this.wait(400);
        if (!(await this.isConnected())) {
          const r = await this.ensureConnected(2);
          if (!r.ok) throw new PrinterError(r.message);
        }
      }
      if (n <= CHUNK) {
        await this.channel.writeBytes(bytes);
      } else {
        for (let start = 0; start < n; start += CHUNK) {
          await this.channel.writeBytes(bytes.subarray(start, Math.min(n, start + CHUNK)));
          if (start + CHUNK < n) await this.wait(50);
        }
      }
    } catch (e) {
      this.lastConnectedAt = null;
      this.writeFailures++;
      throw e;
    }
    this.lastConnectedAt = this.nowMicros();
    await this.waitForDrain(n);
  }

  waitForDrain(n: number): Promise<void> {
    return this.wait(drainMs(n));
  }

  /** One line feed, not waited for; a failure still counts against the print. */
  feed(): void {
    this.channel.newLine().catch(() => {
      this.writeFailures++;
    });
  }

  /** One line feed after a print's end check: not waited for, and its failure no longer counts. */
  trailingFeed(): void {
    this.channel.newLine().catch(() => {});
  }

  /** Text in the printer's own font, not waited for; a failure still counts against the print. */
  printPlainText(text: string): void {
    this.channel.printText(text).catch(() => {
      this.writeFailures++;
    });
  }

  async resetPrinter(): Promise<void> {
    try {
      await this.channel.writeBytes(Uint8Array.of(0x1b, 0x40));
      if (this.narrowPaper) await this.wait(60);
    } catch {
      this.writeFailures++;
    }
  }

  /**
   * The end-of-job check: after 300 ms the link must still be up and, when a start mark is given, no write since
   * then may have failed (also the ones the blocks swallowed).
   */
  async verifyStillConnected(sinceFailures?: number): Promise<void> {
    await this.wait(300);
    const connected = await this.isConnected();
    if (!connected || (sinceFailures !== undefined && this.writeFailures > sinceFailures)) throw new PrinterError(LOST_LINK_MESSAGE);
  }

  /** Where a print starts counting its failed writes. */
  failureMark(): number {
    return this.writeFailures;
  }

  /**
   * The body of a print after its connection step: a write failing inside it, raised or swallowed, makes the
   * print end with the lost-link message; so does a link gone by its end.
   */
  async printJob(body: () => Promise<void>): Promise<void> {
    const mark = this.failureMark();
    try {
      await body();
    } catch (e) {
      if (this.writeFailures > mark) {
        this.log('[Printer] write failed during a print: ' + errorText(e));
        throw new PrinterError(LOST_LINK_MESSAGE);
      }
      throw e;
    }
    await this.verifyStillConnected(mark);
  }

  async refreshPaperWidth(): Promise<void> {
    const settings = await this.deps.loadSettings();
    this.dotWidth = dotsOfPaperWidth(settings.printerPaperWidthMm);
    this.narrowPaper = this.dotWidth < 576;
  }
}
