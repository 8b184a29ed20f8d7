import type { ExclusiveLocks } from '../locks';

/** Web Locks: one holder of a name across the origin's tabs, workers and service worker. */
export class WebLocks implements ExclusiveLocks {
  constructor(private readonly locks: Pick<LockManager, 'request'>) {}

  runExclusive<T>(name: string, body: () => Promise<T>): Promise<T> {
    return this.locks.request(name, () => body()) as Promise<T>;
  }
}
