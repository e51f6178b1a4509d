/*
 * Registers one suite of browser tests against a running stack, so that a test file picks the
 * store through the setting it passes while the steps stay the same. The setup seeds the
 * playlists, opens three player pages with a frame recorder each and signs in the console page.
 * The tests must run in order, since they build on each other: claiming fills in the uuids,
 * assigning makes two screens play, and later steps count on both. They share the screens array,
 * the console page and its status line, from which clickFor reads the outcome of a click.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FrameRecorder } from '../../bench/screen-frames';
import { runCli } from '../../server/console/cli';
import type { StackOptions } from '../../server/stack';
import { openConsoleView, openPlayer, signInToConsole, useStackAndBrowser, type PlayerPage } from './harness';
import { encodePng, type Rgb } from './png-pixels';

// A fleet operator's morning on the real stack: three screens claimed by
// name into two groups, a playlist for one group (judged by the screens'
// frames), a refused delete that leaves them playing, a closed screen shown
// offline and first, the report of one group and day, a bookmark in a second
// tab, and a new token that ends the session. It runs on the stack's own
// store and on Firestore (console-fleet-morning*.test.ts).

export interface FleetMorningSetting {
  /** What the stack is started with. */
  stack?: () => StackOptions;
  /**
   * Whether the stack sees the screens' store connections (its own store).
   * On Firestore it does not: a screen's health there rests on its posts,
   * live answers and stamps, none of which comes within a 5-second bound.
   */
  seesConnections?: boolean;
}

/**
 * Call this while the test file is being collected, as it only registers hooks and tests. The
 * stack option is handed on as a function, not called here: the Firestore caller reads its
 * emulator's address in it, and that exists only after the caller's own beforeAll has run.
 */
