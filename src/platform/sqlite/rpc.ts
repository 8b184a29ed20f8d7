import type { EngineBackend, EngineCall, WireError } from './protocol';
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
export class RpcClient implements EngineBackend {
  private readonly pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  private nextId = 1;
  private dead: Error | undefined;

  constructor(private readonly endpoint: MessageEndpoint) {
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

  /** Rejects everything pending and every later call. */
  fail(error: Error): void {
    this.dead ??= error;
    const all = [...this.pending.values()];
    this.pending.clear();
    for (const p of all) p.reject(error);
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

/** Worker side: answers each call from the backend, in the order the backend settles them. */
export function serveEngine(endpoint: MessageEndpoint, backend: EngineBackend): void {
  endpoint.addEventListener('message', (ev: MessageEvent) => {
    const { id, call } = ev.data as { id: number; call: EngineCall };
    backend.call(call).then(
      (result) => endpoint.postMessage({ id, ok: true, result } satisfies Reply, transferables(result)),
      (e: unknown) => endpoint.postMessage({ id, ok: false, error: toWireError(e) } satisfies Reply),
    );
  });
}

/** Worker side: tells the page the engine cannot serve (it failed to start). */
export function reportFatal(endpoint: MessageEndpoint, e: unknown): void {
  endpoint.postMessage({ notice: 'fatal', error: toWireError(e) } satisfies Notice);
}
