/*
 * Starts one HTTP server that hands each request by its path prefix to the sync server, the media
 * server or the operator API, then drives it with real requests. Most tests go through `call`,
 * which adds the token and encodes the body; those that need a raw path or their own headers use
 * `rawRequest` directly. The document store is emptied and seeded again before each test, while
 * the data directory and the records store live for the whole run, so uploaded files and posted
 * plays carry over from one test to the next. The last group needs no request and feeds bytes
 * straight to `sniffMediaType`.
 */
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DocumentStore } from '../../src/backend/document-store';
import { Timestamp } from '../../src/core/document-map';
import { defaultDeviceDocument } from '../../server/console/device-claim';
import { mediaServer, sniffMediaType } from '../../server/console/media';
import { handleOperatorApi } from '../../server/console/operator-api';
import { LocalOperatorStore } from '../../server/console/operator-store';
import { SyncServer } from '../../server/records/sync-server';
import { openRecordsStore } from '../../server/records/open-records-store';
import type { RecordsStore } from '../../server/records/records-store';
import { encodePng } from '../browser/png-pixels';
import { serverDayFromToday } from './fleet-helpers';
import { rawRequest } from './http-request';

// The operator API behind the console's forms, on a real HTTP server on
// loopback: what it refuses (with a message that names the field and what
// was wrong) and what it writes. A refused call changes nothing.

const TOKEN = 'test-token';
/**
 * 64 * 1024 is 65536, the number the refusal of an oversized upload must quote, so changing the
 * limit means changing that expected message too.
 */
const LIMIT = 64 * 1024;
/**
 * The store path of the list that the API routes name `shop/p1`. The tests read it directly to
 * check what a call wrote without relying on the API's own answer.
 */
const STORY_LIST = 'playlists/shop/playlist/p1/story';

/**
 * Set once in `beforeAll` and shared by every test below. `origin` carries the port the system
 * picked, so it is known only after the server listens.
 */
let dataDir: string;
let store: DocumentStore;
let server: http.Server;
let origin: string;
let records: RecordsStore;

beforeAll(async () => {
  // A fresh directory for each run keeps uploads and records of parallel or earlier runs apart,
  // which matters because the tests expect exact file names such as `x.png`.
  dataDir = mkdtempSync(path.join(tmpdir(), 'kalvoro-api-'));
  store = new DocumentStore();
  records = await openRecordsStore({ dataDir, log: () => {} });
  const sync = new SyncServer({ store: records, log: () => {}, allowOrigin: () => '*' });
  const media = mediaServer(dataDir);
  server = http.createServer((req, res) => {
    // The prefix decides who answers: player posts under `/sync/` and files under `/media/` never
    // reach the operator API, so those requests need no token here. Whatever is left over goes to
    // the operator API.
    if (req.url?.startsWith('/sync/')) sync.handle(req, res);
    else if (req.url?.startsWith('/media/')) media(req, res, new URL(req.url, 'http://x').pathname);
    else void handleOperatorApi(req, res, { store: new LocalOperatorStore(store), sync, token: TOKEN, log: () => {}, dataDir, mediaLimitBytes: LIMIT, testRoutes: true });
  });
  // Port 0 lets the system choose a free port. `address()` holds that port only once listening has
  // begun, so `origin` has to be built after this await.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // The callback comes when the open connections have ended. Only then are the records closed and
  // the directory removed, so no request still running can use either.
  await new Promise<void>((resolve) => server.close(() => resolve()));
  await records.close();
  rmSync(dataDir, { recursive: true, force: true });
});

beforeEach(() => {
  // Clears leftovers of the previous test, such as added stories, playlists and `online`
  // documents. Files in `dataDir` and the records store are not reset, so tests that use them need
  // their own names and uuids.
  for (const [p] of store.entries()) store.delete(p);
  store.set('devices/d1', defaultDeviceDocument());
  // Orders 1 and 2 and content ids 7 and 8 are what the next added story is measured against: it
  // must get order 3 and id 9. No document is written for playlist p1 itself, only these stories
  // under its path.
  store.set(`${STORY_LIST}/a`, { order: 1, id: 7, type: 'image', url: 'https://media.example/a.png', duration: 10, repeat: false, mute: false });
  store.set(`${STORY_LIST}/b`, { order: 2, id: 8, type: 'web', url: 'https://media.example/', duration: 10, repeat: false, mute: false });
});

