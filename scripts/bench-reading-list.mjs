// Browser benchmark of the monthly reading list with 2,000 customers, CPU slowed 4x: `node scripts/bench-reading-list.mjs`.
// Builds with the test hooks, then runs scripts/benchReadingList.ts through Vite's module runner.
import { runBrowserBench } from './browserBench.mjs';

await runBrowserBench('/scripts/benchReadingList.ts');
