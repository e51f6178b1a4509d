import type { BrowserContext, Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { openPlayer, useStackAndBrowser, type PlayerPage } from './harness';
import { eventually, rotation, runConsole } from './player-fixtures';
import { runOutput } from './run-output';

// The installer's path, in the order an installer walks it: a fresh screen
// shows SETUP and a code, the operator claims the code with the console CLI,
// the screen plays, and the device document turns and finally resets it.
// The steps share one page and build on each other.

const env = useStackAndBrowser();
let player: PlayerPage;
let page: Page;
let context: BrowserContext;
let firstCode = '';
let uuid = '';

/** Whether a SETUP screen ever appeared in this document (set up before the page's own scripts). */
async function watchForSetup(target: BrowserContext): Promise<void> {
  await target.addInitScript(() => {
    const flags = window as unknown as { kvSetupSeen?: boolean };
    flags.kvSetupSeen = false;
    new MutationObserver(() => {
      if (document.querySelector('.kv-setup')) flags.kvSetupSeen = true;
    }).observe(document, { childList: true, subtree: true });
  });
}

const setupSeen = () => page.evaluate(() => (window as unknown as { kvSetupSeen?: boolean }).kvSetupSeen);
const storedUuid = () => page.evaluate(() => localStorage.getItem('kalvoro.UUID'));
const pairingRequests = () => env.stack.store.list('newdevices');
const demoImage = () => page.locator('.kv-story-screen img[src*="/demo/"]').first();

beforeAll(async () => {
  context = await env.browser.newContext({ viewport: { width: 1920, height: 1080 } });
  await watchForSetup(context);
  player = await openPlayer(env.browser, env.stack, { context });
  page = player.page;
});

describe("the installer's path", () => {
  it('a fresh screen shows SETUP with the code of the pairing request it wrote', async () => {
    firstCode = (await page.locator('.kv-setup-code').textContent()) ?? '';
    expect(firstCode).toMatch(/^(0|[1-9]\d{0,5})$/);
    expect(await page.locator('.kv-setup-heading').textContent()).toBe('SETUP');
    expect(await page.locator('.kv-setup-instruction').textContent()).toBe(
      `Activate this screen on the website ${new URL('/console', env.stack.playerUrl).href} using code`,
    );
    expect(env.stack.store.get(`newdevices/${firstCode}`)).toMatchObject({ status: 'N', uuid: '', version: '3.1' });
    expect(await storedUuid()).toBeNull();
    await page.screenshot({ path: runOutput('kalvoro-setup-1920x1080.png') });
  });

  it('claiming the code with the console CLI stores the UUID and plays the demo playlist', async () => {
    uuid = await runConsole(env.stack, 'claim', firstCode);
    expect(uuid).toMatch(/^[0-9a-f-]{36}$/);
    await demoImage().waitFor();
    expect(await storedUuid()).toBe(uuid);
    expect(await page.locator('.kv-setup').count()).toBe(0);
    // The device document gets the player's version stamp; the request stays
    // while the screen may watch it (a screen whose gate follows the rules to
    // the letter shows the loading indicator once it goes).
    await eventually(() => (env.stack.store.get(`devices/${uuid}`)?.version === '3.1' ? true : null), 'the version stamp');
    expect(env.stack.store.get(`newdevices/${firstCode}`)).toMatchObject({ uuid });
    expect(await page.locator('.kv-setup').count()).toBe(0);
  });

  it('a reload goes straight to playing, without SETUP and without a new pairing request', async () => {
    const requests = pairingRequests().length;
    await page.reload();
    await demoImage().waitFor();
    expect(await setupSeen()).toBe(false);
    expect(await storedUuid()).toBe(uuid);
    expect(pairingRequests()).toHaveLength(requests);
  });

  it('orientation "Right" turns the content three quarter turns clockwise, still filling the screen', async () => {
    await runConsole(env.stack, 'merge', `devices/${uuid}`, JSON.stringify({ orientation: 'Right' }));
    await expect
      .poll(
        () => rotation(page),
        { timeout: 15_000 },
      )
      .toEqual({ degrees: 270, rect: [0, 0, 1920, 1080] });
    await demoImage().waitFor();
  });

  it('status "X" brings back SETUP with a new code and stores "XXX" as the UUID', async () => {
    await runConsole(env.stack, 'merge', `devices/${uuid}`, JSON.stringify({ status: 'X' }));
    await page.locator('.kv-setup-code').waitFor();
    const newCode = (await page.locator('.kv-setup-code').textContent()) ?? '';
    expect(newCode).toMatch(/^(0|[1-9]\d{0,5})$/);
    expect(newCode).not.toBe(firstCode);
    expect(await storedUuid()).toBe('XXX');
    expect(env.stack.store.get(`newdevices/${newCode}`)).toMatchObject({ status: 'N', uuid: '' });
    expect(await page.locator('.kv-story-screen').count()).toBe(0);

    await page.setViewportSize({ width: 1080, height: 1920 });
    await page.screenshot({ path: runOutput('kalvoro-setup-1080x1920.png') });
  });

  it('the SETUP texts scale with the screen, so the code reads from across a room', async () => {
    const sizes = await page.evaluate(() => {
      const px = (selector: string) => parseFloat(getComputedStyle(document.querySelector(selector)!).fontSize);
      return { heading: px('.kv-setup-heading'), instruction: px('.kv-setup-instruction'), code: px('.kv-setup-code') };
    });
    // 1080 px on the short side counts as twice the 540 logical pixels the sizes are set in.
    expect(sizes).toEqual({ heading: 72, instruction: 32, code: 116 });
  });
});
