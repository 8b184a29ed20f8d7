// Import benchmark: `node scripts/bench-import.mjs`. 2,000 new customers with both readings, imported twice from
// the same file (the second run updates every bill), in Node on the app's wasm engine and in headless Chromium at
// phone size through the screen (tap on "เริ่มนำเข้า" to the done snack bar). Target: under 5 s.
import { createServer } from 'vite';

process.env.TZ ??= 'Asia/Bangkok';
// A server's module loader, not runnerImport: the import loads exceljs on first use, after the load returned.
const server = await createServer({ configFile: false, logLevel: 'error', root: process.cwd(), server: { middlewareMode: true, hmr: false }, appType: 'custom', optimizeDeps: { noDiscovery: true } });
try {
  const bench = await server.ssrLoadModule('/scripts/benchImport.ts');
  await bench.main();
} finally {
  await server.close();
}
