// @vitest-environment happy-dom
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CloudStore } from '../../src/backend/cloud-store';
import type { HttpResponse } from '../../src/core/platform';
import { globals, PlayerGlobals } from '../../src/core/player-globals';
import { FEED_MAX_BYTES, FEED_PERIOD_MS, loadFeedReader, Tickerbox } from '../../src/playback/tickerbox';
import type { TickerLayout, WidthReader } from '../../src/playback/ticker-layout';
import { makeFakePlatform, TEST_CONFIG, type FakePlatform } from '../fakes/fake-platform';
import { captureLog } from '../fakes/log-capture';

/** Stands in for layout: the test says when the bar is laid out and how wide things are. */
class ManualLayout implements TickerLayout {
  /**
   * Callbacks still registered. A size of 0 after disposal proves that the bar has let go of its
   * observer.
   */
  readonly live = new Set<(width: WidthReader) => void>();
  /**
   * The targets are ignored, since widths are told apart by class in lay. The returned function is
   * the only way a callback leaves the set.
   */
  observe(_targets: readonly HTMLElement[], onLayout: (width: WidthReader) => void) {
    this.live.add(onLayout);
    return () => this.live.delete(onLayout);
  }
  /**
   * Reports one layout pass to each registered observer. An element with the copy class measures
   * textWidth and anything else measures boxWidth, so lay(1000, 300) means a 1000 px bar holding
   * 300 px copies.
   */
  lay(boxWidth: number, textWidth: number) {
    for (const onLayout of this.live) {
      onLayout((target) => (target.classList.contains('kv-ticker-copy') ? textWidth : boxWidth));
    }
  }
}

const RSS_URL = 'https://news.example.test/rss.xml';
const ATOM_URL = 'https://news.example.test/atom.xml';
/**
 * Answers bytes, as the HTTP fake delivers them. Called without titles it gives a well-formed feed
 * that has no items, which is a different case from a malformed one.
 */
const rssBody = (...titles: string[]) =>
  new TextEncoder().encode(
    `<rss version="2.0"><channel><title>N</title>${titles.map((t) => `<item><title>${t}</title></item>`).join('')}</channel></rss>`,
  );

let platform: FakePlatform;
let layout: ManualLayout;
const { lines } = captureLog();

/**
 * Mounting sends the first request synchronously, so the globals and platform.http.respond must be
 * set before this is called.
 */
function mountBar(): Tickerbox {
  const bar = new Tickerbox(platform, layout);
  bar.mount(document.body);
  return bar;
}

/**
 * Changes only the globals. A bar mounted earlier has already made its first request by then, so
 * call this before mountBar.
 */
function rssTicker(url = RSS_URL) {
  Object.assign(globals, { tickerOn: true, tickerType: 'rssfeed', rssFeedSource: 'title', rssFeedUrl: url });
}

// Loaded once for the file: an answer is then read within the task it arrives in.
beforeAll(async () => {
  await loadFeedReader();
});

beforeEach(() => {
  vi.useFakeTimers();
  // The code under test holds this same globals object, so its fields are overwritten with fresh
  // defaults instead of the object being replaced.
  Object.assign(globals, new PlayerGlobals());
  platform = makeFakePlatform({ cloud: {} as CloudStore });
  layout = new ManualLayout();
});

afterEach(() => {
  // Bars are not disposed between tests. Leaving the fake clock drops the repeat timers they may
  // still have pending.
  vi.useRealTimers();
  document.body.replaceChildren();
});

