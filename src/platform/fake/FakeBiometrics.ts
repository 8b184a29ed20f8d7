/*
 * Stands in for biometrics with preset answers that a test changes through public fields.
 */
import type { BiometricOutcome, BiometricRegistration, Biometrics } from '../biometrics';

/** Answers as told; counts the prompts. */
export class FakeBiometrics implements Biometrics {
  available = true;
  outcome: BiometricOutcome = 'verified';
  registration: BiometricRegistration = { ok: true, credentialId: 'cred-1' };
  prompts = 0;

  async isAvailable() {
    return this.available;
  }
  async register() {
    return this.registration;
  }
  async authenticate(_credentialId: string) {
    // Counted before answering, whatever the outcome; `register` leaves the count alone.
    this.prompts++;
    return this.outcome;
  }
}
