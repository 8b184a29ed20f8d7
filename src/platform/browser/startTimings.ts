import type { EngineBackend, EngineCall } from '../sqlite/protocol';
import type { EngineWorker } from '../sqlite/rpc';

// Timings of the start, kept only in builds made with VITE_BENCH_MARKS=1 (the start benchmark reads them).
// Every time is in milliseconds since the epoch (time origin + now), so page and worker times line up.

const now = (): number => performance.timeOrigin + performance.now();

/** One engine call as the worker ran it; `seq` is its place among the calls this worker received (from 1). */
export interface WorkerCallTiming {
  seq: number;
  op: EngineCall['op'];
  sql?: string;
  start: number;
  end: number;
}

export interface WorkerTimings {
  /** When the worker's script began to run, and when the engine was ready (wasm loaded, file pool opened). */
  scriptStart: number;
  engineReady?: number;
  calls: WorkerCallTiming[];
}

/** Worker side: the backend, timed call by call; the log is left on the worker's global for the benchmark. */
export function timedWorkerBackend(ready: Promise<EngineBackend>, scope: Record<string, unknown>): EngineBackend {
  const log: WorkerTimings = { scriptStart: now(), calls: [] };
  scope['__bvWorkerTimings'] = log;
  ready.then(() => (log.engineReady = now()), () => {});
  let seq = 0;
  return {
    call: async (call) => {
      const mine = ++seq;
      const core = await ready;
      const start = now();
      try {
        return await core.call(call);
      } finally {
        log.calls.push({ seq: mine, op: call.op, sql: call.op === 'query' ? call.sql.slice(0, 160) : undefined, start, end: now() });
      }
    },
  };
}

/** Page side: when each call was posted and when its reply was taken in, by call id (the same numbering). */
export interface PageCallTiming {
  id: number;
  sent: number;
  received?: number;
}

/** Wraps a worker so the page's side of each call is timed; the log is left on `scope` for the benchmark. */
export function timedWorker(worker: EngineWorker, scope: Record<string, unknown>): EngineWorker {
  const log: PageCallTiming[] = [];
  const runs = (scope['__bvPageCalls'] ??= []) as PageCallTiming[][];
  runs.push(log);
  const byId = new Map<number, PageCallTiming>();
  // Registered before the client's own listener, so this sees the reply first.
  worker.addEventListener('message', (ev: MessageEvent) => {
    const id = (ev.data as { id?: unknown }).id;
    const t = typeof id === 'number' ? byId.get(id) : undefined;
    if (t) t.received = now();
  });
  const post = worker.postMessage.bind(worker);
  worker.postMessage = (message: unknown, transfer?: Transferable[]) => {
    const id = (message as { id?: unknown }).id;
    if (typeof id === 'number') {
      const t = { id, sent: now() };
      byId.set(id, t);
      log.push(t);
    }
    post(message, transfer);
  };
  return worker;
}
