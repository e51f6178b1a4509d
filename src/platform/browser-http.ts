import type { Http, HttpClient, HttpGetOptions, HttpResponse } from '../core/platform';
import { type TimerHandle, startTimeout } from '../core/timers';

export type FetchFunction = (input: string, init: RequestInit) => Promise<Response>;

export const FORM_CONTENT_TYPE = 'application/x-www-form-urlencoded; charset=utf-8';

/** A post that got no complete answer within its time limit; callers treat it like a connection error. */
export class HttpTimeoutError extends Error {
  override name = 'HttpTimeoutError';
}

/** An answer whose body is longer than the request allowed; its reading was stopped there. */
export class HttpBodyTooLargeError extends Error {
  override name = 'HttpBodyTooLargeError';
}

/**
 * The body of `response`, read chunk by chunk so that a body longer than
 * `maxBytes` is stopped as soon as it passes the bound, not held whole.
 */
async function readBody(response: Response, url: string, maxBytes: number | undefined): Promise<Uint8Array> {
  if (maxBytes === undefined) return new Uint8Array(await response.arrayBuffer());
  const tooLarge = () => new HttpBodyTooLargeError(`The answer from ${url} is larger than ${maxBytes} bytes`);
  const declared = Number(response.headers.get('content-length'));
  if (Number.isFinite(declared) && declared > maxBytes) {
    void response.body?.cancel().catch(() => {});
    throw tooLarge();
  }
  if (!response.body) {
    const whole = new Uint8Array(await response.arrayBuffer());
    if (whole.length > maxBytes) throw tooLarge();
    return whole;
  }
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let length = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    length += value.length;
    if (length > maxBytes) {
      void reader.cancel().catch(() => {});
      throw tooLarge();
    }
    chunks.push(value);
  }
  const body = new Uint8Array(length);
  let offset = 0;
  for (const chunk of chunks) {
    body.set(chunk, offset);
    offset += chunk.length;
  }
  return body;
}

/** A request on a client that was closed before (or while) it ran. */
export class HttpClientClosedError extends Error {
  override name = 'HttpClientClosedError';
}

/**
 * One HTTP client over fetch. Requests carry no headers of ours beyond the
 * form's content type and no credentials (cookies stay out of posts to the
 * sync server and of feed requests). `close()` aborts whatever is still in
 * flight and refuses later requests.
 */
export class FetchHttpClient implements HttpClient {
  private readonly inFlight = new Set<AbortController>();
  private closed = false;

  constructor(private readonly fetchFn: FetchFunction) {}

  postForm(url: string, body: string, options: { timeoutMs?: number } = {}): Promise<HttpResponse> {
    const init: RequestInit = {
      method: 'POST',
      headers: { 'content-type': FORM_CONTENT_TYPE },
      body,
    };
    return this.send(url, init, options.timeoutMs);
  }

  get(url: string, options: HttpGetOptions = {}): Promise<HttpResponse> {
    return this.send(url, { method: 'GET' }, options.timeoutMs, options.maxBytes);
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    for (const controller of this.inFlight) controller.abort(new HttpClientClosedError('HTTP client closed'));
    this.inFlight.clear();
  }

  private async send(url: string, init: RequestInit, timeoutMs?: number, maxBytes?: number): Promise<HttpResponse> {
    if (this.closed) throw new HttpClientClosedError('HTTP client closed');
    const controller = new AbortController();
    this.inFlight.add(controller);
    // The abort is raced against the work rather than left to fetch alone, so
    // a time limit also holds while the body is still being read.
    const aborted = new Promise<never>((_, reject) => {
      controller.signal.addEventListener('abort', () => reject(controller.signal.reason as Error), { once: true });
    });
    let timer: TimerHandle | null = null;
    if (timeoutMs !== undefined && Number.isFinite(timeoutMs)) {
      timer = startTimeout(Math.max(0, timeoutMs), () =>
        controller.abort(new HttpTimeoutError(`No answer from ${url} within ${timeoutMs} ms`)),
      );
    }
    const work = (async () => {
      const response = await this.fetchFn(url, {
        ...init,
        credentials: 'omit',
        redirect: 'follow',
        signal: controller.signal,
      });
      return { status: response.status, body: await readBody(response, url, maxBytes) };
    })();
    // A body stopped at its bound ends the connection too, not only the reading.
    work.catch((error: unknown) => {
      if (error instanceof HttpBodyTooLargeError) controller.abort(error);
    });
    // Whichever loses the race settles unobserved; keep it from surfacing.
    work.catch(() => {});
    aborted.catch(() => {});
    try {
      return await Promise.race([work, aborted]);
    } finally {
      timer?.cancel();
      this.inFlight.delete(controller);
    }
  }
}

export class BrowserHttp implements Http {
  constructor(private readonly fetchFn: FetchFunction = (input, init) => globalThis.fetch(input, init)) {}

  client(): HttpClient {
    return new FetchHttpClient(this.fetchFn);
  }
}
