import { GeoError, geoSource, type GeoFix, type GeoSource } from '../../platform/geolocation';

export const GPS_OFF = 'GPS ปิดอยู่ กรุณาเปิด GPS';
export const NO_LOCATION_PERMISSION = 'ไม่ได้รับอนุญาตเข้าถึงตำแหน่ง';
const FIX_TIMEOUT = 'timeout: ไม่ได้ตำแหน่งภายใน 30 วินาที';

export const FIX_REQUEST = { highAccuracy: true, timeoutMs: 30_000, maximumAgeMs: 0 } as const;

/** The accuracy grade the operator sees, from the horizontal accuracy in metres. */
export function accuracyGrade(accuracy: number): string {
  if (accuracy <= 10) return 'ดีมาก';
  if (accuracy <= 30) return 'ดี';
  return 'ต่ำ';
}

/** A fix above this many metres is kept only when the operator accepts it. */
export const LOW_ACCURACY_METRES = 30;

/** The snack for a failed fix, from the error's text. */
export function locationErrorText(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  if (text.includes('GPS')) return 'กรุณาเปิด GPS';
  if (text.includes('อนุญาต')) return 'กรุณาอนุญาตให้แอพเข้าถึงตำแหน่ง';
  if (text.includes('timeout')) return 'ไม่สามารถหาตำแหน่งได้ กรุณาลองใหม่';
  return 'เกิดข้อผิดพลาด: ' + text;
}

/**
 * The phone's position for the meter location. In a browser the position request is itself the permission
 * request, so "prompt" goes on to ask (once per capture) and only "denied" refuses without asking.
 */
export class LocationService {
  private static current: LocationService | undefined;
  static get instance(): LocationService {
    return (LocationService.current ??= new LocationService(() => geoSource()));
  }
  /** Test-only. */
  static resetForTests(): void {
    LocationService.current = undefined;
  }

  constructor(private readonly source: () => GeoSource) {}

  /** True when the app may go on to ask for the position (granted, or the user is to be asked). */
  async ensureLocationPermission(): Promise<boolean> {
    return (await this.source().permission()) !== 'denied';
  }

  /** The current position; fails with the Thai texts that `locationErrorText` turns into the snacks. */
  async getCurrentFix(): Promise<GeoFix> {
    if (!(await this.ensureLocationPermission())) throw new Error(NO_LOCATION_PERMISSION);
    try {
      return await this.source().currentPosition(FIX_REQUEST);
    } catch (e) {
      if (!(e instanceof GeoError)) throw e;
      switch (e.failure) {
        case 'denied':
          throw new Error(NO_LOCATION_PERMISSION);
        case 'timeout':
          throw new Error(FIX_TIMEOUT);
        case 'unavailable':
        case 'unsupported':
          throw new Error(GPS_OFF);
      }
    }
  }
}
