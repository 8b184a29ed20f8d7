/*
 * Runs the shared folders contract against the in-memory folders, reopening as the same instance.
 */
import { foldersContract } from '../contracts/foldersContract';
import { MemoryFolders } from './MemoryFolders';

foldersContract('MemoryFolders', async () => {
  const folders = new MemoryFolders();
  return { folders, reopen: async () => folders };
});
