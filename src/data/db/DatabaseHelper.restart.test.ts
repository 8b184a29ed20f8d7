/*
 * Stops a database worker in the middle of a transaction and checks that the helper recovers on a
 * fresh one. The client builds each in-process worker on demand, and every worker loads its own
 * engine over the same temporary folder, so the second finds what the first committed. The row of
 * the cut-off transaction must be gone, and the handle from before the stop must stay dead while
 * the helper hands out a new one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { tempDir } from '../../../test/dbHarness';
import { FakePreferences } from '../../platform/fake/FakePreferences';
import { FakeSecureStore } from '../../platform/fake/FakeSecureStore';
import { setDebugPrint } from '../../platform/log';
import { createNodeEngineCore } from '../../platform/node/nodeEngine';
import { nodeRandom } from '../../platform/node/nodeRandom';
import { answered, fakeWorker } from '../../platform/sqlite/inProcessWorker.testing';
import { RemoteEngine } from '../../platform/sqlite/RemoteEngine';
import { RestartingEngineClient } from '../../platform/sqlite/rpc';
import { DatabaseHelper } from './DatabaseHelper';
import { DatabaseKeyStore } from './DatabaseKeyStore';

const opened: (() => void)[] = [];
afterEach(() => {
  // Taking the entries out while looping leaves the list empty, so no worker is terminated again
  // after a later test.
  for (const close of opened.splice(0)) close();
});

describe('the database helper over a database worker that is restarted', () => {
  it('reopens the database through the whole open sequence on a new worker after the worker was stopped', async () => {
    const logs: string[] = [];
    setDebugPrint((l) => logs.push(l));
    const dir = tempDir();
    const workers: ReturnType<typeof fakeWorker>[] = [];
    const client = new RestartingEngineClient(() => {
      // As in the browser: the new worker loads its own engine over the same files.
      const ready = createNodeEngineCore(dir);
      // The factory has to return a worker at once while the engine loads asynchronously, so each
      // call waits for the engine first.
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
      // Signalling after the INSERT has been answered makes sure the stop meets a transaction with
      // a written but uncommitted row.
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
    // Rows 001 and the second 002 make two; a surviving cut-off row would make three.
    expect(await again.rawQuery('SELECT COUNT(*) AS n FROM customers')).toEqual([{ n: 2 }]);
    expect(logs).toContain('[DB] Database worker stopped: database worker was stopped');
  });

});
