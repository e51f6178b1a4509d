/*
 * Checks the HTTP client's promises to its callers: what it sends, when it gives up, what closing
 * does and how much of a body it will read. Most tests pass in a fetch they control and run on
 * fake timers, so a time limit passes without waiting. Each client made by one BrowserHttp has its
 * own life, and an HTTP error status is an ordinary answer; rejections are for timeouts, closed
 * clients and bodies over the bound. The last test goes through a real socket, to show that giving
 * up also ends the connection.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { BrowserHttp, HttpBodyTooLargeError, HttpClientClosedError, HttpTimeoutError } from '../../src/platform/browser-http';

type Call = { url: string; init: RequestInit };

/** A fetch that records its calls and answers only when the test says so. */
function manualFetch() {
  const calls: Call[] = [];
  // One resolver per call, in call order, so `answer(0, ...)` settles the first request.
  const answers: Array<(response: Response) => void> = [];
  const fetch = vi.fn((url: string, init: RequestInit) => {
    calls.push({ url, init });
    return new Promise<Response>((resolve, reject) => {
      answers.push(resolve);
      // Like a real fetch, this rejects with an AbortError when its signal fires. The client
      // therefore has to report its own timeout or closed error in place of that one.
      init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
    });
  });
  return { fetch, calls, answer: (i: number, response: Response) => answers[i](response) };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('BrowserHttp', () => {
  it('posts a form with only its content type, no credentials, following redirects', async () => {
    const { fetch, calls, answer } = manualFetch();
    const post = new BrowserHttp(fetch).client().postForm('https://sync.test/sync/player/inbound.php', 'id=null&count=1');
    // Nothing is awaited since `postForm`, so this works only because the client calls fetch
    // synchronously; otherwise there would be no resolver at index 0 yet.
    answer(0, new Response('ok', { status: 200 }));
    const response = await post;
    expect(response.status).toBe(200);
    expect(new TextDecoder().decode(response.body)).toBe('ok');
    const { url, init } = calls[0];
    expect(url).toBe('https://sync.test/sync/player/inbound.php');
    expect(init).toMatchObject({ method: 'POST', body: 'id=null&count=1', credentials: 'omit', redirect: 'follow' });
    expect(init.headers).toEqual({ 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' });
  });

  it('gets without headers of ours and reads the whole body, whatever the status', async () => {
    const { fetch, calls, answer } = manualFetch();
    const get = new BrowserHttp(fetch).client().get('https://feeds.test/rss');
    answer(0, new Response(new Uint8Array([1, 2, 3]), { status: 404 }));
    expect(await get).toEqual({ status: 404, body: new Uint8Array([1, 2, 3]) });
    expect(calls[0].init.headers).toBeUndefined();
    expect(calls[0].init.method).toBe('GET');
  });

  it('rejects a post that gets no answer within its time limit, and aborts it', async () => {
    const { fetch, calls } = manualFetch();
    const post = new BrowserHttp(fetch).client().postForm('https://sync.test/x', 'a=1', { timeoutMs: 5_000 });
    const outcome = vi.fn();
    // The same spy takes success and failure, so "not called" means still pending. Having a
    // handler in place also keeps the rejection from being reported as unhandled.
    post.then(outcome, outcome);
    // One millisecond short of the limit nothing may have happened; the next one brings the
    // timeout.
    await vi.advanceTimersByTimeAsync(4_999);
    expect(outcome).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(outcome.mock.calls[0][0]).toBeInstanceOf(HttpTimeoutError);
    expect(calls[0].init.signal?.aborted).toBe(true);
  });

  it('holds the time limit while the body is still arriving', async () => {
    // A stream that neither delivers nor closes: the headers are there at once, the body never
    // ends. The fetch below ignores its abort signal, so the client must stop waiting by itself,
    // and a limit that ended with the headers would leave the post hanging.
    const stalledBody = new ReadableStream<Uint8Array>({ start() {} });
    const fetch = vi.fn(() => Promise.resolve(new Response(stalledBody, { status: 200 })));
    const post = new BrowserHttp(fetch).client().postForm('https://sync.test/x', 'a=1', { timeoutMs: 1_000 });
    const outcome = vi.fn();
    post.then(outcome, outcome);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(outcome.mock.calls[0][0]).toBeInstanceOf(HttpTimeoutError);
  });

  it('leaves no timer behind once the answer is in', async () => {
    const { fetch, answer } = manualFetch();
    const post = new BrowserHttp(fetch).client().postForm('https://sync.test/x', 'a=1', { timeoutMs: 5_000 });
    answer(0, new Response('', { status: 500 }));
    expect((await post).status).toBe(500);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('close aborts what is in flight and refuses later requests', async () => {
    const { fetch, calls } = manualFetch();
    const client = new BrowserHttp(fetch).client();
    const inFlight = client.get('https://feeds.test/a');
    client.close();
    // Closing twice must be harmless.
    client.close();
    await expect(inFlight).rejects.toBeInstanceOf(HttpClientClosedError);
    expect(calls[0].init.signal?.aborted).toBe(true);
    await expect(client.postForm('https://sync.test/x', 'a=1')).rejects.toBeInstanceOf(HttpClientClosedError);
    // The later post was turned away before it reached fetch.
    expect(fetch).toHaveBeenCalledTimes(1);
  });

  it('gives every client its own life: closing one leaves another working', async () => {
    const { fetch, answer } = manualFetch();
    const http = new BrowserHttp(fetch);
    http.client().close();
    const get = http.client().get('https://feeds.test/a');
    answer(0, new Response('x'));
    expect((await get).status).toBe(200);
  });
});

describe('a GET with a size bound', () => {
  const KB = 1024;

  /** A body that never ends, in 64 kB chunks; counts what was handed out and whether it was cancelled. */
  function endlessBody() {
    const state = { bytes: 0, cancelled: false };
    // `pull` runs whenever the stream's queue has room, even before anyone reads, so `bytes` runs
    // a little ahead of what the client has taken.
    const stream = new ReadableStream<Uint8Array>({
      pull(controller) {
        state.bytes += 64 * KB;
        controller.enqueue(new Uint8Array(64 * KB));
      },
      cancel() {
        state.cancelled = true;
      },
    });
    return { stream, state };
  }

  it('stops reading a body as soon as it passes the bound', async () => {
    const { stream, state } = endlessBody();
    const get = new BrowserHttp(() => Promise.resolve(new Response(stream))).client().get('https://feeds.test/a', { maxBytes: 256 * KB });
    await expect(get).rejects.toBeInstanceOf(HttpBodyTooLargeError);
    await expect(get).rejects.toThrow(/larger than 262144 bytes/);
    expect(state.cancelled).toBe(true);
    // Four chunks make exactly 256 kB and the fifth passes the bound, at 320 kB. The rest of the
    // 512 kB allows for chunks the stream prepares ahead.
    expect(state.bytes).toBeLessThanOrEqual(512 * KB);
  });

  it('refuses a declared length over the bound without reading the body', async () => {
    const { stream, state } = endlessBody();
    const response = new Response(stream, { headers: { 'content-length': String(10 * 1024 * KB) } });
    const get = new BrowserHttp(() => Promise.resolve(response)).client().get('https://feeds.test/a', { maxBytes: 256 * KB });
    await expect(get).rejects.toBeInstanceOf(HttpBodyTooLargeError);
    // Not zero, since the stream fills its queue unasked; two chunks are allowed for that.
    expect(state.bytes).toBeLessThanOrEqual(128 * KB);
  });

  it('reads a body of exactly the bound, and any body without one', async () => {
    // Makes a new Response per call, because a body can be read only once.
    const client = new BrowserHttp(() => Promise.resolve(new Response(new Uint8Array(300 * KB)))).client();
    expect((await client.get('https://feeds.test/a', { maxBytes: 300 * KB })).body.length).toBe(300 * KB);
    expect((await client.get('https://feeds.test/a')).body.length).toBe(300 * KB);
    // The bound is inclusive: 307,200 bytes pass with a bound of 307,200 and fail with 307,199.
    await expect(client.get('https://feeds.test/a', { maxBytes: 300 * KB - 1 })).rejects.toBeInstanceOf(HttpBodyTooLargeError);
  });

  it('ends the connection to a real server that sends ten megabytes', async () => {
    // Real sockets do not move with the fake clock.
    vi.useRealTimers();
    let sent = 0;
    const server = createServer();
    const closed = new Promise<ServerResponse>((resolve) => {
      server.on('request', (_req, res: ServerResponse) => {
        res.on('close', () => resolve(res));
        const chunk = Buffer.alloc(64 * KB, 0x20);
        const write = () => {
          while (sent < 10 * 1024 * KB) {
            sent += chunk.length;
            // `write` returns false once the buffer is full, and waiting for `drain` ties `sent`
            // to what the client takes. Without the pause the loop would count all ten megabytes
            // at once, whatever the client did.
            if (!res.write(chunk)) {
              res.once('drain', write);
              return;
            }
          }
          res.end();
        };
        write();
      });
    });
    // Port 0 lets the system pick a free port, which is read back below.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      const { port } = server.address() as AddressInfo;
      const client = new BrowserHttp().client();
      await expect(client.get(`http://127.0.0.1:${port}/feed`, { maxBytes: 2 * 1024 * KB })).rejects.toBeInstanceOf(
        HttpBodyTooLargeError,
      );
      // Settles when the connection closes. Had the client merely stopped reading, the server
      // would wait for a drain and the test would time out here.
      const res = await closed;
      expect(res.writableFinished).toBe(false);
      expect(sent).toBeLessThan(10 * 1024 * KB);
    } finally {
      // `server.close` waits for open connections, so these are ended first; otherwise a failed
      // expectation could leave the cleanup hanging.
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    }
  });
});
