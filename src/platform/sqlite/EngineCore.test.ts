/*
 * Drives the SQLite engine against real files in temporary folders. Recovery tests plant files and
 * a journal before the core starts; SQL tests go through an opened database, and some read the
 * result back with a native SQLite reader as an independent check. The lock tests hold a
 * transaction open with a promise and watch what waits for it. The last group puts a message
 * channel, or a hand-made endpoint, between client and engine.
 */
import * as fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import { openNative, tempDir } from '../../../test/dbHarness';
import { createNodeEngine, createNodeEngineCore } from '../node/nodeEngine';
import { SECOND_STATEMENT_ERROR } from './EngineCore';
import { RemoteEngine } from './RemoteEngine';
import { RpcClient, serveEngine, type MessageEndpoint } from './rpc';

/**
 * 64 hex characters, but passed as `key` they are treated as passphrase text; only `rawKey` takes
 * the raw form.
 */
const KEY = '0123456789abcdef'.repeat(4);

describe('EngineCore whole-file operations', () => {
  it('finishes a rename that was cut off after the copy began', async () => {
    const dir = tempDir();
    fs.writeFileSync(`${dir}/a.db`, 'the whole source');
    // The first 7 bytes of the source, as a copy stopped midway would leave. Since a.db still
    // exists, start-up truncates b.db and copies everything again.
    fs.writeFileSync(`${dir}/b.db`, 'the who');
    fs.writeFileSync(`${dir}/.rename-journal`, JSON.stringify({ from: '/a.db', to: '/b.db' }));
    await createNodeEngineCore(dir);
    expect(fs.readFileSync(`${dir}/b.db`, 'utf8')).toBe('the whole source');
    expect(fs.existsSync(`${dir}/a.db`)).toBe(false);
    expect(fs.existsSync(`${dir}/.rename-journal`)).toBe(false);
  });

  it('leaves the target alone when the source was already deleted', async () => {
    const dir = tempDir();
    fs.writeFileSync(`${dir}/b.db`, 'complete');
    // With a.db gone, the copy must have been complete before the delete, so recovery skips
    // copying and only drops the journal.
    fs.writeFileSync(`${dir}/.rename-journal`, JSON.stringify({ from: '/a.db', to: '/b.db' }));
    await createNodeEngineCore(dir);
    expect(fs.readFileSync(`${dir}/b.db`, 'utf8')).toBe('complete');
  });

  it('refuses a path that leaves the databases folder', async () => {
    const dir = tempDir();
    // The file really exists, so the rejection below cannot come from a missing file. The process
    // id keeps parallel runs apart.
    fs.writeFileSync(`${dir}/../outside-${process.pid}.txt`, 'x');
    const { engine } = await createNodeEngine(dir);
    await expect(engine.files.readFile(`/../outside-${process.pid}.txt`)).rejects.toThrow();
  });
});

describe('EngineCore transactions', () => {
  it('makes other calls wait until a transaction ends, and rolls back a failing body', async () => {
    const { engine } = await createNodeEngine(tempDir());
    const db = await engine.open('/t.db', { key: KEY });
    await db.execute('CREATE TABLE t (v INTEGER)');
    const order: string[] = [];
    let release!: () => void;
    // The executor runs at once, so `release` is assigned before anyone calls it.
    const gate = new Promise<void>((r) => (release = r));
    const tx = db.transaction(async (txn) => {
      await txn.execute('INSERT INTO t VALUES (1)');
      order.push('tx insert');
      await gate;
      await txn.execute('INSERT INTO t VALUES (2)');
      order.push('tx end');
    });
    // Lets the transaction take the lock and make its first insert, so the query below is asked
    // while it is open.
    await new Promise((r) => setTimeout(r, 20));
    // Asked on `db`, not on `txn`, so it must wait for the lock. Slipping in early would show a
    // count of 1, not 2.
    const outside = db.rawQuery('SELECT COUNT(*) AS n FROM t').then((r) => {
      order.push('outside');
      return r;
    });
    // Gives the outside query time to run too early; releasing at once could hide a lock that does
    // not hold.
    await new Promise((r) => setTimeout(r, 20));
    release();
    await tx;
    expect(await outside).toEqual([{ n: 2 }]);
    expect(order).toEqual(['tx insert', 'tx end', 'outside']);

    await expect(
      db.transaction(async (txn) => {
        // This insert succeeds before the body throws, so the count staying at 2 proves the
        // rollback.
        await txn.execute('INSERT INTO t VALUES (3)');
        throw new Error('body failed');
      }),
    ).rejects.toThrow('body failed');
    expect(await db.rawQuery('SELECT COUNT(*) AS n FROM t')).toEqual([{ n: 2 }]);
  });
});

