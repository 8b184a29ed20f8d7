import { HttpBodyTooLargeError, HttpTimeoutError, type HttpMethod, type HttpRequest, type HttpResponse, type HttpTransport } from '../http';

export interface FakeAnswer {
  readonly status?: number;
  readonly headers?: Readonly<Record<string, string>>;
  readonly body?: string | Uint8Array;
}

/** What a route does: answer, fail as the network would, or run out of time. */
export type FakeRoute = FakeAnswer | { readonly fail: Error } | 'timeout' | ((request: HttpRequest) => FakeAnswer);

/**
 * Answers only the routes it was given, by method and the address without its query; any other request throws,
 * so a test notices a call it did not expect. Every request is recorded.
 */
export class FakeHttpTransport implements HttpTransport {
  readonly requests: HttpRequest[] = [];
  private readonly routes = new Map<string, FakeRoute>();

  route(method: HttpMethod, urlWithoutQuery: string, answer: FakeRoute): this {
    this.routes.set(`${method} ${urlWithoutQuery}`, answer);
    return this;
  }

  async send(request: HttpRequest): Promise<HttpResponse> {
    this.requests.push(request);
    const key = `${request.method} ${request.url.split('?')[0]}`;
    const route = this.routes.get(key);
    if (route === undefined) throw new Error(`FakeHttpTransport: no route for ${key}`);
    if (route === 'timeout') throw new HttpTimeoutError(request.timeoutMs);
    if ('fail' in route) throw route.fail;
    const answer = typeof route === 'function' ? route(request) : route;
    const headers = new Map(Object.entries(answer.headers ?? {}).map(([k, v]) => [k.toLowerCase(), v] as const));
    const body = typeof answer.body === 'string' ? new TextEncoder().encode(answer.body) : (answer.body ?? new Uint8Array());
    if (request.maxBodyBytes !== undefined && body.byteLength > request.maxBodyBytes) throw new HttpBodyTooLargeError(request.maxBodyBytes);
    return { status: answer.status ?? 200, headers, body };
  }
}
