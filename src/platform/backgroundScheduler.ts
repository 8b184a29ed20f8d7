export type PeriodicRegistration = 'registered' | 'kept' | 'unavailable';

/** Periodic background work: a registration that survives restarts, and the entry the platform calls. */
export interface BackgroundScheduler {
  /** Connects the background entry; every due run of a task calls it. */
  init(entry: (task: string) => Promise<void>): Promise<void>;
  /** Registers a periodic task; an existing registration of the same name is kept as it is. */
  registerPeriodic(task: string, minIntervalMs: number): Promise<PeriodicRegistration>;
}
