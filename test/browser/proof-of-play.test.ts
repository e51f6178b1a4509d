import type { Page, Route } from 'playwright-core';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { Timestamp, type DocumentMap } from '../../src/core/document-map';
import { openPlayer, useStackAndBrowser, type PlayerPage } from './harness';
import { deviceDocument, eventually, runConsole, seedImagePlaylist, totalPlays, waitForRows } from './player-fixtures';

// Proof of play from page build to sync server, on a clock the test drives.
// The page's clock is paused from the start and moved only by runFor, one
// story at a time, so every page build comes at a known instant: two
// 2-second images alternate, and each build closes the previous story's play
// of exactly 2 seconds.
// Each test has a device (and a browser context, hence a database) of its own.

// The sync server takes the posts at noon of the page's day: the rows' days are checked against its own.
const env = useStackAndBrowser({ stack: () => ({ syncClock: () => new Date('2024-03-05T12:00:00Z') }) });
const open: PlayerPage[] = [];

const STORY_SECONDS = 2;
/** Local instants of Tuesday 5 March 2024 in Berlin (CET, +01:00), and of the day after. */
const at = (dateTime: string) => Date.parse(`2024-03-${dateTime}+01:00`);
const DAY = '2024-03-05 00:00:00.000';
const NEXT_DAY = '2024-03-06 00:00:00.000';

beforeAll(() => {
  seedImagePlaylist(env.stack, 'c1', 'pair', [
    { id: 11, file: 'slide-1.svg', duration: STORY_SECONDS },
    { id: 12, file: 'slide-2.svg', duration: STORY_SECONDS },
  ]);
  seedImagePlaylist(env.stack, 'c1', 'gap', [
    { id: 11, file: 'slide-1.svg', duration: STORY_SECONDS },
    { id: 13, file: 'not-there.svg', duration: STORY_SECONDS },
    { id: 12, file: 'slide-2.svg', duration: STORY_SECONDS },
  ]);
});

afterEach(async () => {
  env.stack.setSyncBehaviour('inbound', 'normal');
  for (const player of open.splice(0)) await player.context.close();
});

interface Playing extends PlayerPage {
  /** Plays closed so far: one per page build after the first. */
  closed: number;
  /** Runs the clock one story on and waits until the page it built is on screen. */
  step(): Promise<void>;
  /** Runs the clock `seconds` on and waits until the database holds every play closed meanwhile. */
  play(seconds: number): Promise<void>;
  /**
   * Plays up to the next upload tick, `seconds` from now, and waits for the
   * line that ends its run (the "No Internet" of an offline run, for one).
   */
  playThroughTick(seconds: number, endOfRun?: string): Promise<void>;
}

/**
 * Waits until the page built at the page's present instant is on screen. A
 * story's time counts from then, so the clock must not move before: on a busy
 * machine the next image may still be loading when runFor has moved on by a
 * frame, and every later build would come that much late.
 */
function builtPageOnScreen(page: Page): Promise<void> {
  return vi.waitFor(
    async () => {
      const onScreen = await page.evaluate(() => {
        const beat = (
          window as unknown as { kalvoroDiagnostics: { heartbeat(): { now: number; lastStoryChangeAt: number | null } } }
        ).kalvoroDiagnostics.heartbeat();
        return beat.lastStoryChangeAt === beat.now;
      });
      if (!onScreen) throw new Error('the page built at this instant is not on screen yet');
    },
    { timeout: 30_000, interval: 50 },
  );
}

/**
 * A logging device (upload every minute) that starts playing at `startAt`
 * on a paused clock: its first page is built at exactly that instant.
 */
