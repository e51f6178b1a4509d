import { readFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_FOLDER } from '../../server/demo-content';
import { useStackAndBrowser } from './harness';
import { encodePng } from './png-pixels';
import { makeClip, Players, shownImage, stoppedClock, WAIT_MS, writeMedia } from './playback-fixture';

const env = useStackAndBrowser();
let red: string;
let green: string;
let clip: string;
let longClip: string;
/** A media server that sends the first part of a file and then nothing more, keeping the connection open. */
let stalling: http.Server;
let stallingUrl: string;
const players = new Players(
  () => env.browser,
  () => env.stack,
);

beforeAll(async () => {
  red = writeMedia(env.stack, 'swap-red.png', encodePng(320, 180, () => [255, 0, 0]));
  green = writeMedia(env.stack, 'swap-green.png', encodePng(320, 180, () => [0, 200, 0]));
  clip = makeClip(env.stack, 'swap-clip.mp4', 1);
  longClip = makeClip(env.stack, 'swap-long.mp4', 30);
  // `makeClip` returns the address of the clip, so the bytes are read from the data folder, which
  // works only after the clip has been made.
  const bytes = readFileSync(path.join(env.stack.dataDir, DEMO_FOLDER, 'playback-tests', 'swap-long.mp4'));
  const held = new Set<http.ServerResponse>();
  stalling = http.createServer((req, res) => {
    // The full length is announced although a tenth of it is sent, so the browser goes on waiting
    // for the rest instead of taking the end of the data for the end of the file. `Accept-Ranges:
    // none` tells it not to ask for the rest in pieces.
    res.writeHead(200, { 'Content-Type': 'video/mp4', 'Content-Length': String(bytes.length), 'Accept-Ranges': 'none' });
    // A tenth of the clip plays for a few seconds; then the stream stops sending.
    res.write(bytes.subarray(0, Math.floor(bytes.length / 10)));
    held.add(res);
    req.on('close', () => held.delete(res));
  });
  stalling.on('close', () => held.forEach((res) => res.destroy()));
  // Port 0 lets the system choose a free port. The address can be read only once the server
  // listens, so the URL is built after this wait.
  await new Promise<void>((resolve) => stalling.listen(0, '127.0.0.1', resolve));
  stallingUrl = `http://localhost:${(stalling.address() as AddressInfo).port}/stalls.mp4`;
});
afterEach(() => players.closeAll());
afterAll(async () => {
  // `close` calls back only when no connection is left, and the stalled responses never end by
  // themselves. Cutting the connections first lets the wait below finish.
  stalling?.closeAllConnections();
  await new Promise((resolve) => stalling?.close(resolve));
});

interface Removal {
  removed: string;
  /** What each page still there showed at that moment. */
  left: Array<{ picture: string; ready: boolean }>;
}

/**
 * Records, at every removal of a story page, whether the pages left were
 * ready: a picture loaded and decoded, or a video that plays a frame.
 */
async function recordRemovals(context: BrowserContext): Promise<void> {
  // The function is sent to the page as source text and runs there before the page's own scripts,
  // so it can use nothing from this module and leaves its results on `window`.
  await context.addInitScript(() => {
    const removals: Removal[] = [];
    (window as unknown as { kvRemovals: Removal[] }).kvRemovals = removals;
    const describe = (page: Element) => {
      const img = page.querySelector('img');
      const video = page.querySelector('video');
      // `complete` is also true for a picture that failed to load; a width above zero tells a
      // decoded one from a broken one.
      if (img) return { picture: img.src, ready: img.complete && img.naturalWidth > 0 };
      // A `readyState` of 2 means the frame at the current position is there. A paused video with
      // that frame still counts as not ready.
      if (video) return { picture: video.currentSrc, ready: video.readyState >= 2 && !video.paused };
      return { picture: '', ready: false };
    };
    // A page empties itself as it goes: what it showed is what it showed when last seen.
    const lastSeen = new WeakMap<Element, string>();
    // The callback runs after a batch of changes, when a removed page has already left the
    // document. Removals are handled first, with what earlier batches noted in `lastSeen`; the
    // loop at the end then refreshes the notes for the pages still there. Attributes are watched
    // too, because a `src` set on an existing element adds no node.
    new MutationObserver((records) => {
      for (const record of records) {
        for (const node of record.removedNodes) {
          // `removedNodes` holds the top of each removed subtree, so a story page is recorded when
          // it is taken out itself, not when an element around it goes.
          if (!(node instanceof Element) || !node.classList.contains('kv-story-page')) continue;
          removals.push({ removed: lastSeen.get(node) ?? '', left: [...document.querySelectorAll('.kv-story-page')].map(describe) });
        }
      }
      for (const page of document.querySelectorAll('.kv-story-page')) {
        const shown = describe(page).picture;
        // An empty value is not stored, so a page that has just been emptied keeps its last known
        // picture.
        if (shown) lastSeen.set(page, shown);
      }
    }).observe(document, { subtree: true, childList: true, attributes: true });
  });
  await stoppedClock()(context);
}