describe('Tickerbox feed', () => {
  // Both addresses are filled in each row, so only tickerType can decide which one is requested.
  it.each([
    ['an RSS ticker', { tickerType: 'rssfeed', rssFeedUrl: RSS_URL, atomFeedUrl: ATOM_URL }, RSS_URL],
    ['an Atom ticker', { tickerType: 'atomfeed', rssFeedUrl: RSS_URL, atomFeedUrl: ATOM_URL }, ATOM_URL],
  ])('%s fetches at once and again every 600 s', async (_case, settings, url) => {
    Object.assign(globals, { tickerOn: true, ...settings });
    mountBar();
    // Nothing is awaited before this check, which pins the first request to the mount itself
    // rather than to a later timer.
    expect(platform.http.requests.map((r) => [r.method, r.url])).toEqual([['GET', url]]);
    // One millisecond short of the period there is still one request. The next millisecond brings
    // the second, and a further full period the third.
    await vi.advanceTimersByTimeAsync(FEED_PERIOD_MS - 1);
    expect(platform.http.requests).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await vi.advanceTimersByTimeAsync(FEED_PERIOD_MS);
    expect(platform.http.requests.map((r) => r.url)).toEqual([url, url, url]);
  });

  // In the rows with an empty address the other feed's address is set, which shows that the bar
  // does not fall back to it.
  it.each([
    ['the ticker is off', { tickerOn: false, tickerType: 'rssfeed', rssFeedUrl: RSS_URL }],
    ['the RSS address is empty', { tickerOn: true, tickerType: 'rssfeed', rssFeedUrl: '', atomFeedUrl: ATOM_URL }],
    ['the Atom address is empty', { tickerOn: true, tickerType: 'atomfeed', atomFeedUrl: '', rssFeedUrl: RSS_URL }],
    ['the ticker is plain text', { tickerOn: true, tickerType: 'plaintext', rssFeedUrl: RSS_URL, atomFeedUrl: ATOM_URL }],
  ])('fetches nothing when %s, and the text stays', async (_case, settings) => {
    Object.assign(globals, { tickerText: ' Hello', ...settings });
    mountBar();
    await vi.advanceTimersByTimeAsync(3 * FEED_PERIOD_MS);
    // A timer count of 0 proves that no repeat was ever scheduled, which is stronger than finding
    // that no request went out.
    expect([platform.http.requests.length, vi.getTimerCount(), globals.tickerText]).toEqual([0, 0, ' Hello']);
  });

  // The address has a query of its own. Left unencoded, its "&n=5" would be read as a parameter of
  // the relay instead of part of the feed address.
  it('sends the address through the deployment relay, encoded', () => {
    platform.config = { ...TEST_CONFIG, feedRelay: 'https://relay.example.test/fetch?url=' };
    rssTicker('https://news.example.test/rss?lang=de&n=5');
    mountBar();
    expect(platform.http.requests[0].url).toBe(
      'https://relay.example.test/fetch?url=https%3A%2F%2Fnews.example.test%2Frss%3Flang%3Dde%26n%3D5',
    );
  });

  it('puts the answer into tickerText and shows it, whatever the status', async () => {
    platform.http.respond = () => ({ status: 404, body: rssBody('A', 'B') });
    rssTicker();
    const bar = mountBar();
    // Advancing by 0 ms moves no clock time but lets pending promises run, so the answer has been
    // received, read and shown afterwards.
    await vi.advanceTimersByTimeAsync(0);
    expect(globals.tickerText).toBe('  - A - B');
    expect(bar.element.querySelector('.kv-ticker-copy')?.textContent).toBe('  - A - B');
  });

  it('lets the last answer decide the text', async () => {
    // The first body answers the request made on mounting and the second the one a period later.
    // Further requests would get a feed without items.
    const answers = [rssBody('A', 'B'), rssBody('C')];
    platform.http.respond = () => ({ status: 200, body: answers.shift() ?? rssBody() });
    rssTicker();
    const bar = mountBar();
    await vi.advanceTimersByTimeAsync(FEED_PERIOD_MS);
    expect(globals.tickerText).toBe('  - C');
    expect(bar.element.querySelector('.kv-ticker-copy')?.textContent).toBe('  - C');
  });

  it('writes an answer that arrives after disposal, but does not rebuild, then closes its client', async () => {
    // Holds the resolve function of the pending request, so the test decides when the answer
    // arrives and can dispose the bar first.
    let answer: (response: HttpResponse) => void = () => {};
    platform.http.respond = () => new Promise((resolve) => (answer = resolve));
    rssTicker();
    const bar = mountBar();
    const builds = bar.buildCount;
    bar.dispose();
    // Disposal stops the repeat timer at once, but the client has to stay open while a request is
    // in flight, or the late answer could not arrive.
    expect([vi.getTimerCount(), platform.http.clientsOpen]).toEqual([0, 1]);
    answer({ status: 200, body: rssBody('Late') });
    await vi.advanceTimersByTimeAsync(0);
    expect([globals.tickerText, bar.buildCount, platform.http.clientsOpen]).toEqual(['  - Late', builds, 0]);
  });

  it('closes its client at once when disposed with nothing in flight', async () => {
    rssTicker();
    const bar = mountBar();
    // Lets the first answer come in, so that nothing is in flight when the bar is disposed.
    await vi.advanceTimersByTimeAsync(0);
    bar.dispose();
    // A whole period passes after disposal. A surviving repeat timer would show up as a second
    // request.
    await vi.advanceTimersByTimeAsync(FEED_PERIOD_MS);
    expect([platform.http.clientsOpen, platform.http.requests.length]).toEqual([0, 1]);
  });

  // The last column is the number of requests that reach the platform. A network failure has used
  // one, whereas the two unusable addresses are turned down before anything is sent.
  it.each([
    ['a failed request', RSS_URL, () => Promise.reject(new Error('network down')), 1],
    ['an address that is no URL', 'news.example.test/rss', undefined, 0],
    ['an address that is not on the web', 'file:///etc/passwd', undefined, 0],
  ])('%s logs one line and keeps the text', async (_case, url, respond, requests) => {
    if (respond) platform.http.respond = respond;
    globals.tickerText = '  - Old';
    rssTicker(url);
    const bar = mountBar();
    const builds = bar.buildCount;
    await vi.advanceTimersByTimeAsync(0);
    expect([globals.tickerText, bar.buildCount, platform.http.requests.length]).toEqual(['  - Old', builds, requests]);
    // Comparing the whole array pins the count as well as the wording: exactly one line, with the
    // same prefix for all three causes.
    expect(lines).toEqual([expect.stringMatching(/^Ticker feed request failed: /)]);
  });

  // The global and the bar part ways here. tickerText becomes the empty ticker, but no rebuild
  // follows, so the copies on screen keep the old text. A well-formed feed without items does
  // clear the bar.
  it('empties tickerText on a malformed answer but keeps scrolling what it shows', async () => {
    platform.http.respond = () => ({ status: 502, body: new TextEncoder().encode('<html>Bad Gateway</html>') });
    globals.tickerText = '  - Old';
    rssTicker();
    const bar = mountBar();
    const builds = bar.buildCount;
    await vi.advanceTimersByTimeAsync(0);
    expect([globals.tickerText, bar.buildCount]).toEqual([' ', builds]);
    expect(bar.element.querySelector('.kv-ticker-copy')?.textContent).toBe('  - Old');
    expect(lines).toEqual([expect.stringMatching(/^Ticker feed unreadable: /)]);
  });

  it('keeps the running scroll when an answer brings the same text, and replaces it for a new one', async () => {
    const answers = [rssBody('A'), rssBody('A'), rssBody('B')];
    platform.http.respond = () => ({ status: 200, body: answers.shift() ?? rssBody() });
    rssTicker();
    const bar = mountBar();
    await vi.advanceTimersByTimeAsync(0);
    const track = bar.element.querySelector('.kv-ticker-track');
    await vi.advanceTimersByTimeAsync(FEED_PERIOD_MS);
    // Compares the element itself, not its content. A rebuild makes a new track, which would
    // restart the scroll from the edge even though the text is unchanged.
    expect(bar.element.querySelector('.kv-ticker-track')).toBe(track);
    await vi.advanceTimersByTimeAsync(FEED_PERIOD_MS);
    expect(bar.element.querySelector('.kv-ticker-track')).not.toBe(track);
    expect(bar.element.querySelector('.kv-ticker-copy')?.textContent).toBe('  - B');
  });

  // The first size is the smallest that is refused; together with the test of a body of exactly
  // the bound it fixes the limit as inclusive.
  it.each([
    ['one byte over the bound', FEED_MAX_BYTES + 1],
    ['ten megabytes', 10 * 1024 * 1024],
  ])('a body of %s is not read: one line, and the text stays', async (_case, size) => {
    const body = new Uint8Array(size);
    body.set(rssBody('Huge'));
    platform.http.respond = () => ({ status: 200, body });
    globals.tickerText = '  - Old';
    rssTicker();
    const bar = mountBar();
    const builds = bar.buildCount;
    await vi.advanceTimersByTimeAsync(0);
    expect([globals.tickerText, bar.buildCount]).toEqual(['  - Old', builds]);
    // Matching the size in the message shows that the length caused the refusal. The zero bytes
    // after the feed would otherwise leave open whether the parser had rejected it.
    expect(lines).toEqual([expect.stringMatching(new RegExp(`^Ticker feed request failed: .*larger than ${FEED_MAX_BYTES} bytes`))]);
  });

  it('reads a body of exactly the bound', async () => {
    const feed = rssBody('Edge');
    // Padding with spaces keeps the document well formed, because XML allows white space after the
    // root element. The zero bytes of a new array would not be allowed there.
    const body = new Uint8Array(FEED_MAX_BYTES).fill(0x20);
    body.set(feed);
    platform.http.respond = () => ({ status: 200, body });
    rssTicker();
    mountBar();
    await vi.advanceTimersByTimeAsync(0);
    expect(globals.tickerText).toBe('  - Edge');
  });

  it('shows nothing once an answer has no items', async () => {
    platform.http.respond = () => ({ status: 200, body: rssBody() });
    globals.tickerText = '  - Old';
    rssTicker();
    const bar = mountBar();
    await vi.advanceTimersByTimeAsync(0);
    // No child elements are left, so the old copies are gone and not merely hidden.
    expect([globals.tickerText, bar.element.childElementCount]).toEqual([' ', 0]);
  });
});

