/*
 * Runs console commands against one stack on a temporary data directory and compares what the
 * store, the command output and the HTTP API show afterwards. Time for the stack is the variable
 * `clock`: a test moves it forward and then waits for the publisher, which ticks every 50 real
 * milliseconds, to act on it. The stack, its data and the clock are shared by all tests and carry
 * over from one to the next, so the order of the tests matters. A restart replaces `stack` but
 * keeps the data directory, which is how the tests prove that windows and overrides survive it.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DocumentMap } from '../../src/core/document-map';
import { runCli } from '../../server/console/cli';
import { startStack, type Stack } from '../../server/stack';
import { eventually } from '../browser/player-fixtures';
import { encodePng } from '../browser/png-pixels';
import { enrol } from './fleet-helpers';
import { rawRequest } from './http-request';

/**
 * Story windows and overrides through the CLI, against a real stack whose
 * publisher runs on a clock the test moves: the stories and device
 * documents a screen reads change at the right times, a restart in between
 * changes nothing, and what would blank a screen is refused.
 */

let stack: Stack;
let dataDir: string;
let clock = Date.parse('2027-01-04T09:00:00Z');
/**
 * The stack is handed this function rather than a number, so it sees each change of `clock`
 * without a restart.
 */
const now = () => clock;

/**
 * Collects the printed lines and adds the data directory to each command. A refused command
 * rejects instead of returning a code, so tests of refusals expect a thrown error.
 */
async function cli(...args: string[]): Promise<{ code: number; text: string }> {
  const out: string[] = [];
  const code = await runCli([...args, '--data', dataDir], (text) => out.push(text));
  return { code, text: out.join('\n') };
}

const iso = (millis: number) => new Date(millis).toISOString();
/**
 * Reads the story documents in the store, meaning the published ones only. Waiting and ended
 * stories are missing here but still appear in `story list`, and several tests rely on that
 * difference.
 */
const stories = (playlist: string) => stack.store.list(`playlists/c1/playlist/${playlist}/story`).map((doc) => doc.id);

/**
 * A complete device document on playlist `own`; the given fields are spread last and win. Being
 * complete lets the override tests compare whole documents before and after.
 */
function device(fields: DocumentMap): DocumentMap {
  return { customer: 'c1', status: 'A', playlist: 'own', ticker: false, tickertype: 'plaintext', plaintext: '', mute: true, rssfeedsource: 'title', rssfeedurl: '', atomfeedsource: 'title', atomfeedurl: '', ...fields };
}

async function start(): Promise<void> {
  // Port 0 lets the system pick a free port, so the addresses can change with a restart and must
  // be read from `stack` at each use.
  stack = await startStack({ port: 0, dataDir, quiet: true, demo: false, clock: now, timedTickMs: 50 });
  // Waits until the publisher has caught up with the clock. The restart test checks the stories
  // directly after `start`, without polling, and would be unreliable without this.
  await stack.timed.ready();
}

beforeAll(async () => {
  dataDir = mkdtempSync(path.join(tmpdir(), 'kalvoro-timed-'));
  await start();
  // These two stories go straight into the store and so have no window. Their content ids, 1 for
  // `own` and 2 for `alarm`, come back in the report test at the end.
  stack.store.set('playlists/c1/playlist/own/story/a', { order: 1, id: 1, url: 'https://example.com/a.png', type: 'image', duration: 10 });
  stack.store.set('playlists/c1/playlist/alarm/story/x', { order: 1, id: 2, url: 'https://example.com/x.png', type: 'image', duration: 10 });
  stack.store.set('playlists/c1/playlist/promo', { created: null });
});