const removals = (page: Page) => page.evaluate(() => (window as unknown as { kvRemovals: Removal[] }).kvRemovals);

/** Waits until the page on screen plays its video; returns the video's length in ms. */
async function videoPlays(page: Page): Promise<number> {
  // A `null` result keeps the wait going. Asking for a single page means that the old one has
  // gone, so the video found belongs to the finished change and not to one still under way.
  const handle = await page.waitForFunction(
    () => {
      const pages = document.querySelectorAll('.kv-story-page');
      const video = pages[pages.length - 1]?.querySelector('video');
      return video && !video.paused && video.currentTime > 0.05 && pages.length === 1 ? video.duration * 1000 : null;
    },
    undefined,
    { timeout: WAIT_MS },
  );
  return (await handle.jsonValue()) as number;
}

describe('an advance', () => {
  it('takes the old page away only once the new page is ready: a decoded picture, a playing video', async () => {
    const stories = [
      { url: red, type: 'image', duration: 1 },
      { url: clip, type: 'video', duration: 1 },
      { url: green, type: 'image', duration: 1 },
    ];
    const player = await players.play(stories, {}, { beforeOpen: recordRemovals });
    expect(await shownImage(player.page)).toBe(red);
    await player.page.clock.runFor(1000);
    const length = await videoPlays(player.page);
    // The clock takes whole milliseconds; rounding up makes sure the full length has passed, so
    // 1000.4 ms runs as 1001.
    await player.page.clock.runFor(Math.ceil(length));
    expect(await shownImage(player.page)).toBe(green);
    await player.page.clock.runFor(1000);
    expect(await shownImage(player.page)).toBe(red);
    const seen = await removals(player.page);
    // Four showings make three removals: the red picture that comes round again is still on screen
    // and is not in the list.
    expect(seen.map((r) => r.removed)).toEqual([red, clip, green]);
    for (const removal of seen) {
      // Exactly one page is left, and it was ready when the old one went.
      expect(removal.left, removal.removed).toHaveLength(1);
      expect(removal.left[0].ready, removal.removed).toBe(true);
    }
  });

  it('keeps the old picture in sight, not an empty page, when the new picture is slow to come; its time still counts from its build', async () => {
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    const slow = writeMedia(env.stack, 'swap-slow.png', encodePng(320, 180, () => [0, 0, 255]));
    const player = await players.play(
      [
        { url: red, type: 'image', duration: 5 },
        { url: slow, type: 'image', duration: 5 },
      ],
      {},
      {
        beforeOpen: async (context) => {
          await context.route(slow, async (route) => {
            await held;
            await route.continue();
          });
          await recordRemovals(context);
        },
      },
    );
    const page = player.page;
    expect(await shownImage(page)).toBe(red);
    await page.clock.runFor(5000);
    const count = () => page.locator('.kv-story-page').count();
    // The advance builds the waiting page over the old one; a busy machine may take a moment.
    await expect.poll(count, { timeout: WAIT_MS }).toBe(2);
    // Over the old picture, the waiting page shows nothing of its own, before the bound and after it.
    const indicator = page.locator('.kv-story-page:last-child .kv-page-indicator');
    expect(await indicator.evaluate((element) => getComputedStyle(element).visibility)).toBe('hidden');
    await page.clock.runFor(1000);
    await page.clock.runFor(500);
    expect(await count()).toBe(2);
    expect(await indicator.evaluate((element) => getComputedStyle(element).visibility)).toBe('hidden');
    expect(await page.evaluate(() => getComputedStyle(document.querySelector('.kv-story-page')!).backgroundColor)).toBe('rgb(0, 0, 0)');
    release();
    await page.waitForFunction(() => document.querySelectorAll('.kv-story-page').length === 1, undefined, { timeout: WAIT_MS });
    expect(await shownImage(page)).toBe(slow);
    expect(await page.locator('.kv-page-indicator').count()).toBe(0);
    // Its time counted from its build: 5 s after it, the list is back at the first story.
    await page.clock.runFor(3600);
    await page.waitForFunction((url) => document.querySelector('.kv-story-page:last-child img')?.getAttribute('src') === url, red, { timeout: WAIT_MS });
  });
});

