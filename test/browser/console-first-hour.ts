/*
 * Holds the steps as a function, so that several test files can run them on different stores. The
 * set-up paints images in known colours and opens two pages, the screen that plays and the console
 * that the operator clicks. A step acts through the console, waits for its status line, and then
 * looks for the effect in the store, in the screen's pixels or in the rows it sent. Claiming the
 * screen yields the device id on which the later steps rest, and forms, playlists and settings
 * carry over from one test to the next, so the order is fixed.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { StackOptions } from '../../server/stack';
import { openConsoleView, openPlayer, signInToConsole, startTestStack, useStackAndBrowser, type PlayerPage } from './harness';
import { coloursAt } from './playback-fixture';
import { encodePng, type Rgb } from './png-pixels';
import { runOutput } from './run-output';

// An operator's first hour with the console, every step through the page
// as an operator clicks it: claim a new screen, upload media, build a
// playlist, assign it, schedule another one, switch proof of play on and
// read the report. What the screen plays is judged by its pixels. The
// steps build on each other and share one screen and one console. It runs
// on the stack's own store and on Firestore (console-first-hour*.test.ts).

export interface FirstHourSetting {
  /** What the stack is started with. */
  stack?: () => StackOptions;
  /** On a store that outlives the stack: a restart in the middle, and a second stack beside it. */
  restarts?: boolean;
}

/**
 * Registers hooks and tests in the file that calls it, so the call belongs at that file's top
 * level. Hooks the caller needs earlier, such as starting an emulator, must be registered before
 * it. Without a setting there are no extra stack options and no restart test.
 */
