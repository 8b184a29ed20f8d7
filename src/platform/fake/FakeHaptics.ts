/*
 * Counts heavy impacts so that tests can check them.
 */
import type { Haptics } from '../haptics';

export class FakeHaptics implements Haptics {
  heavy = 0;
  heavyImpact(): void {
    this.heavy++;
  }
}
