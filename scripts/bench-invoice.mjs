// Browser benchmark of the invoice share, tap to the share call, CPU slowed 4x: `node scripts/bench-invoice.mjs`.
// Builds with the test hooks, then runs scripts/benchInvoice.ts through Vite's module runner.
import { runBrowserBench } from './browserBench.mjs';

await runBrowserBench('/scripts/benchInvoice.ts');
