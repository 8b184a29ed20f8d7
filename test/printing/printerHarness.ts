/** Test code: the printer service on fake time, a recording printer and the Node canvas. */
import { readFile } from 'node:fs/promises';
import type { AppSettings, AppSettingsChanges } from '../../src/data/settings/AppSettings';
import { FakeClock } from '../../src/platform/fake/FakeClock';
import { FakePreferences } from '../../src/platform/fake/FakePreferences';
import { FakeTimers } from '../../src/platform/fake/FakeTimers';
import { MemoryFolders } from '../../src/platform/fake/MemoryFolders';
import { RecordingPrinterChannel } from '../../src/platform/fake/RecordingPrinterChannel';
import { NodeDrawing } from '../../src/platform/node/nodeDrawing';
import { settingsWith } from '../settingsFixture';
import { SELECTED_PRINTER_ADDRESS_KEY, SELECTED_PRINTER_NAME_KEY, type PrinterConnection } from '../../src/printing/printerConnection';
import { ThermalPrinterService } from '../../src/printing/ThermalPrinterService';

/**
 * The channel offers this device and the saved choice names it, so the two must keep the same
 * address.
 */
export const PRINTER = { name: 'Test Printer', address: 'AA:BB:CC:00:11:22' };

export interface PrinterRig {
  readonly service: ThermalPrinterService;
  /** The service's connection. */
  readonly connection: PrinterConnection;
  readonly channel: RecordingPrinterChannel;
  readonly timers: FakeTimers;
  readonly clock: FakeClock;
  readonly preferences: FakePreferences;
  readonly folders: MemoryFolders;
  readonly logs: string[];
  settings: AppSettings;
  /** Runs the promise to its end on fake time. */
  run<T>(p: Promise<T>): Promise<T>;
}

const drawing = new NodeDrawing();

/**
 * By default the paper is 58 mm, the printer is already chosen and the link is up.
 * `options.settings` is spread after `paper`, so a `printerPaperWidthMm` given there wins.
 */
export async function printerRig(options: { paper?: 58 | 72 | 80; settings?: AppSettingsChanges; saved?: boolean; connected?: boolean } = {}): Promise<PrinterRig> {
  const clock = new FakeClock('2026-12-21T09:30:00.000');
  // The same clock goes to the timers, channel, folders and service, so they agree on the time.
  const timers = new FakeTimers(clock);
  const channel = new RecordingPrinterChannel([PRINTER], clock);
  const preferences = new FakePreferences();
  const folders = new MemoryFolders(clock);
  const logs: string[] = [];
  if (options.saved ?? true) {
    await preferences.setString(SELECTED_PRINTER_ADDRESS_KEY, PRINTER.address);
    await preferences.setString(SELECTED_PRINTER_NAME_KEY, PRINTER.name);
  }
  channel.connected = options.connected ?? true;
  // Built before the service because `loadSettings` below reads `rig`; `service` and `connection`
  // are filled in before the rig is returned.
  const rig: PrinterRig = {
    channel,
    timers,
    clock,
    preferences,
    folders,
    logs,
    settings: await settingsWith({ printerPaperWidthMm: options.paper ?? 58, ...options.settings }),
    service: undefined as unknown as ThermalPrinterService,
    connection: undefined as unknown as PrinterConnection,
    run: (p) => timers.run(p),
  };
  (rig as { service: ThermalPrinterService }).service = new ThermalPrinterService({
    channel,
    preferences,
    timers,
    clock,
    // Reads the field on each call; capturing the object here would cut the service off from later
    // changes to `rig.settings`.
    loadSettings: async () => rig.settings,
    drawing,
    folders,
    // Resolved against this module, so the working directory does not matter.
    defaultLogo: () => readFile(new URL('../../assets/icons/bill_logo.png', import.meta.url)).then((b) => new Uint8Array(b)),
    log: (l) => logs.push(l),
  });
  (rig as { connection: PrinterConnection }).connection = rig.service.connection;
  return rig;
}

/** A rig whose link was just made: the next job does not reconnect. */
export async function freshRig(options: Parameters<typeof printerRig>[0] = {}): Promise<PrinterRig> {
  const rig = await printerRig(options);
  // `lastConnectedAt` counts microseconds and the clock gives milliseconds, hence the factor: 5 ms
  // is stored as 5000. The mark is taken now, so advancing the clock before the job ages the link.
  rig.connection.lastConnectedAt = rig.clock.now().getTime() * 1000;
  return rig;
}
