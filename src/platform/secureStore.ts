/** What a read found. An empty text is a real value and is never confused with "absent". */
export type SecretRead =
  | { readonly kind: 'found'; readonly value: string }
  | { readonly kind: 'absent' }
  | { readonly kind: 'unavailable'; readonly cause: unknown };

/** Small secrets (keys, PIN), encrypted at rest. */
export interface SecureStore {
  /** Never throws: a storage or decryption failure comes back as `unavailable`. */
  read(key: string): Promise<SecretRead>;
  /** Resolves only once the value is stored; rejects otherwise. */
  write(key: string, value: string): Promise<void>;
  /** Removing an absent key is not an error. */
  remove(key: string): Promise<void>;
}
