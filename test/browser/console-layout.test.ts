/*
 * Checks the console page in a browser against a stack with three registered screens, two with an
 * open player and one without. The setup writes the device documents first, then opens the
 * players, signs in, names the screens through the console's API and posts a play for each open
 * player. The first four tests share one console page, so each leaves it on the screens view, at
 * 1920 px and with an empty search for the next. The last test opens a page of its own, whose
 * requests it holds back.
 */
import { mkdirSync } from 'node:fs';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openConsoleView, openPlayer, signInToConsole, useStackAndBrowser, type PlayerPage } from './harness';
import { deviceDocument } from './player-fixtures';

// The console's look and layout with real screens behind it: the header's
// views, the screens view with its colours and thumbnails at a phone's and
// a wall's width (screenshots in test-results/), loading lines while the
// first answers are out, and search as you type.

const WAIT_MS = 20_000;
/**
 * The third screen gets a device document but no player, so it is the one expected offline and
 * without a thumbnail.
 */
const SCREENS = [
  { uuid: '5c0e1a44-0000-4000-8000-00000000a001', name: 'Lobby entrance', groups: ['lobby'], player: true },
  { uuid: '5c0e1a44-0000-4000-8000-00000000a002', name: 'Bar counter', groups: ['bar', 'ground floor'], player: true },
  { uuid: '5c0e1a44-0000-4000-8000-00000000a003', name: 'Storage room', groups: ['back office'], player: false },
];
/**
 * Each id serves as the address's hash and as the data-view value of its section and its
 * navigation link.
 */
const VIEW_IDS = ['screens', 'content', 'schedules', 'week', 'reports', 'alerts', 'audit', 'users', 'documents'];

const env = useStackAndBrowser();
const players: PlayerPage[] = [];
let operator: BrowserContext;
let desk: Page;

/**
 * Reports one play of eight seconds from the test process, as a form post to the sync address. The
 * time is the ISO string with its T turned into a space and its Z dropped, so it is UTC without
 * saying so.
 */
async function postPlay(uuid: string, content: number): Promise<void> {
  const now = new Date().toISOString().replace('T', ' ').replace('Z', '');
  const body = new URLSearchParams({ id: '1', content: String(content), customer: 'demo', uuid, playlist: 'demo', time: '8', count: '1', created_at: now, updated_at: now });
  const answer = await fetch(new URL('/sync/player/inbound.php', env.stack.syncUrl), { method: 'POST', body });
  expect(answer.status).toBe(200);
}

/** How much wider than the window the page is (0: no horizontal scroll). */
const overflow = (page: Page) => page.evaluate(() => document.documentElement.scrollWidth - document.documentElement.clientWidth);

beforeAll(async () => {
  for (const screen of SCREENS) {
    // Written before the player opens with the same uuid, so that the screen finds its document
    // from the start.
    await env.stack.operatorStore.set(`devices/${screen.uuid}`, deviceDocument({ customer: 'demo', playlist: 'demo' }));
    if (screen.player) players.push(await openPlayer(env.browser, env.stack, { uuid: screen.uuid, viewport: { width: 640, height: 360 } }));
  }
  operator = await env.browser.newContext({ viewport: { width: 1920, height: 1080 } });
  desk = await operator.newPage();
  await signInToConsole(desk, env.stack);
  for (const screen of SCREENS) {
    // The function runs inside the signed-in page, so the request carries that page's session. The
    // screen must be passed in as an argument, and only the status comes back, since a Response
    // cannot leave the browser.
    const answer = await desk.evaluate(async ({ uuid, name, groups }) => {
      const response = await fetch(`/api/device?uuid=${uuid}`, { method: 'PATCH', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ name, groups }) });
      return response.status;
    }, screen);
    expect(answer).toBe(200);
  }
  await postPlay(SCREENS[0].uuid, 1);
  await postPlay(SCREENS[1].uuid, 4);
  mkdirSync('test-results', { recursive: true });
});

// The operator's context is still undefined if the setup failed before creating it, hence the
// optional call.
afterAll(async () => {
  for (const player of players) await player.context.close();
  await operator?.close();
});

