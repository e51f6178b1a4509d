/*
 * Checks stories that live in a frame: web pages, and YouTube videos with the network answers
 * replaced by fakes. The web pages are served under the other loopback name, which makes them
 * foreign to the player, except for one that is meant to be refused. Loads are counted in the
 * player's page and a mark is left in the framed document, so a reload shows in two independent
 * ways. For YouTube, a fake API records the calls the player makes, and the tests send it state
 * reports as the real one would. Time is moved by stepping the page's stopped clock.
 */
import type { BrowserContext, Frame, Page } from 'playwright-core';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { useStackAndBrowser } from './harness';
import { encodePng } from './png-pixels';
import { boxOf, Players, shownImage, stoppedClock, WAIT_MS, writeMedia } from './playback-fixture';
import { installFakeYouTubeIframeApi, type FakeYouTubeIframeApi } from '../fakes/fake-youtube-iframe-api';
import { runOutput } from './run-output';

const env = useStackAndBrowser();
let webPage: string;
let hostilePage: string;
let ownOriginPage: string;
let picture: string;
const players = new Players(
  () => env.browser,
  () => env.stack,
);

/** The same file by another name of the loopback host: another origin than the player's. */
function otherOrigin(address: string): string {
  const url = new URL(address);
  url.hostname = url.hostname === 'localhost' ? '127.0.0.1' : 'localhost';
  return url.href;
}

beforeAll(() => {
  webPage = otherOrigin(writeMedia(
    env.stack,
    'story-page.html',
    '<!doctype html><html><body style="margin:0;background:#e65100;color:#fff;font:48px sans-serif">' +
      '<p id="text">A web story</p></body></html>\n',
  ));
  picture = writeMedia(env.stack, 'after.png', encodePng(64, 36, () => [0, 0, 255]));
  // This address is not passed through `otherOrigin`, so it keeps the player's origin.
  ownOriginPage = writeMedia(env.stack, 'own-origin.html', '<!doctype html><p id="text">served by the player</p>\n');
  // What a hostile page tries at once: take the screen over, pop up, stop the player with a dialog.
  hostilePage = otherOrigin(
    writeMedia(
      env.stack,
      'hostile.html',
      '<!doctype html><body><p id="text">hostile</p><script>' +
        'const tried = [];' +
        "for (const [name, act] of [['alert', () => alert('x')], ['open', () => window.open('https://example.test/')]," +
        "  ['top', () => { top.location.href = 'about:blank#taken'; }]]) {" +
        "  try { act(); tried.push(name + ' ran'); } catch (e) { tried.push(name + ' refused'); } }" +
        "document.getElementById('text').dataset.tried = tried.join(', ');" +
        '</script></body>\n',
    ),
  );
});
afterEach(() => players.closeAll());

/**
 * Counts every load of a web story's frame from its creation on (a frame
 * of another origin says nothing else to the player's page), with the page's
 * clock stopped as in the other tests.
 */
async function countingFrameLoads(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const seen = window as unknown as { kvLoads?: number };
    seen.kvLoads = 0;
    // The observer runs again at later changes of the page; remembering the frames gives each one
    // a single listener, so a load is not counted twice.
    const counted = new WeakSet<Element>();
    // The observer's callback runs right after the change that adds the frame, before its page can
    // arrive over the network, so the first load is counted too.
    new MutationObserver(() => {
      for (const frame of document.querySelectorAll('.kv-story-page iframe')) {
        if (counted.has(frame)) continue;
        counted.add(frame);
        frame.addEventListener('load', () => (seen.kvLoads = (seen.kvLoads ?? 0) + 1));
      }
    }).observe(document, { subtree: true, childList: true });
  });
  await stoppedClock()(context);
}

