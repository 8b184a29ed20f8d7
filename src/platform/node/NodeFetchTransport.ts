import { readFetchBody } from '../fetchBody';
import { HttpBodyTooLargeError, HttpTimeoutError, type HttpRequest, type HttpResponse, type HttpTransport } from '../http';

/**
 * HTTP over Node's fetch for tests and tools. Unlike the page's transport it hands redirects back as answers
 * (`redirect: 'manual'`), so the client's own redirect handling runs for real.
 */
export class NodeFetchTransport implements HttpTransport {
  /** Node's own fetch, handed in by the caller. */
  constructor(private readonly fetchFn: typeof globalThis.fetch) {}

  async send(request: HttpRequest): Promise<HttpResponse> {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), request.timeoutMs);
    try {
      const fetchFn = this.fetchFn;
      const response = await fetchFn(request.url, {
        method: request.method,
        headers: request.headers ?? {},
        body: request.body as BodyInit | undefined,
        redirect: 'manual',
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