describe('EngineCore plain copy', () => {
  it('gives the database as plain bytes with its version, after an open transaction ends, writing no file', async () => {
    const dir = tempDir();
    const { engine } = await createNodeEngine(dir);
    const db = await engine.open('/live.db', { key: KEY });
    await db.execute('CREATE TABLE t (v TEXT)');
    await db.execute('PRAGMA user_version = 20');
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const tx = db.transaction(async (txn) => {
      await txn.execute("INSERT INTO t VALUES ('น้ำประปา')");
      await gate;
    });
    await new Promise((r) => setTimeout(r, 20));
    // Asked while the transaction is still open: the copy must wait for the lock, and then contain
    // the row inserted there.
    const copying = db.plainCopy();
    await new Promise((r) => setTimeout(r, 20));
    release();
    await tx;
    const bytes = await copying;
    // Listed before the test writes copy.db, so a single entry shows the engine left neither a
    // copy nor a journal in the folder.
    const files = fs.readdirSync(dir);

    // The standard SQLite header is 16 bytes, ending in a zero byte. An encrypted file has its
    // salt there instead.
    expect(new TextDecoder().decode(bytes.subarray(0, 16))).toBe('SQLite format 3\0');
    expect(files).toEqual(['live.db']);
    fs.writeFileSync(`${dir}/copy.db`, bytes);
    const plain = openNative(`${dir}/copy.db`);
    try {
      // plainCopy sets the version on the copy in a step of its own, so it is checked apart from
      // the rows.
      expect(plain.pragma('user_version', { simple: true })).toBe(20);
      expect(plain.prepare('SELECT v FROM t').all()).toEqual([{ v: 'น้ำประปา' }]);
    } finally {
      plain.close();
    }
    // A second copy finds no leftover of the first in memory.
    expect(await db.plainCopy()).toEqual(bytes);
  });
});