async function startPlaying(uuid: string, startAt: number, fields: DocumentMap = {}): Promise<Playing> {
  env.stack.store.set(
    `devices/${uuid}`,
    deviceDocument({ customer: 'c1', playlist: 'pair', sync: true, synctime: 1, ...fields }),
  );
  const context = await env.browser.newContext({ timezoneId: 'Europe/Berlin' });
  await context.clock.install({ time: startAt });
  await context.clock.pauseAt(startAt);
  const player = await openPlayer(env.browser, env.stack, { uuid, context });
  open.push(player);
  await player.page.locator('.kv-story-screen img[src$="/demo/slide-1.svg"]').waitFor();
  await builtPageOnScreen(player.page);

  const count = (line: string) => player.logs.filter((logged) => logged === line).length;
  const playing: Playing = {
    ...player,
    closed: 0,
    async step() {
      await player.page.clock.runFor(STORY_SECONDS * 1000);
      playing.closed += 1;
      await builtPageOnScreen(player.page);
    },
    async play(seconds) {
      let left = seconds;
      for (; left >= STORY_SECONDS; left -= STORY_SECONDS) await playing.step();
      if (left > 0) await player.page.clock.runFor(left * 1000);
      await waitForRows(player.page, (rows) => totalPlays(rows) === playing.closed);
    },
    async playThroughTick(seconds, endOfRun = 'Successfully save to mysql') {
      // The plays before the tick are in the table before the run lists it.
      await playing.play(seconds - STORY_SECONDS);
      const ended = count(endOfRun);
      await playing.step();
      await eventually(() => (count(endOfRun) > ended ? true : null), `"${endOfRun}" after the tick`);
    },
  };
  return playing;
}

const received = async (endpoint: 'inbound' | 'monitor', uuid: string) =>
  (await env.stack.records(endpoint)).filter((record) => record.uuid === uuid);

const byContent = (records: Array<Record<string, string>>) =>
  [...records].sort((a, b) => Number(a.content) - Number(b.content));

describe('plays of pictures that never showed', () => {
  it('records none for a picture that does not load, and the pictures around it as before', async () => {
    const player = await startPlaying('pop-unshown', at('05T10:00:00'), { playlist: 'gap' });
    const failures = () => player.logs.filter((line) => line === 'Story 13: the image did not load; moving on after 2000 ms').length;
    for (let round = 1; round <= 2; round++) {
      // Slide 1, then the missing picture (its failure comes from the network), then slide 2.
      await player.page.clock.runFor(STORY_SECONDS * 1000);
      await eventually(() => (failures() === round ? true : null), `the missing picture's failure (round ${round})`);
      await builtPageOnScreen(player.page);
      await player.page.clock.runFor(STORY_SECONDS * 1000);
      await builtPageOnScreen(player.page);
      await player.page.clock.runFor(STORY_SECONDS * 1000);
      await builtPageOnScreen(player.page);
    }
    const rows = await waitForRows(player.page, (r) => totalPlays(r) === 4);
    expect(rows.map(({ content, time, count }) => ({ content, time, count }))).toEqual([
      { content: 11, time: 4, count: 2 },
      { content: 12, time: 4, count: 2 },
    ]);
    expect(player.logs.filter((line) => line.startsWith('Story 13: no play recorded'))).toHaveLength(2);
  });
});

