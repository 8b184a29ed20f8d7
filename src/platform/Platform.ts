/*
 * Bundles the database, preferences, secure store, folders, randomness and clock into one
 * read-only object; biometrics are installed separately, through their own module.
 */
import type { Clock } from './clock';
import type { DatabaseEngine } from './database';
import type { AppFolders } from './folders';
import type { Preferences } from './preferences';
import type { RandomSource } from './random';
import type { SecureStore } from './secureStore';

export interface Platform {
  readonly database: DatabaseEngine;
  readonly preferences: Preferences;
  readonly secureStore: SecureStore;
  readonly folders: AppFolders;
  readonly random: RandomSource;
  readonly clock: Clock;
}
