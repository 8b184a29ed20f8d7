/*
 * Turns the browser's callback geolocation into promises, with failures mapped to GeoError. Asking
 * for the permission state does not request a position.
 */
import { GeoError, type GeoFix, type GeoPermission, type GeoRequest, type GeoSource } from '../geolocation';

/** The browser's geolocation, with the Permissions API where there is one. */
export class BrowserGeoSource implements GeoSource {
  constructor(private readonly nav: Navigator) {}

  async permission(): Promise<GeoPermission> {
    try {
      const status = await this.nav.permissions.query({ name: 'geolocation' });
      return status.state;
    } catch {
      // Reached when the Permissions API is missing or refuses the query; the state is then
      // unknown, so it is reported as not yet decided.
      return 'prompt';
    }
  }

  currentPosition(request: GeoRequest): Promise<GeoFix> {
    // The cast admits undefined, which the DOM types rule out, so the check below compiles as a
    // real case.
    const geo = this.nav.geolocation as Geolocation | undefined;
    if (!geo) return Promise.reject(new GeoError('unsupported', 'เครื่องนี้ไม่มี GPS'));
    return new Promise((resolve, reject) => {
      geo.getCurrentPosition(
        (p) => resolve({ latitude: p.coords.latitude, longitude: p.coords.longitude, accuracy: p.coords.accuracy }),
        (e) => reject(new GeoError(e.code === 1 ? 'denied' : e.code === 3 ? 'timeout' : 'unavailable', e.message)),
        { enableHighAccuracy: request.highAccuracy, timeout: request.timeoutMs, maximumAge: request.maximumAgeMs },
      );
    });
  }
}
