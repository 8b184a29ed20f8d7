/** What one fingerprint or face check came to. */
export type BiometricOutcome = 'verified' | 'failed' | 'cancelled' | 'unavailable';

export type BiometricRegistration =
  | { readonly ok: true; readonly credentialId: string }
  | { readonly ok: false; readonly reason: 'unavailable' | 'cancelled' | 'failed'; readonly detail: string };

/** The phone's own check of the person (fingerprint, face), with user verification. */
export interface Biometrics {
  /** A platform authenticator that verifies the user is there. */
  isAvailable(): Promise<boolean>;
  /** Makes a credential for this app on this phone; its id, base64url. */
  register(): Promise<BiometricRegistration>;
  /** Asks the person to pass the check with that credential. */
  authenticate(credentialId: string): Promise<BiometricOutcome>;
}

let current: Biometrics | undefined;

export function installBiometrics(b: Biometrics): void {
  current = b;
}

const none: Biometrics = {
  isAvailable: async () => false,
  register: async () => ({ ok: false, reason: 'unavailable', detail: 'no authenticator' }),
  authenticate: async () => 'unavailable',
};

/** Start-up installs WebAuthn; without it nothing is available. */
export function biometrics(): Biometrics {
  return current ?? none;
}

/** The preference that keeps the id of the registered credential. */
export const BIOMETRIC_CREDENTIAL_KEY = 'biometric_credential_id';
