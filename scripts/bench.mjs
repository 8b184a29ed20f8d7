// Query benchmark on a large village: `npm run bench`. Loads the TypeScript through Vite's module runner.
import { runnerImport } from 'vite';

process.env.TZ ??= 'Asia/Bangkok';
const { module } = await runnerImport('/scripts/benchQueries.ts', { configFile: false, logLevel: 'error', root: process.cwd() });
await module.main();
