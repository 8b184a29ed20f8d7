import * as fs from 'node:fs';
import * as path from 'node:path';
import type { Page } from 'playwright-core';
import { gotoApp, openPhone, passBackupReminder, serveBuild } from '../e2e/harness';

// @ts-expect-error: the start benchmark is plain JavaScript; its village seeding is shared.
import { parseVillages, previousMonth, seed as seedVillage } from './bench-start.mjs';

const VILLAGES: { customers: number; rounds: number }[] = parseVillages(process.argv[2] ?? process.env.BV_VILLAGES ?? '2000x24,2000x120,10000x24');
const RUNS = Number(process.env.BV_RUNS ?? 7);
const TARGET_MS = 500;
const SETTLE_MS = Number(process.env.BV_SETTLE_MS ?? 4000);
// later: starts that find the kept sets of the data beside it (any start after a session that outlived its start
// by a few seconds); rebuild: a write before each start, so that each builds them from the file again.
const STARTS = process.env.BV_LIST_STARTS === 'rebuild' ? 'rebuild' : 'later';

type Times = { shown: number; ready: number; worker?: number; longTasks?: [number, number][] };

/**
 * The database worker's busy time (full speed: Chromium slows only the page) from the tap until the first row
 * showed; none unless the build keeps the worker's timings (VITE_BENCH_MARKS=1).
 */
async function workerBusy(page: Page, from: number, to: number): Promise<number | undefined> {
  for (const w of page.workers()) {
    const calls = await w
      .evaluate(() => (self as unknown as { __bvWorkerTimings?: { calls: { start: number; end: number }[] } }).__bvWorkerTimings?.calls)
      .catch(() => undefined);
    if (calls === undefined) continue;
    // BV_TRACE=1: what the worker ran from a second before the tap until the first row, and the page's calls.
    if (process.env.BV_TRACE === '1') {
      const pageCalls = await page
        .evaluate(() => ((window as unknown as { __bvPageCalls?: { id: number; sent: number; received?: number }[][] }).__bvPageCalls ?? []).at(-1) ?? [])
        .catch(() => []);
      const sentOf = new Map(pageCalls.map((c) => [c.id, c]));
      console.log(`   trace of an opening, ${(to - from).toFixed(0)} ms:`);
      for (const c of calls as { seq: number; start: number; end: number; op?: string; sql?: string }[]) {
        if (c.end < from - 1000 || c.start > to) continue;
        const p = sentOf.get(c.seq);
        const asked = p ? ` asked ${(p.sent - from).toFixed(0)} taken ${p.received === undefined ? '-' : (p.received - from).toFixed(0)}` : '';
        console.log(`    worker ${(c.start - from).toFixed(0)}..${(c.end - from).toFixed(0)}${asked} ${c.op ?? ''} ${(c.sql ?? '').replace(/\s+/g, ' ').slice(0, 90)}`);
      }
    }
    // Calls may overlap (the worker awaits file reads): count each millisecond once.
    const on = new Uint8Array(Math.max(0, Math.ceil(to - from)));
    for (const c of calls) for (let t = Math.max(0, Math.floor(c.start - from)); t < Math.min(on.length, Math.ceil(c.end - from)); t++) on[t] = 1;
    return on.reduce((a, b) => a + b, 0);
  }
  return undefined;
}

/**
 * Opens a list from the works menu by its card. Gives the milliseconds until its first row is on screen, and
 * until that row is ready for typing where `ready` finds one (a reading row without a bill of the round reads
 * the round before first, for its "เลขก่อน"); else ready is when it showed.
 */
