/** Small promise helpers over IndexedDB, shared by the adapters that keep their data there. */

export function requestResult<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
  });
}

/** Settles when the transaction has committed (resolves) or aborted (rejects); request success is not enough. */
export function transactionDone(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
    // An error event is followed by abort; waiting for that keeps one rejection path.
  });
}

/**
 * Queues the requests `fill` makes on a new transaction and waits for the commit. If `fill` throws, the
 * transaction is aborted so that none of the requests it did place are committed.
 */
export async function runTransaction(
  db: IDBDatabase,
  stores: string | string[],
  mode: IDBTransactionMode,
  fill: (tx: IDBTransaction) => void,
  options?: IDBTransactionOptions,
): Promise<void> {
  const tx = db.transaction(stores, mode, options);
  const done = transactionDone(tx);
  try {
    fill(tx);
  } catch (e) {
    try {
      tx.abort();
    } catch {
      // Already finished or aborted: the rejection below is what counts.
    }
    done.catch(() => {});
    throw e;
  }
  await done;
}

/**
 * One lazily opened connection. It closes itself when another context wants to upgrade or delete the
 * database (so that context is not blocked) and is opened again on the next use; a failed open is retried.
 */
export class IdbConnection {
  private opening: Promise<IDBDatabase> | undefined;

  constructor(
    private readonly factory: IDBFactory,
    private readonly name: string,
    private readonly version: number,
    private readonly upgrade: (db: IDBDatabase) => void,
  ) {}

  get(): Promise<IDBDatabase> {
    if (this.opening !== undefined) return this.opening;
    const opening: Promise<IDBDatabase> = this.open().then((db) => {
      const forget = () => {
        if (this.opening === opening) this.opening = undefined;
      };
      db.onversionchange = () => {
        db.close();
        forget();
      };
      // Fired when the browser closes the connection itself (storage cleared, disk error).
      db.onclose = forget;
      return db;
    });
    this.opening = opening;
    opening.catch(() => {
      if (this.opening === opening) this.opening = undefined;
    });
    return opening;
  }

  private async open(): Promise<IDBDatabase> {
    const request = this.factory.open(this.name, this.version);
    request.onupgradeneeded = () => this.upgrade(request.result);
    return requestResult(request);
  }
}
