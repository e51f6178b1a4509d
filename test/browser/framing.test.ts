import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Frame, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { useStackAndBrowser } from './harness';
import { Players, stoppedClock, WAIT_MS, writeMedia } from './playback-fixture';

/**
 * A web story on another origin that redirects to a page of the player's
 * origin would run in the story's frame as the player's origin and could
 * read the device's UUID. The stack's pages say that nothing may frame them,
 * so the browser refuses such a frame, whichever way the story got there;
 * the demo's pages, addressed under the stack's other name, stay web stories.
 */

const env = useStackAndBrowser();
const players = new Players(
  () => env.browser,
  () => env.stack,
);
/** Another origin: answers /go?to=<address> with a 302 there, and keeps what the probe pages report. */
let elsewhere: http.Server;
let elsewhereOrigin: string;
const reports: Array<{ from: string; uuid: string }> = [];
let probe: string;

beforeAll(async () => {
  elsewhere = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    if (url.pathname === '/go') {
      res.writeHead(302, { Location: url.searchParams.get('to') ?? '/' });
      res.end();
      return;
    }
    if (url.pathname === '/seen') reports.push({ from: url.searchParams.get('from') ?? '', uuid: url.searchParams.get('uuid') ?? '' });
    res.writeHead(204);
    res.end();
  });
  await new Promise<void>((resolve) => elsewhere.listen(0, '127.0.0.1', resolve));
  elsewhereOrigin = `http://127.0.0.1:${(elsewhere.address() as AddressInfo).port}`;
  // What the redirected page would do in the player's origin: read the UUID next door.
  probe = writeMedia(
    env.stack,
    'probe.html',
    '<!doctype html><body style="margin:0;background:#00c853"><p id="text">probe</p><script>' +
      "let uuid; try { uuid = parent.localStorage.getItem('kalvoro.UUID'); } catch (e) { uuid = 'refused'; }" +
      `new Image().src = '${elsewhereOrigin}/seen?from=' + encodeURIComponent(location.origin) + '&uuid=' + encodeURIComponent(uuid);` +
      '</script></body>\n',
  );
});
afterEach(() => players.closeAll());
afterAll(async () => {
  await new Promise<void>((resolve) => elsewhere.close(() => resolve()));
});

/** The same address under the stack's other loopback name. */
function underOtherName(address: string): string {
  const url = new URL(address);
  url.hostname = url.hostname === 'localhost' ? '127.0.0.1' : 'localhost';
  return url.href;
}

/** The story frame's document once it has settled on something: its address. */
async function storyFrame(page: Page, story: string): Promise<Frame> {
  await page.waitForFunction(
    (address) => document.querySelector<HTMLIFrameElement>('.kv-story-page iframe')?.src === address,
    story,
    { timeout: WAIT_MS },
  );
  return vi.waitFor(
    () => {
      const found = page.frames().find((frame) => frame.parentFrame() === page.mainFrame() && frame.url() !== story && frame.url() !== 'about:blank');
      if (!found) throw new Error('the story frame has not left the redirect yet');
      return found;
    },
    { timeout: WAIT_MS, interval: 50 },
  );
}

describe('a web story that redirects', () => {
  const refused: Array<[string, () => string]> = [
    ["to the player's page", () => env.stack.playerUrl],
    ['to a demo page under the player’s name', () => probe],
    ['to the console', () => new URL('/console', env.stack.playerUrl).href],
  ];
  it.each(refused)('%s is refused by the browser: the frame shows an error page, nothing of ours runs in it', async (_what, target) => {
    const story = `${elsewhereOrigin}/go?to=${encodeURIComponent(target())}`;
    const player = await players.play([{ url: story, type: 'web', duration: 30 }], {}, { beforeOpen: stoppedClock() });
    const frame = await storyFrame(player.page, story);
    await vi.waitFor(
      () => {
        if (!frame.url().startsWith('chrome-error:')) throw new Error(`the frame is at ${frame.url()}`);
      },
      { timeout: WAIT_MS, interval: 50 },
    );
    expect(reports.filter((r) => r.from === new URL(env.stack.playerUrl).origin)).toEqual([]);
    // The player itself plays on: its page is the one on screen.
    expect(player.page.url()).toBe(env.stack.playerUrl);
    expect(await player.page.locator('.kv-story-page iframe').count()).toBe(1);
  });

  it('to a demo page under the stack’s other name shows it, and that page cannot reach the player', async () => {
    const target = underOtherName(probe);
    const story = `${elsewhereOrigin}/go?to=${encodeURIComponent(target)}`;
    const player = await players.play([{ url: story, type: 'web', duration: 30 }], {}, { beforeOpen: stoppedClock() });
    const frame = await storyFrame(player.page, story);
    await frame.waitForSelector('#text', { timeout: WAIT_MS });
    expect(frame.url()).toBe(target);
    await vi.waitFor(() => expect(reports.find((r) => r.from === new URL(target).origin)).toBeDefined(), { timeout: WAIT_MS });
    expect(reports.filter((r) => r.from === new URL(target).origin)).toEqual([{ from: new URL(target).origin, uuid: 'refused' }]);
  });
});
