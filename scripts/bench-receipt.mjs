// Browser benchmark of a 58 mm receipt drawn and encoded for the printer, CPU slowed 4x: `node scripts/bench-receipt.mjs`.
// Builds with the test hooks (a recording printer stands in), then runs scripts/benchReceipt.ts through Vite's module runner.
import { runBrowserBench } from './browserBench.mjs';

await runBrowserBench('/scripts/benchReceipt.ts');
