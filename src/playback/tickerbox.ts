import { EMPTY_TICKER, globals } from '../core/player-globals';
import type { HttpClient, Platform } from '../core/platform';
import { errorText, log } from '../core/log';
import { Screen } from '../core/screen';
import type { TimerHandle } from '../core/timers';
import { renderScrollingText, ensureTickerStyles } from './scrolling-text';
import { browserTickerLayout, type TickerLayout } from './ticker-layout';

/** The feed reader and its RSS and Atom parser. */
export type FeedReader = typeof import('./ticker-text');

let feedReader: Promise<FeedReader> | null = null;

/**
 * Loads the feed reader once, with the first feed that a ticker fetches: the
 * parser is most of the weight of the ticker, and plain-text tickers (the
 * usual case) never need it. A load that failed is tried again by the next fetch.
 */
export function loadFeedReader(): Promise<FeedReader> {
  feedReader ??= import('./ticker-text').catch((error: unknown) => {
    feedReader = null;
    throw error;
  });
  return feedReader;
}

/** A feed is fetched again every 10 minutes. */
export const FEED_PERIOD_MS = 600_000;

/**
 * A feed request that has no answer by the next fetch is given up. Without a
 * limit, a server that accepts and never answers would leave one more request
 * in flight every period for as long as the bar runs, and a disposed bar,
 * which waits for its answers before it closes its client, would never close it.
 */
export const FEED_TIMEOUT_MS = FEED_PERIOD_MS;

/**
 * The longest feed body that is read. A ticker shows one line, and parsing a
 * body of many megabytes would stall the screen at every fetch.
 */
export const FEED_MAX_BYTES = 2 * 1024 * 1024;

/** Only web addresses are fetched, as the platform's HTTP client would refuse anything else. */
function feedAddress(url: string, relay: string | undefined): string {
  const parsed = new URL(url);
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
    throw new Error(`unsupported address scheme "${parsed.protocol}"`);
  }
  // Feeds rarely send CORS headers; a deployment's relay fetches them for us.
  return relay ? relay + encodeURIComponent(parsed.href) : parsed.href;
}

/**
 * The ticker bar: the scrolling `tickerText`, and for an RSS or Atom ticker
 * the feed that fills it, fetched at the start and every 10 minutes.
 */
export class Tickerbox extends Screen {
  /** Sends this bar's feed requests; closed with the bar. */
  readonly feedClient: HttpClient;
  feedTimer: TimerHandle | null = null;
  private pending = 0;
  private closeWhenIdle = false;
  private rendered: { text: string; reverse: boolean } | null = null;
  private stopScrolling: (() => void) | null = null;

  constructor(
    private readonly platform: Platform,
    private readonly layout: TickerLayout = browserTickerLayout,
  ) {
    super();
    ensureTickerStyles();
    this.element.classList.add('kv-ticker');
    this.feedClient = platform.http.client();
    this.onDispose(() => {
      this.stopScrolling?.();
      // An answer still on its way must reach `tickerText` after the bar is
      // gone; a client that aborted its requests on close would lose it.
      if (this.pending === 0) this.feedClient.close();
      else this.closeWhenIdle = true;
    });
  }

  protected override initState(): void {
    if (!globals.tickerOn) return;
    const type = globals.tickerType;
    if (type === 'atomfeed' && globals.atomFeedUrl !== '') {
      this._getTickerFeedsync(type, globals.atomFeedSource, globals.atomFeedUrl);
    }
    if (type === 'rssfeed' && globals.rssFeedUrl !== '') {
      this._getTickerFeedsync(type, globals.rssFeedSource, globals.rssFeedUrl);
    }
  }

  /** Fetches now and then every 10 minutes; later settings reach the ticker through the next bar. */
  private _getTickerFeedsync(type: string, source: string, url: string): void {
    this._getTickerFeed(type, source, url);
    this.feedTimer?.cancel();
    this.feedTimer = this.periodic(FEED_PERIOD_MS, () => this._getTickerFeed(type, source, url));
  }

  /** Fetches once; nothing waits for the answer. */
  private _getTickerFeed(type: string, source: string, url: string): void {
    if (type !== 'rssfeed' && type !== 'atomfeed') return;
    let address: string;
    try {
      address = feedAddress(url, this.platform.config.feedRelay);
    } catch (error) {
      log(`Ticker feed request failed: ${errorText(error)}`);
      return;
    }
    void this.request(type, source, address);
  }

  private async request(type: string, source: string, address: string): Promise<void> {
    this.pending += 1;
    // The parser loads while the feed is on its way.
    const reader = loadFeedReader();
    reader.catch(() => {});
    let body: Uint8Array;
    try {
      // Whatever body comes back is read as the feed, whatever the status.
      body = (await this.feedClient.get(address, { timeoutMs: FEED_TIMEOUT_MS, maxBytes: FEED_MAX_BYTES })).body;
    } catch (error) {
      log(`Ticker feed request failed: ${errorText(error)}`);
      return;
    } finally {
      this.pending -= 1;
      if (this.closeWhenIdle && this.pending === 0) this.feedClient.close();
    }
    // Also for a client that did not stop at the bound itself.
    if (body.length > FEED_MAX_BYTES) {
      log(`Ticker feed request failed: the answer from ${address} is larger than ${FEED_MAX_BYTES} bytes`);
      return;
    }
    let feeds: FeedReader;
    try {
      feeds = await reader;
    } catch (error) {
      log(`Ticker feed reader could not be loaded: ${errorText(error)}`);
      return;
    }
    this.onFeedAnswer(feeds, type, source, body);
  }

  private onFeedAnswer(feeds: FeedReader, type: string, source: string, body: Uint8Array): void {
    globals.tickerText = EMPTY_TICKER;
    let text: string;
    try {
      text = feeds.readTickerFeed(type, source, body);
    } catch (error) {
      // The bar keeps scrolling what it shows until its next build.
      log(`Ticker feed unreadable: ${errorText(error)}`);
      return;
    }
    globals.tickerText = text;
    if (!this.disposed) this.requestRebuild();
  }

  protected build(): void {
    const text = globals.tickerText;
    const reverse = globals.tickerReverse;
    // The same text keeps scrolling where it is: a feed that answers the same
    // every 10 minutes must not make the ticker start over.
    if (this.rendered && this.rendered.text === text && this.rendered.reverse === reverse) return;
    this.stopScrolling?.();
    this.stopScrolling = null;
    this.rendered = { text, reverse };
    if (text === EMPTY_TICKER || text === '') {
      this.element.replaceChildren();
      return;
    }
    this.stopScrolling = renderScrollingText(this.element, text, reverse, this.layout);
  }
}
