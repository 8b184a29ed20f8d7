import { HttpBodyTooLargeError, HttpTimeoutError, type HttpRequest, type HttpResponse, type HttpTransport } from '../http';

/** The body, read no further than `max` bytes: a longer one stops the download and throws. */
async function readBody(response: Response, max: number | undefined): Promise<Uint8Array> {
  if (max === undefined) return new Uint8Array(await response.arrayBuffer());
  const declared = Number(response.headers.get('content-length') ?? NaN);
  if (declared > max || response.body === null) {
    if (declared > max) throw new HttpBodyTooLargeError(max);
    return new Uint8Array(0);
  }
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.byteLength;
    if (total > max) {
      void reader.cancel().catch(() => undefined);
      throw new HttpBodyTooLargeError(max);
    }
    chunks.push(value);
  }
  const body = new Uint8Array(total);
  let at = 0;
  for (const c of chunks) {
    body.set(c, at);
    at += c.byteLength;
  }
  return body;
}

/**
 * HTTP over the page's fetch. A redirect fails the request: the page cannot see where it would go, and a
 * request must never be carried on to an address it was not meant for. No cookies, no HTTP cache.
 */
export class FetchTransport implements HttpTransport {
  constructor(private readonly fetchFn: typeof fetch) {}

  async send(request: HttpRequest): Promise<HttpResponse> {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), request.timeoutMs);
    try {
      // Called without a receiver: the page's fetch throws "Illegal invocation" on any `this` but its own.
      const fetchFn = this.fetchFn;
      const response = await fetchFn(request.url, {
        method: request.method,
        headers: request.headers ?? {},
        body: request.body as BodyInit | undefined,
        redirect: 'error',
        credentials: 'omit',
        cache: 'no-store',
        signal: controller.signal,
      });
      const body = await readBody(response, request.maxBodyBytes);
      const headers = new Map<string, string>();
      response.headers.forEach((value, name) => headers.set(name.toLowerCase(), value));
      return { status: response.status, headers, body };
    } catch (e) {
      if (e instanceof HttpBodyTooLargeError) {
        controller.abort();
        throw e;
      }
      if (controller.signal.aborted) throw new HttpTimeoutError(request.timeoutMs);
      throw e;
    } finally {
      clearTimeout(timer);
    }
  }
}
