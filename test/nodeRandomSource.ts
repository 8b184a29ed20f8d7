/*
 * Supplies random bytes from Node's crypto module as a plain Uint8Array.
 */
import { randomBytes } from 'node:crypto';
import type { RandomSource } from '../src/platform/random';

export const nodeRandom: RandomSource = { bytes: (n) => new Uint8Array(randomBytes(n)) };