describe("the console's layout", () => {
  it('has a header whose navigation shows one view at a time, by the address', async () => {
const VIEW_IDS = ['screens', 'content', 'schedules', 'week', 'reports', 'alerts', 'audit', 'users', 'documents'];
    for (const id of VIEW_IDS) {
      await openConsoleView(desk, id);
      expect(desk.url()).toMatch(new RegExp(`#${id}$`));
      // Collects all the visible sections and not just the wanted one, so a view that failed to
      // hide makes the list too long.
      const visible = await desk.locator('section.view:visible').evaluateAll((sections) => sections.map((s) => (s as HTMLElement).dataset.view));
      expect(visible).toEqual([id]);
      expect(await desk.locator(`#nav a[data-view=${id}]`).getAttribute('aria-current')).toBe('page');
    }
    // A reload keeps the view the address names.
    await desk.reload();
    // The loop ended on documents, the last id, so that is the view the reload has to bring back.
    await desk.locator('#view-documents').waitFor({ state: 'visible', timeout: WAIT_MS });
    await openConsoleView(desk, 'screens');
  });

  it('colours each screen by its health and shows the thumbnail of what it played', async () => {
    const rows = desk.locator('#devices tbody tr');
    // The whole class attribute is compared, so a further class on a row would fail too. The
    // offline screen comes first; the two online ones follow by name, Bar before Lobby.
    await expect.poll(() => rows.evaluateAll((trs) => trs.map((tr) => (tr as HTMLElement).className)), { timeout: WAIT_MS })
      .toEqual(['is-offline', 'is-online', 'is-online']);
    expect(await desk.locator('#devices tbody tr td:nth-child(2)').allTextContents()).toEqual(['Storage room', 'Bar counter', 'Lobby entrance']);
    await expect.poll(() => desk.locator('#devices tbody tr .played img.thumb').count(), { timeout: WAIT_MS }).toBe(2);
    // The text of neighbouring elements is joined without spaces: "2 online", "1 offline" and "3
    // in all".
    expect(await desk.locator('#fleet-summary').textContent()).toBe('2 online1 offline3 in all');
  });

  it('draws the screens view at 1920 px and at 390 px without a horizontal scroll', async () => {
    await desk.screenshot({ path: 'test-results/console-screens-1920.png', fullPage: true });
    expect(await overflow(desk)).toBe(0);
    await desk.setViewportSize({ width: 390, height: 844 });
    for (const id of VIEW_IDS) {
      await openConsoleView(desk, id);
      // The id stands on both sides only so that a failure names the view that is too wide.
      expect({ id, overflow: await overflow(desk) }).toEqual({ id, overflow: 0 });
    }
    await openConsoleView(desk, 'screens');
    // The phone's cards still show each screen's health and its actions.
    const first = desk.locator('#devices tbody tr').first();
    expect(await first.locator('.health').isVisible()).toBe(true);
    const box = await first.getByRole('button', { name: 'Restart' }).boundingBox();
    // The button's right edge, its left position plus its width, must lie within the 390 px
    // window. A button without a box gives null, which fails the comparison.
    expect(box && box.x + box.width).toBeLessThanOrEqual(390);
    await desk.screenshot({ path: 'test-results/console-screens-390.png', fullPage: true });
    // The next tests use this same page and expect the wide layout again.
    await desk.setViewportSize({ width: 1920, height: 1080 });
  });

  it('filters the screens as the operator types, without Enter', async () => {
    const names = () => desk.locator('#devices tbody tr td:nth-child(2)').allTextContents();
    const search = desk.locator('#device-filters input[type=search]');
    // Sends real key presses one by one, where fill would set the value in one go, so the list can
    // redraw between two letters.
    await search.pressSequentially('ba', { delay: 30 });
    // Lower-case "ba" must find "Bar counter". The group "back office" begins with the same
    // letters, so its screen's absence shows that group names do not match here.
    await expect.poll(names, { timeout: WAIT_MS }).toEqual(['Bar counter']);
    // The box keeps what was typed and the focus while the list redraws.
    expect(await search.inputValue()).toBe('ba');
    expect(await search.evaluate((input) => input === document.activeElement)).toBe(true);
    await search.fill('');
    await expect.poll(names, { timeout: WAIT_MS }).toHaveLength(3);
  });

  it('says it is loading until the first answers come', async () => {
    const page = await operator.newPage();
    // The Promise constructor runs its function at once, so release is already the real resolver
    // when the route is set up.
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Set before the page is opened, so that its first requests are caught. They all wait for the
    // one promise, and a single release lets them all go on. The pattern needs the plural
    // "devices", so a call for a single device passes through.
    await page.route(/\/api\/(devices|overview|media|report)\b/, async (route) => {
      await held;
      await route.continue();
    });
    await page.goto(env.stack.consoleUrl);
    await page.locator('#devices .loading').waitFor({ timeout: WAIT_MS });
    expect(await page.locator('#devices').textContent()).toBe('Loading screens…');
    expect(await page.locator('body').getAttribute('class')).toContain('busy');
    release();
    // Rows can appear only now, which shows that the loading line gave way to the held answers.
    await page.locator('#devices tbody tr').first().waitFor({ timeout: WAIT_MS });
    await openConsoleView(page, 'content');
    await expect.poll(() => page.locator('#view-content .loading').count(), { timeout: WAIT_MS }).toBe(0);
    await page.close();
  });
});
