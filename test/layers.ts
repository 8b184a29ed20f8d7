// The layers of the code and which arrows between them are allowed: each layer imports only from the ones
// below it. Paths are from the project root, with '/' between folders. From the bottom: src/platform (the
// ports and their adapters), src/data (records, rules, the database), src/paper (slips, pages, the paint kit,
// share files), src/ui (page stack and frame, dialogs, snack bar, lists, theme, voice guide, admin-PIN gate) beside
// src/state (the app-wide state every screen reads), the feature folders, src/app (home, menus, shell, start-up
// wiring), then src/main.tsx.

export type Layer = 'platform' | 'platform/browser' | 'platform/node' | 'platform/fake' | 'data' | 'paper' | 'ui' | 'state' | 'feature' | 'app' | 'start' | 'test' | 'unknown';

export interface SourceFile {
  readonly path: string;
  readonly text: string;
}

const FEATURES = ['customers', 'readings', 'payments', 'documents', 'printing', 'reports', 'settings', 'sync', 'backup'];

const RANK: Record<Layer, number> = {
  platform: 1,
  'platform/browser': 1,
  'platform/node': 1,
  'platform/fake': 1,
  data: 2,
  paper: 3,
  ui: 4,
  state: 4,
  feature: 5,
  app: 6,
  start: 7,
  test: 8,
  unknown: 0,
};

const NAME: Record<Layer, string> = {
  platform: 'platform',
  'platform/browser': 'platform',
  'platform/node': 'platform',
  'platform/fake': 'platform',
  data: 'data',
  paper: 'paper',
  ui: 'the shared UI',
  state: 'the app-wide state',
  feature: 'a feature',
  app: 'app',
  start: 'start-up',
  test: 'tests',
  unknown: 'a folder outside the layers',
};

/** The layer of a file, and for a feature file its feature folder. */
export function fileLayer(path: string): { layer: Layer; feature?: string } {
  if (path.startsWith('test/')) return { layer: 'test' };
  const parts = path.split('/');
  if (parts[0] !== 'src') return { layer: 'unknown' };
  const top = parts[1] ?? '';
  if (parts.length === 2) return /^(main|sw)(\.tsx?)?$/.test(top) ? { layer: 'start' } : { layer: 'unknown' };
  if (top === 'platform') {
    const sub = parts[2];
    if (parts.length > 3 && (sub === 'browser' || sub === 'node' || sub === 'fake')) return { layer: `platform/${sub}` };
    return { layer: 'platform' };
  }
  if (top === 'data') return { layer: 'data' };
  // The slips, pages and files everything prints, shows or shares: below printing and every screen.
  if (top === 'paper') return { layer: 'paper' };
  // The page stack and frame, dialogs, snack bar, lists, theme, voice guide and sounds every screen shares.
  if (top === 'ui') return { layer: 'ui' };
  // The customers, debts and working round every screen reads and writes through; what it sets off after a
  // refresh (the sync, the daily copy) start-up hands in.
  if (top === 'state') return { layer: 'state' };
  if (top === 'app') return { layer: 'app' };
  if (FEATURES.includes(top)) return { layer: 'feature', feature: top };
  return { layer: 'unknown' };
}

function stripCommentsAndStrings(text: string): string {
  // Comments go; string contents stay only where an import names its module, which the patterns below read.
  return text.replace(/\/\*[\s\S]*?\*\//g, '').replace(/(^|[^:'"`])\/\/.*$/gm, '$1');
}

/** The module names of every import, re-export and dynamic import of a file, in order. */
export function importsOf(text: string): string[] {
  const code = stripCommentsAndStrings(text);
  const found: { at: number; spec: string }[] = [];
  const patterns = [
    /(?:^|[;\n])\s*(?:import|export)\s+(?:type\s+)?(?:[\w*$\s{},]*?\s+from\s+)?['"]([^'"]+)['"]/g,
    /(?<![\w$.'"])import\s*\(\s*['"]([^'"]+)['"]\s*\)/g,
  ];
  for (const re of patterns) {
    for (const m of code.matchAll(re)) found.push({ at: m.index, spec: m[1]! });
  }
  // A dynamic import inside a string literal is text, not an import.
  return found
    .filter(({ at }) => !insideString(code, at))
    .sort((a, b) => a.at - b.at)
    .map((f) => f.spec);
}

function insideString(code: string, at: number): boolean {
  const lineStart = code.lastIndexOf('\n', at) + 1;
  const before = code.slice(lineStart, at);
  for (const q of ['"', '`']) if ((before.split(q).length - 1) % 2 === 1) return true;
  return false;
}

// A whole page of a feature may be opened from another; its other components are its own.
function isFeaturePage(path: string): boolean {
  return /(Screen|Menu)(\.tsx)?$/.test(path);
}

function isComponent(path: string): boolean {
  return path.endsWith('.tsx');
}

/**
 * What is wrong with an import from one file to another (the target with or without its extension), or null
 * when the arrow is allowed. Test files may use fakes, Node adapters and the helpers in test/.
 */
export function importProblem(from: string, to: string, isTest: boolean): string | null {
  const a = fileLayer(from);
  const b = fileLayer(to);
  if (a.layer === 'unknown') return `${from} is in no layer`;
  if (b.layer === 'unknown') return `${to} is in no layer`;
  if (b.layer === 'test') return isTest || a.layer === 'test' ? null : 'test helpers are for tests';
  if (b.layer === 'platform/fake' || b.layer === 'platform/node') {
    return isTest || a.layer.startsWith('platform') || a.layer === 'test' ? null : 'fakes and Node adapters are for tests';
  }
  if (b.layer === 'platform/browser') {
    return isTest || a.layer === 'platform/browser' || a.layer === 'start' || a.layer === 'test' ? null : 'only start-up installs browser adapters';
  }
  if (RANK[b.layer] > RANK[a.layer]) return b.layer === 'start' ? 'imports start-up' : `${NAME[a.layer]} imports ${NAME[b.layer]}`;
  if (a.layer === 'feature' && b.layer === 'feature' && a.feature !== b.feature) {
    if (isComponent(to) && !isFeaturePage(to)) return "reaches into another feature's components";
  }
  return null;
}
