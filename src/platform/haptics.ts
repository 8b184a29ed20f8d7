/** A short physical feedback of the phone. */
export interface Haptics {
  /** The strong buzz of a refused input (a wrong PIN). */
  heavyImpact(): void;
}

let current: Haptics | undefined;

/** Start-up installs the browser's; tests their own. None installed: no feedback. */
export function installHaptics(h: Haptics): void {
  current = h;
}

export function haptics(): Haptics {
  return current ?? { heavyImpact() {} };
}
