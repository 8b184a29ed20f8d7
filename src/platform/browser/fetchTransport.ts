import { readFetchBody } from '../fetchBody';
import { HttpBodyTooLargeError, HttpTimeoutError, type HttpRequest, type HttpResponse, type HttpTransport } from '../http';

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
      const body = await readFetchBody(response, request.maxBodyBytes);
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
