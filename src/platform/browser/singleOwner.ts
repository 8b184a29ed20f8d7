const LOCK_NAME = 'brookvane-db';

/**
 * Takes the database lock for the life of this page. The file pool allows one connection per origin, so a
 * second tab must not start the engine. Resolves false when another tab holds the lock.
 */
export function acquireDatabaseOwnership(locks: LockManager): Promise<boolean> {
  return new Promise<boolean>((resolve, reject) => {
    locks
      .request(LOCK_NAME, { ifAvailable: true }, (lock) => {
        if (!lock) {
          resolve(false);
          return undefined;
        }
        resolve(true);
        // Held until the page goes away.
        return new Promise<never>(() => {});
      })
      .catch(reject);
  });
}

/** Asks the browser not to evict the app's data under storage pressure; a refusal is not an error. */
export async function requestPersistentStorage(storage: StorageManager): Promise<boolean> {
  try {
    return await storage.persist();
  } catch {
    return false;
  }
}
