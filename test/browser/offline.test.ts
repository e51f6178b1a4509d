/*
 * Checks what the player does when its whole backend disappears and returns, by reading the page,
 * its caches, its console log and the records the sync server received. A test starts its own
 * stack, writes media and documents into it, opens the player, and then stops or restarts that
 * stack under the running page. Before a stop it waits until what the next step needs has reached
 * the browser, because nothing can be fetched afterwards. `ownStack` and `open` note what they
 * create in `stacks` and `players`, which `afterEach` closes and empties. Two groups run against
 * builds of their own, made with different cache settings.
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it, onTestFinished, vi } from 'vitest';
import { DEMO_FOLDER } from '../../server/demo-content';
import { startStack } from '../../server/stack';
import { launchBrowser, launchPersistentContext, openPlayer, type PlayerPage, type Stack } from './harness';
import { makeClip, mediaUrl, setUpDevice, svgImage, WAIT_MS, writeMedia, type StoryFields } from './playback-fixture';
import { deviceDocument, eventually, totalPlays, waitForRows } from './player-fixtures';

// The network is cut by stopping the stack itself (player page, config.json,
// store, media and sync server all go), not by the browser's offline switch,
// which a service worker's own fetches do not obey.

const ROOT = path.resolve(import.meta.dirname, '../..');
/**
 * Must be the name the player uses: `caches.open` creates a cache that does not exist, so a wrong
 * name would look like an empty cache and not fail by itself.
 */
const MEDIA_CACHE = 'kalvoro-media';

/** A stack that can be stopped and started again on the same ports and data folder. */
/** The sync server's clock: the wall clock, or the page's where a test plays on a fake one. */
let syncNow: (() => Date) | null = null;
/**
 * Looks `syncNow` up at every call, so a test can set the clock after its stack has started, and a
 * restarted stack follows it too.
 */
const syncClock = () => syncNow?.() ?? new Date();

/**
 * `restart` puts a new stack into `current`, so read it through this object each time: a reference
 * taken before a restart points to the stopped one.
 */
class RestartableStack {
  private constructor(
    public current: Stack,
    private readonly dataDir: string,
    private readonly distDir: string,
  ) {}

  /**
   * Port 0 lets the system choose at the first start; `restart` later asks for the ports that were
   * chosen.
   */
  static async start(distDir = 'dist'): Promise<RestartableStack> {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'kalvoro-offline-'));
    const stack = await startStack({ port: 0, dataDir, distDir, quiet: true, demo: false, syncClock });
    return new RestartableStack(stack, dataDir, distDir);
  }

  /**
   * Leaves the data folder in place, as `restart` needs it.
   */
  async stop(): Promise<void> {
    await this.current.stop();
  }

  /**
   * Call it after `stop`, which frees the ports. They are read from the old stack's addresses
   * because the page's caches, service worker and localStorage belong to its origin, port
   * included: on a new port the player would start with nothing kept, and the open page would look
   * for its store in the wrong place.
   */
  async restart(): Promise<void> {
    const port = Number(new URL(this.current.playerUrl).port);
    const syncPort = Number(new URL(this.current.syncUrl).port);
    this.current = await startStack({
      port,
      syncPort,
      dataDir: this.dataDir,
      distDir: this.distDir,
      quiet: true,
      demo: false,
      syncClock,
    });
  }

  /**
   * A test may end with its stack stopped, as the SETUP one does, so `stop` has to bear a second
   * call here.
   */
  async cleanup(): Promise<void> {
    await this.current.stop();
    rmSync(this.dataDir, { recursive: true, force: true });
  }
}

/** Builds the player into `outDir` with extra build settings. */
function buildPlayer(outDir: string, env: Record<string, string> = {}): void {
  const built = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn', '--outDir', outDir], {
    cwd: ROOT,
    // A production build, as `npm run build` makes it (the test runner sets NODE_ENV to "test").
    env: { ...process.env, NODE_ENV: 'production', ...env },
    stdio: ['ignore', 'ignore', 'pipe'],
    timeout: 90_000,
  });
  // A build that ran out of time has status null, not a number, and fails here as well.
  if (built.status !== 0) throw new Error(`build failed: ${String(built.stderr)}`);
}

let browser: Browser;
const stacks: RestartableStack[] = [];
const players: PlayerPage[] = [];

