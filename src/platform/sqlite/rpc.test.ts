import { afterEach, describe, expect, it } from 'vitest';
import { tempDir } from '../../../test/dbHarness';
import { DatabaseHelper } from '../../data/db/DatabaseHelper';
import { DatabaseKeyStore } from '../../data/db/DatabaseKeyStore';
import { FakePreferences } from '../fake/FakePreferences';
import { FakeSecureStore } from '../fake/FakeSecureStore';
import { setDebugPrint } from '../log';
import { createNodeEngineCore } from '../node/nodeEngine';
import { nodeRandom } from '../node/nodeRandom';
import type { EngineBackend, EngineCall } from './protocol';
import { RemoteEngine } from './RemoteEngine';
import { RestartingEngineClient, RpcClient, serveEngine, type EngineWorker, type MessageEndpoint } from './rpc';

const KEY = '0123456789abcdef'.repeat(4);

/** Fails a test that would otherwise wait for ever on an unanswered call. */
function answered<T>(p: Promise<T>, ms = 2000): Promise<T> {
  return Promise.race([p, new Promise<never>((_, reject) => setTimeout(() => reject(new Error('no answer')), ms))]);
}

/** A worker inside this process: the page's end of a channel whose other end the backend serves. */
function fakeWorker(backend: EngineBackend): EngineWorker & { terminated: boolean } {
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

/** A backend that answers from a table and fails the rest, for the reply rules alone. */
const answering = (answer: (c: EngineCall) => unknown): EngineBackend => ({ call: async (c) => answer(c) });

const opened: (() => void)[] = [];
afterEach(() => {
  for (const close of opened.splice(0)) close();
});

describe('the engine RPC answers every call', () => {
  it.each<[string, unknown]>([
    ['a function in a row', { rows: [{ v: () => 1 }], changes: 0, lastInsertId: 0 }],
    ['a symbol', Symbol('x')],
  ])('answers a result holding %s (which cannot be posted) as an error, and serves on', async (_label, bad) => {
    const worker = fakeWorker(answering((c) => (c.op === 'exists' && c.path === '/bad' ? bad : true)));
    opened.push(worker.terminate);
    const client = new RpcClient(worker);
    await expect(answered(client.call({ op: 'exists', path: '/bad' }))).rejects.toThrow(/could not be cloned/);
    expect(await answered(client.call({ op: 'exists', path: '/good' }))).toBe(true);
    expect(client.gone).toBe(false);
  });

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
    const pending = client.call({ op: 'exists', path: '/slow' });
    await expect(answered(client.call({ op: 'exists', path: '/trap' }))).rejects.toThrow('memory access out of bounds');
    await expect(answered(pending)).rejects.toThrow('memory access out of bounds');
    expect(client.gone).toBe(true);
    releaseSlow();
  });

  it('gives up on the worker when a call could not be read there, instead of leaving its caller waiting', async () => {
    const workerSide: Record<string, ((ev: unknown) => void)[]> = {};
    const pageSide: Record<string, ((ev: unknown) => void)[]> = {};
    const page: MessageEndpoint = {
      postMessage: () => {},
      addEventListener: (type: string, l: (ev: never) => void) => void (pageSide[type] ??= []).push(l as never),
    };
    const worker: MessageEndpoint = {
      postMessage: (m) => queueMicrotask(() => pageSide['message']?.forEach((l) => l({ data: m }))),
      addEventListener: (type: string, l: (ev: never) => void) => void (workerSide[type] ??= []).push(l as never),
    };
    serveEngine(worker, answering(() => true));
    const client = new RpcClient(page);
    const call = client.call({ op: 'exists', path: '/a' });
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
    expect(workers[0]!.terminated).toBe(true);
    expect(await client.call({ op: 'exists', path: '/a' })).toBe(1);
    expect(workers).toHaveLength(2);
    expect(workers[1]!.terminated).toBe(false);
  });

  it('reopens the database through the whole open sequence on a new worker after the worker was stopped', async () => {
    const logs: string[] = [];
    setDebugPrint((l) => logs.push(l));
    const dir = tempDir();
    const workers: ReturnType<typeof fakeWorker>[] = [];
    const client = new RestartingEngineClient(() => {
      // As in the browser: the new worker loads its own engine over the same files.
      const ready = createNodeEngineCore(dir);
      const w = fakeWorker({ call: async (c) => (await ready).call(c) });
      workers.push(w);
      opened.push(w.terminate);
      return w;
    });
    const helper = new DatabaseHelper({
      engine: new RemoteEngine(client),
      keyStore: new DatabaseKeyStore(new FakeSecureStore(), new FakePreferences(), nodeRandom),
    });
    const first = await helper.database;
    await first.execute(
      "INSERT INTO customers (name, meter_number, address, created_at) VALUES ('นายน้ำดี', '001', 'หมู่ 3', '2026-12-21T09:00:00.000')",
    );
    // A transaction cut off by the death: its rows must not appear later.
    let inside!: () => void;
    const begun = new Promise<void>((r) => (inside = r));
    const cutOff = first.transaction(async (txn) => {
      await txn.execute(
        "INSERT INTO customers (name, meter_number, address, created_at) VALUES ('นางสาย', '002', 'หมู่ 3', '2026-12-21T09:00:00.000')",
      );
      inside();
      await txn.rawQuery('SELECT 1');
    });
    await begun;
    client.stopWorker();
    await expect(answered(cutOff)).rejects.toThrow('database worker was stopped');
    expect(workers[0]!.terminated).toBe(true);
    expect(first.lost).toBe(true);

    expect((await helper.getCustomers()).map((c) => c.meterNumber)).toEqual(['001']);
    expect(workers).toHaveLength(2);
    const again = await helper.database;
    expect(again).not.toBe(first);
    expect(await again.rawQuery('PRAGMA foreign_keys')).toEqual([{ foreign_keys: 1 }]);
    expect(await again.rawQuery('PRAGMA cache_size')).toEqual([{ cache_size: -32 * 1024 }]);
    await again.execute(
      "INSERT INTO customers (name, meter_number, address, created_at) VALUES ('นางสาย', '002', 'หมู่ 3', '2026-12-21T09:05:00.000')",
    );
    // The old handle never reaches the new worker, and closing it is harmless.
    await expect(first.rawQuery('SELECT COUNT(*) FROM customers')).rejects.toThrow('database worker was stopped');
    await first.close();
    expect(await again.rawQuery('SELECT COUNT(*) AS n FROM customers')).toEqual([{ n: 2 }]);
    expect(logs).toContain('[DB] Database worker stopped: database worker was stopped');
  });

  it('rejects the calls of a worker that was stopped while they waited', async () => {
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
    await db.close();
  });
});