describe('EngineCore statements', () => {
  it.each<[string, string, unknown]>([
    ['a small integer', '7', 7],
    ['a negative integer', '-3', -3],
    ['an integer beyond 2^53, as the nearest number', '9007199254740993', 9007199254740992],
    ['a real', '1.5', 1.5],
    ['Thai text', "'ผู้ใช้น้ำ บ้านที่ ๑๒ หมู่ ๔'", 'ผู้ใช้น้ำ บ้านที่ ๑๒ หมู่ ๔'],
    ['empty text', "''", ''],
    ['a blob', "x'00ff10'", new Uint8Array([0, 255, 16])],
    ['an empty blob', "x''", new Uint8Array([])],
    ['null', 'NULL', null],
  ])('reads %s from a result cell exactly', async (_name, literal, expected) => {
    const { engine } = await createNodeEngine(tempDir());
    const db = await engine.open('/c.db', { key: KEY });
    // The column has no declared type, so each literal keeps its own storage class; a declared
    // type could convert some of them.
    await db.execute('CREATE TABLE t (v)');
    await db.execute(`INSERT INTO t VALUES (${literal})`);
    // The same value is read under two names, so reading one cell must not disturb the next.
    const [row] = await db.rawQuery('SELECT v, v AS again FROM t');
    expect(row).toEqual({ v: expected, again: expected });
    // A blob is the row's own copy, not a view of the engine's memory.
    if (expected instanceof Uint8Array) expect((row!['v'] as Uint8Array).buffer.byteLength).toBe(expected.length);
  });

  it.each([
    ['a second statement', 'INSERT INTO t VALUES (1); INSERT INTO t VALUES (2)'],
    ['a second statement after an empty one', 'INSERT INTO t VALUES (1);; DROP TABLE t'],
    ['a second statement the first one would make possible', 'INSERT INTO t VALUES (1); CREATE TABLE u (x); INSERT INTO u VALUES (1)'],
    ['text after the statement that is no statement', 'INSERT INTO t VALUES (1); garbage'],
  ])('refuses a text holding %s and runs none of it', async (_name, text) => {
    const { engine } = await createNodeEngine(tempDir());
    const db = await engine.open('/s.db', { key: KEY });
    await db.execute('CREATE TABLE t (v INTEGER)');
    // The garbage case gives this same error: a failure while preparing the rest of the text is
    // reported as a second statement.
    await expect(db.execute(text)).rejects.toThrow(SECOND_STATEMENT_ERROR);
    await expect(db.rawQuery(text)).rejects.toThrow(SECOND_STATEMENT_ERROR);
    // The refusal rejects the body, so the transaction must also roll back and free the lock, or
    // the queries below would wait forever.
    await expect(db.transaction((txn) => txn.run(text))).rejects.toThrow(SECOND_STATEMENT_ERROR);
    // Zero rows shows that the valid first insert did not run either: the whole text is checked
    // before the first step.
    expect(await db.rawQuery('SELECT COUNT(*) AS n FROM t')).toEqual([{ n: 0 }]);
    expect(await db.rawQuery("SELECT name FROM sqlite_schema WHERE name = 'u'")).toEqual([]);
  });

  it('runs one statement with a closing semicolon or comment, binding its arguments', async () => {
    const { engine } = await createNodeEngine(tempDir());
    const db = await engine.open('/s.db', { key: KEY });
    await db.execute('CREATE TABLE t (v INTEGER);');
    // What follows the first semicolon prepares to no statement, so the text counts as one and 7
    // is bound to it.
    await db.execute('INSERT INTO t VALUES (?); -- the one row\n;', [7]);
    expect(await db.rawQuery('SELECT v FROM t')).toEqual([{ v: 7 }]);
  });

  it('opens every connection with trusted_schema off: keyed, plain and read-only', async () => {
    const dir = tempDir();
    const { engine } = await createNodeEngine(dir);
    const keyed = await engine.open('/k.db', { key: KEY });
    const plain = await engine.open('/p.db');
    await plain.execute('CREATE TABLE t (v)');
    // A read-only open cannot create the file, so the plain connection writes a table to it first.
    const readOnly = await engine.open('/p.db', { readOnly: true });
    for (const db of [keyed, plain, readOnly]) {
      // The setting belongs to a connection, not to the file, so each kind of open is asked for
      // itself.
      expect(await db.rawQuery('PRAGMA trusted_schema')).toEqual([{ trusted_schema: 0 }]);
    }
  });
});

describe('EngineCore open', () => {
  it('runs the setup and reads the stored version in the open call itself, one statement each', async () => {
    const dir = tempDir();
    const core = await createNodeEngineCore(dir);
    const calls: string[] = [];
    // Records the name of each call, then hands it on to the core unchanged.
    const engine = new RemoteEngine({ call: (c) => (calls.push(c.op), core.call(c)) });
    const first = await engine.open('/v.db', { key: KEY });
    await first.execute('PRAGMA user_version = 7');
    await first.close();
    // Empties the same array the wrapper pushes to, so only the calls of the next open are
    // counted.
    calls.length = 0;

    const db = await engine.open('/v.db', { key: KEY, setup: ['PRAGMA foreign_keys = ON', 'PRAGMA cache_size = -4096'] });
    // Setup statements sent separately would appear here as `query` entries.
    expect(calls).toEqual(['open']);
    expect(db.opened).toEqual({ keyedWith: 'passphrase', userVersion: 7 });
    expect(await db.rawQuery('PRAGMA foreign_keys')).toEqual([{ foreign_keys: 1 }]);
    expect(await db.rawQuery('PRAGMA cache_size')).toEqual([{ cache_size: -4096 }]);
    await db.close();

    // Both statements are valid alone, so only the one-statement rule refuses them. The version
    // still being 7 afterwards shows the second never ran.
    await expect(engine.open('/v.db', { key: KEY, setup: ['PRAGMA foreign_keys = ON; PRAGMA user_version = 9'] })).rejects.toThrow(
      SECOND_STATEMENT_ERROR,
    );
    const plain = await engine.open('/v.db', { key: KEY });
    expect(plain.opened?.userVersion).toBe(7);
  });

  it('opens a passphrase file with its derived key and salt, and falls back to the passphrase for a wrong one', async () => {
    const dir = tempDir();
    const { engine } = await createNodeEngine(dir);
    const made = await engine.open('/k.db', { key: KEY });
    await made.execute('CREATE TABLE t (v TEXT)');
    await made.close();
    const raw = await engine.deriveRawKey('/k.db', KEY);
    expect(raw).toMatch(/^[0-9a-f]{96}$/);
    // The last 32 hex digits are the file's first 16 bytes, which SQLCipher stores unencrypted as
    // the salt.
    expect(raw.slice(64)).toBe(Buffer.from(fs.readFileSync(`${dir}/k.db`).subarray(0, 16)).toString('hex'));

    const fast = await engine.open('/k.db', { key: KEY, rawKey: raw });
    expect(fast.opened?.keyedWith).toBe('raw');
    await fast.execute("INSERT INTO t VALUES ('written with the raw key')");
    await fast.close();
    // A zero key with the right salt passes the format check, so the raw open is really tried,
    // fails on its probe read and is repeated with the passphrase.
    const wrong = await engine.open('/k.db', { key: KEY, rawKey: '00'.repeat(32) + raw.slice(64) });
    expect(wrong.opened?.keyedWith).toBe('passphrase');
    await wrong.close();
    // Nothing but the raw form with salt reaches the key pragma as a raw key.
    await expect(engine.open('/k.db', { key: 'not the key', rawKey: `${raw.slice(0, 64)}'` })).rejects.toThrow(/not a database/);

    // Still a SQLCipher 4 passphrase file to the native reader.
    const native = openNative(`${dir}/k.db`, KEY);
    // The row was written under the raw key and is read here with the passphrase, so both lead to
    // the same file key.
    expect(native.prepare('SELECT v FROM t').all()).toEqual([{ v: 'written with the raw key' }]);
    native.close();
  });
});

