import type { EngineBackend } from './protocol';
import { serveEngine, type EngineWorker, type MessageEndpoint } from './rpc';

/** Fails a test that would otherwise wait for ever on an unanswered call. */
export function answered<T>(p: Promise<T>, ms = 2000): Promise<T> {
  return Promise.race([p, new Promise<never>((_, reject) => setTimeout(() => reject(new Error('no answer')), ms))]);
}

/** A worker inside this process: the page's end of a channel whose other end the backend serves. */
export function fakeWorker(backend: EngineBackend): EngineWorker & { terminated: boolean } {
  const { port1, port2 } = new MessageChannel();
  serveEngine(port2 as unknown as MessageEndpoint, backend);
  port1.start();
  port2.start();
  const worker = {
    terminated: false,
    postMessage: (m: unknown, t?: Transferable[]) => port1.postMessage(m, t ?? []),
    addEventListener: (type: string, l: (ev: never) => void) => port1.addEventListener(type as 'message', l as never),
    terminate: () => {
      worker.terminated = true;
      port1.close();
      port2.close();
    },
  };
  return worker;
}
