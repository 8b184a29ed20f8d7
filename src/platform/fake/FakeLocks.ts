import type { ExclusiveLocks } from '../locks';

/** Locks within this process: holders of one name run one after another, in the order they asked. */
export class FakeLocks implements ExclusiveLocks {
  /** Every grant and release, in order, as "take <name>" and "free <name>". */
  readonly events: string[] = [];
  private readonly tails = new Map<string, Promise<unknown>>();

  runExclusive<T>(name: string, body: () => Promise<T>): Promise<T> {
    const before = this.tails.get(name) ?? Promise.resolve();
    const run = before.then(async () => {
      this.events.push('take ' + name);
      try {
        return await body();
      } finally {
        this.events.push('free ' + name);
      }
    });
    this.tails.set(name, run.catch(() => undefined));
    return run;
  }
}
