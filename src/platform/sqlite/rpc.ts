import { debugPrint } from '../log';
import type { EngineBackend, EngineCall, EngineSession, WireError } from './protocol';
import { EngineError, fromWireError, toWireError } from './protocol';

/** The parts of a Worker or MessagePort the RPC uses. */
export interface MessageEndpoint {
  postMessage(message: unknown, transfer?: Transferable[]): void;
  addEventListener(type: 'message', listener: (ev: MessageEvent) => void): void;
  addEventListener(type: 'messageerror' | 'error', listener: (ev: Event) => void): void;
}

type Reply = { id: number; ok: true; result: unknown } | { id: number; ok: false; error: WireError };
type Notice = { notice: 'fatal'; error: WireError };

function transferables(value: unknown): Transferable[] {
  if (value instanceof Uint8Array && value.byteOffset === 0 && value.byteLength === value.buffer.byteLength) {
    return [value.buffer as ArrayBuffer];
  }
  return [];
}

/**
 * Page side of the engine RPC. Every call gets its own id; an error reply rejects that call, and a dead or
 * failing worker rejects every pending call and every later one, so nothing waits forever.
 */
export class RpcClient implements EngineSession {
  private readonly pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  private nextId = 1;
  private dead: Error | undefined;

  /** `onFail` is told once, when the worker is found dead or failing. */
  constructor(
    private readonly endpoint: MessageEndpoint,
    private readonly onFail?: (error: Error) => void,
  ) {
    endpoint.addEventListener('message', (ev: MessageEvent) => this.onMessage(ev.data as Reply | Notice));
    endpoint.addEventListener('messageerror', () => this.fail(new EngineError('database worker message error')));
    endpoint.addEventListener('error', (ev: Event) => {
      const msg = (ev as ErrorEvent).message;
      this.fail(new EngineError(`database worker failed${msg ? `: ${msg}` : ''}`));
    });
  }

  call(call: EngineCall): Promise<unknown> {
    if (this.dead) return Promise.reject(this.dead);
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      try {
        this.endpoint.postMessage({ id, call });
      } catch (e) {
        this.pending.delete(id);
        reject(e instanceof Error ? e : new EngineError(String(e)));
      }
    });
  }

  get gone(): boolean {
    return this.dead !== undefined;
  }

  /** Rejects everything pending and every later call. */
  fail(error: Error): void {
    const first = this.dead === undefined;
    this.dead ??= error;
    const all = [...this.pending.values()];
    this.pending.clear();
    for (const p of all) p.reject(error);
    if (first) this.onFail?.(error);
  }

  private onMessage(msg: Reply | Notice): void {
    if ('notice' in msg) {
      this.fail(fromWireError(msg.error));
      return;
    }
    const p = this.pending.get(msg.id);
    if (!p) return;
    this.pending.delete(msg.id);
    if (msg.ok) p.resolve(msg.result);
    else p.reject(fromWireError(msg.error));
  }
}

/** A database worker as the page holds it. */
export interface EngineWorker extends MessageEndpoint {
  terminate(): void;
}

/**
 * Page side: one database worker at a time. A worker found dead or failing is stopped at once (so the file
 * pool it holds comes free) and the next call starts a fresh one; connections of the old one stay lost.
 */
export class RestartingEngineClient implements EngineBackend {
  private current: RpcClient | undefined;

  constructor(private readonly startWorker: () => EngineWorker) {}

  session(): RpcClient {
    if (this.current && !this.current.gone) return this.current;
    const worker = this.startWorker();
    this.current = new RpcClient(worker, (e) => {
      debugPrint('[DB] Database worker stopped: ' + e.message);
      worker.terminate();
    });
    return this.current;
  }

  call(call: EngineCall): Promise<unknown> {
    return this.session().call(call);
  }

  /** Stops the running worker as a crash would: its pending calls fail and the next call starts another. */
  stopWorker(reason = 'database worker was stopped'): void {
    this.current?.fail(new EngineError(reason));
  }
}

// A trap or an abort inside the wasm leaves the engine's memory in an unknown state: nothing it answers
// afterwards can be trusted.
function breaksEngine(e: unknown): boolean {
  return typeof WebAssembly !== 'undefined' && e instanceof WebAssembly.RuntimeError;
}

/**
 * Worker side: answers each call from the backend, in the order the backend settles them. Every call gets an
 * answer: a result that cannot be posted (it does not clone) is answered as an error instead.
 */
export function serveEngine(endpoint: MessageEndpoint, backend: EngineBackend): void {
  const reply = (id: number, send: () => void) => {
    try {
      send();
    } catch (e) {
      try {
        endpoint.postMessage({ id, ok: false, error: toWireError(e) } satisfies Reply);
      } catch {
        endpoint.postMessage({ id, ok: false, error: { name: 'EngineError', message: 'reply could not be sent' } } satisfies Reply);
      }
    }
  };
  endpoint.addEventListener('message', (ev: MessageEvent) => {
    const { id, call } = ev.data as { id: number; call: EngineCall };
    backend.call(call).then(
      (result) => reply(id, () => endpoint.postMessage({ id, ok: true, result } satisfies Reply, transferables(result))),
      (e: unknown) => {
        reply(id, () => endpoint.postMessage({ id, ok: false, error: toWireError(e) } satisfies Reply));
        if (breaksEngine(e)) reportFatal(endpoint, e);
      },
    );
  });
  // A call that could not be read has no id to answer; the page gives up on this worker instead of waiting.
  endpoint.addEventListener('messageerror', () => reportFatal(endpoint, new EngineError('database call could not be read')));
}

/** Worker side: tells the page the engine cannot serve (it failed to start, or broke); the page replaces it. */
export function reportFatal(endpoint: MessageEndpoint, e: unknown): void {
  endpoint.postMessage({ notice: 'fatal', error: toWireError(e) } satisfies Notice);
}
