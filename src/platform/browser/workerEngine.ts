import { RemoteEngine } from '../sqlite/RemoteEngine';
import { RestartingEngineClient, type EngineWorker } from '../sqlite/rpc';

/** The database port in the page: every call goes to the one database worker, started again when it dies. */
export function createWorkerEngine(): { engine: RemoteEngine; stopWorker: () => void } {
  const client = new RestartingEngineClient(
    () => new Worker(new URL('./dbWorker.ts', import.meta.url), { type: 'module', name: 'database' }) as unknown as EngineWorker,
  );
  // Started now, so the engine is loading while the page starts; the first query then finds it ready.
  client.session();
  return { engine: new RemoteEngine(client), stopWorker: () => client.stopWorker() };
}
