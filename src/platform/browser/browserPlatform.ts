import { systemClock } from '../clock';
import type { Platform } from '../Platform';
import { cryptoRandom } from './cryptoRandom';
import { IdbPreferences } from './IdbPreferences';
import { IdbSecureStore } from './IdbSecureStore';
import { OpfsFolders } from './OpfsFolders';
import { createWorkerEngine } from './workerEngine';

/** The browser's adapters for every port; made once at start-up, after the database lock is held. */
export function browserPlatform(): Platform {
  const random = cryptoRandom(crypto);
  return {
    database: createWorkerEngine(),
    preferences: new IdbPreferences(indexedDB),
    secureStore: new IdbSecureStore(indexedDB, crypto.subtle, random),
    folders: new OpfsFolders(navigator.storage),
    random,
    clock: systemClock,
  };
}