describe('the feed reader', () => {
  it('loads with the first feed that a bar fetches, once, and never for a plain-text ticker', async () => {
    // The reader was already loaded for the modules imported at the top. Clearing the registry
    // gives the next import a tickerbox that has not loaded it yet.
    vi.resetModules();
    let loads = 0;
    // The factory runs when the reader module is imported, so counting its runs counts the loads.
    // It still hands back the real module, and feeds are read as usual.
    vi.doMock('../../src/playback/ticker-text', async (importOriginal) => {
      loads += 1;
      return importOriginal();
    });
    try {
      const fresh = await import('../../src/playback/tickerbox');
      // The fresh module graph has globals of its own.
      const { globals: freshGlobals } = await import('../../src/core/player-globals');
      Object.assign(freshGlobals, { tickerOn: true, tickerType: 'plaintext', tickerText: ' Hello', rssFeedUrl: RSS_URL });
      new fresh.Tickerbox(platform, layout).mount(document.body);
      await vi.advanceTimersByTimeAsync(FEED_PERIOD_MS);
      expect(loads).toBe(0);
      platform.http.respond = () => ({ status: 200, body: rssBody('A') });
      Object.assign(freshGlobals, { tickerType: 'rssfeed', rssFeedSource: 'title' });
      new fresh.Tickerbox(platform, layout).mount(document.body);
      // Mounted right after the first bar, before any load can have finished, so both fetches need
      // the reader at about the same time and still cause one load.
      new fresh.Tickerbox(platform, layout).mount(document.body);
      // The dynamic import is not driven by the fake clock, so the result is polled for instead of
      // being expected after a fixed advance.
      await vi.waitFor(() => expect(freshGlobals.tickerText).toBe('  - A'));
      expect(loads).toBe(1);
    } finally {
      // Without this the mocked reader and the fresh module graph would leak into later imports in
      // this file.
      vi.doUnmock('../../src/playback/ticker-text');
      vi.resetModules();
    }
  });
});

