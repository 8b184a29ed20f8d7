import type { TimerHandle, Timers } from '../timers';
import type { FakeClock } from './FakeClock';

interface Pending {
  readonly id: number;
  readonly at: number;
  readonly ms: number;
  readonly callback: () => void;
}

/** Real macrotask turn, so that every queued promise reaction has run. */
export function settle(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

/**
 * Timers on a fake clock: nothing fires until the test runs them. `run` drives a promise to its end, firing the
 * earliest timer whenever nothing else can move, and keeps every wait that was asked for.
 */
export class FakeTimers implements Timers {
  private pending: Pending[] = [];
  private nextId = 1;
  /** Every wait asked for, in milliseconds, in order. */
  readonly waits: number[] = [];

  constructor(readonly clock: FakeClock) {}

  setTimeout(callback: () => void, ms: number): TimerHandle {
    const id = this.nextId++;
    this.waits.push(ms);
    this.pending.push({ id, at: this.clock.now().getTime() + Math.max(0, ms), ms, callback });
    return id;
  }

  clearTimeout(handle: TimerHandle): void {
    this.pending = this.pending.filter((p) => p.id !== handle);
  }

  get pendingCount(): number {
    return this.pending.length;
  }

  /** Fires the earliest timer, moving the clock to its time; false when none is pending. */
  fireNext(): boolean {
    if (this.pending.length === 0) return false;
    const next = this.pending.reduce((a, b) => (b.at < a.at || (b.at === a.at && b.id < a.id) ? b : a));
    this.pending = this.pending.filter((p) => p !== next);
    const now = this.clock.now().getTime();
    if (next.at > now) this.clock.advance(next.at - now);
    next.callback();
    return true;
  }

  /** Moves time forward by ms, firing what falls due on the way. */
  async advance(ms: number): Promise<void> {
    const end = this.clock.now().getTime() + ms;
    for (;;) {
      await settle();
      const due = this.pending.filter((p) => p.at <= end);
      if (due.length === 0) break;
      this.fireNext();
    }
    const now = this.clock.now().getTime();
    if (end > now) this.clock.advance(end - now);
    await settle();
  }

  /** Drives the promise to its end on fake time; fails when it waits on something that is not a timer. */
  async run<T>(promise: Promise<T>, maxTimers = 10_000): Promise<T> {
    let done = false;
    promise.then(
      () => (done = true),
      () => (done = true),
    );
    for (let i = 0; i <= maxTimers; i++) {
      await settle();
      if (done) return promise;
      if (this.pending.length === 0) {
        // Real work (a file read, a picture decode) may still be under way: give it real time first.
        for (let k = 0; k < 500 && !done && this.pending.length === 0; k++) await new Promise((r) => globalThis.setTimeout(r, 2));
        if (done) return promise;
        if (this.pending.length === 0) throw new Error('FakeTimers.run: the promise waits on something other than a timer');
      }
      this.fireNext();
    }
    throw new Error('FakeTimers.run: too many timers');
  }
}