export function firstHourInTheConsole(setting: FirstHourSetting = {}): void {

  const WAIT_MS = 20_000;
  // The same values paint the uploaded images and put a name to the pixels read back, so a change
  // to red or blue stays consistent on both sides.
  const PALETTE: Record<string, Rgb> = { red: [230, 30, 30], blue: [30, 60, 230], black: [0, 0, 0], white: [255, 255, 255] };
  // The middle of the 1280 x 720 window in which the screen is opened; both numbers change
  // together with that viewport.
  const CENTRE = [[640, 360]] as const;

  // The options are passed on as a function, because a caller may know them only once its own hook
  // has run, as with an emulator's address.
  const env = useStackAndBrowser({ stack: setting.stack });
  let player: PlayerPage;
  let operator: BrowserContext;
  let desk: Page;
  // Empty until the screen is claimed; later tests build store paths, row lookups and expected
  // messages from it.
  let uuid = '';
  let files: string;
  /** What the console page logged: its policy's refusals and its own errors would show here. */
  const deskLog: string[] = [];

  beforeAll(async () => {
    files = mkdtempSync(path.join(tmpdir(), 'kalvoro-uploads-'));
    // The capital letters and the blank are intended: the upload test expects red-slide.png. The
    // width of 320 returns there as the natural width of the thumbnail.
    writeFileSync(path.join(files, 'Red Slide.png'), encodePng(320, 180, () => PALETTE.red));
    writeFileSync(path.join(files, 'blue slide.png'), encodePng(320, 180, () => PALETTE.blue));
    // Copied from the demo media in the stack's data directory, so the stack has to be up and have
    // that clip before this runs.
    writeFileSync(path.join(files, 'clip.mp4'), readFileSync(path.join(env.stack.dataDir, 'demo', 'clip.mp4')));

    // The screen's clock runs as usual until the test moves it on (for the upload period).
    const screen = await env.browser.newContext({ viewport: { width: 1280, height: 720 }, timezoneId: 'Europe/Berlin' });
    // The clock has to be in place before the player's page loads, or its timers would run on the
    // real one and could not be moved forward later.
    await screen.clock.install({ time: new Date() });
    player = await openPlayer(env.browser, env.stack, { context: screen });
    operator = await env.browser.newContext({ viewport: { width: 1300, height: 1000 }, timezoneId: 'Europe/Berlin', acceptDownloads: true });
    desk = await operator.newPage();
    // Both listeners are attached before the sign-in, so that messages from the very first page
    // load are collected for the last test.
    desk.on('console', (message) => deskLog.push(message.text()));
    desk.on('pageerror', (error) => deskLog.push(`pageerror: ${error.message}`));
    await signInToConsole(desk, env.stack);
  });

  afterAll(() => {
    // The variable is still unset if the set-up failed before the directory was made; the check
    // keeps that failure from being followed by a second one.
    if (files) rmSync(files, { recursive: true, force: true });
  });

  const status = () => desk.locator('#status').textContent({ timeout: WAIT_MS });

  /** Clicks, and waits for the status line that the click leads to (an earlier, equal line does not count). */
  async function clickFor(target: Locator, pattern: RegExp): Promise<string> {
    // Empties the line before the click. Two saves in a row give the same words, and without this
    // the second wait would be satisfied by the message of the first.
    await desk.locator('#status').evaluate((line) => {
      line.textContent = '';
    });
    await target.click();
    return statusMatching(pattern);
  }

  async function statusMatching(pattern: RegExp): Promise<string> {
    await expect.poll(status, { timeout: WAIT_MS }).toMatch(pattern);
    // Returns the whole line, not just a yes, so that a caller can take a part out of it, as the
    // claim does with the device id.
    return (await status()) ?? '';
  }

  async function screenColour(saveAs?: string): Promise<string> {
    // Asks for a single point and so takes the first result, the palette name of the colour at the
    // centre. A path in saveAs is handed through for the picture.
    return (await coloursAt(player.page, CENTRE, PALETTE, saveAs))[0];
  }

  const deviceForm = (name: string) => desk.locator(`#device-form [name="${name}"]`);

  async function editDevice(): Promise<void> {
    await openConsoleView(desk, 'screens');
    // A form still open from before would be found at once, and then replaced under the test's hands.
    await desk.locator('#device-editor').evaluate((box) => box.replaceChildren());
    // Finds the row by the id in its first column, so the right form opens even with several
    // devices listed.
    await desk.locator('#devices tr', { has: desk.locator('td:first-child', { hasText: uuid }) }).getByRole('button', { name: 'Edit' }).click();
    // The editor was emptied above, so a status field can only belong to the newly opened form.
    await deviceForm('status').waitFor({ timeout: WAIT_MS });
  }

  async function saveDevice(): Promise<void> {
    // The id goes into the pattern unescaped, which works because it consists of hex digits and
    // hyphens.
    await clickFor(desk.getByRole('button', { name: 'Save device' }), new RegExp(`^Saved device ${uuid}$`));
  }

  async function createPlaylist(customer: string, name: string): Promise<void> {
    await openConsoleView(desk, 'content');
    await desk.locator('#new-playlist [name=customer]').fill(customer);
    await desk.locator('#new-playlist [name=playlist]').fill(name);
    // Both names become part of the pattern as they are, so callers must pass plain words without
    // characters special to a regular expression.
    await clickFor(desk.getByRole('button', { name: 'Create playlist' }), new RegExp(`^Created the playlist ${name} of ${customer}$`));
  }

  async function addMedia(file: string, list: string): Promise<void> {
    // Waits on the number of rows and not on a message: with two stories listed, the next one has
    // arrived when three are. Returning earlier would let a following call count too few.
    const before = await desk.locator('#stories tr.story').count();
    await desk.locator(`#media-list .media-item[data-name="${file}"]`).getByRole('button', { name: `Add to ${list}` }).click();
    await expect.poll(() => desk.locator('#stories tr.story').count(), { timeout: WAIT_MS }).toBe(before + 1);
  }

  // Looks env.stack up on each call, so it goes on working after a restart. Sorting by the order
  // field gives the playing order, not the order of the document names.
  const ordered = (collection: string) => env.stack.operatorStore.list(collection, { field: 'order', direction: 'asc' });
  // Keeps what follows the last /media/ of an address, so that host and port drop out:
  // /media/red-slide.png becomes red-slide.png. An address without that part stays whole.
  const storyUrls = async (customer: string, playlist: string) =>
    (await ordered(`playlists/${customer}/playlist/${playlist}/story`)).map((doc) => (doc.data.url as string).replace(/^.*\/media\//, ''));

  describe("an operator's first hour in the console", () => {
    it('claims the new screen by the code it shows', async () => {
      const code = (await player.page.locator('.kv-setup-code').textContent({ timeout: WAIT_MS })) ?? '';
      expect(code).toMatch(/^\d{1,6}$/);
      await desk.locator('#claim-form [name=code]').fill(code);
      const claimed = await clickFor(desk.getByRole('button', { name: 'Claim code' }), /^Claimed /);
      // If the message does not have this form the id becomes empty, and the next line then fails
      // with the message itself as its explanation.
      uuid = new RegExp(`^Claimed ${code}: device ([0-9a-f-]{36})$`).exec(claimed)?.[1] ?? '';
      expect(uuid, claimed).not.toBe('');
      await expect.poll(() => desk.locator('#devices tr td:first-child').allTextContents(), { timeout: WAIT_MS }).toEqual([uuid]);
      // The screen has to leave its code and show stories by itself; nobody touches its page after
      // the claim.
      await player.page.locator('.kv-story-screen').waitFor({ timeout: WAIT_MS });
    });

    it('uploads two images and a video, under safe names, with thumbnails, served with byte ranges', async () => {
      await openConsoleView(desk, 'content');
      await desk.locator('#upload').setInputFiles(['Red Slide.png', 'blue slide.png', 'clip.mp4'].map((f) => path.join(files, f)));
      await statusMatching(/^Uploaded 3 files$/);
      const names = await desk.locator('#media-list .media-item').evaluateAll((items) => items.map((i) => (i as HTMLElement).dataset.name));
      // Lower case with a hyphen for the blank, and sorted by name: the files were handed over as
      // red, blue, clip and are listed as blue, clip, red.
      expect(names).toEqual(['blue-slide.png', 'clip.mp4', 'red-slide.png']);
      // The thumbnails are the pictures themselves, loaded from the stack under the page's policy.
      await expect
        .poll(() => desk.locator('#media-list img.thumb').evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).naturalWidth)), { timeout: WAIT_MS })
        .toEqual([320, 320]);
      // Both ends of a byte range are included, so 0-99 is 100 bytes. The status 206 tells a
      // partial answer from the whole file.
      const ranged = await fetch(new URL('/media/clip.mp4', env.stack.playerUrl), { headers: { Range: 'bytes=0-99' } });
      expect([ranged.status, ranged.headers.get('content-type'), (await ranged.arrayBuffer()).byteLength]).toEqual([206, 'video/mp4', 100]);
    });

    it('makes a playlist of them and reorders it, which rewrites the order', async () => {
      await createPlaylist('shop', 'first');
      // One at a time and in this order, since the position in the playlist follows from the order
      // of adding.
      for (const file of ['red-slide.png', 'blue-slide.png', 'clip.mp4']) await addMedia(file, 'playlist first of shop');
      expect(await storyUrls('shop', 'first')).toEqual(['red-slide.png', 'blue-slide.png', 'clip.mp4']);

      // Moves red below blue: red, blue, clip becomes blue, red, clip. The Up on the second row
      // further down takes that back.
      await clickFor(desk.locator('#stories tr.story').nth(0).getByRole('button', { name: 'Down' }), /^Moved story \d+ down$/);
      expect(await storyUrls('shop', 'first')).toEqual(['blue-slide.png', 'red-slide.png', 'clip.mp4']);
      await clickFor(desk.locator('#stories tr.story').nth(1).getByRole('button', { name: 'Up' }), /^Moved story \d+ up$/);
      // Dragging a row onto another puts it there.
      const rows = desk.locator('#stories tr.story');
      // A drag does not go through clickFor, so the status line is emptied by hand for the same
      // reason.
      await desk.locator('#status').evaluate((line) => {
        line.textContent = '';
      });
      // The clip goes from the third place to the first: red, blue, clip becomes clip, red, blue,
      // which the page reports as up by 2.
      await rows.nth(2).dragTo(rows.nth(0));
      await statusMatching(/^Moved story \d+ up by 2$/);
      expect(await storyUrls('shop', 'first')).toEqual(['clip.mp4', 'red-slide.png', 'blue-slide.png']);
      await desk.locator('#status').evaluate((line) => {
        line.textContent = '';
      });
      await rows.nth(0).dragTo(rows.nth(2));
      await statusMatching(/^Moved story \d+ down by 2$/);
      // After four moves the numbers have to be 1, 2, 3 again, without gaps or doubles, and not
      // merely sort correctly.
      const orders = (await ordered('playlists/shop/playlist/first/story')).map((d) => d.data.order);
      expect([await storyUrls('shop', 'first'), orders]).toEqual([['red-slide.png', 'blue-slide.png', 'clip.mp4'], [1, 2, 3]]);

      // Seconds, mute and kind are fields of their own kinds.
      const first = desk.locator('#stories tr.story').nth(0);
      await first.locator('[name=duration]').fill('12');
      await first.locator('[name=mute]').check();
      await clickFor(first.getByRole('button', { name: 'Save' }), /^Saved story \d+$/);
      // The form holds text, but the store must receive the number 12 and the boolean true; the
      // string "12" would fail here.
      expect((await ordered('playlists/shop/playlist/first/story'))[0].data).toMatchObject({ duration: 12, mute: true, type: 'image' });
      expect((await ordered('playlists/shop/playlist/first/story'))[2].data).toMatchObject({ type: 'video' });
    });

    it('refuses wrong kinds in the device form with a message and writes nothing', async () => {
      await editDevice();
      const before = (await env.stack.operatorStore.get(`devices/${uuid}`));
      // One case for each way to be wrong: a number that is not whole, text that is no number, a
      // number below the minimum, and an empty field, which must not pass for zero.
      const cases: Array<[field: string, entry: string, message: RegExp]> = [
        ['synctime', '2.5', /Upload period \(minutes\) \(synctime\) must be a whole number, not 2\.5/],
        ['volume', 'loud', /Volume \(percent\) \(volume\) must be a number, not "loud"/],
        ['purge', '-1', /\(purge\) must be at least 0/],
        ['autoRefTime', '', /\(autoRefTime\) needs a number/],
      ];
      for (const [field, entry, message] of cases) {
        const kept = await deviceForm(field).inputValue();
        await deviceForm(field).fill(entry);
        expect(await clickFor(desk.getByRole('button', { name: 'Save device' }), message)).toMatch(message);
        expect(await desk.locator('#status').getAttribute('class')).toBe('error');
        // Puts the old value back, so the next case is refused for its own field and the form is
        // valid again when the loop ends. The next test goes on with this open form.
        await deviceForm(field).fill(kept);
      }
      expect((await env.stack.operatorStore.get(`devices/${uuid}`))).toEqual(before);
    });

    it('assigns the playlist to the device, and the screen plays it', async () => {
      // Continues in the form the previous test left open, with its values restored. The customer
      // comes first because the playlist chosen next is one of this customer's.
      await deviceForm('customer').fill('shop');
      await deviceForm('playlist').selectOption('first');
      // Proof of play stays off for now, so plays of this first playlist do not mix into the
      // report that is checked later.
      await deviceForm('sync').uncheck();
      await saveDevice();
      expect((await env.stack.operatorStore.get(`devices/${uuid}`))).toMatchObject({ customer: 'shop', playlist: 'first', status: 'S', sync: false, synctime: 1 });

      await player.page.locator('.kv-story-screen img[src$="/media/red-slide.png"]').waitFor({ timeout: WAIT_MS });
      // The image element can be there before its pixels are painted, so the colour is polled even
      // after the wait above.
      await expect.poll(() => screenColour(), { timeout: WAIT_MS }).toBe('red');
      await screenColour(runOutput('kalvoro-first-hour-player.png'));
      await desk.screenshot({ path: runOutput('kalvoro-first-hour-console.png'), fullPage: true });
    });

    // Without the setting the test is not registered at all, so it does not show up as skipped
    // either.
    if (setting.restarts) it('loses nothing when the stack restarts in the middle, not even the console session; a second stack shows the same screen', async () => {
      await env.restartStack();
      // The session outlives the restart: the page opens signed in, without the token.
      await desk.reload();
      await desk.locator('#console').waitFor({ state: 'visible', timeout: WAIT_MS });
      expect(await desk.locator('#sign-in').isHidden()).toBe(true);
      await expect.poll(() => desk.locator('#devices tr td:first-child').allTextContents(), { timeout: WAIT_MS }).toEqual([uuid]);
      expect(await storyUrls('shop', 'first')).toEqual(['red-slide.png', 'blue-slide.png', 'clip.mp4']);
      // The screen played on from the project all along.
      expect(await screenColour()).toBe('red');

      const options = setting.stack?.() ?? {};
      // The same options as the first stack, hence the same project, but without the demo. It has
      // to list the claimed screen from the shared store alone.
      const second = await startTestStack({ ...options, demo: false });
      try {
        // A context of its own: cookies do not tell ports apart, so the sessions would overwrite each other.
        const elsewhere = await env.browser.newContext();
        const other = await elsewhere.newPage();
        await signInToConsole(other, second);
        await expect.poll(() => other.locator('#devices tr td:first-child').allTextContents(), { timeout: WAIT_MS }).toEqual([uuid]);
        await elsewhere.close();
      } finally {
        // Runs even when a check above fails, so the second stack does not stay up beside the
        // remaining tests.
        await second.cleanup();
      }
    });

    it('schedules another playlist for now; the preview says so and the screen switches', async () => {
      await createPlaylist('shop', 'second');
      // Two stories: a play is closed by the next page build, which a playlist of one never has.
      await addMedia('blue-slide.png', 'playlist second of shop');
      await addMedia('clip.mp4', 'playlist second of shop');

      await openConsoleView(desk, 'screens');
      await desk.locator('#devices tr', { has: desk.locator('td:first-child', { hasText: uuid }) }).getByRole('button', { name: 'Schedule' }).click();
      // Taken before an entry exists: with status S the playlist assigned by hand plays, and this
      // is what the later preview is compared with.
      await expect.poll(() => desk.locator('#plays-now').textContent(), { timeout: WAIT_MS }).toMatch(/^plays now: playlist first \(status S/);
      await desk.getByRole('button', { name: 'Add entry' }).click();
      // The new entry's form is the last in the editor; going by position keeps it right if others
      // were already listed.
      const entry = desk.locator('#schedule-editor form.entry').last();
      await entry.locator('[name=playlist]').selectOption('second');
      await entry.locator('[name=totime]').fill('');
      // clickFor waits for the beginning of the message, the outer check looks at its end, where
      // the refused value is quoted as an empty text.
      expect(await clickFor(entry.getByRole('button', { name: 'Save entry' }), /^To \(totime\) must be a time HH:MM/)).toMatch(/not the text ""/);
      // An end at 23:59 keeps the entry valid until the end of the day, so the playlist is due
      // now, whatever hour the test runs at.
      await entry.locator('[name=totime]').fill('23:59');
      await clickFor(entry.getByRole('button', { name: 'Save entry' }), /^Saved the schedule entry for second$/);
      const entries = await env.stack.operatorStore.list(`devices/${uuid}/schedule`);
      expect(entries.map((e) => e.data)).toMatchObject([{ playlist: 'second', allday: true, ends: 'never', schedulemode: 'Does not repeat' }]);
      expect(entries[0].data.when).toBeDefined();

      // Status S ignores the schedule; "A" follows it.
      await editDevice();
      await deviceForm('status').selectOption('A');
      await saveDevice();
      await openConsoleView(desk, 'screens');
      await desk.locator('#devices tr', { has: desk.locator('td:first-child', { hasText: uuid }) }).getByRole('button', { name: 'Schedule' }).click();
      await expect.poll(() => desk.locator('#plays-now').textContent(), { timeout: WAIT_MS }).toMatch(/^plays now: playlist second \(by the schedule/);
      await desk.locator('#schedule-editor').screenshot({ path: runOutput('kalvoro-first-hour-schedule.png') });

      // The second playlist starts with the blue image and the first with the red one, so the
      // colour at the centre tells which of the two is playing.
      await player.page.locator('.kv-story-screen img[src$="/media/blue-slide.png"]').waitFor({ timeout: WAIT_MS });
      await expect.poll(() => screenColour(), { timeout: WAIT_MS }).toBe('blue');
      await screenColour(runOutput('kalvoro-first-hour-player-scheduled.png'));
    });

    it('turns proof of play on with a one-minute upload, and the report shows the plays with a chart and a CSV', async () => {
      await editDevice();
      await deviceForm('sync').check();
      await deviceForm('synctime').fill('1');
      await saveDevice();

      // Upload periods on the screen's clock: today's rows go up on every run, with grown totals.
      // The screen applies the saved document a moment later, so its clock is moved on, a run at a
      // time, until a row went up again with a grown total and no run is under way: the state
      // asserted below, however busy the machine.
      const posted = async () => (await env.stack.records('inbound')).filter((r) => r.uuid === uuid);
      // A Map keeps the last value set for a key, so a row sent more than once counts with its
      // latest total: a=2, b=1, a=3 gives 3 and 1.
      const latestCounts = (sent: Array<Record<string, string>>) => [...new Map(sent.map((r) => [r.id, Number(r.count)])).values()];
      const sum = (counts: number[]) => counts.reduce((total, count) => total + count, 0);
      // Compares all counts sent with the latest per row. In the example above that is 6 against
      // 4, so a row was sent again; while each row has gone up once the sums are equal and the
      // wait goes on.
      const grownTotalsWentUp = (sent: Array<Record<string, string>>) => sent.length > 0 && sum(sent.map((r) => Number(r.count))) > sum(latestCounts(sent));
      const lines = (pattern: RegExp) => player.logs.filter((line) => pattern.test(line)).length;
      // Each started run has to be matched by one of three endings: saved, no connection, or ended
      // otherwise. Two starts and one ending mean a run is still going.
      const noRunUnderWay = () =>
        lines(/^Start sync to mysql$/) === lines(/^(Successfully save to mysql|No Internet|Sync run ended: .*)$/);
      await expect
        .poll(
          async () => {
            // Comes before the look at the rows, because a run in progress could still add some
            // and make the total taken afterwards too small.
            if (!noRunUnderWay()) return false;
            if (grownTotalsWentUp(await posted())) return true;
            // Moves the screen half a minute on and fires the timers due in it. Returning false
            // makes the next poll look at the result first, before the clock is moved again.
            await player.page.clock.runFor(30_000);
            return false;
          },
          { timeout: 3 * WAIT_MS, message: 'no row went up again with a grown total' },
        )
        .toBe(true);
      // Sums the latest totals and not all rows sent; adding up repeated uploads would count the
      // same plays twice.
      const expected = sum(latestCounts(await posted()));

      await openConsoleView(desk, 'reports');
      await desk.getByRole('button', { name: 'Refresh report' }).click();
      await expect.poll(() => desk.locator('#report-table tbody tr').count(), { timeout: WAIT_MS }).toBeGreaterThan(0);
      const rows = await desk.locator('#report-table tbody tr').evaluateAll((trs) =>
        trs.map((tr) => [...tr.querySelectorAll('td')].map((td) => td.textContent)),
      );
      // One expectation per row, so that a row that is off is named.
      for (const [index, cells] of rows.entries()) {
        expect({ row: index, uuid: cells[1], playlist: cells[2] }).toEqual({ row: index, uuid, playlist: 'second' });
      }
      // The table's fifth column holds the plays. Its sum has to equal the total from the rows
      // sent, so a report that added repeated uploads together would show too many.
      expect(rows.reduce((total, cells) => total + Number(cells[4]), 0)).toBe(expected);
      const bars = await desk.locator('#report-chart rect.bar').evaluateAll((rects) => rects.map((r) => Number(r.getAttribute('data-plays'))));
      // A single bar, because the plays of the test are expected on one day; it has to carry the
      // same total as the table.
      expect(bars).toEqual([expected]);
      await desk.locator('#report').screenshot({ path: runOutput('kalvoro-first-hour-report.png') });

      // Starts to wait before the click and is awaited after it, so a download that begins at once
      // is not missed.
      const download = desk.waitForEvent('download', { timeout: WAIT_MS });
      await desk.getByRole('button', { name: 'Download CSV' }).click();
      // Lines end in CR and LF. The trim removes the last line end, which would otherwise leave an
      // empty line at the end of the list.
      const csv = readFileSync(await (await download).path(), 'utf8').trim().split('\r\n');
      expect(csv[0]).toBe('day,uuid,customer,playlist,content,plays,seconds,name,group,address,override,campaigns');
      // Expects one line for each table row. Splitting at commas is enough here because the id is
      // the second column, with just the day before it.
      expect(csv.slice(1).map((line) => line.split(',')[1])).toEqual(rows.map(() => uuid));
    });

    it('edits the default screen like a playlist, and refuses a story it could not play', async () => {
      await openConsoleView(desk, 'content');
      await desk.getByRole('button', { name: 'Default screen' }).click();
      await expect.poll(() => desk.locator('#playlist-editor h3').textContent(), { timeout: WAIT_MS }).toBe('Stories of the default screen');
      const before = (await ordered('defaultScreen')).map((d) => d.id);
      expect(before).toHaveLength(2);

      const add = desk.locator('#playlist-editor form.add-story');
      await add.locator('[name=type]').selectOption('youtube');
      await add.locator('[name=url]').fill('https://www.youtube.com/watch?v=abc');
      // The message has to mention the video id and also begin with the kind of story. Since
      // nothing was added, the next story is again the third.
      expect(await clickFor(add.getByRole('button', { name: 'Add story' }), /the video id/)).toMatch(/^A YouTube story's address/);
      await add.locator('[name=type]').selectOption('web');
      await add.locator('[name=url]').fill('https://example.org/menu');
      await clickFor(add.getByRole('button', { name: 'Add story' }), /^Added story \d+ to the default screen$/);

      // With a, b and the new web story, Up gives a, web, b, numbered 1, 2, 3. Deleting a then
      // leaves web at 2 and b at 3: a deletion does not renumber the stories behind it.
      await clickFor(desk.locator('#stories tr.story').nth(2).getByRole('button', { name: 'Up' }), /^Moved story \d+ up$/);
      await clickFor(desk.locator('#stories tr.story').nth(0).getByRole('button', { name: 'Delete' }), /^Deleted story \d+$/);
      const after = (await ordered('defaultScreen'));
      expect(after.map((d) => [d.id, d.data.order, d.data.type])).toEqual([
        [expect.stringMatching(/^s/), 2, 'web'],
        [before[1], 3, 'image'],
      ]);
    });

    it('did all of it within the page\'s content security policy, without a script error', () => {
      // Has to stay the last test, since the log covers just what happened before it. Script
      // errors are found by the prefix that the listener in the set-up gives them.
      expect(deskLog.filter((line) => /Content Security Policy|Refused to|pageerror/.test(line))).toEqual([]);
    });
  });
}
