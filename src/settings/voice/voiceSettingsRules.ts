/** A slider value to one decimal, so 0.30000000000000004 is named, shown and stored as 0.3. */
export function roundToTenth(v: number): number {
  return Math.round(v * 10) / 10;
}

/** The volume as the screen shows and stores it: within 0.1 .. 1.0, anything not a number as 0.1. */
export function clampVolume(v: number): number {
  if (!Number.isFinite(v)) return 0.1;
  return Math.min(1, Math.max(0.1, v));
}

export function speedName(rate: number): string {
  const r = roundToTenth(rate);
  if (r <= 0.3) return 'ช้ามาก';
  if (r <= 0.5) return 'ช้า';
  if (r <= 0.7) return 'ปานกลาง';
  if (r <= 0.9) return 'เร็ว';
  return 'เร็วมาก';
}

export function volumePercent(volume: number): string {
  return `${Math.trunc(roundToTenth(clampVolume(volume)) * 100 + 1e-9)}%`;
}