beforeAll(async () => {
  browser = await launchBrowser();
});
afterEach(async () => {
  // Pages go before the stacks they talk to. `splice(0)` empties the list, so the next test does
  // not close these again.
  for (const player of players.splice(0)) await player.context.close();
  for (const stack of stacks.splice(0)) await stack.cleanup();
});
afterAll(async () => {
  await browser?.close();
});

/**
 * Registers the stack for `afterEach`, so a failing test leaves no server running.
 */
async function ownStack(distDir?: string): Promise<RestartableStack> {
  const stack = await RestartableStack.start(distDir);
  stacks.push(stack);
  return stack;
}

/**
 * Each call gets a new browser context, and with it empty caches and localStorage. Without `uuid`
 * the player starts as a device that is not enrolled.
 */
async function open(stack: RestartableStack, uuid?: string): Promise<PlayerPage> {
  const player = await openPlayer(browser, stack.current, { uuid });
  players.push(player);
  return player;
}

/** Waits until the service worker is active (it controls the next load of the page). */
async function workerActive(page: Page): Promise<void> {
  await page.evaluate(async () => {
    // `ready` does not settle until a worker is active, so a page that registers none waits here
    // until the test's own time limit.
    const registration = await navigator.serviceWorker.ready;
    if (!registration.active) throw new Error('no active worker');
  });
}

/** What the media cache holds: address and stored size of every answer. */
function cachedMedia(page: Page): Promise<Array<{ url: string; bytes: number }>> {
  // The function runs in the page and cannot see this module's constants, so the cache name is
  // passed in as an argument.
  return page.evaluate(async (name) => {
    const cache = await caches.open(name);
    const out: Array<{ url: string; bytes: number }> = [];
    for (const request of await cache.keys()) {
      const response = await cache.match(request);
      // An entry can be evicted between `keys()` and `match()`; it is then reported with -1 bytes.
      out.push({ url: request.url, bytes: response ? (await response.blob()).size : -1 });
    }
    return out;
  }, MEDIA_CACHE);
}

/** Every address in any cache of the origin (app shell, config.json, media). */
function everyCachedUrl(page: Page): Promise<string[]> {
  // Goes through all caches rather than the media cache alone, so that an address that must not be
  // kept is found wherever it was put.
  return page.evaluate(async () => {
    const urls: string[] = [];
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) urls.push(request.url);
    }
    return urls;
  });
}

/** Waits (bounded) until the asynchronous `test` holds. */
async function until(test: () => Promise<boolean>, what: string, timeout = WAIT_MS): Promise<void> {
  await vi.waitFor(
    async () => {
      // `vi.waitFor` tries again after a throw, not after a false result, so false is turned into
      // an error that also names what was missing at the time limit.
      if (!(await test())) throw new Error(`still waiting for ${what}`);
    },
    { timeout, interval: 100 },
  );
}

async function waitForCached(page: Page, urls: string[]): Promise<void> {
  await until(
    async () => {
      // Reads the cache afresh at each attempt. Entries beyond the wanted ones do not matter.
      const held = new Set((await cachedMedia(page)).map((entry) => entry.url));
      return urls.every((url) => held.has(url));
    },
    `media cache holding ${urls.join(', ')}`,
  ).catch(async (error: unknown) => {
    // Adds what the cache did hold to the timeout error, which tells a missing file from an empty
    // cache.
    throw new Error(`${String(error)}; held: ${JSON.stringify(await cachedMedia(page))}`);
  });
}

/** The shown picture's address, once exactly one page is up and its image has loaded. */
async function imageShown(page: Page, url: string, timeout = WAIT_MS): Promise<void> {
  await page.waitForFunction(
    (wanted) => {
      // While one story gives way to the next there can be two pages; neither counts as shown
      // then.
      const pages = document.querySelectorAll<HTMLElement>('.kv-story-page');
      const img = pages.length === 1 ? pages[0].querySelector('img') : null;
      // `img.src` reads back as an absolute address, so `url` must be absolute. A broken picture
      // is `complete` too; its `naturalWidth` of 0 gives it away.
      return !!img && img.src === wanted && img.complete && img.naturalWidth > 0;
    },
    url,
    { timeout },
  );
}

