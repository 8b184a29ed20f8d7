// Browser benchmark of the monthly reading list and the customer list on villages of several sizes, CPU slowed 4x:
// `node scripts/bench-reading-list.mjs [2000x24,10000x24]`; built with VITE_BENCH_MARKS=1 it also gives the database
// worker's own time until the first row. BV_LIST_STARTS=rebuild times starts that build the kept sets from the
// file again (a write before each start) instead of later starts; BV_TRACE=1 lists the worker's calls around
// each opening and BV_TIMELINE=1 the page's main thread from the tap to the first row (BV_TIMELINE_ALL=1: each
// piece of work).
// Builds with the test hooks, then runs scripts/benchReadingList.ts through Vite's module runner.
import { runBrowserBench } from './browserBench.mjs';

await runBrowserBench('/scripts/benchReadingList.ts');
