/*
 * Checks the layer rules twice: first the rule functions on made-up paths and text, then the real
 * files under src. For the real files, every relative import is resolved to an arrow between two
 * paths, and the arrows are tested for pointing up a layer and for circles between feature
 * folders. A last test searches the lines of the source for Web API names. Exceptions stand in
 * lists with a reason each, and entries in the two lists of arrows must still match a real import,
 * so they can't outlive it.
 */
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { fileLayer, importsOf, importProblem, type SourceFile } from './layers';

/**
 * Taken from this file's own folder, so the result doesn't depend on where the test run was
 * started.
 */
const ROOT = resolve(__dirname, '..');
const SRC = join(ROOT, 'src');

/**
 * Walks the folders recursively and gives absolute paths, test files included; each check leaves
 * those out or treats them differently by itself.
 */
function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const p = join(dir, e.name);
    if (e.isDirectory()) return sourceFiles(p);
    return /\.(ts|tsx)$/.test(e.name) ? [p] : [];
  });
}

/**
 * Tries the name as written first, then with each extension, then as a folder with an index file.
 * The isFile check matters for the folder case: the folder itself exists and would otherwise be
 * taken as the module. A name that matches nothing comes back unchanged, so `bill_logo.png?url`
 * keeps its suffix, and ALLOWED matches it in that form.
 */
function resolveModule(base: string): string {
  const candidates = [base, base + '.ts', base + '.tsx', join(base, 'index.ts'), join(base, 'index.tsx')];
  return candidates.find((c) => existsSync(c) && statSync(c).isFile()) ?? base;
}

/** Every relative import of every file under src, resolved to a path from the project root. */
function importGraph(): { from: SourceFile; to: string }[] {
  return sourceFiles(SRC).flatMap((abs) => {
    // Windows gives backslashes here, but the layer rules and the patterns in ALLOWED expect '/'.
    const from = { path: relative(ROOT, abs).split('\\').join('/'), text: readFileSync(abs, 'utf8') };
    // Package and `node:` imports don't start with a dot and drop out, so only arrows within the
    // project remain.
    return importsOf(from.text)
      .filter((spec) => spec.startsWith('.'))
      .map((spec) => ({ from, to: relative(ROOT, resolveModule(resolve(dirname(abs), spec))).split('\\').join('/') }));
  });
}

/**
 * Arrows up a layer that are left for now, each with its reason. The page frame, dialogs, lists, theme, voice
 * guide and admin-PIN gate sit in src/ui below the features, the app-wide state beside them in src/state; no
 * feature takes anything from src/app.
 */
const ALLOWED: readonly { from: RegExp; to: RegExp; why: string }[] = [
  { from: /^src\/(payments\/ReceivePaymentScreen|documents\/InvoicePreviewScreen)\.tsx$/, to: /^src\/printing\/printerReadiness\.tsx$/, why: 'the printer check, its dialog and the not-connected banner that every printing page shares' },
  { from: /^src\/main\.tsx$/, to: /^src\/platform\/fake\/RecordingPrinterChannel\.ts$/, why: 'the browser-test build prints to the recording printer (left out of other builds)' },
  { from: /^src\/main\.tsx$/, to: /^assets\/icons\/bill_logo\.png\?url$/, why: "the built-in bill logo, bundled as the app's asset" },
  { from: /^src\/customers\/MeterStickerScreen\.tsx$/, to: /^src\/printing\/PrinterStatusButton\.tsx$/, why: "the printer status button the sticker screen carries in its app bar" },
  // Tests that join layers the way start-up does.
  { from: /^src\/state\/AppDataProvider\.engine\.test\.ts$/, to: /^src\/readings\/(billWrites|entryBill|saveEntry)\.ts$/, why: "the state on the real engine, following the reading entry's own writes" },
  { from: /^src\/data\/db\/migrations\.test\.ts$/, to: /^src\/backup\/AutoBackupService\.ts$/, why: "the chain with the real migration backup: the order of both features' log lines" },
  { from: /^src\/data\/db\/unreadableDates\.test\.ts$/, to: /^src\/(state\/AppDataProvider|readings\/roundData)\.ts$/, why: 'unreadable dates followed from the queries up to the provider and the reading list' },
];