async function openListOnce(page: Page, cardText: string, rowSelector: string, readySelector: string | null): Promise<Times> {
  await page.getByRole('button', { name: 'งานประปา' }).click();
  await page.locator('[role=tabpanel]:not([hidden])').getByText(cardText, { exact: true }).waitFor();
  const times = await page.evaluate(
    ([text, rowSel, readySel]) =>
      new Promise<Times & { t0: number }>((resolve, reject) => {
        const panel = document.querySelector('[role=tabpanel]:not([hidden])');
        const card = [...(panel?.querySelectorAll('.MuiCard-root') ?? [])].find((c) => (c as HTMLElement).innerText.trim() === text);
        const button = card?.querySelector('button');
        if (!button) return reject(new Error('no card ' + text));
        performance.mark('bv:tap');
        const t0 = performance.now();
        let shown = -1;
        const longTasks: [number, number][] = [];
        new PerformanceObserver((list) => {
          for (const e of list.getEntries()) longTasks.push([Math.round(e.startTime - t0), Math.round(e.duration)]);
        }).observe({ type: 'longtask' });
        const seen = () => {
          // "card:<text>": a card of the list that shows the text.
          const rowShown = (rowSel as string).startsWith('card:')
            ? [...document.querySelectorAll('.MuiCardActionArea-root')].some((e) => e.textContent?.includes((rowSel as string).slice(5)))
            : document.querySelector(rowSel as string) !== null;
          if (shown < 0 && rowShown) {
            shown = performance.now() - t0;
            performance.mark('bv:shown');
            // First rows that need no typing (read already) show no field: ready is then not known.
            setTimeout(() => {
              observer.disconnect();
              resolve({ shown, ready: NaN, t0: performance.timeOrigin + t0, longTasks });
            }, 3000);
          }
          if (shown >= 0 && (readySel === null || document.querySelector(readySel))) {
            observer.disconnect();
            // Until the frame with it has been painted.
            requestAnimationFrame(() => resolve({ shown, ready: performance.now() - t0, t0: performance.timeOrigin + t0, longTasks }));
          }
        };
        const observer = new MutationObserver(seen);
        observer.observe(document.body, { childList: true, subtree: true });
        // A list that never shows a row is a finding, not a wait without end.
        setTimeout(() => {
          observer.disconnect();
          reject(new Error(`no row of "${text}" within 60 s: ${document.body.innerText.slice(0, 300)}`));
        }, 60_000);
        button.click();
      }),
    [cardText, rowSelector, readySelector] as const,
  );
  const worker = await workerBusy(page, times.t0, times.t0 + times.shown);
  if (process.env.BV_TRACE === '1') console.log(`    page long tasks [start, ms]: ${JSON.stringify(times.longTasks)}`);
  await page.goBack();
  await page.getByRole('heading', { name: 'งานประปา', level: 1 }).waitFor();
  return { shown: times.shown, ready: times.ready, worker };
}

