import billLogoUrl from '../../assets/icons/bill_logo.png?url';
import { SettingsService } from '../data/settings/SettingsService';
import { BrowserDrawing } from '../platform/browser/browserDrawing';
import { BrowserPrinterChannel } from '../platform/browser/browserPrinterChannel';
import { platform } from '../platform/installPlatform';
import type { PrinterChannel } from '../platform/printer';
import { systemTimers } from '../platform/timers';
import { ThermalPrinterService } from './ThermalPrinterService';

/** The page's printer service over the installed platform; a given channel stands in for the browser's links. */
export function installPrinting(channel: PrinterChannel = new BrowserPrinterChannel()): ThermalPrinterService {
  const p = platform();
  return ThermalPrinterService.install({
    channel,
    preferences: p.preferences,
    timers: systemTimers,
    clock: p.clock,
    loadSettings: () => SettingsService.instance.load(),
    drawing: new BrowserDrawing(),
    folders: p.folders,
    defaultLogo: async () => {
      const r = await fetch(billLogoUrl);
      return r.ok ? new Uint8Array(await r.arrayBuffer()) : null;
    },
  });
}
