/*
 * Checks how BrowserNetwork turns the engine's online flag and connection type into 'mobile',
 * 'wifi' or 'none', and how its host lookup settles. The surroundings go in through the
 * constructor as plain objects: a navigator, a fetch spy, a page protocol and a time limit, so no
 * real request is sent. The lookup tests run on fake timers, which lets them step to the exact
 * millisecond of the limit and count the timers left behind.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setLogSink } from '../../src/core/log';
import { SocketError } from '../../src/core/platform';
import { BrowserNetwork, connectionTypeOf } from '../../src/platform/browser-network';

describe('connection type', () => {
  // Offline wins over any type: [false, 'wifi'] is 'none'. While online, only 'cellular' and
  // 'none' have a result of their own; the other types listed, and a missing one, count as 'wifi'.
  it.each([
    [true, 'cellular', 'mobile'],
    [true, 'wifi', 'wifi'],
    [true, 'ethernet', 'wifi'],
    [true, 'wimax', 'wifi'],
    [true, undefined, 'wifi'],
    [true, 'unknown', 'wifi'],
    [true, 'other', 'wifi'],
    [true, 'mixed', 'wifi'],
    [true, 'none', 'none'],
    [false, 'wifi', 'none'],
    [false, 'cellular', 'none'],
    [false, undefined, 'none'],
  ] as const)('online %s, type %s: %s', async (onLine, type, expected) => {
    expect(connectionTypeOf(onLine, type)).toBe(expected);
    // A row without a type gets no connection object at all, so it also covers an engine that
    // lacks the API.
    const network = new BrowserNetwork({ navigator: { onLine, connection: type ? { type } : undefined } });
    expect(await network.connectionType()).toBe(expected);
  });
});

describe('an engine without the Network Information API', () => {
  it('counts as Wi-Fi while online and as none offline, and says so once', async () => {
    const lines: string[] = [];
    const previous = setLogSink((line) => lines.push(line));
    try {
      const navigator = { onLine: true };
      const network = new BrowserNetwork({ navigator });
      expect(await network.connectionType()).toBe('wifi');
      // The flag changes after construction, so it has to be read anew on each call.
      navigator.onLine = false;
      expect(await network.connectionType()).toBe('none');
      expect(lines).toEqual(['Network Information API not available: the connection counts as Wi-Fi while the engine is online']);
      // Desktop Chromium's API without a type is not a missing API.
      lines.length = 0;
      await new BrowserNetwork({ navigator: { onLine: true, connection: {} } }).connectionType();
      expect(lines).toEqual([]);
    } finally {
      setLogSink(previous);
    }
  });
});

describe('lookup', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  const navigator = { onLine: true };

  it('probes the host with a no-cors request under the page scheme; any answer is one address', async () => {
    const fetch = vi.fn(() => Promise.resolve({ type: 'opaque', status: 0 }));
    const network = new BrowserNetwork({ navigator, fetch, protocol: 'http:' });
    await expect(network.lookup('probe.example.test')).resolves.toEqual(['probe.example.test']);
    expect(fetch).toHaveBeenCalledWith('http://probe.example.test/', expect.objectContaining({ mode: 'no-cors', cache: 'no-store' }));
    // An answer must also clear the time limit's timer, or it would stay armed after the lookup is
    // done.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('uses https unless the page is plain http', async () => {
    const fetch = vi.fn(() => Promise.resolve({}));
    await new BrowserNetwork({ navigator, fetch, protocol: 'file:' }).lookup('h');
    expect(fetch).toHaveBeenCalledWith('https://h/', expect.anything());
  });

  it('rejects a network error with a SocketError', async () => {
    const fetch = vi.fn(() => Promise.reject(new TypeError('Failed to fetch')));
    // The promise is kept so that both checks below look at the same rejection of one lookup.
    const lookup = new BrowserNetwork({ navigator, fetch }).lookup('nowhere.test');
    await expect(lookup).rejects.toBeInstanceOf(SocketError);
    await expect(lookup).rejects.toThrow('Failed to fetch');
    expect(vi.getTimerCount()).toBe(0);
  });

  it('rejects with a SocketError once the time limit passes without an answer, and aborts the probe', async () => {
    let signal: AbortSignal | undefined;
    const fetch = vi.fn((_url: string, init: RequestInit) => {
      signal = init.signal ?? undefined;
      // This promise never settles, which leaves the time limit as the only way for the lookup to
      // end.
      return new Promise(() => {});
    });
    const lookup = new BrowserNetwork({ navigator, fetch, lookupTimeoutMs: 10_000 }).lookup('slow.test');
    const outcome = vi.fn();
    // One spy takes both outcomes, so a call means "settled either way". Attaching it before time
    // moves also keeps the rejection from going unhandled.
    lookup.then(outcome, outcome);
    await vi.advanceTimersByTimeAsync(9_999);
    expect(outcome).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(outcome.mock.calls[0][0]).toBeInstanceOf(SocketError);
    expect(signal?.aborted).toBe(true);
  });
});