describe('a feed reader that cannot be loaded', () => {
  it('costs one line per fetch, keeps the text, and is tried again by the next fetch', async () => {
    vi.resetModules();
    let attempts = 0;
    vi.doMock('../../src/playback/ticker-text', async (importOriginal) => {
      attempts += 1;
      // Only the first import fails. If the bar kept the rejected promise, the second fetch would
      // fail in the same way and the text would stay old.
      if (attempts === 1) throw new Error('chunk not found');
      return importOriginal();
    });
    try {
      const fresh = await import('../../src/playback/tickerbox');
      const { globals: freshGlobals } = await import('../../src/core/player-globals');
      // The fresh graph has its own log module, which captureLog has not touched. Its sink is
      // pointed at the same array so that the checks on lines see its output.
      (await import('../../src/core/log')).setLogSink((line) => lines.push(line));
      Object.assign(freshGlobals, { tickerOn: true, tickerType: 'rssfeed', rssFeedSource: 'title', rssFeedUrl: RSS_URL, tickerText: '  - Old' });
      platform.http.respond = () => ({ status: 200, body: rssBody('New') });
      new fresh.Tickerbox(platform, layout).mount(document.body);
      await vi.waitFor(() => expect(lines).toHaveLength(1));
      expect(lines[0]).toMatch(/^Ticker feed reader could not be loaded: /);
      expect(freshGlobals.tickerText).toBe('  - Old');
      await vi.advanceTimersByTimeAsync(FEED_PERIOD_MS);
      await vi.waitFor(() => expect(freshGlobals.tickerText).toBe('  - New'));
      // The second fetch loaded the reader and added no line, so the count still stands at one.
      expect(lines).toHaveLength(1);
    } finally {
      vi.doUnmock('../../src/playback/ticker-text');
      vi.resetModules();
    }
  });
});