afterAll(async () => {
  // The stack has to be down before its data directory is removed, or it could still be using the
  // files.
  await stack.stop();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('stories with a window', () => {
  it('are published while open, across a restart of the stack, and listed with their windows', async () => {
    const ending = (await cli('story', 'add', 'c1/promo', 'https://example.com/ends.png', '--type', 'image', '--duration', '8', '--until', iso(clock + 40_000))).text;
    const starting = (await cli('story', 'add', 'c1/promo', 'https://example.com/starts.png', '--type', 'image', '--duration', '8', '--from', iso(clock + 80_000))).text;
    expect(ending).toMatch(/^s[0-9a-f]{8}$/);
    expect(stories('promo')).toEqual([ending]);
    expect(stack.store.get(`playlists/c1/playlist/promo/story/${ending}`)).toMatchObject({ url: 'https://example.com/ends.png', type: 'image', duration: 8 });

    const listed = JSON.parse((await cli('story', 'list', 'c1/promo', '--json')).text) as Array<{ id: string; live: boolean; from: string | null; until: string | null }>;
    expect(listed.map((s) => [s.id, s.live])).toEqual([[ending, true], [starting, false]]);
    expect(Date.parse(listed[0].until!)).toBe(clock + 40_000);
    expect((await cli('story', 'list', 'c1/promo')).text).toMatch(/not live/);

    // At 41 seconds the first story's window (until 40) has closed and the second's (from 80) has
    // not opened, so the playlist is empty in between.
    clock += 41_000;
    await eventually(() => stories('promo').length === 0 || null, 'the ended story taken out');

    // Down across the next start: the new stack catches up at its start.
    await stack.stop();
    // This brings the total to 81 seconds, one past the second story's start, while no stack is
    // running to notice it.
    clock += 40_000;
    await start();
    expect(stories('promo')).toEqual([starting]);
    // The story keeps the order 2 it got when added behind the first one, although that one is
    // gone by now.
    expect(stack.store.get(`playlists/c1/playlist/promo/story/${starting}`)?.order).toBe(2);
  });

  it('refuses ending the last live story of a playlist a screen plays, unless confirmed', async () => {
    stack.store.set('devices/promo-1', device({ name: 'Lobby', playlist: 'promo', status: 'S' }));
    // This is the story the previous test left published; run alone, this test would have nothing
    // to end.
    const [live] = stories('promo');
    await expect(cli('story', 'end', 'c1/promo', live)).rejects.toThrow(/nothing left to play.*Lobby/);
    expect(stories('promo')).toEqual([live]);
    expect((await cli('story', 'end', 'c1/promo', live, '--confirm')).code).toBe(0);
    expect(stories('promo')).toEqual([]);
    const listed = JSON.parse((await cli('story', 'list', 'c1/promo', '--json')).text) as Array<{ id: string; live: boolean }>;
    // An ended story leaves the published documents but stays in the list, marked as not live.
    expect(listed.every((story) => !story.live) && listed.some((story) => story.id === live)).toBe(true);
    stack.store.delete('devices/promo-1');
  });

  it('keeps the place a waiting story was given in the order, for when it is published', async () => {
    stack.store.set('playlists/c1/playlist/ordered/story/first', { order: 1, id: 90, url: 'https://example.com/f.png', type: 'image' });
    const waiting = (await cli('story', 'add', 'c1/ordered', 'https://example.com/w.png', '--type', 'image', '--from', iso(clock + 20_000))).text;
    // The new order names a story that has no published document yet. Its place must be remembered
    // elsewhere, so that it comes out with order 1 and `first` moves to 2.
    const answer = await fetch(new URL('/api/story-order?list=c1%2Fordered', stack.playerUrl), {
      method: 'POST',
      headers: { Authorization: `Bearer ${stack.token}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ docs: [waiting, 'first'] }),
    });
    expect(answer.status).toBe(200);
    clock += 21_000;
    // The callback gives null until the condition holds, which keeps `eventually` polling.
    await eventually(() => (stories('ordered').length === 2 ? true : null), 'the waiting story published');
    expect(Object.fromEntries(stack.store.list('playlists/c1/playlist/ordered/story').map((s) => [s.id, s.data.order]))).toEqual({ first: 2, [waiting]: 1 });
  });

  it('warns on the rows of the screens whose playlist will run out, naming when', async () => {
    stack.store.set('playlists/c1/playlist/weekend', { created: null });
    stack.store.set('devices/weekend-1', device({ name: 'Window', playlist: 'weekend', status: 'S' }));
    const until = clock + 3 * 86_400_000;
    await cli('story', 'add', 'c1/weekend', 'https://example.com/w.png', '--type', 'image', '--until', iso(until));
    const warnings = async () => (JSON.parse((await cli('devices', '--json')).text) as Array<{ uuid: string; warnings: string[] }>).find((d) => d.uuid === 'weekend-1')!.warnings;
    const end = new Date(until);
    // Built from local hours and weekday, because the warning gives local time; the test thus
    // passes in any time zone. With the clock at 09:01:42 UTC on Monday 4 January, three days on
    // reads "Thu 09:01" on a machine set to UTC.
    const hm = `${String(end.getHours()).padStart(2, '0')}:${String(end.getMinutes()).padStart(2, '0')}`;
    expect(await warnings()).toContain(`Its playlist "weekend": nothing left to play after ${['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'][end.getDay()]} ${hm}`);
    // A story without an end means the playlist can no longer run out, so the warning has to go.
    await cli('story', 'add', 'c1/weekend', 'https://example.com/always.png', '--type', 'image');
    expect((await warnings()).filter((w) => w.includes('nothing left'))).toEqual([]);
    stack.store.delete('devices/weekend-1');
  });

  it.each([
    { what: 'an end before the start', args: ['--from', '2027-01-05T10:00', '--until', '2027-01-05T09:00'], error: /end must come after the start/ },
    { what: 'an end that has passed', args: ['--until', '2020-01-01T00:00'], error: /must lie ahead/ },
    { what: 'a time that is no date', args: ['--from', 'next monday'], error: /not an ISO date/ },
  ])('refuses $what', async ({ args, error }) => {
    await expect(cli('story', 'add', 'c1/promo', 'https://example.com/y.png', '--type', 'image', ...args)).rejects.toThrow(error);
  });
});

describe('media of ended stories', () => {
  const apiCall = async (method: string, route: string) => {
    const response = await fetch(new URL(`/api/${route}`, stack.playerUrl), { method, headers: { Authorization: `Bearer ${stack.token}` } });
    return { status: response.status, body: (await response.json()) as unknown };
  };
  const media = async () => (await apiCall('GET', 'media')).body as Array<{ name: string; endedOnly: boolean }>;

  it('keeps a file a story to come shows, and cleans up one that only ended stories show', async () => {
    const upload = async (name: string) => {
      const file = path.join(dataDir, name);
      writeFileSync(file, encodePng(4, 4, () => [200, 40, 40]));
      return (await cli('upload', file)).text;
    };
    const ended = await upload('ended.png');
    const coming = await upload('coming.png');
    const kept = await upload('kept.png');
    // Three cases: `ended.png` has one story that ends in 5 seconds, `coming.png` has one that
    // starts in 60, and `kept.png` has one that ends and one without a window. After 6 seconds
    // only the first file may be removed.
    await cli('story', 'add', 'c1/own', ended, '--type', 'image', '--until', iso(clock + 5_000));
    await cli('story', 'add', 'c1/own', coming, '--type', 'image', '--from', iso(clock + 60_000));
    await cli('story', 'add', 'c1/own', kept, '--type', 'image', '--until', iso(clock + 5_000));
    await cli('story', 'add', 'c1/own', kept, '--type', 'image');
    // The story that needs this file is not published yet, but the file already counts as in use
    // and deleting it is answered with a conflict.
    expect((await apiCall('DELETE', 'media?name=coming.png')).status).toBe(409);
    clock += 6_000;
    await eventually(async () => ((await media()).find((m) => m.name === 'ended.png')?.endedOnly ? true : null), 'ended.png shown only by an ended story');
    expect((await media()).filter((m) => m.endedOnly).map((m) => m.name)).toEqual(['ended.png']);
    expect((await apiCall('POST', 'media-cleanup')).body).toMatchObject({ removed: ['ended.png'] });
    expect((await media()).map((m) => m.name).sort()).toEqual(['coming.png', 'kept.png']);
    const listed = JSON.parse((await cli('story', 'list', 'c1/own', '--json')).text) as Array<{ url: string }>;
    // The clean-up takes the ended story out along with its file, so the list no longer points to
    // a missing image.
    expect(listed.some((story) => story.url === ended)).toBe(false);
  });
});

describe('an override', () => {
  it('puts a group on a playlist at once, refuses a second one, and gives each screen back its own values', async () => {
    const lobby = device({ status: 'A', playlist: 'own', ticker: true, tickertype: 'plaintext', plaintext: 'Welcome' });
    const hall = device({ status: 'S', playlist: '', ticker: false, tickertype: 'rssfeed' });
    // Without this field before the override, restoring must remove it again; leaving an empty
    // text behind would fail the comparison with `hall` below.
    delete hall.plaintext;
    const other = device({});
    stack.store.set('consoleDevices/ov-lobby', { groups: ['site-a'] });
    stack.store.set('consoleDevices/ov-hall', { name: 'Hall', groups: ['site-a'] });
    stack.store.set('consoleDevices/ov-other', { groups: ['site-b'] });
    stack.store.set('devices/ov-lobby', lobby);
    stack.store.set('devices/ov-hall', hall);
    stack.store.set('devices/ov-other', other);

    const started = await cli('override', 'start', '--playlist', 'alarm', '--group', 'site-a', '--ticker', 'Leave by exit B');
    expect(started.text).toMatch(/^2 screens now play alarm/);
    for (const uuid of ['ov-lobby', 'ov-hall']) {
      expect(stack.store.get(`devices/${uuid}`)).toMatchObject({ status: 'S', playlist: 'alarm', ticker: true, tickertype: 'plaintext', plaintext: 'Leave by exit B' });
    }
    expect(stack.store.get('devices/ov-other')).toEqual(other);
    // A screen can be in one override at a time, so the values saved for it are never overwritten
    // by those of another override.
    await expect(cli('override', 'start', '--playlist', 'own', 'ov-hall')).rejects.toThrow(/override already \(ov-hall\)/);
    expect((await cli('override', 'status')).text).toMatch(/ov-hall\s+alarm/);
    const rows = JSON.parse((await cli('devices', '--json')).text) as Array<{ uuid: string; warnings: string[] }>;
    expect(rows.find((row) => row.uuid === 'ov-lobby')?.warnings).toContainEqual(expect.stringMatching(/^Plays the override alarm since .* \(by cli\)$/));
    expect(rows.find((row) => row.uuid === 'ov-other')?.warnings.join()).not.toMatch(/override/);
    // A device document holds only the screen's own fields: the saved values are elsewhere.
    expect(Object.keys(stack.store.get('devices/ov-hall')!).sort()).toEqual(Object.keys({ ...hall, plaintext: '' }).sort());

    // Across a restart.
    await stack.stop();
    await start();
    // The new stack has only the data directory to go by, so the values to restore must have been
    // stored there when the override began.
    expect((await cli('override', 'end', '--group', 'site-a')).text).toMatch(/Restored 2 screens/);
    expect(stack.store.get('devices/ov-lobby')).toEqual(lobby);
    expect(stack.store.get('devices/ov-hall')).toEqual(hall);
    // The console's own document for the screen must also end up as it began, with no trace of the
    // override.
    expect(stack.store.get('consoleDevices/ov-hall')).toEqual({ name: 'Hall', groups: ['site-a'] });
    expect((await cli('override', 'status')).text).toBe('No override is active');
  });

  it('with --until ends itself at that time', async () => {
    const screen = device({});
    stack.store.set('devices/ov-timed', screen);
    await cli('override', 'start', '--playlist', 'alarm', 'ov-timed', '--until', iso(clock + 30_000));
    expect(stack.store.get('devices/ov-timed')).toMatchObject({ status: 'S', playlist: 'alarm' });
    clock += 31_000;
    await eventually(() => (stack.store.get('devices/ov-timed')?.playlist === 'own' ? true : null), 'the override ended at its time');
    // The wait looks at `playlist` alone, yet the whole document is compared right after it, so
    // all the fields have to come back together.
    expect(stack.store.get('devices/ov-timed')).toEqual(screen);
  });

  it('refuses a playlist that the screens\' customer lacks, and a start without screens', async () => {
    stack.store.set('devices/ov-x', device({}));
    await expect(cli('override', 'start', '--playlist', 'nope', 'ov-x')).rejects.toThrow(/does not exist/);
    await expect(cli('override', 'start', '--playlist', 'alarm', '--group', 'no-such-group')).rejects.toThrow(/has no screens/);
    expect(stack.store.get('devices/ov-x')?.status).toBe('A');
  });
});

describe('campaigns and override plays in the report', () => {
  it('filters and totals by campaign by content id, and marks the plays of an override', async () => {
    // Back to the real clock: the sync server keeps rows of days near its own.
    clock = Date.now();
    await enrol(stack, 'camp-1');
    stack.store.set('devices/camp-1', device({ status: 'S', playlist: 'own' }));
    stack.store.set('playlists/c1/playlist/promo2', { created: null });
    await cli('story', 'add', 'c1/promo2', 'https://example.com/p.png', '--type', 'image', '--campaign', 'spring');
    // The id is turned into text because the report's cells and the posted form fields are text.
    const [promoted] = stack.store.list('playlists/c1/playlist/promo2/story').map((s) => JSON.stringify(s.data.id));
    expect((await cli('campaign', 'tag', 'spring', '--playlist', 'c1/alarm')).code).toBe(0);
    expect((await cli('campaign', 'list')).text).toMatch(new RegExp(`spring\\s+c1/alarm\\s+2 ${promoted}`));

    await cli('override', 'start', '--playlist', 'alarm', 'camp-1');
    const day = new Date(clock);
    const dayText = `${day.getFullYear()}-${String(day.getMonth() + 1).padStart(2, '0')}-${String(day.getDate()).padStart(2, '0')}`;
    // Each play counts as 10 seconds, and the count also serves as the hour of `updated_at`: 3
    // plays give 30 seconds and 03:00. The count must therefore stay a single digit.
    const post = (content: string, count: number, playlist: string) =>
      rawRequest(stack.syncUrl, '/sync/player/inbound.php', {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: `id=${content}&content=${content}&customer=c1&uuid=camp-1&playlist=${playlist}&time=${count * 10}&count=${count}&created_at=${dayText} 00:00:00.000&updated_at=${dayText} 0${count}:00:00.000`,
      });
    // Under status "S" a screen records its plays without the playlist's name.
    await post('2', 3, '');
    await post(promoted, 1, 'promo2');
    await post('1', 5, '');
    // The override is over before the report is made, so the mark must come from a record of the
    // override and not from the device's present state.
    await cli('override', 'end', 'camp-1');

    const csv = (await cli('report', '--csv')).text.split('\r\n').filter((line) => line.includes('camp-1'));
    const cells = (content: string) => csv.find((line) => line.split(',')[4] === content)!.split(',');
    // The last two cells are the override mark and the campaign. Content 2 belongs to `alarm` and
    // is marked; content 1 was posted without a playlist name too, but belongs to `own` and stays
    // unmarked.
    expect(cells('2').slice(-2)).toEqual(['yes', 'spring']);
    expect(cells(promoted).slice(-2)).toEqual(['', 'spring']);
    expect(cells('1').slice(-2)).toEqual(['', '']);

    const only = (await cli('report', '--campaign', 'spring')).text;
    expect(only).not.toMatch(/camp-1\s+c1\s+\S*\s*1\s+5/);
    // The campaign's total joins the tagged playlist and the tagged story: 3 plays of content 2
    // and 1 of the promoted story make 4 plays and 40 seconds. The 5 plays of content 1 are left
    // out.
    expect(only).toMatch(/campaign\s+plays\s+seconds[\s\S]*spring\s+4\s+40/);
    await expect(cli('report', '--campaign', 'nope')).rejects.toThrow(/no campaign "nope"/);
  });
});
