/*
 * Checks that a caller of the engine RPC gets an answer or an error, and is not left waiting, when
 * replies cannot be posted, the engine traps, a message is unreadable or the worker is stopped.
 * Most tests join a client to `serveEngine` through the in-process channel of `fakeWorker`; two
 * wire the listeners by hand to fire events that a real channel would not produce on demand.
 * `answered` turns a silent hang into a failure. The last test runs `RemoteEngine` over a real
 * engine core in a temporary directory.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { tempDir } from '../../../test/dbHarness';
import { FakePreferences } from '../fake/FakePreferences';
import { FakeSecureStore } from '../fake/FakeSecureStore';
import { setDebugPrint } from '../log';
import { createNodeEngineCore } from '../node/nodeEngine';
import { nodeRandom } from '../node/nodeRandom';
import type { EngineBackend, EngineCall } from './protocol';
import { RemoteEngine } from './RemoteEngine';
import { answered, fakeWorker } from './inProcessWorker.testing';
import { RestartingEngineClient, RpcClient, serveEngine, type EngineWorker, type MessageEndpoint } from './rpc';

/**
 * Sixteen characters four times over, 64 in all; the test passes it as `key`, not as `rawKey`.
 */
const KEY = '0123456789abcdef'.repeat(4);

/** A backend that answers from a table and fails the rest, for the reply rules alone. */
const answering = (answer: (c: EngineCall) => unknown): EngineBackend => ({ call: async (c) => answer(c) });

const opened: (() => void)[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands out the closers, so none is run again after a later
  // test. Ports left open can keep the Node process alive.
  for (const close of opened.splice(0)) close();
});

describe('the engine RPC answers every call', () => {
  // Structured cloning refuses functions and symbols, even deep inside a row, so the failure comes
  // when the reply is posted, after the backend has already succeeded.
  it.each<[string, unknown]>([
    ['a function in a row', { rows: [{ v: () => 1 }], changes: 0, lastInsertId: 0 }],
    ['a symbol', Symbol('x')],
  ])('answers a result holding %s (which cannot be posted) as an error, and serves on', async (_label, bad) => {
    const worker = fakeWorker(answering((c) => (c.op === 'exists' && c.path === '/bad' ? bad : true)));
    opened.push(worker.terminate);
    const client = new RpcClient(worker);
    await expect(answered(client.call({ op: 'exists', path: '/bad' }))).rejects.toThrow(/could not be cloned/);
    expect(await answered(client.call({ op: 'exists', path: '/good' }))).toBe(true);
    // A reply that cannot be posted fails its own call only; the client must not write off the
    // worker for it.
    expect(client.gone).toBe(false);
  });

  // A WebAssembly trap, unlike an ordinary error from the backend, ends the whole client: the
  // engine's memory can no longer be relied on.
  it('gives up on a worker whose engine trapped: the call gets its error and every other pending call fails', async () => {
    let releaseSlow!: () => void;
    const slow = new Promise<void>((r) => (releaseSlow = r));
    const worker = fakeWorker({
      call: async (c) => {
        if (c.op === 'exists' && c.path === '/trap') throw new WebAssembly.RuntimeError('memory access out of bounds');
        await slow;
        return true;
      },
    });
    opened.push(worker.terminate);
    const client = new RpcClient(worker);
    // Sent before the trapping call and held by `slow`, so it is still unanswered when the trap
    // happens. It must then fail with the trap's message.
    const pending = client.call({ op: 'exists', path: '/slow' });
    await expect(answered(client.call({ op: 'exists', path: '/trap' }))).rejects.toThrow('memory access out of bounds');
    await expect(answered(pending)).rejects.toThrow('memory access out of bounds');
    expect(client.gone).toBe(true);
    // Lets the backend call that is still waiting finish, so it does not outlive the test.
    releaseSlow();
  });

  it('gives up on the worker when a call could not be read there, instead of leaving its caller waiting', async () => {
    const workerSide: Record<string, ((ev: unknown) => void)[]> = {};
    const pageSide: Record<string, ((ev: unknown) => void)[]> = {};
    const page: MessageEndpoint = {
      // Drops the outgoing call, so the backend never sees it and no normal reply can settle the
      // promise.
      postMessage: () => {},
      addEventListener: (type: string, l: (ev: never) => void) => void (pageSide[type] ??= []).push(l as never),
    };
    const worker: MessageEndpoint = {
      // Replies arrive in a microtask, after `postMessage` has returned, as they would from a real
      // worker.
      postMessage: (m) => queueMicrotask(() => pageSide['message']?.forEach((l) => l({ data: m }))),
      addEventListener: (type: string, l: (ev: never) => void) => void (workerSide[type] ??= []).push(l as never),
    };
    serveEngine(worker, answering(() => true));
    const client = new RpcClient(page);
    const call = client.call({ op: 'exists', path: '/a' });
    // A `messageerror` event does not carry the data that failed to deserialize, so the worker's
    // side cannot tell which call was lost. Failing everything that is pending is the way to reach
    // its caller.
    workerSide['messageerror']?.forEach((l) => l({}));
    await expect(answered(call)).rejects.toThrow('database call could not be read');
  });
});

describe('RestartingEngineClient', () => {
  it('starts a new worker after the old one failed, and stops the failed one', async () => {
    const workers: (EngineWorker & { terminated: boolean; fire: (type: string, ev: unknown) => void })[] = [];
    const client = new RestartingEngineClient(() => {
      const listeners: Record<string, ((ev: unknown) => void)[]> = {};
      const w = {
        terminated: false,
        postMessage: (m: unknown) => {
          const { id } = m as { id: number };
          // Each worker answers with its own index in `workers`, so the result tells which one
          // served the call: 0 for the first, 1 for its replacement.
          queueMicrotask(() => listeners['message']?.forEach((l) => l({ data: { id, ok: true, result: workers.indexOf(w) } })));
        },
        addEventListener: (type: string, l: (ev: never) => void) => void (listeners[type] ??= []).push(l as never),
        terminate: () => void (w.terminated = true),
        fire: (type: string, ev: unknown) => listeners[type]?.forEach((l) => l(ev)),
      };
      workers.push(w);
      return w;
    });
    expect(await client.call({ op: 'exists', path: '/a' })).toBe(0);
    workers[0]!.fire('error', { message: 'out of memory' });
    // Checked before the next call, so the failed worker must be stopped by the error itself and
    // not by the later restart.
    expect(workers[0]!.terminated).toBe(true);
    expect(await client.call({ op: 'exists', path: '/a' })).toBe(1);
    // Exactly two: one for the first call and one for the call after the failure.
    expect(workers).toHaveLength(2);
    expect(workers[1]!.terminated).toBe(false);
  });

  it('rejects the calls of a worker that was stopped while they waited', async () => {
    // The backend's promise never settles, so only `stopWorker` can end the pending call.
    const client = new RestartingEngineClient(() => fakeWorker(answering(() => new Promise(() => {}))));
    const pending = client.call({ op: 'exists', path: '/a' });
    client.stopWorker();
    await expect(answered(pending)).rejects.toThrow('database worker was stopped');
  });
});

describe('RemoteEngine over one engine without restarts', () => {
  it('never reports its connections lost', async () => {
    const engine = new RemoteEngine(await createNodeEngineCore(tempDir()));
    const db = await engine.open('/plain.db', { key: KEY });
    expect(db.lost).toBe(false);
    // `close` returns early on a lost connection; as this one is not lost, the call really goes to
    // the engine.
    await db.close();
  });
});