describe('periodic upload', () => {
  it("sends every row with the seconds and plays shown, and today's rows again on every run with their new totals", async () => {
    const uuid = 'pop-upload';
    const player = await startPlaying(uuid, at('05T10:00:00'));

    // Builds at 2, 4, ... 60 s: 30 plays closed, 15 of each story, 2 s each.
    await player.playThroughTick(60);
    const rows = await waitForRows(player.page, (r) => r.length === 2);
    const idOf = (content: number) => String(rows.find((row) => row.content === content)?.id);
    const common = { customer: 'c1', uuid, playlist: '', created_at: DAY };
    expect(byContent(await received('inbound', uuid))).toEqual([
      { id: idOf(11), content: '11', time: '30', count: '15', updated_at: '2024-03-05 10:00:58.000', ...common },
      { id: idOf(12), content: '12', time: '30', count: '15', updated_at: '2024-03-05 10:01:00.000', ...common },
    ]);
    for (const line of ['Start sync to mysql', 'WiFi data detected & internet connection confirmed.', 'Saving Data ']) {
      expect(player.logs).toContain(line);
    }

    // Today's rows stay unconfirmed, so the next run sends them again, grown.
    await player.playThroughTick(60);
    const second = byContent((await received('inbound', uuid)).slice(2));
    expect(second.map(({ id, content, time, count }) => ({ id, content, time, count }))).toEqual([
      { id: idOf(11), content: '11', time: '60', count: '30' },
      { id: idOf(12), content: '12', time: '60', count: '30' },
    ]);
    expect((await waitForRows(player.page, (r) => r.length === 2)).map((row) => row.sync)).toEqual([0, 0]);
  });

  it("a refused upload leaves yesterday's rows unconfirmed; the next run sends them again and confirms them", async () => {
    const uuid = 'pop-refused';
    // Upload ticks come at 00:00:20, 00:01:20 and 00:02:20 of the next day.
    const player = await startPlaying(uuid, at('05T23:59:20'));
    await player.play(38); // builds up to 23:59:58: 10 plays of story 11, 9 of story 12
    const yesterday = { 11: { time: '20', count: '10' }, 12: { time: '18', count: '9' } };

    env.stack.setSyncBehaviour('inbound', { status: 500 });
    await player.playThroughTick(22);
    expect(player.logs).toContain('500');
    expect(await received('inbound', uuid)).toEqual([]);
    const afterRefusal = await waitForRows(player.page, (r) => r.length === 4);
    expect(afterRefusal.filter((row) => row.created_at === DAY).map((row) => row.sync)).toEqual([0, 0]);

    env.stack.setSyncBehaviour('inbound', 'normal');
    await player.playThroughTick(60);
    const resent = byContent((await received('inbound', uuid)).filter((record) => record.created_at === DAY));
    expect(resent.map(({ content, time, count }) => ({ content, time, count }))).toEqual([
      { content: '11', ...yesterday[11] },
      { content: '12', ...yesterday[12] },
    ]);
    const marked = await waitForRows(player.page, (r) => r.every((row) => (row.created_at === DAY) === (row.sync === 1)));
    expect(marked.filter((row) => row.created_at === NEXT_DAY)).toHaveLength(2);

    // Confirmed rows are purged at the next tick and never sent again.
    const before = (await received('inbound', uuid)).length;
    await player.playThroughTick(60);
    const third = (await received('inbound', uuid)).slice(before);
    expect(third.map((record) => record.created_at)).toEqual([NEXT_DAY, NEXT_DAY]);
    expect((await waitForRows(player.page, (r) => r.length === 2)).every((row) => row.created_at === NEXT_DAY)).toBe(true);
  });

  it('loses no play of either day when a run listed before midnight is answered after it', async () => {
    const uuid = 'pop-midnight';
    // Builds every 2 s from 23:58:15: the 52 builds up to 23:59:59 close 26
    // plays of each story on the first day. Upload ticks come at 23:59:15,
    // 00:00:15 and 00:01:15.
    const player = await startPlaying(uuid, at('05T23:58:15'));
    const runsEnded = () => player.logs.filter((line) => line === 'Successfully save to mysql').length;
    const held: Route[] = [];
    let holding = true;
    await player.context.route(`${env.stack.syncUrl}/sync/player/inbound.php`, async (route) => {
      if (holding) held.push(route);
      else await route.continue();
    });

    // The tick at 23:59:15 lists the day's rows; the answer to its first post
    // is held for 50 s, while plays go on into those rows until midnight.
    await player.play(58);
    await player.step();
    await eventually(() => (held.length > 0 ? true : null), 'the held post of the 23:59:15 run');
    await player.play(50);
    expect(held).toHaveLength(1);
    const before = runsEnded();
    holding = false;
    for (const route of held.splice(0)) await route.continue();
    await eventually(() => (runsEnded() > before ? true : null), 'the end of the run answered after midnight');

    // The first run of the new day sends the first day's final totals and
    // confirms them; the next purges them and sends only the new day's rows.
    await player.playThroughTick(10);
    await player.playThroughTick(60);
    const rows = await waitForRows(player.page, (r) => r.every((row) => row.created_at === NEXT_DAY));
    const posted = await received('inbound', uuid);
    const latest = (day: string) => {
      const last = new Map<string, Record<string, string>>();
      for (const record of posted) if (record.created_at === day) last.set(record.content, record);
      return byContent([...last.values()]).map(({ content, time, count }) => ({ content, time, count }));
    };
    expect(latest(DAY)).toEqual([
      { content: '11', time: '52', count: '26' },
      { content: '12', time: '52', count: '26' },
    ]);
    const nextDay = rows
      .map((row) => ({ content: String(row.content), time: String(row.time), count: String(row.count) }))
      .sort((a, b) => Number(a.content) - Number(b.content));
    expect(latest(NEXT_DAY)).toEqual(nextDay);
    expect(totalPlays(rows)).toBe(player.closed - 52);
  });

  it.each([
    [1, 'Purge removed 1 unsent rows beyond the newest 1', ['12']],
    [-1, 'Purge: "purge" -1 is below 0; keeping the newest 1000 rows', ['11', '12']],
  ])('with purge %i the tick says "%s" and keeps the rows %j', async (purge, line, kept) => {
    const uuid = `pop-purge${purge}`;
    const player = await startPlaying(uuid, at('05T10:00:00'), { purge });
    await player.playThroughTick(60);
    expect(player.logs.filter((logged) => logged === line)).toHaveLength(1);
    const rows = await waitForRows(player.page, (r) => r.length === kept.length);
    expect(rows.map((row) => String(row.content)).sort()).toEqual(kept);
    expect((await received('inbound', uuid)).map((record) => record.content).sort()).toEqual(kept);
  });

  it('logs "No Internet" and sends nothing while the page is offline, and uploads at the next tick once online', async () => {
    const uuid = 'pop-offline';
    const player = await startPlaying(uuid, at('05T10:00:00'));
    // The second picture is at hand before the network goes: a picture that
    // cannot load is never on screen and so records no play.
    await player.page.evaluate(async (address) => {
      const picture = new Image();
      picture.src = address;
      await picture.decode();
    }, new URL('/demo/slide-2.svg', env.stack.playerUrl).href);
    await player.context.setOffline(true);
    await player.playThroughTick(60, 'No Internet');
    const offline = player.logs.indexOf('Neither mobile data nor WiFi detected, no internet connection found.');
    expect(offline).toBeGreaterThanOrEqual(0);
    expect(player.logs.indexOf('No Internet')).toBeGreaterThan(offline);
    expect(await received('inbound', uuid)).toEqual([]);

    await player.context.setOffline(false);
    await player.playThroughTick(60);
    expect(byContent((await received('inbound', uuid))).map(({ content, count }) => ({ content, count }))).toEqual([
      { content: '11', count: '30' },
      { content: '12', count: '30' },
    ]);
  });
});

