import { HttpBodyTooLargeError } from './http';

/** A fetch answer's body, read no further than `max` bytes: past it the download stops and the request fails. */
export async function readFetchBody(response: Response, max: number | undefined): Promise<Uint8Array> {
  if (max === undefined || response.body === null) return new Uint8Array(await response.arrayBuffer());
  if (Number(response.headers.get('content-length') ?? NaN) > max) throw new HttpBodyTooLargeError(max);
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
