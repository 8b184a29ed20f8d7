/*
 * Tests the fake HTTP transport: routes are registered by method and URL, then requests are sent
 * and their answers, recordings or rejections compared.
 */
import { describe, expect, it } from 'vitest';
import { HttpTimeoutError } from '../http';
import { FakeHttpTransport } from './FakeHttpTransport';

describe('FakeHttpTransport', () => {
  it('answers a given route whatever its query, records the request and refuses any other', async () => {
    const http = new FakeHttpTransport().route('GET', 'https://u.example/api/version', {
      headers: { 'Content-Type': 'application/json' },
      body: '{}',
    });
    const res = await http.send({ method: 'GET', url: 'https://u.example/api/version?app_build=3', timeoutMs: 1 });
    // The route sets no status, so 200 is the default, and the header is found although its name
    // was registered in other letter case.
    expect([res.status, res.headers.get('content-type'), new TextDecoder().decode(res.body)]).toEqual([
      200,
      'application/json',
      '{}',
    ]);
    // Matching ignores the query, but the recorded request keeps the full URL, so callers'
    // parameters can still be checked.
    expect(http.requests.map((r) => r.url)).toEqual(['https://u.example/api/version?app_build=3']);
    await expect(http.send({ method: 'POST', url: 'https://u.example/api/version', timeoutMs: 1 })).rejects.toThrow(
      'FakeHttpTransport: no route for POST https://u.example/api/version',
    );
  });

  it('fails and times out on request', async () => {
    const http = new FakeHttpTransport()
      .route('GET', 'https://a.example/', { fail: new TypeError('Failed to fetch') })
      .route('GET', 'https://b.example/', 'timeout');
    // The route's own error comes back as the rejection, while 'timeout' yields an
    // `HttpTimeoutError`.
    await expect(http.send({ method: 'GET', url: 'https://a.example/', timeoutMs: 1 })).rejects.toThrow('Failed to fetch');
    await expect(http.send({ method: 'GET', url: 'https://b.example/', timeoutMs: 10 })).rejects.toBeInstanceOf(
      HttpTimeoutError,
    );
  });
});
