const LOCK_NAME = 'brookvane-db';

// Held until the page goes away.
const holdForever = () => new Promise<never>(() => {});

function tryAcquire(locks: LockManager): Promise<boolean> {
  return new Promise<boolean>((resolve, reject) => {
    locks
      .request(LOCK_NAME, { ifAvailable: true }, (lock) => {
        if (!lock) {
          resolve(false);
          return undefined;
        }
        resolve(true);
        return holdForever();
      })
      .catch(reject);
  });
}

function waitForLock(locks: LockManager): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    locks
      .request(LOCK_NAME, () => {
        resolve();
        return holdForever();
      })
      .catch(reject);
  });
}

/**
 * Takes the database lock for the life of this page. The file pool allows one connection per origin, so a
 * second tab must not start the engine. When another page holds the lock, `onWaiting` is told at once and this
 * page queues for it: it gets the lock as soon as the other tab closes, or, right after a reload, as soon as the
 * old page has let go.
 */
export async function acquireDatabaseOwnership(locks: LockManager, onWaiting: () => void): Promise<void> {
  if (await tryAcquire(locks)) return;
  onWaiting();
  await waitForLock(locks);
}

/** Asks the browser not to evict the app's data under storage pressure; a refusal is not an error. */
export async function requestPersistentStorage(storage: StorageManager): Promise<boolean> {
  try {
    return await storage.persist();
  } catch {
    return false;
  }
}
