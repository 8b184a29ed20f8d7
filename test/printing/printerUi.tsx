/** Test code: the printer screens over a recording printer, with waits cut to nothing. */
import { ThemeProvider } from '@mui/material/styles';
import { render } from '@testing-library/react';
import type { ReactNode } from 'react';
import { appTheme } from '../../src/ui/theme';
import { DialogHost } from '../../src/ui/DialogHost';
import { SnackProvider } from '../../src/ui/snack';
import { SettingsService } from '../../src/data/settings/SettingsService';
import { FakeClock } from '../../src/platform/fake/FakeClock';
import { FakePreferences } from '../../src/platform/fake/FakePreferences';
import { FakeSecureStore } from '../../src/platform/fake/FakeSecureStore';
import { MemoryFolders } from '../../src/platform/fake/MemoryFolders';
import { RecordingPrinterChannel } from '../../src/platform/fake/RecordingPrinterChannel';
import { NodeDrawing } from '../../src/platform/node/nodeDrawing';
import { PRINTER } from './printerHarness';
import type { BondedDevice } from '../../src/platform/printer';
import type { Timers } from '../../src/platform/timers';
import { SELECTED_PRINTER_ADDRESS_KEY, SELECTED_PRINTER_NAME_KEY } from '../../src/printing/printerConnection';
import { ThermalPrinterService } from '../../src/printing/ThermalPrinterService';

/** Every wait of the service passes at once (on the next turn), so screens are tested without fake time. */
export const instantTimers: Timers = {
  setTimeout: (cb) => globalThis.setTimeout(cb, 0),
  clearTimeout: (h) => globalThis.clearTimeout(h as ReturnType<typeof setTimeout>),
};

export interface UiRig {
  readonly service: ThermalPrinterService;
  readonly channel: RecordingPrinterChannel;
  readonly preferences: FakePreferences;
  readonly settings: SettingsService;
}

/** With `install`, the service is also the app's one printer service (screens that take none of their own). */
export async function uiRig(options: { devices?: BondedDevice[]; saved?: BondedDevice | null; connected?: boolean; install?: boolean } = {}): Promise<UiRig> {
  const clock = new FakeClock();
  const preferences = new FakePreferences();
  const settings = new SettingsService(preferences, new FakeSecureStore(), clock);
  const channel = new RecordingPrinterChannel(options.devices ?? [], clock);
  channel.connected = options.connected ?? false;
  if (options.saved) {
    await preferences.setString(SELECTED_PRINTER_ADDRESS_KEY, options.saved.address ?? '');
    await preferences.setString(SELECTED_PRINTER_NAME_KEY, options.saved.name ?? 'Bluetooth Printer');
  }
  const deps = {
    channel,
    preferences,
    timers: instantTimers,
    clock,
    loadSettings: () => settings.load(),
    drawing: new NodeDrawing(),
    folders: new MemoryFolders(clock),
    defaultLogo: async () => null,
    log: () => {},
  };
  const service = options.install === true ? ThermalPrinterService.install(deps) : new ThermalPrinterService(deps);
  return { service, channel, preferences, settings };
}

export function renderUi(node: ReactNode) {
  return render(
    <ThemeProvider theme={appTheme}>
      <SnackProvider>
        {node}
        <DialogHost />
      </SnackProvider>
    </ThemeProvider>,
  );
}

/**
 * The printer service over a recording printer already chosen, reading the app's own settings (so a screen test's
 * settings reach the print); its waits pass at once.
 */
export async function appPrinter(options: { connected?: boolean; now?: string } = {}): Promise<{ service: ThermalPrinterService; channel: RecordingPrinterChannel }> {
  const clock = new FakeClock(options.now);
  const preferences = new FakePreferences();
  await preferences.setString(SELECTED_PRINTER_ADDRESS_KEY, PRINTER.address);
  await preferences.setString(SELECTED_PRINTER_NAME_KEY, PRINTER.name);
  const channel = new RecordingPrinterChannel([PRINTER], clock);
  channel.connected = options.connected ?? true;
  const service = new ThermalPrinterService({
    channel,
    preferences,
    timers: instantTimers,
    clock,
    loadSettings: () => SettingsService.instance.load(),
    drawing: new NodeDrawing(),
    folders: new MemoryFolders(clock),
    defaultLogo: async () => null,
    log: () => {},
  });
  return { service, channel };
}