/** Waits until the story's video plays on from its own data, past half a second. */
async function videoPlays(page: Page, url: string): Promise<void> {
  await page.waitForFunction(
    (wanted) => {
      const video = document.querySelector<HTMLVideoElement>('.kv-story-page video');
      // `currentSrc` is the address the element really loaded. A position past 0.5 shows that data
      // was decoded and played, not just that the element exists.
      return !!video && video.currentSrc === wanted && !video.paused && video.currentTime > 0.5;
    },
    url,
    { timeout: WAIT_MS },
  );
}

describe('a screen that starts without its network', () => {
  it('plays the same playlist from the cache, video included, and follows the store once it is back', async () => {
    const stack = await ownStack();
    const first = writeMedia(stack.current, 'offline-1.svg', svgImage(320, 180, '#c00000'));
    const clip = makeClip(stack.current, 'offline-clip.mp4', 2);
    const last = writeMedia(stack.current, 'offline-2.svg', svgImage(320, 180, '#0000c0'));
    const stories: StoryFields[] = [
      { url: first, type: 'image', duration: 2, repeat: false, mute: true },
      { url: clip, type: 'video', duration: 2, repeat: false, mute: true },
      { url: last, type: 'image', duration: 2, repeat: false, mute: true },
    ];
    const device = setUpDevice(stack.current, stories);
    const player = await open(stack, device.uuid);
    const { page } = player;
    await imageShown(page, first);
    await videoPlays(page, clip);
    await imageShown(page, last);
    await workerActive(page);
    // All three files must be in the cache before the stop; one that was still missing could not
    // be played afterwards.
    await waitForCached(page, [first, clip, last]);

    await stack.stop();
    // Taken before the reload, so the 3 seconds below cover loading the page itself as well as
    // showing the first picture.
    const reloaded = Date.now();
    await page.reload();
    await imageShown(page, first, 3_000);
    expect(Date.now() - reloaded).toBeLessThan(3_000);
    // A <video> asks for byte ranges: the cache answers them from the whole file.
    await videoPlays(page, clip);
    await imageShown(page, last);
    await player.waitForLog('Local store out of reach: running from the last-known documents kept on this device');
    // The player tries more than once during the outage but must report it a single time.
    expect(player.logs.filter((line) => line.startsWith('Local store cannot be reached at '))).toHaveLength(1);
    expect(await page.title()).toBe('Kalvoro Player');

    // The stack comes back; a change made after that reaches the screen without a reload.
    await page.evaluate(() => ((window as unknown as { kvSamePage: boolean }).kvSamePage = true));
    await stack.restart();
    const changed = writeMedia(stack.current, 'offline-3.svg', svgImage(320, 180, '#00c000'));
    // Written to the store after the restart, so it can reach the screen only over a renewed
    // connection. Its 30 seconds keep the picture up while the page is checked.
    stack.current.store.set(`${device.storyPath}/doc-0`, {
      order: 0,
      id: 9,
      url: changed,
      type: 'image',
      duration: 30,
      repeat: false,
      mute: true,
    });
    await imageShown(page, changed, 30_000);
    // A reload would have created a new `window` without the mark set before the restart.
    expect(await page.evaluate(() => (window as unknown as { kvSamePage?: boolean }).kvSamePage)).toBe(true);
    await player.waitForLog('Local store live again: documents follow the store once more');
    expect(player.logs).toContain(`Local store reached at ${stack.current.storeUrl}`);
  });

  it('does not forget the device when the last-known device document says to pair anew', async () => {
    const stack = await ownStack();
    const picture = writeMedia(stack.current, 'reset-1.svg', svgImage(320, 180, '#c00000'));
    const device = setUpDevice(stack.current, [{ url: picture, type: 'image', duration: 5, repeat: false, mute: true }]);
    const player = await open(stack, device.uuid);
    await imageShown(player.page, picture);
    await workerActive(player.page);
    // The operator un-enrols the screen; the live document resets it at once.
    stack.current.store.merge(`devices/${device.uuid}`, { status: 'X' });
    // The SETUP screen proves that the page has received status X, which the stop below then
    // leaves as the last word on the device.
    await player.page.locator('.kv-setup').waitFor({ timeout: WAIT_MS });
    // Put the device back as it was before the reset and keep the reset in its last-known copy.
    await player.page.evaluate((uuid) => localStorage.setItem('kalvoro.UUID', uuid), device.uuid);

    await stack.stop();
    await player.page.reload();
    await player.waitForLog('Device document from cache says to pair anew; waiting for the live document');
    await player.page.locator('.kv-loading').first().waitFor();
    // Checked once the loading indicator is up, when the player has read the kept document and
    // decided to wait.
    expect(await player.page.locator('.kv-setup').count()).toBe(0);
    expect(await player.page.evaluate(() => localStorage.getItem('kalvoro.UUID'))).toBe(device.uuid);

    // The live word, once the store is back, is what resets the device.
    await stack.restart();
    await player.page.locator('.kv-setup').waitFor({ timeout: 30_000 });
    // The reset overwrites the stored UUID with this marker, where the offline start above left
    // the real one untouched.
    expect(await player.page.evaluate(() => localStorage.getItem('kalvoro.UUID'))).toBe('XXX');
  });

  it('shows the SETUP screen or the loading indicator, not an error page, when nothing of the device is kept', async () => {
    const stack = await ownStack();
    const player = await open(stack);
    await player.page.locator('.kv-setup').waitFor({ timeout: WAIT_MS });
    await workerActive(player.page);
    // The service worker may be active before config.json has been stored, so this is waited for
    // separately.
    await until(
      async () => (await everyCachedUrl(player.page)).some((url) => url.endsWith('/config.json')),
      'config.json in the cache',
    );
    await stack.stop();
    await player.page.reload();
    await player.page.locator('.kv-setup, .kv-loading').first().waitFor({ timeout: WAIT_MS });
    // The title and the `#app` element belong to the player's page; a browser's error page would
    // have neither.
    expect(await player.page.title()).toBe('Kalvoro Player');
    expect(await player.page.locator('#app').count()).toBe(1);
  });
});