type TraceEvent = { name: string; ph: string; ts: number; dur?: number; pid: number; tid: number; args?: { name?: string } };
/** BV_TIMELINE=1: the page's main thread from the tap until the first row, by kind of work, and its tasks. */
function printTimeline(buffer: Buffer): void {
  const events = (JSON.parse(buffer.toString('utf8')) as { traceEvents: TraceEvent[] }).traceEvents;
  const main = events.find((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain');
  const tap = events.find((e) => e.name === 'bv:tap');
  const shownMark = events.find((e) => e.name === 'bv:shown');
  if (!main || !tap || !shownMark) return void console.log('   timeline: marks not found');
  const [from, to] = [tap.ts, shownMark.ts];
  const sums = new Map<string, number>();
  const tasks: string[] = [];
  for (const e of events) {
    if (e.pid !== main.pid || e.tid !== main.tid || e.ph !== 'X' || e.dur === undefined) continue;
    const start = Math.max(e.ts, from);
    const end = Math.min(e.ts + e.dur, to);
    if (end <= start) continue;
    sums.set(e.name, (sums.get(e.name) ?? 0) + (end - start) / 1000);
    if (e.name === 'RunTask' && e.dur > 20_000) tasks.push(`${((e.ts - from) / 1000).toFixed(0)}+${(e.dur / 1000).toFixed(0)}`);
    if (process.env.BV_TIMELINE_ALL === '1' && e.dur > 3000 && ['FunctionCall', 'TimerFire', 'EventDispatch', 'FireAnimationFrame', 'v8.produceModuleCache', 'Layout', 'UpdateLayoutTree', 'ParseHTML', 'v8.evaluateModule'].includes(e.name)) {
      const d = (e.args as { data?: Record<string, unknown> } | undefined)?.data ?? {};
      const what = [d['functionName'], String(d['url'] ?? '').split('/').pop(), d['lineNumber'], d['type'], d['timerId']].filter((x) => x !== undefined && x !== '').join(' ');
      console.log(`      ${((e.ts - from) / 1000).toFixed(0).padStart(5)}+${(e.dur / 1000).toFixed(0).padStart(4)} ${e.name} ${what}`);
    }
  }
  // The page's CPU samples in the same window, by function (self time).
  const profile = events.find((e) => e.name === 'Profile' && e.pid === main.pid && e.tid === main.tid) as (TraceEvent & { id?: string; args: { data: { startTime: number } } }) | undefined;
  if (profile) {
    type Node = { id: number; callFrame: { functionName: string; url: string; lineNumber: number } };
    const nodes = new Map<number, Node>();
    const self = new Map<string, number>();
    let t = profile.args.data.startTime;
    for (const e of events as (TraceEvent & { id?: string; args?: { data?: { cpuProfile?: { nodes?: Node[]; samples?: number[] }; timeDeltas?: number[] } } })[]) {
      if (e.name !== 'ProfileChunk' || e.id !== profile.id) continue;
      for (const n of e.args?.data?.cpuProfile?.nodes ?? []) nodes.set(n.id, n);
      const samples = e.args?.data?.cpuProfile?.samples ?? [];
      const deltas = e.args?.data?.timeDeltas ?? [];
      for (let i = 0; i < samples.length; i++) {
        t += deltas[i] ?? 0;
        const dt = (deltas[i + 1] ?? 0) / 1000;
        if (t < from || t > to) continue;
        const f = nodes.get(samples[i]!)?.callFrame;
        const key = f ? `${f.functionName || '(anon)'} ${(f.url ?? '').split('/').pop()}:${f.lineNumber}` : '?';
        self.set(key, (self.get(key) ?? 0) + dt);
      }
    }
    const bySelf = [...self].sort((a, b) => b[1] - a[1]).slice(0, 30).map(([k, v]) => `      ${v.toFixed(0).padStart(5)} ms ${k}`);
    console.log(`   page samples, tap to first row, by function:\n${bySelf.join('\n')}`);
  }
  const top = [...sums].sort((a, b) => b[1] - a[1]).slice(0, 22).map(([k, v]) => `      ${v.toFixed(0).padStart(5)} ms ${k}`);
  console.log(`   main thread, tap to first row (${((to - from) / 1000).toFixed(0)} ms; nested kinds counted in each):\n${top.join('\n')}\n    tasks over 20 ms [start+ms]: ${tasks.join(' ')}`);
}

/**
 * Starts the app once and lets it run until the database worker has been quiet for a few seconds: the kept sets
 * are then written beside the data, as after any session. Without the worker's timings, a fixed wait.
 */
async function untilSetsKept(page: Page): Promise<void> {
  await page.reload();
  await page.locator('.MuiBottomNavigation-root').waitFor({ state: 'visible', timeout: 60_000 });
  const deadline = Date.now() + 180_000;
  for (;;) {
    await page.waitForTimeout(1000);
    let quietFor: number | undefined;
    for (const w of page.workers()) {
      const t = await w
        .evaluate(() => {
          const calls = (self as unknown as { __bvWorkerTimings?: { calls: { op: string; end: number }[] } }).__bvWorkerTimings?.calls;
          if (calls === undefined) return undefined;
          const now = performance.timeOrigin + performance.now();
          return calls.some((c) => c.op === 'writeFile') ? now - Math.max(...calls.map((c) => c.end)) : 0;
        })
        .catch(() => undefined);
      if (t !== undefined) quietFor = t;
    }
    if (quietFor === undefined) return void (await page.waitForTimeout(Number(process.env.BV_KEEP_WAIT_MS ?? 30_000)));
    if (quietFor > 3000) return;
    if (Date.now() > deadline) throw new Error('the database worker never went quiet after a start');
  }
}

const LISTS = [
  { name: 'monthly reading list', card: 'จดมิเตอร์', row: '[role=listitem]', ready: '[role=listitem] input' },
  // A customer card shows the customer's meter.
  { name: 'customer list', card: 'จัดการผู้ใช้น้ำ', row: 'card:มิเตอร์: ', ready: null },
] as const;

/** BV_SHOTS=<folder>: the list at 320 px as a picture, and its first rows' drawn styles, to compare two builds. */
async function shootList(page: Page, folder: string): Promise<void> {
  fs.mkdirSync(folder, { recursive: true });
  const size = page.viewportSize();
  await page.setViewportSize({ width: 320, height: 800 });
  await page.getByRole('button', { name: 'งานประปา' }).click();
  await page.locator('[role=tabpanel]:not([hidden])').getByText('จดมิเตอร์', { exact: true }).click();
  await page.locator('[role=listitem] input').first().waitFor();
  await page.waitForTimeout(1500);
  await page.screenshot({ path: path.join(folder, 'reading-list-320.png') });
  const styles = await page.evaluate(() => {
    const props = ['display', 'width', 'height', 'margin', 'padding', 'color', 'background-color', 'border', 'border-radius', 'box-shadow', 'font', 'letter-spacing', 'line-height', 'gap', 'transform'];
    return [...document.querySelectorAll('[role=listitem]')].slice(0, 4).map((item) =>
      [...item.querySelectorAll('*')].map((el) => {
        const cs = getComputedStyle(el);
        const r = el.getBoundingClientRect();
        return `${el.tagName} ${Math.round(r.x)},${Math.round(r.y)} ${Math.round(r.width)}x${Math.round(r.height)} ` + props.map((p) => `${p}=${cs.getPropertyValue(p)}`).join('; ');
      }),
    );
  });
  fs.writeFileSync(path.join(folder, 'rows.txt'), styles.map((row) => row.join('\n')).join('\n\n') + '\n');
  await page.goBack();
  await page.getByRole('heading', { name: 'งานประปา', level: 1 }).waitFor();
  if (size) await page.setViewportSize(size);
}

export async function main(): Promise<void> {
  // BV_DIST: an already made test build, for comparing two builds run by turns.
  const server = await serveBuild(process.env.BV_DIST ? path.resolve(process.env.BV_DIST) : undefined);
  const table: string[] = [];
  try {
    for (const village of VILLAGES) {
      const phone = await openPhone();
      try {
        const { page, context } = phone;
        await gotoApp(page, server.url);
        await passBackupReminder(page);
        const bills = await seedVillage(page, previousMonth(), village);
        if (process.env.BV_SHOTS) await shootList(page, process.env.BV_SHOTS);
        if (STARTS === 'later') await untilSetsKept(page);
        // A write that changes nothing a figure reads, but the file: the kept sets no longer fit it.
        const touch = () => page.evaluate(() => (window as unknown as { __bvTest: { sql(t: string): Promise<unknown> } }).__bvTest.sql('UPDATE customers SET address = address WHERE id = 1'));
        const cdp = await context.newCDPSession(page);
        const times = LISTS.map(() => ({ cold: [] as Times[], warm: [] as Times[] }));
        for (let run = 0; run < RUNS; run++) {
          for (const [i, list] of LISTS.entries()) {
            await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
            if (STARTS === 'rebuild') await touch();
            await page.reload();
            await page.locator('.MuiBottomNavigation-root').waitFor({ state: 'visible', timeout: 30_000 });
            // Let the start-up's own loads (the dashboard's rows) finish first: they share the one database.
            await page.waitForTimeout(SETTLE_MS);
            await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
            const timeline = process.env.BV_TIMELINE === '1' && run === 0;
            if (timeline) await page.context().browser()!.startTracing(page, { categories: ['devtools.timeline', 'blink.user_timing', 'v8', 'disabled-by-default-devtools.timeline', 'disabled-by-default-v8.cpu_profiler'] });
            times[i]!.cold.push(await openListOnce(page, list.card, list.row, list.ready));
            if (timeline) printTimeline(await page.context().browser()!.stopTracing());
            times[i]!.warm.push(await openListOnce(page, list.card, list.row, list.ready));
          }
        }
        const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? NaN;
        const line = (name: string, xs: number[]) =>
          `${name}: median ${median(xs).toFixed(0)} ms (runs ${xs.map((x) => x.toFixed(0)).join(', ')})`;
        console.log(`\n${village.customers} customers x ${village.rounds} rounds (${bills} bills), CPU slowed 4x, ${STARTS === 'later' ? 'later starts (kept sets beside the data)' : 'starts that build the kept sets again'}:`);
        const cells: string[] = [];
        for (const [i, list] of LISTS.entries()) {
          const { cold, warm } = times[i]!;
          console.log(`  ${list.name}`);
          console.log('    ' + line(`first opening ${SETTLE_MS} ms after a start, first row on screen`, cold.map((t) => t.shown)));
          if (list.ready) console.log('    ' + line(`first opening ${SETTLE_MS} ms after a start, first row ready for typing`, cold.map((t) => t.ready)));
          if (cold.every((t) => t.worker !== undefined)) {
            console.log('    ' + line('first opening, database worker busy until the first row (full speed)', cold.map((t) => t.worker!)));
          }
          console.log('    ' + line('opening again, first row on screen', warm.map((t) => t.shown)));
          const first = median(cold.map((t) => t.shown));
          cells.push(`${list.name} ${first.toFixed(0)} ms (${first < TARGET_MS ? 'met' : 'NOT met'})`);
        }
        table.push(`  ${`${village.customers} x ${village.rounds}`.padEnd(12)} ${cells.join('   ')}`);
      } finally {
        await phone.close();
      }
    }
  } finally {
    await server.close();
  }
  console.log(`\nFirst opening, first row on screen (median; target under ${TARGET_MS} ms at 4x):`);
  for (const row of table) console.log(row);
}
