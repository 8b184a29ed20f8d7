import { GeoError, type GeoFix, type GeoPermission, type GeoRequest, type GeoSource } from '../geolocation';

/** A position source for tests: a set permission, the user's answer to the prompt and the next result. */
export class FakeGeoSource implements GeoSource {
  state: GeoPermission = 'granted';
  /** What the user answers when asked (state "prompt"). */
  answer: 'allow' | 'deny' = 'allow';
  next: GeoFix | GeoError = { latitude: 13.7563, longitude: 100.5018, accuracy: 8 };
  readonly requests: GeoRequest[] = [];
  prompts = 0;

  async permission(): Promise<GeoPermission> {
    return this.state;
  }

  async currentPosition(request: GeoRequest): Promise<GeoFix> {
    this.requests.push(request);
    if (this.state === 'denied') throw new GeoError('denied', 'User denied Geolocation');
    if (this.state === 'prompt') {
      this.prompts++;
      this.state = this.answer === 'allow' ? 'granted' : 'prompt';
      if (this.answer === 'deny') throw new GeoError('denied', 'User denied Geolocation');
    }
    if (this.next instanceof GeoError) throw this.next;
    return this.next;
  }
}