describe('the stack going and coming while the screen plays', () => {
  it('follows a document change made after a restart of the stack, without a reload', async () => {
    const stack = await ownStack();
    const before = writeMedia(stack.current, 'restart-1.svg', svgImage(320, 180, '#c00000'));
    const after = writeMedia(stack.current, 'restart-2.svg', svgImage(320, 180, '#00c000'));
    const device = setUpDevice(stack.current, [{ url: before, type: 'image', duration: 30, repeat: false, mute: true }]);
    const player = await open(stack, device.uuid);
    await imageShown(player.page, before);
    await player.page.evaluate(() => ((window as unknown as { kvSamePage: boolean }).kvSamePage = true));

    await stack.stop();
    // The restart waits until the page has noticed the loss. A quicker one could go by unnoticed,
    // and the "restored" line expected at the end would never be written.
    await player.waitForLog('Local store connection lost; reconnecting');
    await stack.restart();
    stack.current.store.merge(`${device.storyPath}/doc-z`, { url: after });
    await imageShown(player.page, after, 30_000);
    expect(await player.page.evaluate(() => (window as unknown as { kvSamePage?: boolean }).kvSamePage)).toBe(true);
    expect(player.logs).toContain('Local store connection restored');
  });
});

describe('a new build of the player', () => {
  it('installs in the background while a story plays and takes over at the next start of the browser', async () => {
    const dist = mkdtempSync(path.join(tmpdir(), 'kalvoro-build-'));
    // The profile folder carries the service worker, the caches and the UUID from one browser
    // start to the next; an ordinary context would lose them on closing.
    const profile = mkdtempSync(path.join(tmpdir(), 'kalvoro-profile-'));
    try {
      buildPlayer(dist);
      const stack = await ownStack(dist);
      const picture = writeMedia(stack.current, 'update.svg', svgImage(320, 180, '#c00000'));
      const device = setUpDevice(stack.current, [{ url: picture, type: 'image', duration: 120, repeat: false, mute: true }]);
      // A snapshot of the worker's state: `waiting` is a newer build held back, `active` the one
      // in force, `controlled` whether this page runs under a worker.
      const registration = (page: Page) =>
        page.evaluate(async () => {
          const found = await navigator.serviceWorker.getRegistration();
          return {
            waiting: !!found?.waiting,
            active: !!found?.active,
            controlled: !!navigator.serviceWorker.controller,
          };
        });

      const first = await launchPersistentContext(profile);
      // With a `context` given, `openPlayer` does not use its `browser` argument: the page opens
      // in the persistent profile.
      const player = await openPlayer(browser, stack.current, { uuid: device.uuid, context: first });
      await imageShown(player.page, picture);
      await workerActive(player.page);
      // From the second start on, the worker of this build controls the page.
      await player.page.reload();
      await imageShown(player.page, picture);
      expect(await registration(player.page)).toEqual({ waiting: false, active: true, controlled: true });
      await player.page.evaluate(() => ((window as unknown as { kvSamePage: boolean }).kvSamePage = true));

      // Another build is served; the running page looks for it (it does so every few hours).
      buildPlayer(dist, { KALVORO_MEDIA_CACHE_MAX_ENTRIES: '299' });
      // `update()` fetches the worker's script again and installs it if it differs. The changed
      // entry limit is what makes the second build differ from the first.
      await player.page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.update());
      await until(async () => (await registration(player.page)).waiting, 'the new build installed and waiting');
      // The story on screen goes on, on the same page and the same build; a reload keeps that build too.
      await imageShown(player.page, picture, 1_000);
      expect(await player.page.evaluate(() => (window as unknown as { kvSamePage?: boolean }).kvSamePage)).toBe(true);
      await player.page.reload();
      await imageShown(player.page, picture);
      // A reload does not release the old worker, so the new one is still waiting. It can take
      // over only when no page of the origin is open.
      expect(await registration(player.page)).toEqual({ waiting: true, active: true, controlled: true });
      await first.close();

      const second = await launchPersistentContext(profile);
      try {
        // No `uuid` is passed: the device is known from the profile, so the picture also shows
        // that the profile survived.
        const again = await openPlayer(browser, stack.current, { context: second });
        await imageShown(again.page, picture);
        // `waiting` is now false with a worker active: the new build took over between the two
        // starts.
        expect(await registration(again.page)).toEqual({ waiting: false, active: true, controlled: true });
      } finally {
        // The browser must let go of the profile before the outer `finally` deletes its folder.
        await second.close();
      }
    } finally {
      rmSync(dist, { recursive: true, force: true });
      rmSync(profile, { recursive: true, force: true });
    }
  });
});

