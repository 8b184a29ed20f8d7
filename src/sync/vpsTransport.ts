import { HttpTimeoutError, type HttpMethod, type HttpResponse, type HttpTransport } from '../platform/http';

/** Every server call, redirects included, waits at most this long. */
export const VPS_TIMEOUT_MS = 30_000;
/**
 * The most of one reply that is read: a push of 200 bills is answered in a few hundred bytes and a queue of a
 * thousand long reviews stays under 2 MB; a longer body is refused unread, past this point.
 */
export const MAX_REPLY_BYTES = 4 * 1024 * 1024;
const MAX_REQUESTS = 5;
const REDIRECTS = new Set([301, 302, 303, 307, 308]);
const API_KEY_HEADER = 'x-api-key';

export interface SendOptions {
  /** Budget for the whole chain; tests shorten it. */
  readonly timeoutMs?: number;
  /** Milliseconds now; tests may pass their own. */
  readonly now?: () => number;
}

/** What a caller sees of an answer: status, lower-case header names and the body as text. */
export interface VpsResponse {
  readonly status: number;
  readonly headers: ReadonlyMap<string, string>;
  readonly body: string;
}

/** An address the client refuses to talk to: thrown before anything is sent. */
export class InsecureAddressError extends Error {
  constructor() {
    super('Refused: the chat-bot server must be an https address');
    this.name = 'InsecureAddressError';
  }
}

const LOOPBACK_HOSTS = new Set(['localhost', '[::1]']);

function isLoopbackHost(hostname: string): boolean {
  const h = hostname.toLowerCase();
  return LOOPBACK_HOSTS.has(h) || h.endsWith('.localhost') || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(h);
}

/** The key only ever travels over https; loopback hosts are allowed for tests on this machine. */
export function mayCarryKey(url: URL): boolean {
  if (url.protocol === 'https:') return true;
  return url.protocol === 'http:' && isLoopbackHost(url.hostname);
}

function withoutHeader(headers: Record<string, string>, name: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(headers)) if (k.toLowerCase() !== name) out[k] = v;
  return out;
}

/** The body's text by the charset of its Content-Type: UTF-8 for JSON without one, ISO-8859-1 when unknown. */
export function decodeBody(headers: ReadonlyMap<string, string>, body: Uint8Array): string {
  const type = headers.get('content-type') ?? '';
  const charset = /;\s*charset\s*=\s*"?([^";\s]+)"?/i.exec(type)?.[1];
  let label = 'iso-8859-1';
  if (charset) label = charset;
  else if (/^\s*application\/json\s*(;|$)/i.test(type)) label = 'utf-8';
  try {
    return new TextDecoder(label).decode(body);
  } catch {
    return new TextDecoder('iso-8859-1').decode(body);
  }
}

// Stops waiting when the budget runs out even if the transport does not; the request itself is left to finish.
function withinBudget(p: Promise<HttpResponse>, left: number, budget: number): Promise<HttpResponse> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new HttpTimeoutError(budget)), left);
  });
  // The transport's own limit is what was left of the budget; the error names the whole budget either way.
  const named = p.catch((e: unknown) => Promise.reject(e instanceof HttpTimeoutError ? new HttpTimeoutError(budget) : e));
  return Promise.race([named, late]).finally(() => clearTimeout(timer));
}

/**
 * Sends a request and follows up to four redirects by itself. The API key rides the first request only: a hop
 * never carries it, not even to the same origin, since the browser cannot show us where a hop goes and a server
 * that moved may be someone else's. Another origin also loses the Content-Type, and every hop that is not a 307 or
 * 308 on the same origin becomes a GET without body. One budget covers the whole chain; the address is refused
 * unless it is https (or loopback), before anything is sent.
 */
export async function sendWithRedirects(
  transport: HttpTransport,
  method: HttpMethod,
  url: string,
  headers: Readonly<Record<string, string>>,
  body: string | null,
  options: SendOptions = {},
): Promise<VpsResponse> {
  const budget = options.timeoutMs ?? VPS_TIMEOUT_MS;
  const now = options.now ?? Date.now;
  const deadline = now() + budget;
  let current = new URL(url);
  let working: Record<string, string> = { ...headers };
  let currentMethod = method;
  let currentBody = body;
  for (let n = 1; n <= MAX_REQUESTS; n++) {
    if (!mayCarryKey(current)) throw new InsecureAddressError();
    const left = deadline - now();
    if (left <= 0) throw new HttpTimeoutError(budget);
    const response = await withinBudget(
      transport.send({
        method: currentMethod,
        url: current.href,
        headers: working,
        ...(currentBody !== null && currentMethod !== 'GET' ? { body: currentBody } : {}),
        timeoutMs: left,
        maxBodyBytes: MAX_REPLY_BYTES,
      }),
      left,
      budget,
    );
    const location = response.headers.get('location') ?? '';
    if (!REDIRECTS.has(response.status) || location === '') {
      return { status: response.status, headers: response.headers, body: decodeBody(response.headers, response.body) };
    }
    if (n === MAX_REQUESTS) throw new Error('Too many redirects: ' + current.href);
    const next = new URL(location, current);
    const sameOrigin = next.origin === current.origin;
    working = withoutHeader(working, API_KEY_HEADER);
    if (!sameOrigin || response.status === 301 || response.status === 302 || response.status === 303) {
      currentMethod = 'GET';
      currentBody = null;
      working = withoutHeader(working, 'content-type');
    }
    current = next;
  }
  throw new Error('Too many redirects: ' + current.href);
}
