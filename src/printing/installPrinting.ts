import { SettingsService } from '../data/settings/SettingsService';
import type { Drawing } from '../platform/drawing';
import { platform } from '../platform/installPlatform';
import type { PrinterChannel } from '../platform/printer';
import { systemTimers } from '../platform/timers';
import { ThermalPrinterService } from './ThermalPrinterService';

/** The page's printer service over the installed platform, with the links, drawing and built-in logo start-up hands in. */
export function installPrinting(parts: { channel: PrinterChannel; drawing: Drawing; defaultLogo: () => Promise<Uint8Array | null> }): ThermalPrinterService {
  const p = platform();
  return ThermalPrinterService.install({
    channel: parts.channel,
    preferences: p.preferences,
    timers: systemTimers,
    clock: p.clock,
    loadSettings: () => SettingsService.instance.load(),
    drawing: parts.drawing,
    folders: p.folders,
    defaultLogo: parts.defaultLogo,
  });
}
