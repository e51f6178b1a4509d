import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BrowserHttp, HttpClientClosedError, HttpTimeoutError } from '../../src/platform/browser-http';

type Call = { url: string; init: RequestInit };

/** A fetch that records its calls and answers only when the test says so. */
function manualFetch() {
  const calls: Call[] = [];
  const answers: Array<(response: Response) => void> = [];
  const fetch = vi.fn((url: string, init: RequestInit) => {
    calls.push({ url, init });
    return new Promise<Response>((resolve, reject) => {
      answers.push(resolve);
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
    post.then(outcome, outcome);
    await vi.advanceTimersByTimeAsync(4_999);
    expect(outcome).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(outcome.mock.calls[0][0]).toBeInstanceOf(HttpTimeoutError);
    expect(calls[0].init.signal?.aborted).toBe(true);
  });

  it('holds the time limit while the body is still arriving', async () => {
    const stalledBody = new ReadableStream<Uint8Array>({ start() {} });
    const fetch = vi.fn(async () => new Response(stalledBody, { status: 200 }));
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
    client.close();
    await expect(inFlight).rejects.toBeInstanceOf(HttpClientClosedError);
    expect(calls[0].init.signal?.aborted).toBe(true);
    await expect(client.postForm('https://sync.test/x', 'a=1')).rejects.toBeInstanceOf(HttpClientClosedError);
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
