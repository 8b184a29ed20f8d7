import { defineConfig } from 'vitest/config';

// Runs the one file that makes temporary folders the way the real tests do, under the real setup.
export default defineConfig({
  test: {
    root: new URL('../..', import.meta.url).pathname,
    include: ['test/tempLeak/makesTempFolders.ts'],
    environment: 'node',
    setupFiles: ['test/setup.ts'],
    pool: 'forks',
  },
});