/**
 * Sends one request to `/api/` with the right token. The `headers` argument is spread last, so a
 * test can replace the token or the content type.
 */
async function call(method: string, route: string, body?: unknown, headers: Record<string, string> = {}) {
  // Strings and buffers go out untouched and everything else becomes JSON. That lets a case send
  // the text `null` as a JSON null body, while `undefined` sends no body at all. A Buffer passes
  // through the cast to `string` below and reaches `req.end` as bytes, so pictures are not
  // re-encoded.
  const raw = typeof body === 'string' || Buffer.isBuffer(body) ? body : body === undefined ? undefined : JSON.stringify(body);
  const answer = await rawRequest(origin, `/api/${route}`, {
    method,
    headers: { Authorization: `Bearer ${TOKEN}`, 'Content-Type': 'application/json', ...headers },
    body: raw as string | undefined,
  });
  const text = answer.body.toString('utf8');
  // Stays an empty object when the answer is not JSON, so `json.error` is then undefined and an
  // expected message fails the test instead of throwing here.
  let json: { error?: string } & Record<string, unknown> = {};
  try {
    // The cast checks nothing: the schedule and media lists come back as arrays, and the tests
    // compare them as such.
    json = JSON.parse(text) as typeof json;
  } catch {
    // CSV and files
  }
  return { status: answer.status, json, text, headers: answer.headers };
}

/**
 * A complete, valid entry. Each schedule case below spreads it and spoils one field, so the
 * refusal can only come from that field: `fromtime: '18:00'` against `totime` 17:00 gives a window
 * that ends too early.
 */
const ENTRY = {
  playlist: 'p1', fromdate: '2024-03-05', todate: '2024-03-10', ends: 'on', schedulemode: 'Weekly',
  monday: true, tuesday: true, wednesday: true, thursday: true, friday: true, saturday: false, sunday: false,
  allday: false, fromtime: '09:00', totime: '17:00',
};
/**
 * The smallest valid story, with no duration, repeat or mute, so a case can add one bad value to
 * it.
 */
const IMAGE = { type: 'image', url: 'https://media.example/c.png' };

