/*
 * Registers and checks a person through WebAuthn on the device's own authenticator. register
 * creates a credential and hands its raw id back as base64url text; authenticate takes that text,
 * asks for the same credential and judges the reply by its flags byte. Nothing is kept between
 * calls, so the caller has to hold on to the id. WebAuthn errors come back as outcomes, not as
 * rejections.
 */
import type { BiometricOutcome, BiometricRegistration, Biometrics } from '../biometrics';
import type { RandomSource } from '../random';

const TIMEOUT_MS = 60_000;
// Flags byte of the authenticator data: bit 2 says the person was verified, not only present.
const UV_FLAG = 0x04;

/**
 * Unpadded base64url. The bytes FB FF give "+/8=" from btoa and "-_8" here.
 */
function toBase64Url(bytes: ArrayBuffer): string {
  let s = '';
  for (const b of new Uint8Array(bytes)) s += String.fromCharCode(b);
  return btoa(s).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

/**
 * The padding is not put back because atob accepts text without it. Malformed text throws, which
 * authenticate turns into 'failed'.
 */
function fromBase64Url(text: string): Uint8Array<ArrayBuffer> {
  const s = atob(text.replace(/-/g, '+').replace(/_/g, '/'));
  const out = new Uint8Array(new ArrayBuffer(s.length));
  for (let i = 0; i < s.length; i++) out[i] = s.charCodeAt(i);
  return out;
}

/**
 * Also reads the name of error-like objects that are not Error instances here. An empty result
 * makes register use String(e) as the detail.
 */
const errorName = (e: unknown) => (e instanceof Error || (typeof e === 'object' && e !== null && 'name' in e) ? String((e as { name: unknown }).name) : '');

/**
 * WebAuthn with the phone's platform authenticator and required user verification. No server checks the
 * signature: the app only needs the phone's word that its owner passed the check, so the verified flag of the
 * authenticator data is what counts.
 */
export function webAuthnBiometrics(random: RandomSource, nav: Navigator = navigator): Biometrics {
  const supported = () => typeof PublicKeyCredential !== 'undefined' && nav.credentials !== undefined;
  const challenge = () => new Uint8Array(random.bytes(32));
  return {
    async isAvailable() {
      if (!supported()) return false;
      try {
        return await PublicKeyCredential.isUserVerifyingPlatformAuthenticatorAvailable();
      } catch {
        return false;
      }
    },

    async register(): Promise<BiometricRegistration> {
      // Goes through this, so register has to be called as a method of the returned object.
      if (!(await this.isAvailable())) return { ok: false, reason: 'unavailable', detail: 'no platform authenticator' };
      try {
        const cred = (await nav.credentials.create({
          publicKey: {
            challenge: challenge(),
            rp: { name: 'Brookvane' },
            user: { id: new Uint8Array(random.bytes(16)), name: 'brookvane-operator', displayName: 'ผู้ดูแลระบบ' },
            pubKeyCredParams: [
              { type: 'public-key', alg: -7 },
              { type: 'public-key', alg: -257 },
            ],
            authenticatorSelection: { authenticatorAttachment: 'platform', userVerification: 'required', residentKey: 'discouraged' },
            attestation: 'none',
            timeout: TIMEOUT_MS,
          },
        })) as PublicKeyCredential | null;
        if (cred === null) return { ok: false, reason: 'cancelled', detail: 'no credential' };
        return { ok: true, credentialId: toBase64Url(cred.rawId) };
      } catch (e) {
        // Browsers report a refusal and a timeout under the same NotAllowedError, so both count as
        // cancelled.
        return { ok: false, reason: errorName(e) === 'NotAllowedError' ? 'cancelled' : 'failed', detail: errorName(e) || String(e) };
      }
    },

    async authenticate(credentialId: string): Promise<BiometricOutcome> {
      if (!supported()) return 'unavailable';
      try {
        const cred = (await nav.credentials.get({
          publicKey: {
            challenge: challenge(),
            allowCredentials: [{ type: 'public-key', id: fromBase64Url(credentialId) }],
            userVerification: 'required',
            timeout: TIMEOUT_MS,
          },
        })) as PublicKeyCredential | null;
        // Compared as encoded text, so a stored id matches only in the exact unpadded form that
        // register returned.
        if (cred === null || toBase64Url(cred.rawId) !== credentialId) return 'failed';
        const data = new Uint8Array((cred.response as AuthenticatorAssertionResponse).authenticatorData);
        // Bytes 0 to 31 are the hash of the site's id and byte 32 holds the flags, hence the
        // length check. Flags 0x05 give 'verified'; 0x01, present but not verified, gives
        // 'failed'.
        return data.length > 32 && (data[32]! & UV_FLAG) !== 0 ? 'verified' : 'failed';
      } catch (e) {
        return errorName(e) === 'NotAllowedError' ? 'cancelled' : 'failed';
      }
    },
  };
}
