import { externalLauncher, type ExternalLauncher } from '../platform/externalLauncher';
import { errorText } from '../platform/log';

/** What the map chain needs of the screen that starts it. */
export interface NavigationView {
  /** False once the screen is gone: nothing more is shown then. */
  isShown(): boolean;
  readonly snack: { show(options: { message: string; tone?: 'error' | 'warning'; durationMs?: number }): void };
}

export interface MapNavigationOptions {
  readonly launcher?: ExternalLauncher;
  /** The map service's web address, without a trailing "/". */
  readonly webBase?: string;
}

const DEFAULT_MAP_WEB_BASE = 'https://www.google.com';
const NO_MAP_APP = 'ไม่สามารถเปิด Google Maps ได้\nกรุณาตรวจสอบว่าติดตั้ง Google Maps แล้ว';

/** The build's map host when it is an https address; the map service's own host otherwise. */
export function mapWebBase(configured: string | undefined = import.meta.env.VITE_MAP_WEB_BASE): string {
  if (configured === undefined || configured.trim() === '') return DEFAULT_MAP_WEB_BASE;
  try {
    const url = new URL(configured.trim());
    if (url.protocol !== 'https:') return DEFAULT_MAP_WEB_BASE;
    return url.origin + url.pathname.replace(/\/+$/, '');
  } catch {
    return DEFAULT_MAP_WEB_BASE;
  }
}

/** A coordinate as map links write it: the shortest exact decimal, a whole number with one decimal (100.0). */
export function coordinateText(value: number): string {
  return Number.isInteger(value) ? value.toFixed(1) : String(value);
}

/**
 * Hands a point to the phone's navigation: the navigation app, else any map app, else the map service's web
 * directions, else its web map. True when one of them opened.
 */
export async function openMapNavigation(
  view: NavigationView,
  latitude: number,
  longitude: number,
  options: MapNavigationOptions = {},
): Promise<boolean> {
  const launcher = options.launcher ?? externalLauncher();
  const base = options.webBase ?? mapWebBase();
  const point = `${coordinateText(latitude)},${coordinateText(longitude)}`;
  const tryOpen = async (url: string) => (await launcher.canOpen(url)) && (await launcher.openExternal(url));

  try {
    if (await tryOpen('google.navigation:q=' + point)) return true;
  } catch {
    // The navigation app is only the first choice; the chain goes on.
  }
  if (!view.isShown()) return false;
  try {
    if (await tryOpen('geo:0,0?q=' + point)) return true;
    if (await tryOpen(`${base}/maps/dir/?api=1&destination=${point}`)) return true;
    if (await launcher.openExternal(`${base}/maps?q=${point}`)) return true;
    if (view.isShown()) view.snack.show({ message: NO_MAP_APP, tone: 'warning', durationMs: 3000 });
    return false;
  } catch (e) {
    if (view.isShown()) view.snack.show({ message: 'เกิดข้อผิดพลาด: ' + errorText(e), tone: 'error', durationMs: 4000 });
    return false;
  }
}
