import type { RandomSource } from '../random';

/** Predictable bytes: a counter, or a fixed sequence given by the test. */
export class FakeRandom implements RandomSource {
  private next = 0;
  constructor(private readonly sequence?: readonly number[]) {}
  bytes(n: number): Uint8Array {
    const out = new Uint8Array(n);
    for (let i = 0; i < n; i++) {
      out[i] = this.sequence ? this.sequence[(this.next + i) % this.sequence.length]! : (this.next + i) & 0xff;
    }
    this.next += n;
    return out;
  }
}
