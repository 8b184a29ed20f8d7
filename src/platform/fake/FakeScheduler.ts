/*
 * Remembers the entry point from `init` and the interval of each registered task; no timer runs,
 * so work happens only when the test calls `fire`.
 */
import type { BackgroundScheduler, PeriodicRegistration } from '../backgroundScheduler';

export class FakeScheduler implements BackgroundScheduler {
  readonly registered = new Map<string, number>();
  entry: ((task: string) => Promise<void>) | undefined;
  available = true;

  async init(entry: (task: string) => Promise<void>): Promise<void> {
    this.entry = entry;
  }

  async registerPeriodic(task: string, minIntervalMs: number): Promise<PeriodicRegistration> {
    if (!this.available) return 'unavailable';
    // The first interval stands: 1000 followed by 5000 leaves 1000.
    if (this.registered.has(task)) return 'kept';
    this.registered.set(task, minIntervalMs);
    return 'registered';
  }

  /** Runs a due task as the platform would. */
  async fire(task: string): Promise<void> {
    // Does nothing before `init`, and runs even unregistered tasks.
    await this.entry?.(task);
  }
}
