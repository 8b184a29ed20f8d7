import { RemoteEngine } from '../sqlite/RemoteEngine';
import { RestartingEngineClient, type EngineWorker } from '../sqlite/rpc';
import { timedWorker } from './startTimings';

/** The database port in the page: every call goes to the one database worker, started again when it dies. */
export function createWorkerEngine(): { engine: RemoteEngine; stopWorker: () => void } {
  const client = new RestartingEngineClient(() => {
    const worker = new Worker(new URL('./dbWorker.ts', import.meta.url), { type: 'module', name: 'database' }) as unknown as EngineWorker;
    return import.meta.env.VITE_BENCH_MARKS === '1' ? timedWorker(worker, window as unknown as Record<string, unknown>) : worker;
  });
  // Started now, so the engine is loading while the page starts; the first query then finds it ready.
  client.session();
  return { engine: new RemoteEngine(client), stopWorker: () => client.stopWorker() };
}
