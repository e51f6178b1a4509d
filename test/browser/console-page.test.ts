import type { BrowserContext, Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { openConsoleView, openPlayer, signInToConsole, useStackAndBrowser, type PlayerPage } from './harness';
import { rotation } from './player-fixtures';
import { runOutput } from './run-output';

// The operator's web console in the browser, on the path an operator walks:
// a fresh screen waits with its code, the console claims it, and an edit in
// the console's raw JSON editor reaches the screen. The steps share one
// player. (The forms are walked through in console-first-hour.test.ts.)

const WAIT_MS = 15_000;

const env = useStackAndBrowser();
let player: PlayerPage;
let operator: BrowserContext;
/** The operator's console page. */
let desk: Page;
let uuid = '';

beforeAll(async () => {
  player = await openPlayer(env.browser, env.stack);
  operator = await env.browser.newContext({ viewport: { width: 1200, height: 900 } });
});

const statusText = (page: Page) => page.locator('#status').textContent({ timeout: WAIT_MS });

/** Waits (bounded) until the console's status line matches `pattern`; returns it. */
async function statusMatching(page: Page, pattern: RegExp): Promise<string> {
  await expect.poll(() => statusText(page), { timeout: WAIT_MS }).toMatch(pattern);
  return (await statusText(page)) ?? '';
}

/** The first column of each row of one of the console's tables. */
function firstColumn(page: Page, table: string): Promise<string[]> {
  return page.locator(`#${table} tr td:first-child`).allTextContents();
}

describe("the operator's web console", () => {
  it("lists a fresh screen's pairing request, and its Claim button sets the screen playing", async () => {
    const code = (await player.page.locator('.kv-setup-code').textContent({ timeout: WAIT_MS })) ?? '';
    expect(code).toMatch(/^\d{1,6}$/);

    desk = await operator.newPage();
    await signInToConsole(desk, env.stack);
    // The token is never in the address (and so in no history entry, screenshot or shared link).
    expect(desk.url()).not.toContain(env.stack.token);
    await expect.poll(() => firstColumn(desk, 'pending'), { timeout: WAIT_MS }).toEqual([code]);

    await desk.locator('#pending tr', { has: desk.locator('td:first-child', { hasText: code }) }).getByRole('button', { name: 'Claim' }).click();
    const claimed = await statusMatching(desk, /^Claimed /);
    const match = new RegExp(`^Claimed ${code}: device ([0-9a-f-]{36})$`).exec(claimed);
    expect(match, claimed).not.toBeNull();
    uuid = match![1];

    // The screen follows the claim on its own and plays the demo playlist;
    // its request stays, claimed, while the screen may still watch it.
    await player.page.locator('.kv-story-screen img[src*="/demo/"]').first().waitFor({ timeout: WAIT_MS });
    expect(await player.page.locator('.kv-setup').count()).toBe(0);
    expect(env.stack.store.get(`newdevices/${code}`)?.uuid).toBe(uuid);

    // The claimed request leaves the waiting list; the device joins the devices list.
    // (The console lists again after its status line says "Claimed".)
    await expect.poll(() => desk.locator('#pending').textContent(), { timeout: WAIT_MS }).toBe('none');
    await expect.poll(() => firstColumn(desk, 'devices'), { timeout: WAIT_MS }).toEqual([uuid]);
    const cells = await desk.locator('#devices tr td').allTextContents();
    expect([cells[0], cells[3], cells[7]]).toEqual([uuid, 'plays its playlist (S)', 'demo / demo']);
    await desk.screenshot({ path: runOutput('kalvoro-console-claimed.png'), fullPage: true });
  });

  it("reads the device document into the raw editor and merges a change that the screen follows", async () => {
    expect(uuid, 'the claim step ran').not.toBe('');
    await openConsoleView(desk, 'documents');
    await desk.locator('#path').fill(`devices/${uuid}`);
    await desk.getByRole('button', { name: 'Load', exact: true }).click();
    await statusMatching(desk, /^Loaded$/);
    expect(await desk.locator('#path').inputValue()).toBe(`devices/${uuid}`);
    const loaded = JSON.parse(await desk.locator('#json').inputValue()) as Record<string, unknown>;
    expect(loaded).toMatchObject({ status: 'S', customer: 'demo', playlist: 'demo' });

    await desk.locator('#json').fill('{"orientation": "Right"}');
    await desk.getByRole('button', { name: 'Merge' }).click();
    await statusMatching(desk, /^Merged$/);
    // A merge keeps the rest of the document.
    expect(env.stack.store.get(`devices/${uuid}`)).toMatchObject({ orientation: 'Right', status: 'S', customer: 'demo' });

    // Three quarter turns clockwise, still filling the screen.
    await expect.poll(() => rotation(player.page), { timeout: WAIT_MS }).toEqual({ degrees: 270, rect: [0, 0, 1280, 720] });
    await player.page.screenshot({ path: runOutput('kalvoro-console-turned-player.png') });

    await desk.getByRole('button', { name: 'Load', exact: true }).click();
    await statusMatching(desk, /^Loaded$/);
    expect(JSON.parse(await desk.locator('#json').inputValue())).toMatchObject({ orientation: 'Right', customer: 'demo' });
  });

  const strangers = [
    { who: 'without signing in', token: null },
    { who: 'with a wrong token', token: 'not-the-token' },
  ];
  it.each(strangers)('refuses to read or write $who', async ({ token }) => {
    const context = await env.browser.newContext();
    try {
      const page = await context.newPage();
      await page.goto(new URL('/console', env.stack.playerUrl).href);
      await page.locator('#token').waitFor({ state: 'visible', timeout: WAIT_MS });
      if (token !== null) {
        await page.locator('#token').fill(token);
        await page.getByRole('button', { name: 'Sign in' }).click();
        await statusMatching(page, /^That is not the operator token$/);
      }
      // Nothing of the store is shown, and the page's own calls are refused.
      expect(await page.locator('#console').isHidden()).toBe(true);
      expect(await page.locator('#devices').textContent()).toBe('');
      const status = await page.evaluate(async () => {
        const answer = await fetch('/api/doc?path=devices/written-by-a-stranger', { method: 'PUT', headers: { 'Content-Type': 'application/json' }, body: '{"status": "S"}' });
        return answer.status;
      });
      expect(status).toBe(401);
      expect(env.stack.store.get('devices/written-by-a-stranger')).toBeNull();
    } finally {
      await context.close();
    }
  });
});