describe('the media cache', () => {
  // Used both for the build and for the check, so the two cannot drift apart.
  const CAP_BYTES = 600_000;
  let smallCapDist: string;

  beforeAll(() => {
    smallCapDist = mkdtempSync(path.join(tmpdir(), 'kalvoro-small-cap-'));
    // Fifty entries are far more than the five pictures, so in this test the byte limit decides
    // what is evicted.
    buildPlayer(smallCapDist, {
      KALVORO_MEDIA_CACHE_MAX_BYTES: String(CAP_BYTES),
      KALVORO_MEDIA_CACHE_MAX_ENTRIES: '50',
    });
  }, 120_000);
  afterAll(() => {
    rmSync(smallCapDist, { recursive: true, force: true });
  });

  it('stays under its cap while a playlist larger than the cap plays, keeping the latest used', async () => {
    const stack = await ownStack(smallCapDist);
    // Five pictures of 200 kB each: 1 MB of media for a cache of 600 kB.
    const colours = ['#c00000', '#00c000', '#0000c0', '#c0c000', '#00c0c0'];
    // The padding sits in an XML comment and does not change the picture. Each file is a little
    // over 200,000 bytes, so three come to more than the cap of 600,000 and at most two fit.
    const pictures = colours.map((fill, i) =>
      writeMedia(
        stack.current,
        `cap-${i}.svg`,
        svgImage(320, 180, fill).replace('</svg>', `<!-- ${'x'.repeat(200_000)} --></svg>`),
      ),
    );
    const device = setUpDevice(
      stack.current,
      pictures.map((url) => ({ url, type: 'image', duration: 1, repeat: false, mute: true })),
    );
    const player = await open(stack, device.uuid);
    const { page } = player;
    // Sums the stored sizes and hands back the entries it read, so that the last assertions look
    // at the same reading as the cap check.
    const check = async () => {
      const held = await cachedMedia(page);
      expect(held.reduce((sum, entry) => sum + entry.bytes, 0)).toBeLessThanOrEqual(CAP_BYTES);
      return held;
    };
    for (const url of pictures) {
      await imageShown(page, url);
      // Checked after every picture, because a cache that overflowed and was trimmed later would
      // pass a single check at the end.
      await check();
    }
    await workerActive(page);
    // The page that the worker controls stores what it plays by itself.
    await page.reload();
    for (const url of pictures) {
      await imageShown(page, url);
      await check();
    }
    // The fifth picture was shown last, so it is the one that has to be held, whichever others
    // were evicted.
    await waitForCached(page, [pictures[4]]);
    const held = await check();
    expect(held.length).toBeGreaterThan(0);
    expect(held.length).toBeLessThan(pictures.length);
  });
});

