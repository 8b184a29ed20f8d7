/** The tile service of the map, a build setting: a {z}/{x}/{y} template on https (plain http on loopback for tests). */
export const DEFAULT_TILE_URL = 'https://tile.openstreetmap.org/{z}/{x}/{y}.png';
export const DEFAULT_TILE_ATTRIBUTION = '© OpenStreetMap contributors';

const LOOPBACK = new Set(['127.0.0.1', 'localhost', '[::1]']);

export interface TileSettings {
  readonly urlTemplate: string;
  readonly attribution: string;
}

/** The configured template when it is usable (https or loopback, with {z}, {x} and {y}, one host); else the default. */
export function tileSettings(
  configured: string | undefined = import.meta.env.VITE_MAP_TILE_URL,
  attribution: string | undefined = import.meta.env.VITE_MAP_TILE_ATTRIBUTION,
): TileSettings {
  const credit = attribution !== undefined && attribution.trim() !== '' ? attribution.trim() : DEFAULT_TILE_ATTRIBUTION;
  const t = configured?.trim() ?? '';
  if (t === '' || !['{z}', '{x}', '{y}'].every((p) => t.includes(p)) || t.includes('{s}')) {
    return { urlTemplate: DEFAULT_TILE_URL, attribution: DEFAULT_TILE_ATTRIBUTION };
  }
  try {
    const url = new URL(t);
    if (url.protocol === 'https:' || (url.protocol === 'http:' && LOOPBACK.has(url.hostname))) return { urlTemplate: t, attribution: credit };
  } catch {
    // falls through to the default
  }
  return { urlTemplate: DEFAULT_TILE_URL, attribution: DEFAULT_TILE_ATTRIBUTION };
}
