/*
 * Runs the shared secure store contract against the fake, turning its per-key failure sets into
 * the faults the contract asks for.
 */
import { secureStoreContract } from '../contracts/secureStoreContract';
import { FakeSecureStore } from './FakeSecureStore';

secureStoreContract('FakeSecureStore', async () => {
  const store = new FakeSecureStore();
  return {
    store,
    reopen: async () => store,
    spoil: async (key) => {
      store.failingReads.add(key);
    },
    failWritesTo: (key) => {
      store.failingWrites.add(key);
      return () => store.failingWrites.delete(key);
    },
  };
});