/** The story's frame, once its page has loaded the first time; later loads are counted. */
async function webStory(page: Page): Promise<Frame> {
  // The address alone is not enough, since `src` is set before the page has arrived. The load
  // count shows that the frame has really finished its first load.
  await page.waitForFunction(
    (address) =>
      document.querySelector<HTMLIFrameElement>('.kv-story-page iframe')?.src === address &&
      ((window as unknown as { kvLoads?: number }).kvLoads ?? 0) >= 1,
    webPage,
    { timeout: WAIT_MS },
  );
  const frame = page.frames().find((f) => f.url() === webPage);
  if (!frame) throw new Error('no frame for the web story');
  await frame.waitForSelector('#text', { timeout: WAIT_MS });
  // A mark in the loaded document: a reload gives a document without it.
  await frame.evaluate(() => ((window as unknown as { kvMark?: boolean }).kvMark = true));
  return frame;
}

/** Loads after the first one. */
const loads = (page: Page) => page.evaluate(() => ((window as unknown as { kvLoads?: number }).kvLoads ?? 0) - 1);
/**
 * A reload gives the frame a new `window` without the mark, so this turns false. The `Frame`
 * object itself stays valid across the reload.
 */
const marked = (frame: Frame) => frame.evaluate(() => (window as unknown as { kvMark?: boolean }).kvMark === true);
/**
 * The first load counts as one, so two means that at least one reload has finished.
 */
const reloaded = (page: Page) =>
  page.waitForFunction(() => ((window as unknown as { kvLoads?: number }).kvLoads ?? 0) >= 2, undefined, { timeout: WAIT_MS });