describe('layers', () => {
  it('reads every kind of import statement', () => {
    // The last two lines are decoys: the comment is stripped before the search, and the quoted
    // statement neither begins a line nor follows a semicolon.
    const text = [
      "import a from './a';",
      "import type { B } from '../b';",
      "import {\n  c,\n  d,\n} from './c';",
      "export { e } from './e';",
      "export * from './f';",
      "import './g.css';",
      "const h = await import('./h');",
      "const t = lazy(() => import(\n  './i'\n));",
      "// import x from './comment' is only words in a comment",
      "const s = \"import y from './string'\";",
    ].join('\n');
    expect(importsOf(text)).toEqual(['./a', '../b', './c', './e', './f', './g.css', './h', './i']);
  });

  // Only the path's text is read, so these files need not exist.
  it.each([
    ['src/data/db/DatabaseHelper.ts', 'data'],
    ['src/platform/browser/dbWorker.ts', 'platform/browser'],
    ['src/platform/fake/FakeClock.ts', 'platform/fake'],
    ['src/platform/node/nodeEngine.ts', 'platform/node'],
    ['src/platform/clock.ts', 'platform'],
    ['src/paper/canvas/paintKit.ts', 'paper'],
    ['src/state/AppDataProvider.ts', 'state'],
    ['src/readings/roundData.ts', 'feature'],
    ['src/app/AppHome.tsx', 'app'],
    ['src/main.tsx', 'start'],
    ['src/sw.ts', 'start'],
    ['test/fixtureVillage.ts', 'test'],
  ])('puts %s in the layer %s', (path, layer) => {
    expect(fileLayer(path).layer).toBe(layer);
  });

  // Most targets have no extension, but a component's target needs its '.tsx', because that ending
  // is how importProblem knows a component. Layers of equal rank may import each other: state and
  // ui are both 4, so that row gives null, while data (2) to a feature (5) is a fault.
  it.each([
    // [from, to, test file?, fault or null]
    ['src/data/db/DatabaseHelper.ts', 'src/backup/AutoBackupService', false, 'data imports a feature'],
    ['src/data/db/DatabaseHelper.ts', 'src/app/state/AppDataProvider', false, 'data imports app'],
    ['src/data/db/DatabaseHelper.ts', 'src/state/AppDataProvider', false, 'data imports the app-wide state'],
    ['src/state/AppDataProvider.ts', 'src/sync/VpsSyncService', false, 'the app-wide state imports a feature'],
    ['src/state/appDataContext.tsx', 'src/app/startup/backgroundTask', false, 'the app-wide state imports app'],
    ['src/state/appDataContext.tsx', 'src/ui/snack', false, null],
    ['src/customers/CustomerListScreen.tsx', 'src/state/appDataContext', false, null],
    ['src/platform/clock.ts', 'src/data/localDateTime', false, 'platform imports data'],
    ['src/platform/browser/x.ts', 'src/readings/roundData', false, 'platform imports a feature'],
    ['src/readings/roundData.ts', 'src/app/ui/snack', false, 'a feature imports app'],
    ['src/ui/snack.tsx', 'src/payments/recordPayment', false, 'the shared UI imports a feature'],
    ['src/ui/PageBar.tsx', 'src/app/AppHome', false, 'the shared UI imports app'],
    ['src/payments/PaymentMethodDialog.tsx', 'src/ui/voice/VoiceGuideButton.tsx', false, null],
    ['src/paper/receiptSlip.ts', 'src/payments/recordPayment', false, 'paper imports a feature'],
    ['src/paper/canvas/paintKit.ts', 'src/printing/ThermalPrinterService', false, 'paper imports a feature'],
    ['src/paper/a5Document.ts', 'src/app/ui/snack', false, 'paper imports app'],
    ['src/paper/slipText.ts', 'src/data/display', false, null],
    ['src/printing/slipBlocks.ts', 'src/paper/receiptSlip', false, null],
    ['src/app/home/homeServices.ts', 'src/platform/browser/windowUrlLauncher', false, 'only start-up installs browser adapters'],
    ['src/readings/X.ts', 'src/platform/fake/FakeClock', false, 'fakes and Node adapters are for tests'],
    ['src/readings/X.ts', 'test/fixtureVillage', false, 'test helpers are for tests'],
    ['src/readings/ReadingScreen.tsx', 'src/customers/CustomerCard.tsx', false, "reaches into another feature's components"],
    ['src/readings/roundData.ts', 'src/customers/customerSearch', false, null],
    ['src/readings/X.tsx', 'src/sync/VpsSyncService', false, null],
    ['src/app/AppHome.tsx', 'src/customers/CustomerCard.tsx', false, null],
    ['src/readings/MonthlyReadingScreen.tsx', 'src/customers/CustomerListScreen.tsx', false, null],
    ['src/app/AppHome.tsx', 'src/main', false, 'imports start-up'],
    ['src/main.tsx', 'src/platform/browser/browserPlatform', false, null],
    ['src/platform/browser/browserPlatform.ts', 'src/platform/clock', false, null],
    ['src/platform/browser/x.test.ts', 'src/platform/fake/FakeClock', true, null],
    ['src/data/db/x.test.ts', 'src/platform/node/nodeEngine', true, null],
    ['src/data/db/x.test.ts', 'test/dbHarness', true, null],
    ['src/data/db/x.test.ts', 'src/readings/roundData', true, 'data imports a feature'],
  ] as const)('%s -> %s (test %s): %s', (from, to, isTest, fault) => {
    expect(importProblem(from, to, isTest)).toBe(fault);
  });

  it('has no arrow up a layer anywhere under src', () => {
    const faults = importGraph().flatMap(({ from, to }) => {
      // Files ending in `.testing.ts` count as tests too. That opens fakes, Node adapters and test
      // helpers to them, but the ranks still hold, which is why ALLOWED also names some test
      // files.
      const problem = importProblem(from.path, to, /\.test\.tsx?$|\.testing\.ts$/.test(from.path));
      // One entry must match both ends of the arrow.
      if (problem === null || ALLOWED.some((a) => a.from.test(from.path) && a.to.test(to))) return [];
      return [`${from.path} -> ${to}: ${problem}`];
    });
    expect(faults).toEqual([]);
  });

  it('allows only arrows that still exist', () => {
    // ALLOWED is not applied here, so an entry fails both when its import is gone and when the
    // rules have come to permit it.
    const arrows = importGraph().filter(({ from, to }) => importProblem(from.path, to, /\.test\.tsx?$|\.testing\.ts$/.test(from.path)) !== null);
    const unused = ALLOWED.filter((a) => !arrows.some(({ from, to }) => a.from.test(from.path) && a.to.test(to))).map((a) => a.why);
    expect(unused).toEqual([]);
  });

  it('has no circle between feature folders', () => {
    // Maps a folder arrow such as "readings -> sync" to the file imports behind it, so a failure
    // can name the files.
    const arrows = new Map<string, string[]>();
    for (const { from, to } of importGraph()) {
      const a = fileLayer(from.path).feature;
      const b = fileLayer(to).feature;
      if (a === undefined || b === undefined || a === b || /\.test\.tsx?$|\.testing\.ts$/.test(from.path)) continue;
      if (ALLOWED_IN_CIRCLE.some((x) => x.arrow === `${from.path} -> ${to}`)) continue;
      arrows.set(`${a} -> ${b}`, [...(arrows.get(`${a} -> ${b}`) ?? []), `${from.path} -> ${to}`]);
    }
    const next = (a: string) => [...arrows.keys()].filter((k) => k.startsWith(a + ' -> ')).map((k) => k.split(' -> ')[1]!);
    // The start is not put in `seen` at first, so it counts as reached only if a path leads back
    // to it. `seen` also ends the walk when the folders form a circle.
    const reaches = (a: string, goal: string) => {
      const seen = new Set<string>();
      const todo = [a];
      while (todo.length > 0) for (const n of next(todo.pop()!)) if (!seen.has(n)) seen.add(n), todo.push(n);
      return seen.has(goal);
    };
    // An arrow a -> b lies on a circle exactly when b leads back to a. With readings -> sync, sync
    // -> payments and payments -> readings, all three are reported; readings -> customers with no
    // way back is not.
    const inCircles = [...arrows.entries()]
      .filter(([k]) => { const [a, b] = k.split(' -> '); return reaches(b!, a!); })
      .flatMap(([, files]) => files);
    expect(inCircles).toEqual([]);
    // Reads the list declared below the tests, which works because test bodies run after the
    // module has loaded.
    const all = new Set(importGraph().map(({ from, to }) => `${from.path} -> ${to}`));
    expect(ALLOWED_IN_CIRCLE.filter((x) => !all.has(x.arrow))).toEqual([]);
  });

  it('keeps Web APIs inside the browser adapters and start-up', () => {
    // Matches by text alone, so a method that happens to be called `fetch` is caught as well; two
    // entries of WEB_API_ALLOWED exist for that.
    const webApi = /\b(navigator\.|window\.|document\.|localStorage|sessionStorage|indexedDB\b|fetch\(|history\.(go|back|pushState|replaceState|state)|location\.(pathname|href|reload))/;
    const faults = sourceFiles(SRC).flatMap((abs) => {
      const path = relative(ROOT, abs).split('\\').join('/');
      const { layer } = fileLayer(path);
      if (layer === 'platform/browser' || layer === 'start' || /\.test\.tsx?$|\.testing\.ts$/.test(path)) return [];
      return readFileSync(abs, 'utf8')
        .split('\n')
        .flatMap((line, i) => {
          // Cuts line comments only; a name inside a block comment still counts as a use.
          const code = line.replace(/\/\/.*$/, '');
          // An exception covers one exact path and only lines containing its `use` text. The index
          // starts at 0, hence the + 1 in the reported place.
          return webApi.test(code) && !WEB_API_ALLOWED.some((a) => a.path === path && code.includes(a.use)) ? [`${path}:${i + 1}: ${line.trim()}`] : [];
        });
    });
    expect(faults).toEqual([]);
  });
});

/** Arrows between feature folders left in a circle for now; each names why. None is left. */
const ALLOWED_IN_CIRCLE: readonly { arrow: string; why: string }[] = [];

/** Web API uses left outside the adapters for now; each names why. */
const WEB_API_ALLOWED: readonly { path: string; use: string; why: string }[] = [
  { path: 'src/ui/navigation.tsx', use: 'history.', why: 'the page stack keeps its depth in the history entries: it needs a history port of its own' },
  { path: 'src/ui/navigation.tsx', use: "window.addEventListener('popstate'", why: 'the back gesture, with the history entries above' },
  { path: 'src/ui/navigation.tsx', use: "window.removeEventListener('popstate'", why: 'the back gesture, with the history entries above' },
  { path: 'src/settings/lock/SupportContactService.ts', use: 'async fetch()', why: "the support contact's own fetch, over the transport port" },
  { path: 'src/settings/lock/lockServices.ts', use: 'SupportContactService.instance.fetch()', why: "the support contact's own fetch, over the transport port" },
];