describe('what is never kept', () => {
  let pageServer: http.Server;
  let framePage: string;
  let frameImage: string;

  beforeAll(async () => {
    // A web page of another origin, with a picture of its own.
    pageServer = http.createServer((req, res) => {
      // The header lets other origins read this picture, so its absence from the caches cannot be
      // put down to an unreadable answer.
      if (req.url === '/pic.svg') {
        res.writeHead(200, { 'Content-Type': 'image/svg+xml', 'Access-Control-Allow-Origin': '*' });
        res.end(svgImage(40, 40, '#ff00ff'));
        return;
      }
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
      res.end('<!doctype html><title>web story</title><img src="/pic.svg">');
    });
    await new Promise<void>((resolve) => pageServer.listen(0, '127.0.0.1', resolve));
    const port = (pageServer.address() as AddressInfo).port;
    framePage = `http://localhost:${port}/page.html`;
    frameImage = `http://localhost:${port}/pic.svg`;
  });
  afterAll(async () => {
    // `close` waits for open connections, and the shared browser may still hold idle ones.
    pageServer.closeAllConnections();
    await new Promise((resolve) => pageServer.close(resolve));
  });

  it('keeps no HLS playlist or segment and no web page, in a first start or a controlled one', async () => {
    const stack = await ownStack();
    const folder = path.join(stack.current.dataDir, DEMO_FOLDER, 'playback-tests', 'hls');
    mkdirSync(folder, { recursive: true });
    // Makes 3 seconds of video at 25 frames a second. `-g 25` puts a key frame at least every
    // second, and segments can be cut only there, so `-hls_time 1` gives about three segments.
    const made = spawnSync(
      'ffmpeg',
      [
        '-hide_banner', '-loglevel', 'error', '-y',
        '-f', 'lavfi', '-i', 'testsrc2=size=320x180:rate=25',
        '-t', '3', '-c:v', 'libx264', '-preset', 'veryfast', '-pix_fmt', 'yuv420p', '-g', '25',
        '-f', 'hls', '-hls_time', '1', '-hls_playlist_type', 'vod', path.join(folder, 'index.m3u8'),
      ],
      { stdio: ['ignore', 'ignore', 'pipe'], timeout: 30_000 },
    );
    if (made.status !== 0) throw new Error(`ffmpeg failed: ${String(made.stderr)}`);
    const stream = mediaUrl(stack.current, 'hls/index.m3u8');
    const picture = writeMedia(stack.current, 'kept.svg', svgImage(320, 180, '#c00000'));
    const device = setUpDevice(stack.current, [
      { url: picture, type: 'image', duration: 1, repeat: false, mute: true },
      { url: stream, type: 'video', duration: 3, repeat: false, mute: true },
      { url: framePage, type: 'web', duration: 3, repeat: false, mute: true },
    ]);
    const player = await open(stack, device.uuid);
    const { page } = player;
    // One full round of the playlist. The picture's return at the end means that the stream and
    // the web page have both had their turn before the caches are read.
    const playsThrough = async () => {
      await imageShown(page, picture);
      await page.waitForFunction(
        () => {
          const video = document.querySelector<HTMLVideoElement>('.kv-story-page video');
          return !!video && !video.paused && video.currentTime > 0.5;
        },
        undefined,
        { timeout: WAIT_MS },
      );
      await page.locator('.kv-story-page iframe').waitFor({ timeout: WAIT_MS });
      await imageShown(page, picture);
    };
    const neverKept = async () => {
      const urls = await everyCachedUrl(page);
      // Matching `localhost:` works only while the stack's own addresses use another host name;
      // otherwise the cached picture would be caught as well.
      expect(urls.filter((url) => /\.m3u8|\.ts$|localhost:/.test(url))).toEqual([]);
      expect(urls).not.toContain(framePage);
      expect(urls).not.toContain(frameImage);
    };
    await playsThrough();
    await workerActive(page);
    // Makes sure that caching works at all: with empty caches the check that follows would pass
    // without proving anything.
    await waitForCached(page, [picture]);
    await neverKept();
    // The second round runs under the service worker, which then sees the page's own requests.
    await page.reload();
    await playsThrough();
    await neverKept();
  });
});

