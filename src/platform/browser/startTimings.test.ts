/*
 * Checks that the timing wrappers only observe: results, errors and messages must pass through
 * unchanged while the calls are logged. Each wrapper gets a plain object in place of the global
 * scope, and the tests read the logs back from it under fixed keys.
 */
import { describe, expect, it } from 'vitest';
import type { EngineCall } from '../sqlite/protocol';
import type { EngineWorker } from '../sqlite/rpc';
import { timedWorker, timedWorkerBackend, type PageCallTiming, type WorkerTimings } from './startTimings';

describe('the start timings of the benchmark build', () => {
  it('pass every result and error through and log each call in the order received', async () => {
    const scope: Record<string, unknown> = {};
    // One fake gives both outcomes: 'exists' rejects and any other call returns no rows.
    const core = { call: async (c: EngineCall) => (c.op === 'exists' ? Promise.reject(new Error('disk gone')) : { rows: [] }) };
    const backend = timedWorkerBackend(Promise.resolve(core), scope);
    const query: EngineCall = { op: 'query', conn: 1, sql: 'SELECT 1', args: null, tx: null };
    await expect(backend.call(query)).resolves.toEqual({ rows: [] });
    await expect(backend.call({ op: 'exists', path: '/a.db' })).rejects.toThrow('disk gone');
    const log = scope['__bvWorkerTimings'] as WorkerTimings;
    // The failed call must be logged too. Times vary from run to run, so they are left out here
    // and only their order is checked below.
    expect(log.calls.map(({ seq, op, sql }) => ({ seq, op, sql }))).toEqual([
      { seq: 1, op: 'query', sql: 'SELECT 1' },
      { seq: 2, op: 'exists', sql: undefined },
    ]);
    expect(log.calls.every((c) => c.end >= c.start && c.start >= log.scriptStart)).toBe(true);
  });

  it('time the page side of a call by its id, and still deliver the message', () => {
    const listeners: ((ev: MessageEvent) => void)[] = [];
    const posted: unknown[] = [];
    const worker = {
      postMessage: (m: unknown) => void posted.push(m),
      addEventListener: (_t: string, l: (ev: MessageEvent) => void) => void listeners.push(l),
      terminate: () => {},
    } as unknown as EngineWorker;
    const scope: Record<string, unknown> = {};
    timedWorker(worker, scope).postMessage({ id: 4, call: { op: 'exists', path: '/a' } });
    expect(posted).toEqual([{ id: 4, call: { op: 'exists', path: '/a' } }]);
    // Plays the worker's part by handing the reply to each registered listener; id 4 matches the
    // call posted above.
    for (const l of listeners) l({ data: { id: 4, ok: true, result: true } } as MessageEvent);
    // The scope holds one list for each wrapped worker, so the first list belongs to this one.
    const [log] = scope['__bvPageCalls'] as PageCallTiming[][];
    expect(log).toHaveLength(1);
    expect(log![0]!.id).toBe(4);
    expect(log![0]!.received).toBeGreaterThanOrEqual(log![0]!.sent);
  });
});
