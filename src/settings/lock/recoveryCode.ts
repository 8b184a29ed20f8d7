import { sha256 } from '../../platform/digest';

// The maker's text is a build setting; this default is what support uses when the build sets none.
const DEFAULT_MAKER_TEXT = 'brookvane-pin-recovery-v1';

export function recoveryMakerText(env: { VITE_RECOVERY_MAKER_TEXT?: string } = { VITE_RECOVERY_MAKER_TEXT: import.meta.env.VITE_RECOVERY_MAKER_TEXT }): string {
  return env.VITE_RECOVERY_MAKER_TEXT?.trim() || DEFAULT_MAKER_TEXT;
}

/**
 * The 6-digit code support gives for an installation: SHA-256 over the UTF-8 text maker + ":" + install id, its
 * first four bytes read as an unsigned big-endian number, modulo 1,000,000, written with leading zeros.
 */
export async function recoveryCodeFor(installId: string, makerText: string = recoveryMakerText()): Promise<string> {
  const digest = await sha256(new TextEncoder().encode(`${makerText}:${installId}`));
  const n = ((digest[0]! << 24) >>> 0) + (digest[1]! << 16) + (digest[2]! << 8) + digest[3]!;
  return String(n % 1_000_000).padStart(6, '0');
}

/** The digits of a typed or pasted code, everything else dropped. */
export function codeDigits(text: string): string {
  return text.replace(/[^0-9]/g, '');
}
