// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { globals } from '../../src/core/player-globals';
import { StaticScreen } from '../fakes/static-screen';
import { MediaType } from '../../src/playback/story';
import { argbToCss } from '../../src/playback/story-bar';
import { rotationStyle } from '../../src/playback/rotation-style';
import { StoryScreen } from '../../src/playback/story-screen';
import { recordPageBuild } from '../../src/proofofplay/play-accounting';
import { makeFakePlatform } from '../fakes/fake-platform';
import { MemoryCloudStore } from '../../src/backend/memory-cloud-store';
import { flush, ManualFeed, mountStoryScreen, StandIn, story, useStoryWorld } from '../fakes/story-screen-harness';
import type { Story } from '../../src/playback/story';

/**
 * The same fields go to all n stories, so an id or address passed here would be repeated in each
 * of them. The type is taken from the harness, so it follows the parameters of story.
 */
const images = (n: number, fields: Parameters<typeof story>[1] = {}) =>
  Array.from({ length: n }, () => story(MediaType.image, fields));

// Called at module level, ahead of the suites. The tests below advance vi's timers, change globals
// and count StandIn.made from zero without any setup or cleanup of their own, so they depend on
// this call.
useStoryWorld();

describe('StoryScreen layers', () => {
  it('shows only a centred progress indicator while the list is empty: no pager, bar or watcher', async () => {
    // Everything optional is switched on, so whatever is absent below is absent because the list
    // is empty and not because of a setting.
    Object.assign(globals, { tickerOn: true, showClock: true, onlineReporting: true });
    const watcher = vi.fn(() => null);
    const h = await mountStoryScreen(null, {}, { makeLiveWatcher: watcher });
    // The screen was mounted without a list; an empty list that does arrive must leave it in the
    // same waiting state.
    await h.push([]);
    expect(h.screen.element.querySelector('.kv-loading [role="progressbar"]')).not.toBeNull();
    expect(h.screen.element.querySelector('.kv-story-pager')).toBeNull();
    expect(h.screen.element.querySelector('.kv-story-bar')).toBeNull();
    expect(StandIn.made).toHaveLength(0);
    expect(watcher).not.toHaveBeenCalled();
    await h.push(images(2));
    expect(h.screen.element.querySelector('.kv-loading')).toBeNull();
    // Two stories, one page: the second image is not given a page before its turn.
    expect(h.screen.element.querySelectorAll('.kv-story-page')).toHaveLength(1);
  });

  // The clock takes the ticker's colour only while the ticker is beside it; alone it is
  // transparent. Alpha 0x80 is 128 of 255, which rounds to 0.502.
  it.each([
    { tickerOn: true, showClock: true, ticker: true, clock: true, clockBackground: 'rgba(255, 0, 0, 0.502)' },
    { tickerOn: true, showClock: false, ticker: true, clock: false, clockBackground: null },
    { tickerOn: false, showClock: true, ticker: false, clock: true, clockBackground: 'transparent' },
    { tickerOn: false, showClock: false, ticker: false, clock: false, clockBackground: null },
  ])('bar with tickerOn $tickerOn and showClock $showClock', async ({ tickerOn, showClock, ticker, clock, clockBackground }) => {
    Object.assign(globals, { tickerOn, showClock, tickerColor: 0x80ff0000 });
    const h = await mountStoryScreen(images(1));
    const bar = h.screen.element.querySelector<HTMLElement>('.kv-story-bar')!;
    const tickerBox = bar.querySelector<HTMLElement>('.kv-ticker-box');
    const clockBox = bar.querySelector<HTMLElement>('.kv-clock-box');
    // Each half of the bar is left out of the DOM when it is off, not merely hidden.
    expect(tickerBox !== null).toBe(ticker);
    expect(clockBox !== null).toBe(clock);
    if (tickerBox) {
      expect(tickerBox.style.height).toBe('50px');
      expect(tickerBox.style.background).toBe('rgba(255, 0, 0, 0.502)');
      expect(tickerBox.textContent).toBe('ticker');
    }
    if (clockBox) {
      expect([clockBox.style.width, clockBox.style.height]).toEqual(['100px', '50px']);
      expect(clockBox.style.background).toBe(clockBackground);
      expect(clockBox.textContent).toBe('clock');
    }
    // With both halves off the bar element itself remains, which is why it can be queried without
    // a null check above, but it must take no height from the stories.
    if (!ticker && !clock) expect(bar.style.height).toBe('0px');
  });

  // The number is laid out as alpha, red, green, blue from the top byte down: 0xff2196f3 gives
  // 0xff/255 = 1, then 33, 150 and 243. Values from 0x80000000 up turn negative under signed
  // 32-bit operators, so a plain shift of 0xff000000 by 24 would give -1 instead of 255.
  it.each([
    [0xff000000, 'rgba(0, 0, 0, 1)'],
    [0x00ffffff, 'rgba(255, 255, 255, 0)'],
    [0xff2196f3, 'rgba(33, 150, 243, 1)'],
    [null, 'transparent'],
  ])('tickerColor %s is the CSS colour %s', (argb, css) => {
    expect(argbToCss(argb)).toBe(css);
  });

  // At odd turns the box swaps its sides: a box 100vh wide and 100vw high, turned by 90 degrees,
  // covers the viewport exactly. The translation stands before the rotation so that it runs along
  // the unturned axes and keeps the box centred.
  it.each([
    [0, '100vw', '100vh', 'rotate(0deg)'],
    [1, '100vh', '100vw', 'rotate(90deg)'],
    [2, '100vw', '100vh', 'rotate(180deg)'],
    [3, '100vh', '100vw', 'rotate(270deg)'],
  ])('quarterTurns %i turns the whole content box clockwise', async (turns, width, height, rotate) => {
    expect(rotationStyle(turns)).toEqual({ width, height, transform: `translate(-50%, -50%) ${rotate}` });
    globals.quarterTurns = turns;
    globals.tickerOn = true;
    const h = await mountStoryScreen(images(1));
    const rotation = h.screen.element.querySelector<HTMLElement>('.kv-story-rotation')!;
    expect(rotation.style.transform).toContain(rotate);
    // Bar and pager both lie inside the turned box, so they rotate as one and keep their places
    // relative to each other.
    expect(rotation.querySelector('.kv-story-bar')).not.toBeNull();
    expect(rotation.querySelector('.kv-story-pager')).not.toBeNull();
  });

  it('keeps one ticker and one clock across rebuilds; a new screen starts a new bar', async () => {
    Object.assign(globals, { tickerOn: true, showClock: true });
    const h = await mountStoryScreen(images(2));
    await h.push(images(3));
    await h.push(images(2));
    expect(StandIn.made.map((s) => s.label)).toEqual(['ticker', 'clock']);
    h.screen.dispose();
    // Checked before the second screen is mounted, while the list holds only the parts of the
    // first.
    expect(StandIn.made.every((s) => s.disposed)).toBe(true);
    await mountStoryScreen(images(2));
    expect(StandIn.made).toHaveLength(4);
  });

  // The opposite rule to the ticker and clock above: nothing of the watcher is carried over from
  // one build to the next.
  it('makes the live-status watcher anew at every build, only while onlineReporting is on', async () => {
    const made: StaticScreen[] = [];
    const makeLiveWatcher = () => {
      const watcher = new StaticScreen(() => {});
      made.push(watcher);
      return watcher;
    };
    globals.onlineReporting = true;
    const h = await mountStoryScreen(images(2), {}, { makeLiveWatcher });
    await h.push(images(2));
    // One from the build at mounting and one from the pushed list. The earlier one must be
    // disposed each time, or the watchers would pile up.
    expect(made).toHaveLength(2);
    expect(made[0].disposed).toBe(true);
    expect(h.screen.element.querySelector('.kv-live-watcher')!.contains(made[1].element)).toBe(true);
    // Changing the setting does nothing by itself; the build set off by the next list reads it,
    // disposes the old watcher and makes none.
    globals.onlineReporting = false;
    await h.push(images(2));
    expect(made).toHaveLength(2);
    expect(made[1].disposed).toBe(true);
  });

  it('runs the play accounting it was given at every page build, with the story of the page', async () => {
    const list = images(2);
    const recordPlay = vi.fn();
    const h = await mountStoryScreen(list, {}, { recordPlay });
    // These stories last 10 s, so this is exactly one advance and therefore one more page build.
    await vi.advanceTimersByTimeAsync(10_000);
    await h.push([...list]);
    // Three builds: the first page, the advance to the second, and the rebuild of that second page
    // for the new list, which counts again although the story is the same. The recorder is reduced
    // to an identity check, so toEqual need not compare it field by field.
    expect(recordPlay.mock.calls.map(([screen, shown]) => [screen === h.screen.playRecorder, (shown as Story).id])).toEqual([
      [true, list[0].id],
      [true, list[1].id],
      [true, list[1].id],
    ]);
  });

  it('mounts the real ticker bar and clock into their boxes and leaves no timer behind', async () => {
    Object.assign(globals, { tickerOn: true, showClock: true, tickerType: 'plaintext', tickerText: ' Hello' });
    const feed = new ManualFeed<Story[]>();
    const screen = new StoryScreen(makeFakePlatform({ cloud: new MemoryCloudStore() }), feed.subscribe, {
      recordPlay: recordPageBuild,
      makeLiveWatcher: () => null,
    });
    screen.mount(document.body);
    feed.push(images(1, { repeat: true }));
    await flush();
    expect(screen.element.querySelector('.kv-ticker-box')!.firstElementChild).not.toBeNull();
    expect(screen.element.querySelector('.kv-clock-box')!.textContent).toMatch(/^10:/);
    screen.dispose();
    // The count takes in every pending fake timer, whether it belongs to the ticker, the clock or
    // the pager, so a single one that outlives the screen fails here.
    expect(vi.getTimerCount()).toBe(0);
    expect(feed.observers.size).toBe(0);
  });
});

