// @vitest-environment happy-dom
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CloudStore } from '../../src/backend/cloud-store';
import { globals, PlayerGlobals } from '../../src/core/player-globals';
import { BrowserHttp } from '../../src/platform/browser-http';
import { FEED_PERIOD_MS, FEED_TIMEOUT_MS, loadFeedReader, Tickerbox } from '../../src/playback/tickerbox';
import { makeFakePlatform, type FakePlatform } from '../fakes/fake-platform';
import { silenceLog } from '../fakes/log-capture';
import { elementCount, FeedServer, LONG_RUN_TIMEOUT_MS, settle, SilentServer } from '../fakes/longrun-world';

const WEEK = 7 * 86_400_000;
/**
 * With the 600 s period named in the first test's title, this is 604,800 / 600 = 1008. It has to
 * come out whole, as it serves both as a loop bound and in exact request counts.
 */
const PERIODS_A_WEEK = WEEK / FEED_PERIOD_MS;

let platform: FakePlatform;
let server: FeedServer;
let bar: Tickerbox | null;

silenceLog();

// Loaded once for the file: an answer is then read within the task it arrives in.
beforeAll(async () => {
  await loadFeedReader();
});

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2024, 9, 1, 12, 0));
  Object.assign(globals, new PlayerGlobals(), {
    tickerOn: true,
    tickerType: 'rssfeed',
    rssFeedSource: 'title',
    rssFeedUrl: 'https://news.test/rss.xml',
  });
  platform = makeFakePlatform({ cloud: {} as CloudStore });
  server = new FeedServer();
  platform.http.respond = server.respond;
  bar = null;
});

afterEach(() => {
  // Runs before the real timers return, so the bar clears its timers on the fake clock that made
  // them. A test that disposed its bar itself leaves `bar` set, so a second dispose must do no
  // harm.
  bar?.dispose();
  vi.useRealTimers();
  document.body.replaceChildren();
});

/**
 * Reads `platform` when called, so a test can swap in another one first. It overwrites `bar`
 * without disposing the old one; a caller that mounts again does that itself.
 */
function mountBar(): Tickerbox {
  bar = new Tickerbox(platform);
  bar.mount(document.body);
  return bar;
}

/** Runs the bar for `periods` feed periods, checking its levels after each. */
async function run(periods: number, check: () => void): Promise<void> {
  for (let i = 0; i < periods; i++) {
    await vi.advanceTimersByTimeAsync(FEED_PERIOD_MS);
    await settle();
    check();
  }
}

describe('a ticker bar with an RSS feed over weeks', { timeout: LONG_RUN_TIMEOUT_MS }, () => {
  it('keeps one feed timer and one client, fetches every 600 s and shows the latest text', async () => {
    const shown = mountBar();
    await settle();
    const elements = elementCount(shown.element);
    expect(elements).toBeGreaterThan(0);
    await run(2 * PERIODS_A_WEEK, () => {
      expect([vi.getTimerCount(), platform.http.clientsOpen, elementCount(shown.element)]).toEqual([1, 1, elements]);
    });
    // One fetch at mount and one per period: 2 * 1008 + 1 = 2017. The headline number rises once
    // in six requests, so the text below must say Headline 336.
    expect(server.requests).toBe(2 * PERIODS_A_WEEK + 1);
    expect(globals.tickerText).toBe(`  - Headline ${Math.floor(server.requests / 6)} - Weather`);
    expect(shown.element.querySelector('.kv-ticker-copy')?.textContent).toBe(globals.tickerText);

    shown.dispose();
    expect([vi.getTimerCount(), platform.http.clientsOpen]).toEqual([0, 0]);
  });

  it('rides out a week of a failing feed server, then shows its news again', async () => {
    const shown = mountBar();
    await settle();
    const text = globals.tickerText;
    server.mode = 'fail';
    await run(PERIODS_A_WEEK, () => expect([vi.getTimerCount(), platform.http.clientsOpen]).toEqual([1, 1]));
    expect(globals.tickerText).toBe(text);
    server.mode = 'answer';
    // One period is enough, as the feed timer kept its rhythm through the failures. The text
    // differs only if failed requests count too: the first request gave headline 0, a count of 2
    // would give 0 again, but 1 + 1008 + 1 = 1010 gives 168.
    await run(1, () => {});
    expect(globals.tickerText).not.toBe(text);
    expect(shown.element.querySelector('.kv-ticker-copy')?.textContent).toBe(globals.tickerText);
  });

  it('keeps at most one request in flight to a server that never answers, and none once disposed', async () => {
    const silent = new SilentServer();
    platform = makeFakePlatform({ cloud: {} as CloudStore, http: new BrowserHttp(silent.fetch) });
    globals.tickerText = '  - Earlier news';
    const shown = mountBar();
    await settle();
    // Each request's time limit runs beside the feed timer.
    await run(PERIODS_A_WEEK, () => expect([silent.inFlight, vi.getTimerCount()]).toEqual([1, 2]));
    expect(silent.requests).toBe(PERIODS_A_WEEK + 1);
    expect(globals.tickerText).toBe('  - Earlier news');

    shown.dispose();
    // A time limit that outlived the dispose would have fired by the end of this wait.
    await vi.advanceTimersByTimeAsync(FEED_TIMEOUT_MS);
    await settle();
    expect([silent.inFlight, vi.getTimerCount()]).toEqual([0, 0]);
  });

  it('makes a new bar close the client of the one it replaces, however many bars come and go', async () => {
    for (let i = 0; i < 500; i++) {
      bar?.dispose();
      mountBar();
      // A tenth of a period is too short for a bar's second fetch, so 500 bars make 500 requests.
      // Together the rounds span 50 periods, time enough for a timer left by a disposed bar to
      // show up as extra requests.
      await vi.advanceTimersByTimeAsync(FEED_PERIOD_MS / 10);
      await settle();
      expect([vi.getTimerCount(), platform.http.clientsOpen]).toEqual([1, 1]);
    }
    expect(server.requests).toBe(500);
  });
});