export function fleetMorning(setting: FleetMorningSetting = {}): void {

  const WAIT_MS = 20_000;
  // One table serves both sides: green paints the image that is played, and the recorder gets the
  // same table to name the colours it sees. The colour names in the assertions are these keys.
  const PALETTE: Record<string, Rgb> = { green: [20, 200, 60], black: [0, 0, 0], white: [255, 255, 255] };

  const env = useStackAndBrowser({ stack: setting.stack });
  // The uuid stays empty until the claim test reads it from the console's status line.
  const screens: Array<{ name: string; group: string; player: PlayerPage; frames: FrameRecorder; uuid: string }> = [];
  let operator: BrowserContext;
  let desk: Page;
  // Collects uncaught errors of the console page across all tests; the last test expects it to be
  // empty.
  const deskLog: string[] = [];

  beforeAll(async () => {
    const media = path.join(env.stack.dataDir, 'media');
    mkdirSync(media, { recursive: true });
    // A picture of one flat colour, so that a frame of the playing screen can be told by a single
    // colour.
    writeFileSync(path.join(media, 'green.png'), encodePng(320, 180, () => PALETTE.green));
    await env.stack.operatorStore.set('playlists/shop/playlist/morning', { name: 'Morning' });
    await env.stack.operatorStore.set('playlists/shop/playlist/evening', { name: 'Evening' });
    // The id 900 is what the report test later posts as content, and the report is expected to
    // turn it back into green.png.
    await env.stack.operatorStore.set('playlists/shop/playlist/morning/story/a', {
      order: 1, id: 900, type: 'image', url: new URL('/media/green.png', env.stack.playerUrl).href, duration: 30,
    });
    for (const [name, group] of [['Lobby 1', 'lobby'], ['Lobby 2', 'lobby'], ['Bar', 'bar']]) {
      const player = await openPlayer(env.browser, env.stack);
      // Recording starts before the screen is claimed, so the frames also cover the time before
      // any playlist was assigned.
      const frames = new FrameRecorder(player.page, PALETTE);
      await frames.start();
      screens.push({ name, group, player, frames, uuid: '' });
    }
    // Later tabs open in this same context and so share its cookies; that is how they can be
    // signed in without a token.
    operator = await env.browser.newContext({ viewport: { width: 1400, height: 1000 }, acceptDownloads: true });
    desk = await operator.newPage();
    // Playwright dismisses a dialog when nobody listens, which would answer no to a confirmation.
    desk.on('dialog', (dialog) => void dialog.accept());
    desk.on('pageerror', (error) => deskLog.push(error.message));
    await signInToConsole(desk, env.stack);
  });

  // The third screen's recorder is stopped a second time here, after its context was closed, so
  // stop has to bear being called twice.
  afterAll(async () => {
    for (const screen of screens) await screen.frames.stop();
  });

  const statusText = () => desk.locator('#status').textContent();

  // Empties the status line before the click, so that the pattern cannot match what an earlier
  // action left there. Without this the second claim would match the first one's "Claimed" line at
  // once, and Lobby 2 would get the uuid of Lobby 1.
  async function clickFor(click: () => Promise<void>, pattern: RegExp): Promise<string> {
    await desk.locator('#status').evaluate((line) => {
      line.textContent = '';
    });
    await click();
    await expect.poll(statusText, { timeout: WAIT_MS }).toMatch(pattern);
    return (await statusText()) ?? '';
  }

  /**
   * Waits until the screen's compositor has drawn `colour` (its last frame).
   * Until it has, the page is drawn once more at each look: the frame of its
   * last change may have been dropped, and a still page sends no later one.
   */
  async function shows(screen: (typeof screens)[number], colour: string): Promise<void> {
    // Undefined until a first frame has come, which counts as not yet showing the colour.
    const last = () => screen.frames.frames.at(-1)?.colour;
    await expect
      .poll(
        async () => {
          if (last() !== colour) await screen.frames.redraw();
          return last();
        },
        { timeout: WAIT_MS },
      )
      .toBe(colour);
  }

  describe("a fleet operator's morning", () => {
    it('claims three screens by name into two groups', async () => {
      for (const screen of screens) {
        const code = (await screen.player.page.locator('.kv-setup-code').textContent({ timeout: WAIT_MS })) ?? '';
        const form = desk.locator('#claim-form');
        await form.locator('[name=code]').fill(code);
        await form.locator('[name=name]').fill(screen.name);
        await form.locator('[name=group]').fill(screen.group);
        await form.locator('[name=customer]').fill('shop');
        const claimed = await clickFor(() => form.getByRole('button', { name: 'Claim code' }).click(), /^Claimed /);
        // The status line ends with the new device's id; the later tests find the screen's
        // document, its row and its plays by it.
        screen.uuid = /device ([0-9a-f-]{36})$/.exec(claimed)?.[1] ?? '';
        expect(await env.stack.operatorStore.get(`devices/${screen.uuid}`)).toMatchObject({ name: screen.name, groups: [screen.group], customer: 'shop', playlist: '' });
      }
      // Bar was claimed last but is expected first, so this checks the order of the list as well
      // as its names.
      await expect.poll(() => desk.locator('#devices tbody tr td:nth-child(2)').allTextContents(), { timeout: WAIT_MS }).toEqual(['Bar', 'Lobby 1', 'Lobby 2']);
    });

    it('assigns a playlist to a group, and both of its screens play it', async () => {
      await desk.locator('select[name=bulk-group]').selectOption('lobby');
      await desk.locator('select[name=bulk-playlist]').selectOption('morning');
      // Two of the three screens are in the lobby group, hence the count in the message.
      await clickFor(() => desk.getByRole('button', { name: 'Assign playlist' }).click(), /^assign: 2 screens changed$/);
      expect(await desk.locator('#bulk-result tbody tr td:first-child').allTextContents()).toEqual(expect.arrayContaining(['Lobby 1', 'Lobby 2']));
      await shows(screens[0], 'green');
      await shows(screens[1], 'green');
      // Looks at each frame recorded since the setup. It comes after both lobby screens are green,
      // so the assignment has had time to go out.
      expect(screens[2].frames.frames.some((f) => f.colour === 'green')).toBe(false);
    });

    it('is refused the delete of that playlist, which names both screens, and the screens keep playing', async () => {
      await openConsoleView(desk, 'content');
      await desk.locator('#customer').selectOption('shop');
      // Taken before the click, so that frames drawn while the delete is being handled count too.
      // It is divided down to seconds to compare with the frames' own times.
      const refusedAt = Date.now() / 1000;
      const said = await clickFor(
        () => desk.locator('#playlists tr', { has: desk.locator('td:first-child', { hasText: /^morning$/ }) }).getByRole('button', { name: 'Delete' }).click(),
        /in use/,
      );
      expect(said).toMatch(/^The playlist shop\/morning is in use: the screens (Lobby 1, Lobby 2|Lobby 2, Lobby 1) play it/);
      await expect.poll(() => desk.locator('#playlist-refusal').textContent(), { timeout: WAIT_MS }).toMatch(/Move the screens and schedule entries/);
      expect(await env.stack.operatorStore.get('playlists/shop/playlist/morning/story/a')).not.toBeNull();
      // What the two screens drew after the refusal: the playlist, never a black frame.
      for (const screen of screens.slice(0, 2)) {
        expect(screen.frames.frames.at(-1)?.colour).toBe('green');
        // A still page may send no frame after the refusal, and every is true for an empty list;
        // the check of the last frame above covers that case.
        expect(screen.frames.frames.filter((f) => f.at > refusedAt).every((f) => f.colour === 'green')).toBe(true);
      }
    });

    it('shows a closed screen offline within the bound, and first in the list', async () => {
      await openConsoleView(desk, 'screens');
      // The settings sit in a details element, and Playwright fills only visible fields, so it is
      // opened first.
      await desk.locator('#fleet-settings').evaluate((box) => box.closest('details')?.setAttribute('open', ''));
      // Five seconds leaves ample room within the 20-second wait for the row to turn offline.
      await desk.locator('[name=offlineAfterSeconds]').fill('5');
      await clickFor(() => desk.getByRole('button', { name: 'Save settings' }).click(), /^Saved the settings$/);
      const bar = screens[2];
      await bar.frames.stop();
      await bar.player.context.close();
      const firstRow = desk.locator('#devices tbody tr').first();
      // The locator is resolved anew at each look, so it follows the list as it reorders. Id and
      // health are compared together: the first row must be the closed screen and be offline.
      await expect.poll(async () => [await firstRow.getAttribute('data-uuid'), await firstRow.locator('.health').textContent()], { timeout: WAIT_MS }).toEqual([bar.uuid, 'offline']);
      // A setting left out counts as true, so only an explicit false skips the check that the
      // other two are online.
      if (setting.seesConnections !== false) expect(await desk.locator('#devices tbody tr .health').allTextContents()).toEqual(['offline', 'online', 'online']);
    });

    it('filters the report by group and day, and downloads it as CSV', async () => {
      // The Swedish locale writes year-month-day, and in local time, where an ISO string would
      // give the UTC day.
      const today = new Date().toLocaleDateString('sv');
      // Bar posts plays as well, so the group filter has something to leave out: three screens
      // report, two rows remain.
      for (const screen of screens) {
        const body = new URLSearchParams({
          id: '1', content: '900', customer: 'shop', uuid: screen.uuid, playlist: 'morning', time: '60', count: '2',
          created_at: `${today} 00:00:00.000`, updated_at: `${today} 08:00:00.000000`,
        });
        const answer = await fetch(`${env.stack.syncUrl}/sync/player/inbound.php`, { method: 'POST', body });
        expect(answer.status).toBe(200);
      }
      await openConsoleView(desk, 'reports');
      await desk.getByRole('button', { name: 'Refresh report' }).click();
      await desk.locator('#report-group').selectOption('lobby');
      await expect.poll(() => desk.locator('#report-table tbody tr').count(), { timeout: WAIT_MS }).toBe(2);
      await desk.locator('#report-from').fill(today);
      await desk.locator('#report-to').fill(today);
      await desk.locator('#report-to').dispatchEvent('change');
      await expect.poll(() => desk.locator('#report-table tbody tr td:nth-child(7)').allTextContents(), { timeout: WAIT_MS }).toEqual(expect.arrayContaining(['Lobby 1', 'Lobby 2']));
      expect(await desk.locator('#report-table tbody tr td:nth-child(4)').allTextContents()).toEqual(['green.png', 'green.png']);
      expect(await desk.locator('#report-explanation').textContent()).toMatch(/^A video shows as two plays/);
      expect(await desk.locator('#report-contents img.thumb').getAttribute('src')).toBe('/media/green.png');

      // The wait starts before the click, or a quick download could be missed; it is awaited only
      // afterwards.
      const download = desk.waitForEvent('download', { timeout: WAIT_MS });
      await desk.getByRole('button', { name: 'Download CSV' }).click();
      const csv = readFileSync(await (await download).path(), 'utf8').trim().split('\r\n');
      expect(csv[0]).toBe('day,uuid,customer,playlist,content,plays,seconds,name,group,address,override,campaigns');
      // Counted from zero, fields 7 and 8 are name and group, and 9 is the address. The plain
      // split holds only while no field up to there contains a comma. Sorting makes the order of
      // the rows irrelevant.
      expect(csv.slice(1).map((line) => line.split(',').slice(7, 9).join(',')).sort()).toEqual(['Lobby 1,lobby', 'Lobby 2,lobby']);
      expect(csv.slice(1).every((line) => line.startsWith(`${today},`) && line.split(',')[9].endsWith('/media/green.png'))).toBe(true);
    });

    it('opens a second tab from a bookmark, signed in', async () => {
      const second = await operator.newPage();
      await second.goto(env.stack.consoleUrl);
      await second.locator('#console').waitFor({ state: 'visible', timeout: WAIT_MS });
      await expect.poll(() => second.locator('#devices tbody tr').count(), { timeout: WAIT_MS }).toBe(3);
      expect(await second.locator('#sign-in').isHidden()).toBe(true);
      await second.close();
    });

    it('rotates the token, and the old session ends', async () => {
      const out: string[] = [];
      expect(await runCli(['rotate-token', '--data', env.stack.dataDir], (line) => out.push(line))).toBe(0);
      // Nothing is clicked or reloaded on this page: it has to notice the end of its session by
      // itself.
      await desk.locator('#sign-in').waitFor({ state: 'visible', timeout: WAIT_MS });
      expect(await desk.locator('#console').isHidden()).toBe(true);
      expect(await statusText()).toMatch(/session has ended/);
      // A new tab carries the same cookies as the old one, so it shows that the old session no
      // longer opens the console.
      const fresh = await operator.newPage();
      await fresh.goto(env.stack.consoleUrl);
      await fresh.locator('#sign-in').waitFor({ state: 'visible', timeout: WAIT_MS });
      await fresh.close();
      // Covers the page errors of the whole morning, so this check belongs in the last test.
      expect(deskLog).toEqual([]);
    });
  });
}