describe('proof of play while the stack is away', () => {
  it('keeps counting offline and uploads once the sync server is back, with no play lost or counted twice', async () => {
    const stack = await ownStack();
    const uuid = 'offline-plays';
    const pictures = ['#c00000', '#0000c0'].map((fill, i) =>
      writeMedia(stack.current, `pop-${i}.svg`, svgImage(320, 180, fill)),
    );
    // The path has to match the device document below: customer `c1`, playlist `pair`.
    pictures.forEach((url, i) =>
      stack.current.store.set(`playlists/c1/playlist/pair/story/s${i}`, {
        order: i + 1,
        id: 11 + i,
        url,
        type: 'image',
        duration: 2,
        repeat: false,
        mute: true,
      }),
    );
    stack.current.store.set(
      `devices/${uuid}`,
      deviceDocument({ customer: 'c1', playlist: 'pair', sync: true, synctime: 1 }),
    );
    // 10:00 in Berlin, the page's time zone. The test covers three minutes from there, so no play
    // falls on another day.
    const start = Date.parse('2024-03-05T10:00:00+01:00');
    // The sync server's day is the page's: its rows' days are checked against it.
    syncNow = () => new Date(start);
    // Runs even if the test fails; otherwise later stacks would keep this fixed time.
    onTestFinished(() => {
      syncNow = null;
    });
    const context = await browser.newContext({ timezoneId: 'Europe/Berlin' });
    await context.clock.install({ time: start });
    // From here on the page's time moves only through `runFor`, so the number of plays does not
    // depend on the speed of the machine.
    await context.clock.pauseAt(start);
    const player = await openPlayer(browser, stack.current, { uuid, context });
    // This page did not come from `open`, so it is registered by hand for `afterEach` to close.
    players.push(player);
    const { page } = player;
    await imageShown(page, pictures[0]);
    const count = (line: string) => player.logs.filter((logged) => logged === line).length;
    let closed = 0;
    /** Runs the page's clock on in story steps; each build closes one 2-second play. */
    const play = async (seconds: number) => {
      for (let i = 0; i < seconds / 2; i++) {
        await page.clock.runFor(2_000);
        closed += 1;
        // The rows are written asynchronously in real time. Waiting for the total after every step
        // keeps the clock from running ahead of them: after the third step it must be exactly 3.
        await waitForRows(page, (rows) => totalPlays(rows) === closed);
      }
    };

    // 60 seconds are 30 plays of 2 seconds, and the test expects one upload attempt in each such
    // run.
    await play(60);
    await eventually(() => (count('Successfully save to mysql') === 1 ? true : null), 'the first upload');

    await stack.stop();
    await play(60);
    await eventually(() => (count('No Internet') === 1 ? true : null), 'the offline run');
    // The attempt made while the stack was away must not have been logged as a success.
    expect(count('Successfully save to mysql')).toBe(1);

    await stack.restart();
    await play(60);
    await eventually(() => (count('Successfully save to mysql') === 2 ? true : null), 'the upload after the restart');

    const rows = await waitForRows(page, (r) => totalPlays(r) === closed);
    // Asks the restarted stack, and leaves out records of any other device.
    const received = (await stack.current.records('inbound')).filter((record) => record.uuid === uuid);
    // Today's rows are sent again with their grown totals; the last of each is what counts.
    const latest = new Map<string, Record<string, string>>();
    // A later record with the same id replaces the earlier one. A row sent as 15 and then as 45
    // counts as 45, not as 60.
    for (const record of received) latest.set(record.id, record);
    // Three runs of 60 seconds in steps of 2 make 90 plays.
    expect(closed).toBe(90);
    // A lost play would make the sum smaller than `closed`, one counted twice would make it
    // larger.
    expect([...latest.values()].reduce((sum, record) => sum + Number(record.count), 0)).toBe(closed);
    for (const row of rows) {
      // The received fields are strings, so the page's values are converted before comparing. This
      // checks row by row, where the sum alone could hide two errors that cancel out.
      expect(latest.get(String(row.id))).toMatchObject({ count: String(row.count), time: String(row.time) });
    }
  });
});
