import type { RandomSource } from '../random';

// getRandomValues refuses more than 65 536 bytes per call.
const MAX_CHUNK = 65_536;

/** Random bytes from WebCrypto; pass the context's `crypto` (page, worker or service worker). */
export function cryptoRandom(crypto: Pick<Crypto, 'getRandomValues'>): RandomSource {
  return {
    bytes(n: number): Uint8Array {
      const out = new Uint8Array(n);
      for (let at = 0; at < n; at += MAX_CHUNK) crypto.getRandomValues(out.subarray(at, Math.min(n, at + MAX_CHUNK)));
      return out;
    },
  };
}