/** A worker boundary inside one process: the page's client on one port, the engine on the other. */
function channel(core: Parameters<typeof serveEngine>[1]) {
  const { port1, port2 } = new MessageChannel();
  serveEngine(port2 as unknown as MessageEndpoint, core);
  const client = new RpcClient(port1 as unknown as MessageEndpoint);
  // Ports listened to through addEventListener hold their messages until started, so both start
  // only after each side is attached.
  port1.start();
  port2.start();
  // Open ports can keep the Node process alive, so a test closes both when it is done.
  return { client, close: () => (port1.close(), port2.close()) };
}

describe('the engine RPC', () => {
  it('carries rows, blobs and the engine error text across the boundary', async () => {
    const core = await createNodeEngineCore(tempDir());
    const { client, close } = channel(core);
    const engine = new RemoteEngine(client);
    const db = await engine.open('/r.db', { key: KEY });
    await db.execute('CREATE TABLE c (m TEXT UNIQUE, b BLOB)');
    await db.insert('c', { m: '001', b: new Uint8Array([1, 2, 3]) });
    expect(await db.rawQuery('SELECT m, b FROM c')).toEqual([{ m: '001', b: new Uint8Array([1, 2, 3]) }]);
    await expect(db.insert('c', { m: '001', b: null })).rejects.toThrow(/UNIQUE constraint failed: c\.m/);
    await db.close();
    // Only the length is checked, because an encrypted file begins with a random salt.
    expect(Array.from(await engine.files.readHead('/r.db', 4))).toHaveLength(4);
    close();
  });

  it('rejects every pending call, and every later one, when the worker fails', async () => {
    const listeners: Record<string, ((ev: unknown) => void)[]> = {};
    const endpoint: MessageEndpoint = {
      // Drops every message, so no call is ever answered and only the failure can settle it.
      postMessage: () => {},
      addEventListener: (type: string, l: (ev: never) => void) => void (listeners[type] ??= []).push(l as never),
    };
    const client = new RpcClient(endpoint);
    const pending = [client.call({ op: 'exists', path: '/a' }), client.call({ op: 'exists', path: '/b' })];
    // Plays the worker's error event by hand, reaching whatever listeners the client attached.
    for (const l of listeners['error'] ?? []) l({ message: 'out of memory' });
    for (const p of pending) await expect(p).rejects.toThrow('database worker failed: out of memory');
    // The client must remember the failure: this endpoint never answers, so a call sent after it
    // would otherwise stay pending.
    await expect(client.call({ op: 'exists', path: '/c' })).rejects.toThrow('database worker failed');
  });
});
