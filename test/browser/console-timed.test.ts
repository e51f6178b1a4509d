import { mkdirSync } from 'node:fs';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Timestamp, type DocumentMap } from '../../src/core/document-map';
import { openConsoleView, openPlayer, signInToConsole, useStackAndBrowser, type PlayerPage } from './harness';
import { deviceDocument, seedImagePlaylist } from './player-fixtures';

// Content over time on the console page, as an operator uses it: a story
// with an end added in the playlist editor, the red override button and its
// banner with a real screen behind it, and the week view of a screen whose
// schedule entries overlap; at a desktop's and a phone's width, with
// screenshots in test-results/.

const WAIT_MS = 20_000;
const env = useStackAndBrowser();
let operator: BrowserContext;
let desk: Page;
let screen: PlayerPage;

const overflow = (page: Page) => page.evaluate(() => document.documentElement.scrollWidth - document.documentElement.clientWidth);
const entry = (fields: DocumentMap, when: number): DocumentMap => ({
  when: Timestamp.fromMillis(when), fromdate: '2027-01-01', todate: '2027-12-31', ends: 'never', schedulemode: 'Does not repeat', allday: false, ...fields,
});

beforeAll(async () => {
  seedImagePlaylist(env.stack, 'c1', 'own', [{ id: 1, file: 'slide-1.svg', duration: 600 }]);
  seedImagePlaylist(env.stack, 'c1', 'alarm', [{ id: 2, file: 'slide-2.svg', duration: 600 }]);
  seedImagePlaylist(env.stack, 'c1', 'morning', [{ id: 3, file: 'default-1.svg', duration: 600 }]);
  env.stack.store.set('devices/ct-1', deviceDocument({ customer: 'c1', playlist: 'own', status: 'A' }));
  env.stack.store.set('consoleDevices/ct-1', { name: 'Foyer', groups: ['site'] });
  env.stack.store.set('devices/ct-1/schedule/morning', entry({ playlist: 'morning', fromtime: '08:00', totime: '12:00' }, 2_000));
  env.stack.store.set('devices/ct-1/schedule/late', entry({ playlist: 'own', fromtime: '10:00', totime: '14:00' }, 1_000));
  screen = await openPlayer(env.browser, env.stack, { uuid: 'ct-1', viewport: { width: 640, height: 360 } });
  operator = await env.browser.newContext({ viewport: { width: 1920, height: 1080 } });
  desk = await operator.newPage();
  desk.on('dialog', (dialog) => void dialog.accept());
  await signInToConsole(desk, env.stack);
  mkdirSync('test-results', { recursive: true });
});

afterAll(async () => {
  await screen?.context.close();
  await operator?.close();
});