describe('web stories', () => {
  it("are refused from the player's own origin, with one line, and move on; its pictures still show", async () => {
    const stories = [
      { url: ownOriginPage, type: 'web', duration: 3 },
      { url: picture, type: 'image', duration: 30 },
    ];
    const player = await players.play(stories, {}, { beforeOpen: stoppedClock() });
    const line = await player.waitForLog('refused the address', WAIT_MS);
    expect(line).toBe(`Story 1: refused the address "${ownOriginPage}": a web page of the player's own origin; moving on after 3000 ms`);
    expect(await player.page.locator('iframe').count()).toBe(0);
    // The refused story still takes its own time: its duration of 3 s is the 3000 ms in the log
    // line.
    await player.page.clock.runFor(3000);
    expect(await shownImage(player.page)).toBe(picture);
  });

  it('run in a sandbox: a page cannot navigate the player away, open pop-ups or stop it with a dialog', async () => {
    const player = await players.play([{ url: hostilePage, type: 'web', duration: 30 }], {}, { beforeOpen: stoppedClock() });
    const dialogs: string[] = [];
    const popups: string[] = [];
    // With a listener in place Playwright leaves the dialog to it, and an unanswered dialog would
    // block the page; dismissing it lets the test go on and fail on the recorded message.
    player.page.on('dialog', (dialog) => {
      dialogs.push(dialog.message());
      void dialog.dismiss();
    });
    player.context.on('page', (opened) => popups.push(opened.url()));
    await player.page.waitForFunction(
      (address) => document.querySelector<HTMLIFrameElement>('.kv-story-page iframe')?.src === address,
      hostilePage,
      { timeout: WAIT_MS },
    );
    // The `src` attribute can be right before the frame has moved to that address, so the list of
    // frames is asked again until the address appears there.
    const frame = await vi.waitFor(
      () => {
        const found = player.page.frames().find((f) => f.url() === hostilePage);
        if (!found) throw new Error('no frame for the hostile page yet');
        return found;
      },
      { timeout: WAIT_MS, interval: 50 },
    );
    // The hostile script sets `data-tried` after its last attempt, so finding the attribute means
    // that all three have been made.
    const tried = await (await frame.waitForSelector('#text[data-tried]', { timeout: WAIT_MS })).getAttribute('data-tried');
    // The exact list matters: there is no token for dialogs, pop-ups or moving the top page, and
    // an added one would change the result below.
    expect(await player.page.locator('.kv-story-page iframe').getAttribute('sandbox')).toBe('allow-scripts allow-forms allow-same-origin');
    // In a sandbox `alert` and `window.open` do nothing and throw nothing, so the script notes
    // them as run; setting the top address throws. What they achieved is therefore checked from
    // outside, by the dialogs, pop-ups and address below.
    expect(tried).toBe('alert ran, open ran, top refused');
    expect({ url: player.page.url(), dialogs, popups }).toEqual({ url: env.stack.playerUrl, dialogs: [], popups: [] });
  });

  it('lie under a barely visible refresh button that reloads the page, and never reload by themselves', async () => {
    const stories = [{ url: webPage, type: 'web', duration: 10 }];
    const player = await players.play(stories, { refreshButton: true, autoRef: false }, { beforeOpen: countingFrameLoads });
    const frame = await webStory(player.page);
    expect(await boxOf(player.page, '.kv-story-page iframe')).toEqual({ x: 0, y: 0, width: 1280, height: 720 });
    const button = player.page.locator('.kv-refresh-button');
    // The button is 32 px wide and 5 px from the right and top edges, so its left edge is at 1243
    // of 1280.
    expect(await boxOf(player.page, '.kv-refresh-button')).toEqual({ x: 1280 - 5 - 32, y: 5, width: 32, height: 32 });
    expect(
      await button.evaluate((element) => {
        const { opacity, borderRadius, backgroundColor } = getComputedStyle(element);
        return { opacity, borderRadius, backgroundColor, icon: element.querySelector('svg path')?.getAttribute('fill') };
      }),
    ).toEqual({ opacity: '0.1', borderRadius: '50%', backgroundColor: 'rgba(0, 0, 0, 0.87)', icon: '#ffffff' });

    // Two minutes are twelve times the story's 10 s, so neither the end of its time nor a hidden
    // timer may reload a lone web story.
    await player.page.clock.runFor(120_000);
    expect([await loads(player.page), await marked(frame)]).toEqual([0, true]);

    await player.page.screenshot({ path: runOutput('kalvoro-web-button.png') });
    await button.click({ timeout: WAIT_MS });
    // The click returns before the new document is there; reading the mark earlier could still
    // find the old one.
    await reloaded(player.page);
    expect(await marked(frame)).toBe(false);
  });

  it('reload every autoRefTime with autoRef on, and show no button without refreshButton', async () => {
    const stories = [{ url: webPage, type: 'web', duration: 10 }];
    const settings = { refreshButton: false, autoRef: true, autoRefTime: 5 };
    const player = await players.play(stories, settings, { beforeOpen: countingFrameLoads });
    const frame = await webStory(player.page);
    expect(await player.page.locator('.kv-refresh-button').count()).toBe(0);
    // `autoRefTime` is in seconds: at 4999 ms nothing has reloaded, and the next millisecond
    // completes the 5 s.
    await player.page.clock.runFor(4999);
    expect(await loads(player.page)).toBe(0);
    await player.page.clock.runFor(1);
    await reloaded(player.page);
    expect(await marked(frame)).toBe(false);
    expect(player.logs.filter((line) => line === '********** Refresh Timer ***********')).toHaveLength(1);
  });
});

/** The script the page gets for https://www.youtube.com/iframe_api: the fake API, run on load. */
const FAKE_API = `(${installFakeYouTubeIframeApi.toString()})(window);\n`;

/**
 * Both addresses are answered inside the browser, so no request for them leaves the machine. The
 * fake API is sent as the source text of a function called with `window`, so that function cannot
 * rely on anything around it in its module. The routes are set before the page opens, in time for
 * its first request.
 */
async function fakeYouTube(context: BrowserContext): Promise<void> {
  await context.route('https://www.youtube.com/iframe_api', (route) =>
    route.fulfill({ contentType: 'text/javascript', body: FAKE_API }),
  );
  await context.route(/^https:\/\/www\.youtube\.com\/embed\//, (route) =>
    route.fulfill({ contentType: 'text/html', body: '<!doctype html><body style="margin:0;background:#202020"></body>' }),
  );
  await stoppedClock()(context);
}

type FakePlayers = { kvYouTube?: FakeYouTubeIframeApi };

const report = (page: Page, state: number) =>
  page.evaluate((value) => (window as unknown as FakePlayers).kvYouTube!.players[0].report(value), state);