describe('the operator API refuses what a form would refuse', () => {
  // Each row gives the test's name, method, route after `/api/`, body, expected status and a
  // pattern for the `error` text. Two rows need care: `playlist: undefined` is dropped by
  // `JSON.stringify`, so that field is truly absent from the request, and the row with several
  // wrong fields expects `ticker` before `mute` although the body sends them the other way round.
  const cases: Array<[what: string, method: string, route: string, body: unknown, status: number, message: RegExp]> = [
    ['a fraction as an integer', 'PATCH', 'device?uuid=d1', { synctime: 2.5 }, 400, /Upload period \(minutes\) \(synctime\) must be a whole number, not the fraction 2\.5/],
    ['a text as a boolean', 'PATCH', 'device?uuid=d1', { sync: 'true' }, 400, /\(sync\) must be true or false, not the text "true"/],
    ['a text as a number', 'PATCH', 'device?uuid=d1', { volume: '10' }, 400, /\(volume\) must be a number, not the text "10"/],
    ['a number as a text', 'PATCH', 'device?uuid=d1', { status: 5 }, 400, /\(status\) must be a text, not an integer/],
    ['a fit that is none of the four', 'PATCH', 'device?uuid=d1', { imagefit: 'stretch' }, 400, /\(imagefit\) must be one of "cover", "contain", "fill", "none"/],
    ['a customer that is no path segment', 'PATCH', 'device?uuid=d1', { customer: 'a/b' }, 400, /\(customer\) must be letters, digits/],
    ['a negative purge bound', 'PATCH', 'device?uuid=d1', { purge: -1 }, 400, /\(purge\) must be at least 0, not -1/],
    ['a brightness over 100 percent', 'PATCH', 'device?uuid=d1', { brightnessvalue: 150 }, 400, /\(brightnessvalue\) must be at most 100/],
    ['a timestamp as the version stamp time', 'PATCH', 'device?uuid=d1', { updatedOn: '2024' }, 400, /\(updatedOn\) must be a timestamp/],
    ['several wrong fields at once, each named', 'PATCH', 'device?uuid=d1', { mute: 0, ticker: 'no' }, 400, /\(ticker\) must be true or false.*; .*\(mute\) must be true or false/],
    ['a device that does not exist', 'PATCH', 'device?uuid=nobody', { mute: true }, 404, /no device nobody/],
    ['a body that is not an object', 'PATCH', 'device?uuid=d1', [1, 2], 400, /the body must be a JSON object/],
    ['a wrong kind through the raw editor', 'PATCH', 'doc?path=devices/d1', { mute: 1 }, 400, /\(mute\) must be true or false/],
    ['a whole device without its required fields', 'PUT', 'doc?path=devices/d2', { status: 'S' }, 400, /\(customer\) is missing/],
    ['a story that is not played from http(s)', 'POST', 'story?list=shop/p1', { type: 'image', url: 'javascript:alert(1)' }, 400, /must start with http:\/\/ or https:\/\//],
    ['a YouTube story given a page address', 'POST', 'story?list=shop/p1', { type: 'youtube', url: 'https://www.youtube.com/watch?v=x' }, 400, /the video id/],
    ['a story of an unknown kind', 'POST', 'story?list=shop/p1', { type: 'Video', url: 'https://media.example/v.mp4' }, 400, /\(type\) must be one of/],
    ['seconds as a text', 'POST', 'story?list=shop/p1', { ...IMAGE, duration: 'ten' }, 400, /\(duration\) must be a number, not the text "ten"/],
    ['no seconds at all', 'POST', 'story?list=shop/p1', { ...IMAGE, duration: 0 }, 400, /\(duration\) must be at least 0\.001/],
    ['repeat as a text', 'POST', 'story?list=shop/p1', { ...IMAGE, repeat: 'no' }, 400, /\(repeat\) must be true or false/],
    ['a fractional content id', 'PATCH', 'story?list=shop/p1&doc=a', { id: 3.5 }, 400, /\(id\) must be a whole number/],
    ['an order written past the reorder call', 'PATCH', 'story?list=shop/p1&doc=a', { order: 9 }, 400, /reorder/],
    ['a reorder that leaves a story out', 'POST', 'story-order?list=shop/p1', { docs: ['b'] }, 400, /must list each story/],
    ['a reorder naming a story twice', 'POST', 'story-order?list=shop/p1', { docs: ['a', 'a'] }, 400, /must list each story/],
    ['a story list outside the playlists', 'GET', 'stories?list=../../devices', undefined, 400, /must be "default" or "<customer>\/<playlist>"/],
    ['a playlist name with a slash', 'POST', 'playlist', { customer: 'shop', playlist: 'a/b' }, 400, /letters, digits/],
    ['a playlist that exists already', 'POST', 'playlist', { customer: 'shop', playlist: 'p1' }, 409, /has a playlist p1 already/],
    ['a one-digit hour', 'POST', 'schedule?uuid=d1', { ...ENTRY, fromtime: '7:30' }, 400, /From \(fromtime\) must be a time HH:MM such as 07:30, not the text "7:30"/],
    ['a window that ends before it starts', 'POST', 'schedule?uuid=d1', { ...ENTRY, fromtime: '18:00' }, 400, /The end time 17:00 must be later than the start time 18:00/],
    ['a weekday flag as a text', 'POST', 'schedule?uuid=d1', { ...ENTRY, monday: 'yes' }, 400, /\(monday\) must be true or false/],
    ['a date the player cannot read', 'POST', 'schedule?uuid=d1', { ...ENTRY, fromdate: '05.03.2024' }, 400, /\(fromdate\) must be a date such as 2024-03-05/],
    ['an end that is neither "never" nor "on"', 'POST', 'schedule?uuid=d1', { ...ENTRY, ends: 'sometime' }, 400, /\(ends\) must be one of "never", "on"/],
    ['an entry without its playlist', 'POST', 'schedule?uuid=d1', { ...ENTRY, playlist: undefined }, 400, /\(playlist\) is missing/],
    ['a report day that is none', 'GET', 'report?from=2024-3-5', undefined, 400, /from "2024-3-5" is not a day/],
    ['a CSV day that is none', 'GET', 'report.csv?to=yesterday', undefined, 400, /to "yesterday" is not a day/],
    ['a report page it did not give', 'GET', 'report?after=xyz', undefined, 400, /not a page cursor/],
    ['a records page it did not give', 'GET', 'records?endpoint=inbound&after=xyz', undefined, 400, /not a page cursor/],
    ['a null body to claim', 'POST', 'claim', 'null', 400, /the body must be a JSON object: \{"code"/],
    ['a code that is not a text', 'POST', 'claim', { code: { digits: '123456' } }, 400, /^\{"digits":"123456"\} is not an activation code$/],
    ['a null body to the sync behaviour', 'POST', 'sync-behaviour', 'null', 400, /the body must be a JSON object: \{"endpoint"/],
    ['a null body to live', 'POST', 'live', 'null', 400, /the body must be a JSON object/],
  ];

  it.each(cases)('refuses %s', async (_what, method, route, body, status, message) => {
    // Taken after `beforeEach` has seeded the store, so the comparison below sees only what the
    // refused call did.
    const before = store.entries();
    const answer = await call(method, route, body);
    // Status and message are compared as one pair, so when the status is wrong the failure also
    // shows the text the API gave.
    expect([answer.status, answer.json.error]).toEqual([status, expect.stringMatching(message)]);
    // Compares the whole store, not just the addressed document, so a stray write anywhere in it
    // fails the case.
    expect(store.entries()).toEqual(before);
  });

  // The content decides here, not the name: `notes.png` holds plain text and gets 415. The
  // oversized file starts with a real PNG followed by 65536 more bytes, so its type is acceptable
  // and only its size can be the reason for the 413.
  const uploads: Array<[what: string, name: string, body: Buffer, status: number, message: RegExp]> = [
    ['a text file', 'notes.png', Buffer.from('hello, not a picture'), 415, /Only PNG, JPEG, GIF, WebP and AVIF images and MP4 and WebM videos/],
    ['an SVG (it can carry script)', 'logo.svg', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>'), 415, /Only PNG/],
    ['a QuickTime movie', 'clip.mov', Buffer.concat([Buffer.from([0, 0, 0, 20]), Buffer.from('ftypqt  ')]), 415, /Only PNG/],
    ['an empty file', 'empty.png', Buffer.alloc(0), 400, /The file is empty/],
    ['a file over the size limit', 'big.png', Buffer.concat([encodePng(4, 4, () => [0, 0, 0]), Buffer.alloc(LIMIT)]), 413, /limited to 65536 bytes/],
  ];
  it.each(uploads)('refuses to upload %s and keeps nothing of it', async (_what, name, body, status, message) => {
    const answer = await call('POST', `media?name=${name}`, body, { 'Content-Type': 'application/octet-stream' });
    expect([answer.status, answer.json.error]).toEqual([status, expect.stringMatching(message)]);
    // Looks for files that begin with the upload's stem, `big` for `big.png`, and for names with a
    // leading dot, so a half-written file fails the test too. `readdirSync` throws on a missing
    // directory, so `media` must exist although no upload has succeeded yet.
    expect(readdirSync(path.join(dataDir, 'media')).filter((f) => f.startsWith(name.split('.')[0]) || f.startsWith('.'))).toEqual([]);
  });
});

describe('the operator API writes what the forms send', () => {
  it('merges device fields and keeps the others', async () => {
    const answer = await call('PATCH', 'device?uuid=d1', { synctime: 5, sync: false, volume: 42.5, orientation: 'Right' });
    expect(answer.status).toBe(200);
    // Compares the whole document with a fresh default plus the four sent fields, so a lost field
    // fails just as a wrongly written one does.
    expect(store.get('devices/d1')).toEqual({ ...defaultDeviceDocument(), synctime: 5, sync: false, volume: 42.5, orientation: 'Right' });
  });

  it('adds stories at the end with the next content id, and a reorder rewrites every order', async () => {
    const added = await call('POST', 'story?list=shop/p1', { type: 'video', url: 'https://media.example/v.mp4', mute: true });
    // Order 3 follows the seeded 2 and id 9 follows the seeded 8. Duration 10 and `repeat` false
    // were not sent and are filled in, while the sent `mute` is kept.
    expect(added.json.data).toEqual({ order: 3, id: 9, type: 'video', url: 'https://media.example/v.mp4', duration: 10, repeat: false, mute: true });
    const doc = added.json.doc as string;
    expect((await call('POST', 'story-order?list=shop/p1', { docs: [doc, 'a', 'b'] })).status).toBe(200);
    // The position in `docs` becomes the order, counted from 1: the new story moves from 3 to 1,
    // `a` from 1 to 2 and `b` from 2 to 3.
    expect(store.query(STORY_LIST, 'order', 'asc').map((d) => [d.id, d.data.order])).toEqual([[doc, 1], ['a', 2], ['b', 3]]);
    expect((await call('PATCH', 'story?list=shop/p1&doc=a', { duration: 2.5, repeat: true })).status).toBe(200);
    // The edit sends no order, so `a` must still have the 2 that the reorder gave it.
    expect(store.get(`${STORY_LIST}/a`)).toMatchObject({ duration: 2.5, repeat: true, order: 2 });
  });

  it('creates and deletes a playlist with its stories; the default screen stays', async () => {
    expect((await call('POST', 'playlist', { customer: 'shop', playlist: 'p2' })).status).toBe(200);
    const overview = await call('GET', 'overview');
    // p1 is listed with its two stories although only story documents were seeded for it, and p2
    // is listed although it has none. A playlist therefore shows up in either state.
    expect(overview.json.playlists).toEqual([
      { customer: 'shop', playlist: 'p1', name: 'p1', stories: 2 },
      { customer: 'shop', playlist: 'p2', name: 'p2', stories: 0 },
    ]);
    expect((await call('DELETE', 'playlist?list=shop/p1')).status).toBe(200);
    // The stories are documents of their own below the playlist's path, so the delete has to
    // remove them as well.
    expect(store.list(STORY_LIST)).toEqual([]);
    expect((await call('DELETE', 'playlist?list=default')).status).toBe(400);
  });

  it('stamps `when` on a new schedule entry and keeps it when the entry is edited', async () => {
    // Playlist p1 belongs to customer `shop`, so the device is given that customer before an entry
    // naming p1 is added.
    store.merge('devices/d1', { customer: 'shop' });
    const added = await call('POST', 'schedule?uuid=d1', ENTRY);
    expect(added.status).toBe(200);
    const doc = added.json.doc as string;
    // `ENTRY` carries no `when`, so a Timestamp found here was put there by the server.
    const when = store.get(`devices/d1/schedule/${doc}`)?.when;
    expect(when).toBeInstanceOf(Timestamp);
    expect((await call('PUT', `schedule?uuid=d1&doc=${doc}`, { ...ENTRY, allday: true })).status).toBe(200);
    // The edit sends the full entry, again without `when`. The first stamp must survive unchanged,
    // neither dropped nor renewed.
    expect(store.get(`devices/d1/schedule/${doc}`)).toEqual({ ...ENTRY, allday: true, when });
    // Matchers are typed `any`; held as unknown they stay out of the typed literal.
    const ofPlaylistP1: unknown = expect.objectContaining({ playlist: 'p1' });
    expect((await call('GET', 'schedule?uuid=d1')).json).toEqual([{ doc, data: ofPlaylistP1 }]);
  });

  it('keeps an upload under a plain name from its own bytes, never replacing a file, and serves it with ranges', async () => {
    const png = encodePng(8, 8, () => [255, 0, 0]);
    // The name loses its accents, `ß` becomes `ss`, capitals become small, and the spaces, dots
    // and slashes in the middle shrink to one hyphen, so nothing of `../../` is left. The request
    // claims `image/jpeg`, yet the answer says `image/png`, as the bytes do.
    const first = await call('POST', `media?name=${encodeURIComponent('Ünïcode Späß ../../x.PNG')}`, png, { 'Content-Type': 'image/jpeg' });
    expect(first.json).toMatchObject({ name: 'unicode-spass-x.png', kind: 'image', mime: 'image/png', size: png.length, path: '/media/unicode-spass-x.png' });
    const names = [];
    // The uploads run one after the other because the expected names depend on it: the first takes
    // `x.png` and the second, finding it there, becomes `x-2.png`.
    for (let i = 0; i < 2; i++) names.push((await call('POST', 'media?name=x.png', png)).json.name);
    expect(names).toEqual(['x.png', 'x-2.png']);
    // The bytes are a PNG, so the `.gif` ending is replaced by `.png`.
    const odd = await call('POST', `media?name=${encodeURIComponent('Ünïcode Späß.gif')}`, png);
    expect(odd.json.name).toBe('unicode-spass.png');

    const whole = await rawRequest(origin, '/media/x.png');
    expect([whole.status, whole.headers['content-type'], whole.body.equals(png)]).toEqual([200, 'image/png', true]);
    // Both ends of a range count, so `1-3` is three bytes. A PNG's first byte is not text and the
    // next three spell `PNG`, which makes the slice easy to check.
    const part = await rawRequest(origin, '/media/x.png', { headers: { Range: 'bytes=1-3' } });
    expect([part.status, part.headers['content-range'], part.body.toString('latin1')]).toEqual([206, `bytes 1-3/${png.length}`, 'PNG']);
    // The server above builds a `URL` from the path, and that resolves `..` and `%2e%2e` alike:
    // for the first two names the media server is handed `/operator-token`, outside `/media/`, and
    // must answer 404.
    for (const name of ['/media/../operator-token', '/media/%2e%2e/operator-token', '/media/.upload-x', '/media/nothing.png']) {
      expect((await rawRequest(origin, name)).status, name).toBe(404);
    }
    // Checks only that the file is among those listed, since the library also holds the other
    // uploads.
    expect((await call('GET', 'media')).json).toEqual(expect.arrayContaining([expect.objectContaining({ name: 'x-2.png' })]));
  });

  it("lists each device with its last live status answer, from the monitor posts or the online document", async () => {
    store.set('devices/d2', defaultDeviceDocument());
    // The report test sets the same three uuids, so neither test depends on the other having run
    // first.
    await records.setFleet(['d1', 'd2', 'rep']);
    await rawRequest(origin, '/sync/player/monitor.php', {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: 'id=null&content=42&customer=demo&uuid=d1&playlist=p1&time=3&count=1&created_at=x&updated_at=y',
    });
    // `Date.UTC` gives milliseconds, and the factor 1000 turns them into the microseconds this
    // constructor is given.
    store.set('online/d2', { updatedOn: new Timestamp(Date.UTC(2030, 0, 1) * 1000) });
    const { devices } = (await call('GET', 'overview')).json as { devices: Array<{ uuid: string; online: Record<string, unknown> | null }> };
    // d2's `online` document has no content, hence null, and a Timestamp travels in JSON as an
    // object with a `$timestamp` text. `rep` is in the fleet but has no device document, so it is
    // not listed.
    expect(devices.map((d) => [d.uuid, d.online?.content ?? null, typeof (d.online?.updatedOn as { $timestamp?: unknown })?.$timestamp])).toEqual([
      ['d1', '42', 'string'],
      ['d2', null, 'string'],
    ]);
  });

  it('answers the report over a range of days, page by page, and streams its CSV', async () => {
    const [d4, d5, d6] = [-1, 0, 1].map((offset) => serverDayFromToday(offset));
    await records.setFleet(['d1', 'd2', 'rep']);
    // Four posts for one uuid, with the content equal to the id so that rows can be told apart: 2
    // plays yesterday, 3 and 4 today, 5 tomorrow.
    for (const [id, day, count] of [['1', d4, '2'], ['2', d5, '3'], ['3', d5, '4'], ['4', d6, '5']]) {
      const body = `id=${id}&content=${id}&customer=shop&uuid=rep&playlist=p1&time=1&count=${count}&created_at=${day} 00:00:00.000&updated_at=x`;
      expect((await rawRequest(origin, '/sync/player/inbound.php', { method: 'POST', body })).status).toBe(200);
    }
    const first = (await call('GET', `report?uuid=rep&from=${d5}&to=${d6}&limit=2`)).json as { rows: Array<{ content: string }>; next: string; plays: number; days: unknown[] };
    // The range leaves yesterday out. The page holds two rows, but `plays` covers the whole range:
    // 3 + 4 + 5 = 12, over two days.
    expect([first.rows.map((r) => r.content), first.plays, first.days.length]).toEqual([['2', '3'], 12, 2]);
    // The second page repeats the same filters and adds the cursor, encoded because it is put into
    // a query string. One row is left, and a null `next` marks the end.
    const second = (await call('GET', `report?uuid=rep&from=${d5}&to=${d6}&limit=2&after=${encodeURIComponent(first.next)}`)).json as { rows: Array<{ content: string }>; next: null };
    expect([second.rows.map((r) => r.content), second.next]).toEqual([['4'], null]);
    const csv = await call('GET', `report.csv?uuids=rep,other&from=${d4}&to=${d4}`);
    // `other` has no plays and adds no line. In the row, 2 is the posted count and 1 the posted
    // time, not multiplied by the count; the last five columns are empty. Lines end in CRLF, the
    // last one included.
    expect([csv.status, csv.headers['content-type'], csv.text]).toEqual([200, 'text/csv; charset=utf-8', `day,uuid,customer,playlist,content,plays,seconds,name,group,address,override,campaigns\r\n${d4},rep,shop,p1,1,2,1,,,,,\r\n`]);
  });

  it('needs the token for every call', async () => {
    const answer = await rawRequest(origin, '/api/overview', { headers: { Authorization: 'Bearer wrong' } });
    expect(answer.status).toBe(401);
  });
});

describe('the media library tells a file by its first bytes', () => {
  // Latin-1 turns each character into exactly one byte, so text and number parts join at
  // predictable offsets.
  const bytes = (...parts: Array<string | number[]>) => Buffer.concat(parts.map((p) => (typeof p === 'string' ? Buffer.from(p, 'latin1') : Buffer.from(p))));
  // Puts the four-character brand at offset 8, after four size bytes and `ftyp`. Only the brand
  // differs between the AVIF, MP4, QuickTime and HEIC rows, which is why `qt` is padded with two
  // spaces.
  const box = (brand: string) => bytes([0, 0, 0, 24], 'ftyp', brand, [0, 0, 0, 0]);
  // Null means the type is not accepted. The WebM and Matroska rows share their first seven bytes,
  // so the sniffer must read on to tell them apart, and a signature cut short must give null
  // rather than throw.
  it.each([
    ['PNG', encodePng(2, 2, () => [0, 0, 0]), 'image/png'],
    ['JPEG', bytes([0xff, 0xd8, 0xff, 0xe0], 'JFIF'), 'image/jpeg'],
    ['GIF', bytes('GIF89a', [1, 0, 1, 0]), 'image/gif'],
    ['WebP', bytes('RIFF', [0, 0, 0, 0], 'WEBPVP8 '), 'image/webp'],
    ['AVIF', box('avif'), 'image/avif'],
    ['MP4', box('isom'), 'video/mp4'],
    ['MP4 (mp42)', box('mp42'), 'video/mp4'],
    ['WebM', bytes([0x1a, 0x45, 0xdf, 0xa3, 0x9f, 0x42, 0x82, 0x84], 'webm'), 'video/webm'],
    ['Matroska that is not WebM', bytes([0x1a, 0x45, 0xdf, 0xa3, 0x9f, 0x42, 0x82, 0x88], 'matroska'), null],
    ['QuickTime', box('qt  '), null],
    ['HEIC', box('heic'), null],
    ['SVG', bytes('<svg xmlns="http://www.w3.org/2000/svg">'), null],
    ['HTML', bytes('<!doctype html><script>'), null],
    ['a cut-off PNG signature', bytes([0x89, 0x50, 0x4e]), null],
  ])('%s', (_what, head, mime) => {
    expect(sniffMediaType(head)?.mime ?? null).toBe(mime);
  });
});
