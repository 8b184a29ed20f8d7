export type GeoPermission = 'granted' | 'prompt' | 'denied';

export interface GeoFix {
  readonly latitude: number;
  readonly longitude: number;
  /** Horizontal accuracy in metres. */
  readonly accuracy: number;
}

/** Why no fix came: the user refused, no position source (location off), no fix in time, no location at all. */
export type GeoFailure = 'denied' | 'unavailable' | 'timeout' | 'unsupported';

export class GeoError extends Error {
  constructor(
    readonly failure: GeoFailure,
    message: string,
  ) {
    super(message);
    this.name = 'GeoError';
  }
}

export interface GeoRequest {
  readonly highAccuracy: boolean;
  readonly timeoutMs: number;
  /** 0: a cached fix is not accepted. */
  readonly maximumAgeMs: number;
}

/** The device's position source. Asking for a position is also what asks the user for the permission. */
export interface GeoSource {
  /** The permission as the device reports it; "prompt" when it cannot tell. */
  permission(): Promise<GeoPermission>;
  /** Rejects with a GeoError. */
  currentPosition(request: GeoRequest): Promise<GeoFix>;
}

let installed: GeoSource | undefined;

export function installGeoSource(source: GeoSource): void {
  installed = source;
}

/** The installed source; one that has no location when start-up installed none. */
export function geoSource(): GeoSource {
  return installed ?? NO_LOCATION;
}

const NO_LOCATION: GeoSource = {
  permission: async () => 'prompt',
  currentPosition: async () => {
    throw new GeoError('unsupported', 'no location source');
  },
};

/** Test-only. */
export function resetGeoSourceForTests(): void {
  installed = undefined;
}
