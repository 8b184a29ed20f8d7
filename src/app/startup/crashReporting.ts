import { knownSecrets } from '../../platform/secretRegistry';

export const FILTERED = '[Filtered]';

// A query or fragment after an address: the install id rides the update check's query.
const URL_TAIL = /\b([a-z][a-z0-9+.-]*:\/\/[^\s?#"'<>`]*)[?#][^\s"'<>`]*/gi;
const URL_FIELDS = new Set(['url', 'from', 'to']);
const MAX_DEPTH = 16;

function withoutQuery(text: string): string {
  return text.replace(URL_TAIL, '$1');
}

/** A cleaner for any value: each known secret is replaced in every text and every object key. */
function cleaner(secrets: readonly string[]): (v: unknown) => unknown {
  // Longest first, so a secret that holds a shorter one is hidden whole. Short texts would hide half the report.
  const live = [...new Set(secrets)].filter((s) => s.length >= 4).sort((a, b) => b.length - a.length);
  const text = (t: string) => withoutQuery(live.reduce((acc, s) => acc.split(s).join(FILTERED), t));
  // Breadcrumbs hold the raw arguments of console calls: errors, page elements, objects that refer to themselves.
  const clean = (v: unknown, key?: string, seen: object[] = []): unknown => {
    if (typeof v === 'string') {
      const t = text(v);
      // A relative address ("/api/version?device_id=…") has no scheme for the pattern above.
      return key !== undefined && URL_FIELDS.has(key) ? t.split(/[?#]/)[0]! : t;
    }
    if (v instanceof Error) return text(String(v));
    if (v === null || typeof v !== 'object') return v;
    if (seen.includes(v)) return '[Circular]';
    if (seen.length >= MAX_DEPTH) return '[Object]';
    const inner = [...seen, v];
    if (Array.isArray(v)) return v.map((x) => clean(x, undefined, inner));
    return Object.fromEntries(Object.entries(v).map(([k, x]) => [text(k), clean(x, k, inner)]));
  };
  return (v) => clean(v);
}

/**
 * Removes request headers, cookies and query strings, drops query strings from every address, and replaces
 * every known secret (API key, PIN, database key, backup password) wherever it appears in the event, in keys as
 * well as values. The event otherwise passes unchanged.
 */
export function scrubCrashEvent<T extends object>(event: T, secrets: readonly string[]): T {
  const out = cleaner(secrets)(event) as T & { request?: object };
  if (out.request) {
    const r = out.request as { headers?: unknown; cookies?: unknown; query_string?: unknown };
    delete r.headers;
    delete r.cookies;
    delete r.query_string;
  }
  return out;
}

/** The same cleaning for one breadcrumb, before the client keeps it. */
export function scrubBreadcrumb<T extends object>(crumb: T, secrets: readonly string[]): T {
  return cleaner(secrets)(crumb) as T;
}

/** The crash-report client's options: no traces, production, and every event and breadcrumb cleaned first. */
export function crashReportOptions(dsn: string, secrets: () => readonly string[] = knownSecrets) {
  return {
    dsn,
    environment: 'production',
    tracesSampleRate: 0,
    beforeSend: <E extends object>(event: E): E => scrubCrashEvent(event, secrets()),
    beforeBreadcrumb: <B extends object>(crumb: B): B => scrubBreadcrumb(crumb, secrets()),
  };
}
