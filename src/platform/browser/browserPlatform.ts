import { systemClock } from '../clock';
import type { Platform } from '../Platform';
import { cryptoRandom } from './cryptoRandom';
import { IdbPreferences } from './IdbPreferences';
import { IdbSecureStore } from './IdbSecureStore';
import { OpfsFolders } from './OpfsFolders';
import { createWorkerEngine } from './workerEngine';

/**
 * The browser's adapters for every port; made once at start-up, after the database lock is held. The lock stays
 * with the page, so a database worker started again later is still the only owner.
 */
export function browserPlatform(): Platform & { stopDatabaseWorker(): void } {
  const random = cryptoRandom(crypto);
  const database = createWorkerEngine();
  return {
    database: database.engine,
    stopDatabaseWorker: database.stopWorker,
    preferences: new IdbPreferences(indexedDB),
    secureStore: new IdbSecureStore(indexedDB, crypto.subtle, random),
    folders: new OpfsFolders(navigator.storage),
    random,
    clock: systemClock,
  };
}