describe('live status', () => {
  it('answers the console\'s "live" with the latest play: to the monitor endpoint, then into online/<uuid>', async () => {
    const uuid = 'pop-live';
    const player = await startPlaying(uuid, at('05T10:00:00'), { online: true, syncDB: 'kalvoro' });
    await player.play(STORY_SECONDS); // closes story 11 after 2 s

    expect(await runConsole(env.stack, 'live', uuid)).toMatch(new RegExp(`^Asked ${uuid} for its live status`));
    const [answer] = await eventually(async () => { const posts = await received('monitor', uuid); return posts.length > 0 ? posts : null; }, 'a monitor post');
    expect(answer).toEqual({
      id: 'null',
      content: '11',
      customer: 'c1',
      uuid,
      playlist: '',
      time: '2',
      count: '1',
      created_at: DAY,
      updated_at: '2024-03-05 10:00:02.000',
    });

    // The change of target routes anew: the new story screen's first build
    // closes story 12 (on screen since 10:00:02, the clock still paused there).
    await runConsole(env.stack, 'merge', `devices/${uuid}`, JSON.stringify({ syncDB: 'firebase' }));
    await player.waitForLog('Sync Live to firebase');
    await runConsole(env.stack, 'live', uuid);
    await eventually(
      () => (player.logs.filter((line) => line === 'Sync Live to firebase').length >= 2 ? true : null),
      'the answer to the second request',
    );
    const online = await eventually(() => env.stack.store.get(`online/${uuid}`), `online/${uuid}`);
    expect(online).toEqual({
      id: 'null',
      content: '12',
      customer: 'c1',
      uuid,
      playlist: '',
      time: '0',
      count: '1',
      created_at: DAY,
      updated_at: '2024-03-05 10:00:02.000',
      updatedOn: Timestamp.fromMillis(at('05T10:00:02')),
    });
    expect(await received('monitor', uuid)).toHaveLength(1);
  });
});