describe('YouTube stories', () => {
  // Both cases share the checks up to the end report; `advances` then decides whether the next
  // story or another round is expected.
  it.each([
    { repeat: false, advances: true },
    { repeat: true, advances: false },
  ])('play in a 16:9 frame with a referrer; after the end report (repeat $repeat)', async ({ repeat, advances }) => {
    const stories = [
      { url: 'kvTestVideo', type: 'youtube', duration: 30, repeat },
      { url: picture, type: 'image', duration: 30 },
    ];
    // The page is taller than 16:9 so that the centring shows: 1280 × 9 / 16 is 720, and (1024 −
    // 720) / 2 leaves 152 px above the frame.
    const player = await players.play(stories, {}, { viewport: { width: 1280, height: 1024 }, beforeOpen: fakeYouTube });
    const { page } = player;
    await page.waitForFunction(() => (window as unknown as FakePlayers).kvYouTube?.players.length === 1, undefined, {
      timeout: WAIT_MS,
    });
    const frame = page.locator('.kv-youtube-page iframe');
    expect(await frame.getAttribute('referrerpolicy')).toBe('strict-origin-when-cross-origin');
    // A missing `src` gives an empty string, which `URL` rejects, so the test fails here at once.
    const embed = new URL((await frame.getAttribute('src')) ?? '');
    expect(embed.origin + embed.pathname).toBe('https://www.youtube.com/embed/kvTestVideo');
    // Other parameters may be present, so `loop`, which depends on the case, is checked
    // separately.
    expect(Object.fromEntries(embed.searchParams)).toMatchObject({
      controls: '0',
      autoplay: '1',
      mute: '0',
      cc_load_policy: '0',
      cc_lang_pref: 'en',
      start: '0',
    });
    // Looping only for a repeating story (or a playlist of one).
    expect(embed.searchParams.get('loop')).toBe(repeat ? '1' : null);
    // The whole width, 16:9, centred in the 1024 px high page.
    expect(await boxOf(page, '.kv-youtube-page iframe')).toEqual({ x: 0, y: 152, width: 1280, height: 720 });
    // The elements are compared inside the page, because they cannot be passed out to the test;
    // the result shows that the API took over the existing frame.
    const attached = await page.evaluate(() => {
      const fake = (window as unknown as FakePlayers).kvYouTube!.players[0];
      return { sameFrame: fake.element === document.querySelector('.kv-youtube-page iframe'), calls: fake.calls };
    });
    // With sound, at the device's media volume (10 %).
    expect(attached).toEqual({ sameFrame: true, calls: ['setVolume 10'] });
    await page.screenshot({ path: runOutput(`kalvoro-youtube-repeat-${String(repeat)}.png`) });

    // In YouTube's API, 1 reports playing and 0 reports the end, so the video is seen to start
    // before it ends.
    await report(page, 1);
    await report(page, 0);
    await page.clock.runFor(999);
    expect(await page.locator('.kv-youtube-page iframe').count()).toBe(1);
    // Without repeat the change comes exactly 1000 ms after the end report: 999 ms above and 1 ms
    // here. With repeat, a further 60 s, twice the story's 30 s, must not bring it.
    await page.clock.runFor(advances ? 1 : 60_000);
    if (advances) {
      expect(await shownImage(page)).toBe(picture);
      expect(await page.locator('.kv-youtube-page').count()).toBe(0);
      expect(await page.evaluate(() => (window as unknown as FakePlayers).kvYouTube!.players[0].destroyed)).toBe(true);
    } else {
      expect(await page.locator('.kv-youtube-page iframe').count()).toBe(1);
      // Looped from the start by the player itself.
      const calls = await page.evaluate(() => (window as unknown as FakePlayers).kvYouTube!.players[0].calls);
      // The first entry is the volume call seen before the end report; the other two follow that
      // report, in this order and just once.
      expect(calls).toEqual(['setVolume 10', 'seekTo 0', 'playVideo']);
    }
  });
});