describe('content over time on the console', () => {
  it('adds a story with an end in the playlist editor, shown with its window', async () => {
    await openConsoleView(desk, 'content');
    await desk.locator('#playlists button', { hasText: 'Open' }).first().waitFor({ timeout: WAIT_MS });
    await desk.locator('#playlists tr', { hasText: 'alarm' }).getByRole('button', { name: 'Open' }).click();
    const form = desk.locator('form.add-story');
    await form.locator('[name=url]').fill(new URL('/demo/default-2.svg', env.stack.playerUrl).href);
    await form.locator('[name=from]').fill('2030-01-06T08:00');
    await form.locator('[name=until]').fill('2030-01-12T23:59');
    await form.getByRole('button', { name: 'Add story' }).click();
    const row = desk.locator('#stories tbody tr').nth(1);
    await row.locator('.story-window', { hasText: 'not yet' }).waitFor({ timeout: WAIT_MS });
    expect(await row.locator('[name=until]').inputValue()).toBe('2030-01-12T23:59');
    expect(env.stack.store.list('playlists/c1/playlist/alarm/story')).toHaveLength(1);
    // The whole playlist into a campaign, for the report.
    await desk.locator('.campaign-form [name=campaign]').fill('spring');
    await desk.locator('.campaign-form').getByRole('button', { name: 'Tag the playlist' }).click();
    await expect.poll(() => env.stack.store.get('consoleCampaigns/spring')?.playlists, { timeout: WAIT_MS }).toEqual(['c1/alarm']);
    await desk.screenshot({ path: 'test-results/console-story-window-1920.png', fullPage: true });
  });

  it('starts an override with the red button, shows its banner, and ends it from there', async () => {
    await openConsoleView(desk, 'screens');
    await desk.locator('#override-open').click();
    const form = desk.locator('#override-form');
    await form.locator('[name=playlist]').fill('alarm');
    await form.locator('[name=which]').fill('site');
    await form.locator('[name=ticker]').fill('Leave by exit B');
    await form.getByRole('button', { name: 'Start override' }).click();
    const banner = desk.locator('#override-banner');
    await banner.filter({ hasText: '1 screen plays alarm' }).waitFor({ timeout: WAIT_MS });
    expect(await banner.textContent()).toMatch(/by console/);
    await screen.page.locator('.kv-story-screen img[src$="/demo/slide-2.svg"]').waitFor({ timeout: WAIT_MS });
    await desk.locator('#devices tbody tr', { hasText: 'Plays the override alarm' }).waitFor({ timeout: WAIT_MS });
    await desk.screenshot({ path: 'test-results/console-override-1920.png', fullPage: true });
    expect(await overflow(desk)).toBe(0);
    await desk.setViewportSize({ width: 390, height: 844 });
    expect(await overflow(desk)).toBe(0);
    await desk.screenshot({ path: 'test-results/console-override-390.png', fullPage: true });
    await desk.setViewportSize({ width: 1920, height: 1080 });

    await banner.getByRole('button', { name: 'End override' }).click();
    await banner.waitFor({ state: 'hidden', timeout: WAIT_MS });
    expect(env.stack.store.get('devices/ct-1')).toMatchObject({ status: 'A', playlist: 'own', ticker: false });
  });

  it("draws a screen's week with its overlapping entries marked, at 1920 and 390 px", async () => {
    await openConsoleView(desk, 'week');
    await desk.locator('#week-form [name=who]').fill('ct-1');
    await desk.locator('#week-form [name=from]').fill('2027-01-11');
    await desk.locator('#week-form').getByRole('button', { name: 'Show the week' }).click();
    const monday = desk.locator('.week-screen .week-day').first();
    await monday.waitFor({ timeout: WAIT_MS });
    const hours = await monday.locator('.week-slot').evaluateAll((slots) => slots.map((s) => `${(s as HTMLElement).dataset.playlist}${s.classList.contains('conflict') ? '!' : ''}`));
    expect(hours.slice(7, 15)).toEqual(['own', 'morning', 'morning', 'own!', 'own!', 'own', 'own', 'own']);
    await desk.screenshot({ path: 'test-results/console-week-1920.png', fullPage: true });
    expect(await overflow(desk)).toBe(0);
    await desk.setViewportSize({ width: 390, height: 844 });
    expect(await overflow(desk)).toBe(0);
    await desk.screenshot({ path: 'test-results/console-week-390.png', fullPage: true });
    await openConsoleView(desk, 'content');
    expect(await overflow(desk)).toBe(0);
    await desk.screenshot({ path: 'test-results/console-story-window-390.png', fullPage: true });
  });

  it('refuses deleting the last story a screen plays, and says why', async () => {
    await desk.setViewportSize({ width: 1920, height: 1080 });
    await openConsoleView(desk, 'content');
    await desk.locator('#playlists tr', { hasText: 'own' }).getByRole('button', { name: 'Open' }).click();
    await desk.locator('#stories tr.story[data-doc="s1"]').getByRole('button', { name: 'Delete' }).click();
    await expect.poll(() => desk.locator('#status').textContent(), { timeout: WAIT_MS }).toMatch(/nothing left to play, and Foyer plays it: those screens would go blank\. Add another story first/);
    expect(env.stack.store.get('playlists/c1/playlist/own/story/s1')).not.toBeNull();
  });
});