describe('StoryScreen pager and timers', () => {
  // The new list holds the same story objects in a new array. At 10 s a story, 20 s takes the
  // pager from 0 over 1 to 2.
  it('rebuilds the page on screen in place when a list arrives; the pager does not return to page 0', async () => {
    const list = images(3);
    const h = await mountStoryScreen(list);
    await vi.advanceTimersByTimeAsync(20_000);
    expect(h.screen.currentIndex).toBe(2);
    const img = h.page().querySelector('img');
    await h.push([...list]);
    expect(h.screen.pageController.page).toBe(2);
    // Identity matters here: a new img element would have to load again and could flash on every
    // list update.
    expect(h.page().querySelector('img')).toBe(img);
  });

  it('lands on the last page when a shorter list arrives', async () => {
    const h = await mountStoryScreen(images(3));
    await vi.advanceTimersByTimeAsync(20_000);
    await h.push(images(2));
    // Index 2 no longer exists in a list of two, so the pager is held to the last valid index, 2 -
    // 1 = 1, rather than sent back to 0.
    expect(h.screen.currentIndex).toBe(1);
  });

  it('advances once per timer and wraps from the last of three stories to the first', async () => {
    // Stories marked as repeating do not advance by themselves, so every move below comes from a
    // timer started by hand.
    const h = await mountStoryScreen(images(3, { repeat: true }));
    const timer = h.screen.startStoryTimer(1000, 3);
    await vi.advanceTimersByTimeAsync(1000);
    expect(h.screen.currentIndex).toBe(1);
    expect(timer.active).toBe(false);
    // A story timer fires once. A minute without a move proves that it neither repeats nor starts
    // a successor for these stories.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(h.screen.currentIndex).toBe(1);
    h.screen.startStoryTimer(1000, 3);
    await vi.advanceTimersByTimeAsync(1000);
    h.screen.startStoryTimer(1000, 3);
    await vi.advanceTimersByTimeAsync(1000);
    // The second and third timers give 1 to 2, then 2 + 1 = 3, which wraps to 0 with a count of
    // three.
    expect(h.screen.currentIndex).toBe(0);
    expect(h.screen.pageController.page).toBe(0);
  });

  it('lets a second story timer replace the first', async () => {
    const h = await mountStoryScreen(images(3, { repeat: true }));
    const first = h.screen.startStoryTimer(1000, 3);
    h.screen.startStoryTimer(3000, 3);
    expect(first.active).toBe(false);
    // Had the first timer survived, it would have moved the pager at 1000 ms; the check at 2999 ms
    // rules that out and the last millisecond shows the second one at work.
    await vi.advanceTimersByTimeAsync(2999);
    expect(h.screen.currentIndex).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.screen.currentIndex).toBe(1);
  });

  it('stops the refresh timer when a story timer starts; the refresh timer reloads and logs until then', async () => {
    const h = await mountStoryScreen(images(2, { repeat: true }));
    const reload = vi.fn();
    // The page on screen is an image and has no web controller, so one is set by hand to have
    // something to reload.
    h.screen.setWebController({ reload, loadUrl: vi.fn() });
    const refresh = h.screen.startRefreshTimer(500);
    // Unlike a story timer this one repeats: 1000 ms at an interval of 500 ms gives two reloads
    // and two log lines.
    await vi.advanceTimersByTimeAsync(1000);
    expect(reload).toHaveBeenCalledTimes(2);
    expect(h.logs.filter((l) => l === '********** Refresh Timer ***********')).toHaveLength(2);
    // The story timer is given 10 s so that it cannot fire within the 5 s below; a refresh timer
    // still running would have added ten reloads.
    h.screen.startStoryTimer(10_000, 2);
    expect(refresh.active).toBe(false);
    await vi.advanceTimersByTimeAsync(5000);
    expect(reload).toHaveBeenCalledTimes(2);
  });

  // The position belongs to the screen instance. Nothing about it is remembered with the list or
  // outside the screen.
  it('starts again at the first story on a new screen, even with the same list', async () => {
    const list = images(3);
    const first = await mountStoryScreen(list);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(first.screen.currentIndex).toBe(1);
    first.screen.dispose();
    const second = await mountStoryScreen(list);
    expect(second.screen.currentIndex).toBe(0);
  });

  it('keeps its list when the feed fails, and logs the failure', async () => {
    const h = await mountStoryScreen(images(2));
    const page = h.page();
    h.feed.fail(new Error('offline'));
    await flush();
    // The same page element stays, so a failing feed does not even cause a rebuild.
    expect(h.page()).toBe(page);
    expect(h.logs).toEqual([expect.stringContaining('offline')]);
  });

  // Retiring is weaker than disposing: timers, subscription and prepared story go, but the page
  // and its player stay so that the last picture remains visible.
  it('holds still once retired: a playing video pauses on its frame, and nothing moves, builds or subscribes any more', async () => {
    const h = await mountStoryScreen([story(MediaType.video, { id: 1 }), story(MediaType.image, { id: 2 }), story(MediaType.web, { id: 3 })]);
    h.videos.last!.finishInit();
    await flush();
    const video = h.videos.last!;
    expect(video.isPlaying).toBe(true);
    const builds = h.screen.buildCount;
    h.screen.retire();
    expect(video.isPlaying).toBe(false);
    // Disposing the player here would take its frame off the screen; it has to survive until
    // dispose.
    expect(video.disposed).toBe(false);
    expect(h.screen.storyTimer).toBeNull();
    expect(h.feed.observers.size).toBe(0);
    expect(h.screen.preparedStory).toBeNull();
    // The three lines from here try each way to cause a build: a direct call, a new list and
    // plenty of time.
    h.screen.setStory();
    await h.push([story(MediaType.image, { id: 9 })]);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(h.screen.buildCount).toBe(builds);
    expect(h.screen.currentIndex).toBe(0);
    expect(h.screen.element.isConnected).toBe(true);
    // A retired screen still has to be disposed, and that is what finally releases the video.
    h.screen.dispose();
    expect(video.disposed).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('leaves no live timer, subscription or player after disposal', async () => {
    globals.autoRefresh = true;
    const h = await mountStoryScreen([story(MediaType.web), story(MediaType.video), story(MediaType.youtube)]);
    // Together with autoRefresh this puts a refresh timer next to the story timer, so disposal has
    // several kinds of timer to clear.
    h.screen.startRefreshTimer(1000);
    await vi.advanceTimersByTimeAsync(10_000);
    h.videos.last!.finishInit();
    await flush();
    expect(h.videos.last!.isPlaying).toBe(true);
    await vi.advanceTimersByTimeAsync(5000);
    // By now the screen has passed through the web and video stories and reached YouTube, so each
    // kind of player has been used before the disposal.
    expect(h.youtube.live).toHaveLength(1);
    h.screen.dispose();
    // The second call must be harmless, as disposal may be asked for twice.
    h.screen.dispose();
    expect(vi.getTimerCount()).toBe(0);
    expect(h.feed.observers.size).toBe(0);
    expect(h.videos.made.every((v) => v.disposed)).toBe(true);
    expect(h.youtube.live).toHaveLength(0);
    expect(h.screen.element.isConnected).toBe(false);
    h.screen.setStory();
    await flush();
    expect(h.screen.buildCount).toBeGreaterThan(0);
  });
});