describe('prepared media', () => {
  /** Keeps every video element the page makes, in the page, for the test to look at. */
  const keepVideos = async (context: BrowserContext) => {
    await context.addInitScript(() => {
      const made: HTMLVideoElement[] = [];
      (window as unknown as { kvVideos: HTMLVideoElement[] }).kvVideos = made;
      // The original method is taken before it is replaced and is called with the same `this`, so
      // the page gets ordinary elements. Videos made by parsing HTML would not pass through here.
      const create = Object.getOwnPropertyDescriptor(Document.prototype, 'createElement')!.value as Document['createElement'];
      Document.prototype.createElement = function (this: Document, tag: string, options?: ElementCreationOptions) {
        const element = create.call(this, tag, options);
        if (tag.toLowerCase() === 'video') made.push(element as HTMLVideoElement);
        return element;
      };
    });
    await stoppedClock()(context);
  };
  // The `src` attribute is read rather than the property: a removed attribute gives `null`, which
  // tells a released video from one with a source.
  const videos = (page: Page) =>
    page.evaluate(() =>
      (window as unknown as { kvVideos: HTMLVideoElement[] }).kvVideos.map((v) => ({
        src: v.getAttribute('src'),
        muted: v.muted,
        firstFrame: v.readyState >= 2,
      })),
    );

  it('loads the next video to its first frame, muted, and releases it when the list changes', async () => {
    const player = await players.play(
      [
        { url: red, type: 'image', duration: 30 },
        { url: clip, type: 'video', duration: 5 },
      ],
      {},
      { beforeOpen: keepVideos },
    );
    expect(await shownImage(player.page)).toBe(red);
    await player.page.waitForFunction(
      () => (window as unknown as { kvVideos: HTMLVideoElement[] }).kvVideos[0]?.readyState >= 2,
      undefined,
      { timeout: WAIT_MS },
    );
    expect(await videos(player.page)).toEqual([{ src: clip, muted: true, firstFrame: true }]);
    // The prepared video exists but is not attached to the document, which is why the page's
    // `createElement` has to be watched to find it.
    expect(await player.page.locator('video').count()).toBe(0);

    // A new list: the prepared video goes (no source, no decoder); the new next story is prepared instead.
    env.stack.store.set(`${player.storyPath}/doc-y`, { order: 2, id: 2, url: longClip, type: 'video', duration: 5 });
    await player.page.waitForFunction(
      () => (window as unknown as { kvVideos: HTMLVideoElement[] }).kvVideos.length === 2,
      undefined,
      { timeout: WAIT_MS },
    );
    // The array keeps the order of creation, so the first entry is the old prepared video and the
    // second its replacement.
    const [released, next] = await videos(player.page);
    expect(released.src).toBeNull();
    // `firstFrame` is left out here: the wait above covers the creation of the second video, not
    // its loading.
    expect(next).toMatchObject({ src: longClip, muted: true });
  });
});

describe('the stuck-media watchdog', () => {
  it('moves on from a video whose stream stops sending in the middle of the file', async () => {
    const player = await players.play(
      [
        { url: stallingUrl, type: 'video', duration: 60 },
        { url: green, type: 'image', duration: 30 },
      ],
      {},
      { beforeOpen: stoppedClock() },
    );
    const page = player.page;
    await videoPlays(page);
    // The media clock runs on its own: wait until the data has run out and the video waits for more.
    await page.waitForFunction(
      () => {
        // Unpaused, past 0.5 s and with no data beyond the current frame: the video did start and
        // has now run dry. A video still loading at the beginning does not match.
        const video = document.querySelector<HTMLVideoElement>('.kv-story-page video');
        return video !== null && !video.paused && video.currentTime > 0.5 && video.readyState <= 2;
      },
      undefined,
      { timeout: 30_000, polling: 100 },
    );
    // The page's clock stood still during the wait, so the idle time is counted by these steps: 9
    // s is below the 10 s limit and the video stays, 11 s is past it. Neither the clip's 30 s nor
    // the story's 60 s can end in that time, so the change comes from the watchdog.
    await page.clock.runFor(9000);
    expect(await page.locator('.kv-story-page video').count()).toBe(1);
    await page.clock.runFor(2000);
    expect(await shownImage(page)).toBe(green);
    expect(player.logs.filter((line) => line.includes('has not moved'))).toEqual([
      'Story 1: the video has not moved for 10 s; moving on',
    ]);
  });
});
