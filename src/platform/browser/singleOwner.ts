const LOCK_NAME = 'brookvane-db';

function tryAcquire(locks: LockManager): Promise<boolean> {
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

/**
 * Takes the database lock for the life of this page. The file pool allows one connection per origin, so a
 * second tab must not start the engine. A page being reloaded still holds the lock for a moment while the new
 * one starts, so a refusal is retried for a short while before it counts as another tab.
 */
export async function acquireDatabaseOwnership(
  locks: LockManager,
  { attempts = 12, delayMs = 250 }: { attempts?: number; delayMs?: number } = {},
): Promise<boolean> {
  for (let i = 0; i < attempts; i++) {
    if (await tryAcquire(locks)) return true;
    await new Promise((r) => setTimeout(r, delayMs));
  }
  return false;
}

/** Asks the browser not to evict the app's data under storage pressure; a refusal is not an error. */
export async function requestPersistentStorage(storage: StorageManager): Promise<boolean> {
  try {
    return await storage.persist();
  } catch {
    return false;
  }
}
