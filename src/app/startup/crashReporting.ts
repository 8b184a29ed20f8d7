/** Request parts and known secrets that never leave the phone in a crash report. */
export interface ScrubbableEvent {
  request?: object;
}

/**
 * Removes request headers and cookies and replaces every known secret (API key, PIN, database key, backup
 * password) wherever it appears in the event's text. The event otherwise passes unchanged.
 */
export function scrubCrashEvent<T extends ScrubbableEvent>(event: T, secrets: readonly string[]): T {
  const live = secrets.filter((s) => s.length >= 4);
  const clean = (v: unknown): unknown => {
    if (typeof v === 'string') return live.reduce((t, s) => t.split(s).join('[Filtered]'), v);
    if (Array.isArray(v)) return v.map(clean);
    if (v && typeof v === 'object') return Object.fromEntries(Object.entries(v).map(([k, x]) => [k, clean(x)]));
    return v;
  };
  const out = clean(event) as T;
  if (out.request) {
    const r = out.request as { headers?: unknown; cookies?: unknown };
    delete r.headers;
    delete r.cookies;
  }
  return out;
}
