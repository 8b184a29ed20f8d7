// Browser benchmark of the monthly reading list and the customer list on villages of several sizes, CPU slowed 4x:
// `node scripts/bench-reading-list.mjs [2000x24,10000x24]`; built with VITE_BENCH_MARKS=1 it also gives the database
// worker's own time until the first row.
// Builds with the test hooks, then runs scripts/benchReadingList.ts through Vite's module runner.
import { runBrowserBench } from './browserBench.mjs';

await runBrowserBench('/scripts/benchReadingList.ts');