describe('Tickerbox scrolling', () => {
  // Sets up a ticker that needs no feed, so the scrolling tests depend only on the text and on the
  // widths given to layout.lay.
  const plainBar = (text: string, reverse = false) => {
    Object.assign(globals, { tickerOn: true, tickerType: 'plaintext', tickerText: text, tickerReverse: reverse });
    return mountBar();
  };
  const trackOf = (bar: Tickerbox) => bar.element.querySelector<HTMLElement>('.kv-ticker-track')!;

  it.each([' ', ''])('shows nothing for the empty ticker %j', (text) => {
    expect(plainBar(text).element.childElementCount).toBe(0);
  });

  /** The one animation on the track: its movement and timing. */
  const motion = (track: HTMLElement) => {
    const animations = track.getAnimations();
    // Entry and loop must never run together. With two animations on the track, both would be
    // setting its transform.
    expect(animations).toHaveLength(1);
    const effect = animations[0].effect as KeyframeEffect;
    const { duration, iterations, easing } = effect.getTiming();
    return { keyframes: effect.getKeyframes().map((k) => k.transform), duration, iterations, easing, animation: animations[0] };
  };

  // Reverse mirrors everything: the signs of both movements flip and the text is laid out right to
  // left. The entry distance is the box width, the loop distance one text width.
  it.each([
    [false, 'ltr', 'left', 'translateX(1000px)', 'translateX(-300px)'],
    [true, 'rtl', 'right', 'translateX(-1000px)', 'translateX(300px)'],
  ])('reverse %s: laid out %s, moving %s, entering over the edge, then looping one copy', (reverse, dir, moves, from, shift) => {
    const bar = plainBar(' Hello', reverse);
    const track = trackOf(bar);
    // Until a layout has been reported the widths are unknown, so the track stays hidden instead
    // of flashing at a wrong place.
    expect(track.style.visibility).toBe('hidden');
    layout.lay(1000, 300);
    expect(bar.element.style.direction).toBe(dir);
    expect(track.dataset).toMatchObject({ moves, speed: '100', textWidth: '300' });
    expect(track.style.visibility).toBe('visible');
    // 1000 px of entry at 100 px/s, once; then 300 px per pass, linear, without end, no pause between.
    const entry = motion(track);
    expect(entry).toMatchObject({ keyframes: [from, 'translateX(0px)'], duration: 10_000, iterations: 1, easing: 'linear' });
    // Ending the entry is what starts the loop, so the next call of motion must find another
    // animation in its place.
    entry.animation.finish();
    expect(motion(track)).toMatchObject({ keyframes: ['translateX(0px)', shift], duration: 3000, iterations: Infinity, easing: 'linear' });
  });

  // The copies needed to cover the box, rounded up, plus one for the copy that is scrolling out:
  // 1000 / 300 gives 4 and so 5 copies, while a text wider than the box still needs 2.
  it.each([
    [1000, 300, 5],
    [1000, 10, 101],
    [1000, 1000, 2],
    [1000, 5000, 2],
  ])('a %i px box with a %i px text holds %i copies, enough to stay covered', (box, text, copies) => {
    const bar = plainBar(' News');
    layout.lay(box, text);
    expect(bar.element.querySelectorAll('.kv-ticker-copy')).toHaveLength(copies);
  });

  it('refits the copies and the loop when the box or the text changes, without replaying the entry', () => {
    const bar = plainBar(' News');
    layout.lay(1000, 300);
    layout.lay(400, 300);
    const track = trackOf(bar);
    // Three copies fit the new 400 px box (400 / 300 rounded up, plus one), while the entry keeps
    // the 10 s of the 1000 px box. A replayed entry would last 4 s.
    expect([track.childElementCount, motion(track).duration]).toEqual([3, 10_000]);
    motion(track).animation.finish();
    // With the loop running, a narrower text changes both distance and time: 200 px at 100 px/s
    // takes 2000 ms.
    layout.lay(400, 200);
    expect(motion(track)).toMatchObject({ keyframes: ['translateX(0px)', 'translateX(-200px)'], duration: 2000 });
  });

  it('sets the text as text on one line, never as markup', () => {
    // Set as markup, this text would create an img element. The line break must come out as a
    // space, or the ticker would not be one line.
    const bar = plainBar(' <img src=x onerror=alert(1)> first\nsecond');
    expect(bar.element.querySelector('img')).toBeNull();
    expect(bar.element.querySelector('.kv-ticker-copy')?.textContent).toBe(' <img src=x onerror=alert(1)> first second');
  });

  it('stops observing layout when disposed', () => {
    const bar = plainBar(' Hello');
    bar.dispose();
    expect([layout.live.size, platform.http.clientsOpen]).toEqual([0, 0]);
  });
});
