import { IDBObjectStore as FakeObjectStore } from 'fake-indexeddb';
import { vi } from 'vitest';

/** How an injected write failure shows itself to the adapter. */
export type WriteFailure = 'the request throws' | 'the request fails' | 'the commit fails';

export const writeFailures: readonly WriteFailure[] = ['the request throws', 'the request fails', 'the commit fails'];

/**
 * Makes every put or delete of `key` on a fake-indexeddb store fail in the given way, which aborts its
 * transaction. Returns the undo.
 */
export function failIdbWritesTo(key: string, how: WriteFailure = 'the request fails'): () => void {
  const proto = FakeObjectStore.prototype;
  const put = proto.put;
  const del = proto.delete;
  const fail = (store: IDBObjectStore, run: () => IDBRequest): IDBRequest => {
    switch (how) {
      case 'the request throws':
        throw new DOMException('injected failure', 'DataError');
      case 'the request fails':
        // A second add of one key fails asynchronously with ConstraintError.
        store.add(0, key);
        return store.add(0, key);
      case 'the commit fails': {
        const request = run();
        request.addEventListener('success', () => store.transaction.abort());
        return request;
      }
    }
  };
  const putSpy = vi.spyOn(proto, 'put').mockImplementation(function (this: IDBObjectStore, value, k) {
    return k === key ? (fail(this, () => put.call(this, value, k)) as IDBRequest<IDBValidKey>) : put.call(this, value, k);
  });
  const delSpy = vi.spyOn(proto, 'delete').mockImplementation(function (this: IDBObjectStore, k) {
    return k === key ? (fail(this, () => del.call(this, k)) as IDBRequest<undefined>) : del.call(this, k);
  });
  return () => {
    putSpy.mockRestore();
    delSpy.mockRestore();
  };
}
