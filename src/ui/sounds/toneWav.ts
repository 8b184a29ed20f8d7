const SAMPLE_RATE = 44100;
const TWO_PI = 6.28318530718;
const PI = 3.14159265359;

/** Rounds to the nearest integer, halves away from zero (Math.round sends -0.5 up to 0). */
export function roundHalfAwayFromZero(x: number): number {
  return x < 0 ? -Math.round(-x) : Math.round(x);
}

/** sin(x) by its Taylor series through the x^21 term; accurate enough on -π..π, where the phase stays. */
export function taylorSine(x: number): number {
  let term = x;
  let sum = x;
  for (let k = 3; k <= 21; k += 2) {
    term *= (-x * x) / ((k - 1) * k);
    sum += term;
  }
  return sum;
}

/**
 * A whole mono 16-bit PCM WAV file at 44.1 kHz: a sine tone at half of full scale, faded in over its first
 * tenth and out over its last tenth, so it starts and ends without a click.
 */
export function buildToneWav(durationMs: number, frequencyHz: number): Uint8Array {
  const n = roundHalfAwayFromZero((durationMs * SAMPLE_RATE) / 1000);
  const fade = roundHalfAwayFromZero(n * 0.1);
  const bytes = new Uint8Array(44 + 2 * n);
  const view = new DataView(bytes.buffer);
  const ascii = (at: number, text: string) => {
    for (let i = 0; i < text.length; i++) bytes[at + i] = text.charCodeAt(i);
  };
  ascii(0, 'RIFF');
  view.setUint32(4, 36 + 2 * n, true);
  ascii(8, 'WAVE');
  ascii(12, 'fmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, 1, true);
  view.setUint32(24, SAMPLE_RATE, true);
  view.setUint32(28, SAMPLE_RATE * 2, true);
  view.setUint16(32, 2, true);
  view.setUint16(34, 16, true);
  ascii(36, 'data');
  view.setUint32(40, 2 * n, true);
  for (let j = 0; j < n; j++) {
    let phase = ((frequencyHz * TWO_PI * j) / SAMPLE_RATE) % TWO_PI;
    if (phase > PI) phase -= TWO_PI;
    let value = 0.5 * taylorSine(phase);
    if (j < fade) value *= j / fade;
    else if (j > n - fade) value *= (n - j) / fade;
    const sample = Math.min(32767, Math.max(-32768, roundHalfAwayFromZero(value * 32767)));
    view.setInt16(44 + 2 * j, sample, true);
  }
  return bytes;
}
