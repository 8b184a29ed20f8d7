import type { Haptics } from '../haptics';

/** The Vibration API where the browser has it; nothing elsewhere (iOS Safari). */
export function vibrationHaptics(nav: Navigator = navigator): Haptics {
  return {
    heavyImpact() {
      try {
        nav.vibrate?.(60);
      } catch {
        // A refused vibration is no fault of the input.
      }
    },
  };
}
