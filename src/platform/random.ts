export interface RandomSource {
  /** `n` bytes from a cryptographically secure generator. */
  bytes(n: number): Uint8Array;
}
