import type { TimerHandle, Timers } from '../../platform/timers';

/** Released once, by whoever comes first: the end of the utterance, a timer, a newer request. */
export class WaitSignal {
  private openNow = true;
  private resolveFn: () => void = () => {};
  readonly promise = new Promise<void>((resolve) => {
    this.resolveFn = resolve;
  });

  get isOpen(): boolean {
    return this.openNow;
  }

  release(): void {
    if (!this.openNow) return;
    this.openNow = false;
    this.resolveFn();
  }
}

export type TimerSlot = 'start' | 'hint' | 'ceiling';

/** The three timers that guard one utterance; setting a slot replaces the timer it held. */
export class UtteranceTimers {
  private readonly handles: Record<TimerSlot, TimerHandle | null> = { start: null, hint: null, ceiling: null };

  constructor(private readonly timers: Timers) {}

  replace(slot: TimerSlot, ms: number, fire: () => void): void {
    this.cancel(slot);
    this.handles[slot] = this.timers.setTimeout(() => {
      this.handles[slot] = null;
      fire();
    }, ms);
  }

  cancel(slot: TimerSlot): void {
    const handle = this.handles[slot];
    if (handle === null) return;
    this.handles[slot] = null;
    this.timers.clearTimeout(handle);
  }

  cancelAll(): void {
    this.cancel('start');
    this.cancel('hint');
    this.cancel('ceiling');
  }
}
