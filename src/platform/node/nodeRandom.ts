import { randomBytes } from 'node:crypto';
import type { RandomSource } from '../random';

/** Random bytes from node:crypto, as a plain Uint8Array (not a Buffer). */
export const nodeRandom: RandomSource = {
  bytes: (n) => new Uint8Array(randomBytes(n)),
};
