// Browser benchmark of the A5 receipt PDF, tap to share call, CPU slowed 4x: `node scripts/bench-a5.mjs`.
// Builds with the test hooks, then runs scripts/benchA5.ts through Vite's module runner.
import { runBrowserBench } from './browserBench.mjs';

await runBrowserBench('/scripts/benchA5.ts');
