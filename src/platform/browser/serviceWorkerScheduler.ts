import type { BackgroundScheduler, PeriodicRegistration } from '../backgroundScheduler';

interface PeriodicSyncManager {
  getTags(): Promise<string[]>;
  register(tag: string, options: { minInterval: number }): Promise<void>;
}

/** The message the service worker sends an open window when a periodic task is due. */
export interface BackgroundTaskMessage {
  type: 'background-task';
  task: string;
}

/**
 * Periodic work in the browser: the service worker receives the periodic event (where the browser grants it)
 * and asks an open window to run the entry, since only the page can reach the database worker. While the app
 * is open, a timer runs the same entry at the same interval.
 */
export class ServiceWorkerScheduler implements BackgroundScheduler {
  private registration: Promise<ServiceWorkerRegistration | null> = Promise.resolve(null);
  private entry: ((task: string) => Promise<void>) | undefined;

  constructor(
    private readonly container: ServiceWorkerContainer | undefined,
    private readonly scriptUrl: string,
  ) {}

  async init(entry: (task: string) => Promise<void>): Promise<void> {
    this.entry = entry;
    if (!this.container) return;
    this.container.addEventListener('message', (ev: MessageEvent) => {
      const m = ev.data as Partial<BackgroundTaskMessage> | null;
      if (m?.type === 'background-task' && typeof m.task === 'string') void this.entry?.(m.task);
    });
    this.registration = this.container.register(this.scriptUrl).catch(() => null);
    await this.registration;
  }

  async registerPeriodic(task: string, minIntervalMs: number): Promise<PeriodicRegistration> {
    setInterval(() => void this.entry?.(task), minIntervalMs);
    const reg = await this.registration;
    const periodic = (reg as (ServiceWorkerRegistration & { periodicSync?: PeriodicSyncManager }) | null)?.periodicSync;
    if (!periodic) return 'unavailable';
    try {
      if ((await periodic.getTags()).includes(task)) return 'kept';
      await periodic.register(task, { minInterval: minIntervalMs });
      return 'registered';
    } catch {
      // Browsers grant periodic sync only to installed apps with enough use; the timer and the start-up pull remain.
      return 'unavailable';
    }
  }
}
