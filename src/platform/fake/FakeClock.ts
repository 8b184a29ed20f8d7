import type { Clock } from '../clock';

/** A clock that stands still until moved; starts at a fixed Bangkok morning. */
export class FakeClock implements Clock {
  private t: number;
  constructor(start: Date | string = '2026-12-21T09:30:00.000') {
    this.t = new Date(start).getTime();
  }
  now(): Date {
    return new Date(this.t);
  }
  set(d: Date | string): void {
    this.t = new Date(d).getTime();
  }
  advance(ms: number): void {
    this.t += ms;
  }
}
