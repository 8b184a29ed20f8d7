import type { DatabaseEngine } from '../database';
import { RemoteEngine } from '../sqlite/RemoteEngine';
import { RpcClient, type MessageEndpoint } from '../sqlite/rpc';

/** The database port in the page: every call goes to the one database worker. */
export function createWorkerEngine(): DatabaseEngine {
  const worker = new Worker(new URL('./dbWorker.ts', import.meta.url), { type: 'module', name: 'database' });
  return new RemoteEngine(new RpcClient(worker as unknown as MessageEndpoint));
}
