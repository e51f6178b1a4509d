/*
 * Tests a whole running stack from the outside: the player files and their caching, the demo
 * content, the sync server, the document store socket and the operator API. One stack, started
 * over a small made-up player folder, serves most tests, so they share its documents, records and
 * sync behaviour; they compare counts before and after, and put back what they change. Where the
 * start options themselves matter, a test starts a second stack with its own data folder and stops
 * it again. The stack's log lines pass through onLine, which lets a test wait for an event inside
 * the server.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import http from 'node:http';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { parseConfig } from '../../src/app/config';
import { LocalCloudStore, type WebSocketConstructor } from '../../src/backend/local-cloud-store';
import { Timestamp, type DocumentMap } from '../../src/core/document-map';
import { readServerInfo } from '../../server/data-folder';
import { startStack, type Stack } from '../../server/stack';
import { enrol, todayText } from './fleet-helpers';
import { rawRequest } from './http-request';
import { silenceLog } from '../fakes/log-capture';

/**
 * The cast only joins the two constructor types for the compiler; nothing is converted at run
 * time.
 */
const NodeWebSocket = WebSocket as unknown as WebSocketConstructor;
/**
 * Four hundred nearly equal lines compress far below a quarter of their length, which the
 * compression test relies on.
 */
const ASSET = Array.from({ length: 400 }, (_, i) => `export const value${i} = ${i} * 2;\n`).join('');

let stack: Stack;
let root: string;
let player: string;
const lines: string[] = [];
/**
 * Each entry is used once: it is removed when a line matches it, and its promise resolves.
 */
const lineWaiters: Array<{ pattern: RegExp; resolve: () => void }> = [];
silenceLog();

/**
 * Receives each log line of the shared stack. The loop runs over a copy, because removing a waiter
 * from the array being walked would skip the one after it.
 */
function onLine(line: string) {
  lines.push(line);
  for (const waiter of [...lineWaiters]) {
    if (waiter.pattern.test(line)) {
      lineWaiters.splice(lineWaiters.indexOf(waiter), 1);
      waiter.resolve();
    }
  }
}

/**
 * Sees only lines logged after the call, so it has to be called before the action that causes the
 * line. The waiter is registered at once, not when the promise is awaited.
 */
function nextLine(pattern: RegExp): Promise<void> {
  return new Promise((resolve) => lineWaiters.push({ pattern, resolve }));
}

beforeAll(async () => {
  root = mkdtempSync(path.join(tmpdir(), 'kalvoro-stack-'));
  const dist = path.join(root, 'dist');
  mkdirSync(path.join(dist, 'assets'), { recursive: true });
  writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>player</title>');
  writeFileSync(path.join(dist, 'assets', 'worker.js'), 'self.onmessage = () => {};');
  writeFileSync(path.join(dist, 'sqlite3.wasm'), Buffer.from([0, 0x61, 0x73, 0x6d]));
  // Twenty bytes, all different, so the body of a range answer shows exactly which positions were
  // sent.
  writeFileSync(path.join(dist, 'bytes.bin'), Buffer.from('0123456789abcdefghij'));
  // Lies beside dist, not in it. Its text is what the path tests look for in each answer.
  writeFileSync(path.join(root, 'secret.txt'), 'outside the served folder');
  // The link's own path is inside dist and its target outside, so looking at the requested path
  // alone would not stop it.
  symlinkSync(path.join(root, 'secret.txt'), path.join(dist, 'link.txt'));
  writeFileSync(path.join(dist, 'assets', 'index-4f2a9c.js'), ASSET);
  // testRoutes opens the API call that changes the sync server's behaviour; a stack without it
  // answers that call with 404. Demo content is left on, which the demo tests need.
  stack = await startStack({ port: 0, dataDir: path.join(root, 'data'), distDir: dist, log: onLine, testRoutes: true });
  player = new URL(stack.playerUrl).origin;
});

afterAll(async () => {
  // The stack has to stop before its data folder is removed beneath it.
  await stack.stop();
  rmSync(root, { recursive: true, force: true });
});

describe('the served player', () => {
  it('serves config.json that points the page at this stack', async () => {
    const response = await rawRequest(player, '/config.json');
    const config = JSON.parse(response.body.toString()) as Record<string, string>;
    const port = new URL(player).port;
    // An exact match, because the file is served without a token: a field added by accident fails
    // here.
    expect(config).toEqual({
      cloudStore: 'local',
      localStoreUrl: `ws://127.0.0.1:${port}/store`,
      syncServerBaseAddress: new URL(stack.syncUrl).origin,
      probeHostName: `127.0.0.1:${port}`,
      activationSiteAddress: `http://127.0.0.1:${port}/console`,
    });
    expect(parseConfig(config).cloudStore).toBe('local');
    expect(config.activationSiteAddress).not.toContain(stack.token);
  });

  // The paths climb out of the folder plainly, percent-encoded, or with an encoded backslash.
  // /%E0%A4%A is a broken percent sequence, which must end as 404 and not as a server error.
  // /demo/../../dist/index.html leads back to a file that exists and is refused all the same.
  const files: Array<[string, number, string | null]> = [
    ['/', 200, 'text/html; charset=utf-8'],
    ['/assets/worker.js', 200, 'text/javascript; charset=utf-8'],
    ['/sqlite3.wasm', 200, 'application/wasm'],
    ['/missing.js', 404, null],
    ['/../secret.txt', 404, null],
    ['/%2e%2e/secret.txt', 404, null],
    ['/assets/..%2f..%2fsecret.txt', 404, null],
    ['/..%5csecret.txt', 404, null],
    ['/%E0%A4%A', 404, null],
    ['/demo/../../dist/index.html', 404, null],
    ['/link.txt', 404, null],
  ];
  it.each(files)('GET %s answers %i', async (requestPath, status, type) => {
    const response = await rawRequest(player, requestPath);
    expect(response.status).toBe(status);
    if (type) expect(response.headers['content-type']).toBe(type);
    expect(response.body.toString()).not.toContain('outside the served folder');
  });

  // The file has 20 bytes, at positions 0 to 19. An end past the file is cut to 19, and -3 means
  // the last three bytes, 17 to 19. A range that selects nothing, such as 20-, -0 or 5-3, gives
  // 416 with the length. Several ranges at once or an unknown unit are ignored, and the whole file
  // comes with 200.
  const ranges: Array<[string, number, string, string | undefined]> = [
    ['bytes=0-9', 206, '0123456789', 'bytes 0-9/20'],
    ['bytes=15-', 206, 'fghij', 'bytes 15-19/20'],
    ['bytes=-3', 206, 'hij', 'bytes 17-19/20'],
    ['bytes=18-100', 206, 'ij', 'bytes 18-19/20'],
    ['bytes=20-', 416, '', 'bytes */20'],
    ['bytes=0-0', 206, '0', 'bytes 0-0/20'],
    ['bytes=-0', 416, '', 'bytes */20'],
    ['bytes=5-3', 416, '', 'bytes */20'],
    ['bytes=0-1,4-5', 200, '0123456789abcdefghij', undefined],
    ['pages=0-3', 200, '0123456789abcdefghij', undefined],
  ];
  it.each(ranges)('answers Range %s with %i', async (range, status, body, contentRange) => {
    const response = await rawRequest(player, '/bytes.bin', { headers: { Range: range } });
    expect(response.status).toBe(status);
    expect(response.body.toString()).toBe(body);
    // For the whole-file rows this expects the header to be absent.
    expect(response.headers['content-range']).toBe(contentRange);
  });
});

describe('caching and compression', () => {
  const get = (requestPath: string, headers: Record<string, string> = {}) => rawRequest(player, requestPath, { headers });

  it.each([
    ['br, gzip', 'br', brotliDecompressSync],
    ['gzip', 'gzip', gunzipSync],
    ['', undefined, (body: Buffer) => body],
  ])('sends a hashed asset to a client accepting "%s" as %s, cached for a year', async (accept, encoding, decode) => {
    const response = await get('/assets/index-4f2a9c.js', accept ? { 'Accept-Encoding': accept } : {});
    expect(response.status).toBe(200);
    expect(response.headers['content-encoding']).toBe(encoding);
    expect(response.headers['content-type']).toBe('text/javascript; charset=utf-8');
    // 31536000 seconds are 365 days. Keeping a file that long without asking again works only
    // because its name carries a hash, so new content comes under a new name.
    expect(response.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    // Needed on the uncompressed answer too: without it a shared cache could hand one client's
    // encoding to a client that cannot read it.
    expect(response.headers.vary).toMatch(/Accept-Encoding/);
    if (encoding) expect(response.body.length).toBeLessThan(ASSET.length / 4);
    expect(decode(response.body).toString()).toBe(ASSET);
  });

  it('sends a range of a compressible asset from the file itself', async () => {
    // The positions of a range count in the file as stored, so the answer must come uncompressed
    // although the client accepts br.
    const response = await get('/assets/index-4f2a9c.js', { 'Accept-Encoding': 'br', Range: 'bytes=0-5' });
    expect(response.status).toBe(206);
    expect(response.headers['content-encoding']).toBeUndefined();
    expect(response.body.toString()).toBe(ASSET.slice(0, 6));
  });

  it('sends the whole file for a range whose If-Range no longer matches', async () => {
    // If-Range makes the range conditional: when the date is not that of the file, the client's
    // earlier part may belong to other content, and it gets everything again.
    const response = await get('/bytes.bin', { Range: 'bytes=0-3', 'If-Range': 'Mon, 01 Jan 2001 00:00:00 GMT' });
    expect(response.status).toBe(200);
    expect(response.body.toString()).toBe('0123456789abcdefghij');
    const current = await get('/bytes.bin');
    // The server's own Last-Modified, sent back unchanged, lets the range through.
    const matching = await get('/bytes.bin', { Range: 'bytes=0-3', 'If-Range': current.headers['last-modified']! });
    expect(matching.status).toBe(206);
  });

  it.each([
    ['/', { 'origin-agent-cluster': '?1', 'x-content-type-options': 'nosniff' }],
    ['/index.html', { 'origin-agent-cluster': '?1' }],
    ['/config.json', {}],
    ['/sqlite3.wasm', {}],
  ])('has %s revalidated: no-cache with an ETag, 304 when unchanged', async (requestPath, extra) => {
    // no-cache allows storing but demands a check before each use, so these files, whose names
    // stay the same, are picked up soon after they change.
    const first = await get(requestPath);
    expect(first.status).toBe(200);
    expect(first.headers).toMatchObject({ 'cache-control': 'no-cache', ...extra });
    const etag = first.headers.etag!;
    // A weak tag, marked W/, is fine, since If-None-Match compares weakly.
    expect(etag).toMatch(/^(W\/)?"/);
    const again = await get(requestPath, { 'If-None-Match': etag });
    expect(again.status).toBe(304);
    expect(again.body.length).toBe(0);
  });
});

describe('demo content', () => {
  it('seeds the demo playlist and the default screen, each story served with its type', async () => {
    const stories = stack.store.query('playlists/demo/playlist/demo/story', 'order', 'asc');
    expect(stories.length).toBeGreaterThanOrEqual(3);
    // The expected content type for each story type; a story of another type has no pattern here
    // and fails the test.
    const types: Record<string, RegExp> = { image: /^image\/svg\+xml/, video: /^video\/(mp4|webm)/, web: /^text\/html/ };
    const aNumber: unknown = expect.any(Number);
    for (const { data } of stories) {
      expect(data).toMatchObject({ order: aNumber, id: aNumber, duration: aNumber });
      const url = new URL(data.url as string);
      // A web story of the player's own origin would run as the player.
      if (data.type === 'web') expect(url.origin).toBe(player.replace('127.0.0.1', 'localhost'));
      else expect(url.origin).toBe(player);
      // Asking for the first byte is enough to prove that the file exists, has its type and
      // supports ranges, without loading a whole video.
      const response = await rawRequest(url.origin, url.pathname, { headers: { Range: 'bytes=0-0' } });
      expect(response.status).toBe(206);
      expect(response.headers['content-type']).toMatch(types[data.type as string]);
    }
    expect(stack.store.query('defaultScreen', 'order', 'asc').length).toBeGreaterThanOrEqual(1);
  });

  it('raises no warning on a screen that plays the demo, and still refuses a web story under the printed address', async () => {
    stack.store.set('devices/demo-warnings', { status: 'S', customer: 'demo', playlist: 'demo' });
    const answer = await rawRequest(player, '/api/devices?search=demo-warnings', { headers: { Authorization: `Bearer ${stack.token}` } });
    const rows = (JSON.parse(answer.body.toString()) as { rows: Array<{ uuid: string; warnings: string[] }> }).rows;
    // One exact row: the search finds just this screen, and its list of warnings is empty.
    expect(rows.map((r) => [r.uuid, r.warnings])).toEqual([['demo-warnings', []]]);
    const own = await rawRequest(player, '/api/story?list=demo/demo', {
      method: 'POST',
      headers: { Authorization: `Bearer ${stack.token}` },
      body: JSON.stringify({ type: 'web', url: `${player}/demo/page.html` }),
    });
    expect([own.status, (JSON.parse(own.body.toString()) as { error: string }).error]).toEqual([400, expect.stringContaining(`a web page of the player's own origin ${player}`)]);
    stack.store.delete('devices/demo-warnings');
  });

  it.each([
    ['/demo/feed.rss', /<rss/, /application\/rss\+xml/],
    ['/demo/feed.atom', /<feed/, /application\/atom\+xml/],
  ])('serves %s with CORS', async (feed, body, type) => {
    const response = await rawRequest(player, feed, { headers: { Origin: 'http://elsewhere.test' } });
    expect(response.body.toString()).toMatch(body);
    expect(response.headers['content-type']).toMatch(type);
    // Open to each origin, unlike the sync server below, which names only the player's.
    expect(response.headers['access-control-allow-origin']).toBe('*');
  });
});

describe('the sync server', () => {
  const day = todayText().slice(0, 10);
  // The playlist value is chosen for its decoding: a+b%26c%3D must come out as a b&c=, with the
  // plus as a space and the encoded & and = not taken for separators.
  const form = 'id=null&content=7&customer=demo&uuid=u-1&playlist=a+b%26c%3D&time=8&count=1&' +
    `created_at=${day}+00%3A00%3A00.000&updated_at=${day}+10%3A00%3A08.123456`;
  // The sync server answers 403 to a device it does not know, so u-1 has to be enrolled before the
  // first post.
  beforeAll(() => enrol(stack, 'u-1'));

  const post = (endpoint: string, body = form) =>
    rawRequest(stack.syncUrl, `/sync/player/${endpoint}.php`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=utf-8', Origin: player },
      body,
    });

  it('takes a form post, keeps its fields, and answers 200 with CORS for the player', async () => {
    // Other tests add records to the same endpoint, so only those after this count are compared.
    const before = (await stack.records('inbound')).length;
    const response = await post('inbound');
    expect(response.status).toBe(200);
    expect(response.headers['access-control-allow-origin']).toBe(player);
    // Values stay the text that was posted: id is the word null, and the microseconds of
    // updated_at are not cut.
    expect((await stack.records('inbound')).slice(before)).toEqual([
      {
        id: 'null', content: '7', customer: 'demo', uuid: 'u-1', playlist: 'a b&c=', time: '8', count: '1',
        created_at: `${day} 00:00:00.000`, updated_at: `${day} 10:00:08.123456`,
      },
    ]);
  });

  it('keeps posts of a device from when its document is made until it is deleted, on both endpoints', async () => {
    const of = (uuid: string) => form.replace('uuid=u-1', `uuid=${uuid}`);
    const statuses = async (uuid: string) => [(await post('inbound', of(uuid))).status, (await post('monitor', of(uuid))).status];
    // No document exists yet, so both endpoints refuse.
    expect(await statuses('u-new')).toEqual([403, 403]);
    // As a claim makes it: the stack tells the records store of the new device.
    stack.store.set('devices/u-new', { status: 'S', customer: 'demo', playlist: '' });
    // News of the device reaches the records store with a delay, so the posts are repeated until
    // both endpoints take them.
    await expect.poll(() => statuses('u-new'), { timeout: 20_000 }).toEqual([200, 200]);
    stack.store.delete('devices/u-new');
    await expect.poll(() => statuses('u-new'), { timeout: 20_000 }).toEqual([403, 403]);
    // Deleting the device ends new posts but leaves its earlier records. Their number depends on
    // how often the polls posted, so only a minimum is checked.
    expect((await stack.records('inbound')).filter((r) => r.uuid === 'u-new').length).toBeGreaterThanOrEqual(1);
  });

  it('answers the preflight, and names the player origin to a stranger', async () => {
    const preflight = await rawRequest(stack.syncUrl, '/sync/player/monitor.php', {
      method: 'OPTIONS',
      headers: { Origin: player, 'Access-Control-Request-Method': 'POST' },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers['access-control-allow-origin']).toBe(player);
    expect(preflight.headers['access-control-allow-methods']).toContain('POST');
    const stranger = await rawRequest(stack.syncUrl, '/sync/player/monitor.php', {
      method: 'OPTIONS',
      headers: { Origin: 'http://evil.test' },
    });
    // The stranger's origin is not echoed. The header names the player, so a browser keeps the
    // answer from the other page.
    expect(stranger.headers['access-control-allow-origin']).toBe(player);
  });

  it('answers another status when told, through the API or the stack, and keeps no record', async () => {
    // The same call without a token comes first and must be refused.
    const refused = await rawRequest(player, '/api/sync-behaviour', {
      method: 'POST',
      body: JSON.stringify({ endpoint: 'monitor', behaviour: { status: 503 } }),
    });
    expect(refused.status).toBe(401);
    const told = await rawRequest(player, '/api/sync-behaviour', {
      method: 'POST',
      headers: { Authorization: `Bearer ${stack.token}` },
      body: JSON.stringify({ endpoint: 'monitor', behaviour: { status: 503 } }),
    });
    expect(told.status).toBe(200);
    const before = (await stack.records('monitor')).length;
    expect((await post('monitor')).status).toBe(503);
    // The behaviour stays until it is changed, and later posts to monitor would get 503 as well.
    stack.setSyncBehaviour('monitor', 'normal');
    // Checked before the next post, because that one is taken and adds a record.
    expect(await stack.records('monitor')).toHaveLength(before);
    expect((await post('monitor')).status).toBe(200);
  });

  // The origins are functions because the table is built while the tests are collected, before
  // beforeAll has set player and stack.
  it.each([
    ['the player page', () => player, 200],
    ['the player page opened as localhost', () => `http://localhost:${new URL(player).port}`, 200],
    ['no page (a script)', () => undefined, 200],
    ['another site', () => 'http://evil.example', 403],
    ['another port of the player host', () => new URL(stack.syncUrl).origin, 403],
  ])('takes a form post from %s only when it is the player’s or no page’s', async (_who, origin, status) => {
    const before = (await stack.records('inbound')).length;
    const from = origin();
    const response = await rawRequest(stack.syncUrl, '/sync/player/inbound.php', {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=utf-8', ...(from ? { Origin: from } : {}) },
      body: form,
    });
    expect(response.status).toBe(status);
    // A refused post must leave no record, so the count is checked along with the status.
    expect(await stack.records('inbound')).toHaveLength(before + (status === 200 ? 1 : 0));
  });

  it('answers posts from a process of its own while the stack is busy', async () => {
    // A pid of its own is what makes the next step possible: a server on this process's loop could
    // not answer while the loop is held.
    expect(stack.syncPid).not.toBeNull();
    expect(stack.syncPid).not.toBe(process.pid);
    const before = (await stack.records('inbound')).length;
    // spawnSync holds this process, and with it the stack's loop, until the client has its answer.
    const client = `fetch(${JSON.stringify(`${stack.syncUrl}/sync/player/inbound.php`)}, { method: 'POST', body: ${JSON.stringify(form)},
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' }, signal: AbortSignal.timeout(60000) })
      .then((r) => process.exit(r.status === 200 ? 0 : 2), () => process.exit(3));`;
    // The exit code carries the result: 0 for a 200, 2 for another status, 3 for a failed or
    // timed-out request. The client gives up after 60 s, before spawnSync ends it at 90 s, so a
    // hang shows as 3.
    const held = spawnSync(process.execPath, ['-e', client], { timeout: 90_000 });
    expect(held.status).toBe(0);
    expect(await stack.records('inbound')).toHaveLength(before + 1);
  });

  it('holds a request without answer when told to hang', async () => {
    stack.setSyncBehaviour('inbound', 'hang');
    // Registered before the request goes out, or the line could be missed.
    const held = nextLine(/inbound: holding/);
    let answered = false;
    const req = http.request(`${stack.syncUrl}/sync/player/inbound.php`, { method: 'POST' }, () => {
      answered = true;
    });
    // Destroying the unanswered request at the end raises an error event, which would throw
    // without a listener.
    req.on('error', () => {});
    req.end(form);
    // The behaviour may change back only once the server holds the request; earlier, the request
    // could arrive under the normal behaviour and be answered.
    await held;
    stack.setSyncBehaviour('inbound', 'normal');
    // New posts are answered again while the held one stays open, so the change does not release a
    // request already taken.
    expect((await post('inbound')).status).toBe(200);
    expect(answered).toBe(false);
    req.destroy();
  });
});

describe('the document store socket', () => {
  // Made without a token, so each of its writes is judged as coming from a player.
  let player1: LocalCloudStore;
  beforeAll(() => {
    player1 = new LocalCloudStore({ url: stack.storeUrl, WebSocket: NodeWebSocket });
  });
  afterAll(() => player1.close());

  // The player's writes, field for field as it makes them.
  const pairingRequest = (when = new Timestamp(1)): DocumentMap => ({
    deviceId: null, deviceName: 'Chromium on Linux', deviceVersion: '156', status: 'N', uuid: '', version: '3.1', when,
  });
  // All fields except updatedOn are text, even time and count. The refused rows below break this
  // shape in one way at a time.
  const liveRecord = (updatedOn = new Timestamp(3)): DocumentMap => ({
    id: 'null', content: '7', customer: 'demo', uuid: 'dev-1', playlist: 'p', time: '8', count: '1',
    created_at: '2024-03-05 00:00:00.000', updated_at: '2024-03-05 10:00:08.123', updatedOn,
  });

  it('lets a client without the token make the player’s three writes', async () => {
    // The device has to exist first: a merge into a missing device, or a live answer for one, is
    // refused.
    stack.store.set('devices/dev-1', { status: 'S', customer: 'demo' });
    await player1.set('newdevices/424242', pairingRequest());
    // A player that re-sends its write after a reconnect repeats it unchanged.
    await player1.set('newdevices/424242', pairingRequest());
    // Zero by itself is a valid code, while 0123 is refused further down for its leading zero.
    await player1.set('newdevices/0', pairingRequest());
    await player1.merge('devices/dev-1', { version: '3.1', updatedOn: new Timestamp(2) });
    await player1.merge('online/dev-1', liveRecord());
    // Only updatedOn may be merged alone; any other part of the record without the rest is refused
    // below.
    await player1.merge('online/dev-1', { updatedOn: new Timestamp(4) });
    expect(stack.store.get('newdevices/424242')).toEqual(pairingRequest());
    // The merge adds its two fields and leaves the status and customer set by the operator.
    expect(stack.store.get('devices/dev-1')).toEqual({
      status: 'S', customer: 'demo', version: '3.1', updatedOn: new Timestamp(2),
    });
    expect(stack.store.get('online/dev-1')).toEqual(liveRecord(new Timestamp(4)));
  });

  const big = 'x'.repeat(300);
  // Each row gives a write and the path it aims at, which is read before and after. Most rows
  // differ in one point from a write accepted above. newdevices/999 is a claimed request, put
  // there by the test itself, and the ghost devices have no document.
  const refused: Array<[string, (s: LocalCloudStore) => Promise<void>, string]> = [
    ['a pairing request carrying a UUID', (s) => s.set('newdevices/1001', { ...pairingRequest(), uuid: 'evil' }), 'newdevices/1001'],
    ['a pairing request with another status', (s) => s.set('newdevices/1002', { ...pairingRequest(), status: 'A' }), 'newdevices/1002'],
    ['a pairing request merged onto a claimed one', (s) => s.merge('newdevices/999', { uuid: '' }), 'newdevices/999'],
    ['a pairing request short of a field', (s) => s.set('newdevices/1004', { status: 'N', uuid: '' }), 'newdevices/1004'],
    ['a pairing request with a field of its own', (s) => s.set('newdevices/1005', { ...pairingRequest(), extra: 1 }), 'newdevices/1005'],
    ['a pairing request with a huge device name', (s) => s.set('newdevices/1006', { ...pairingRequest(), deviceName: 'x'.repeat(100_000) }), 'newdevices/1006'],
    ['a pairing request with a text as its time', (s) => s.set('newdevices/1007', { ...pairingRequest(), when: 'now' }), 'newdevices/1007'],
    ['a pairing request under a code with letters', (s) => s.set('newdevices/12ab', pairingRequest()), 'newdevices/12ab'],
    ['a pairing request under a code with a leading zero', (s) => s.set('newdevices/0123', pairingRequest()), 'newdevices/0123'],
    ['a pairing request under a seven-digit code', (s) => s.set('newdevices/1234567', pairingRequest()), 'newdevices/1234567'],
    ['a claimed request reset', (s) => s.set('newdevices/999', pairingRequest()), 'newdevices/999'],
    ['a device document set', (s) => s.set('devices/dev-2', { status: 'S' }), 'devices/dev-2'],
    ['other fields merged into a device', (s) => s.merge('devices/dev-1', { version: '3.1', updatedOn: new Timestamp(1), status: 'A' }), 'devices/dev-1'],
    ['a 1000-character version', (s) => s.merge('devices/dev-1', { version: 'v'.repeat(1000), updatedOn: new Timestamp(1) }), 'devices/dev-1'],
    ['a map as updatedOn', (s) => s.merge('devices/dev-1', { version: '3.1', updatedOn: { a: 1 } }), 'devices/dev-1'],
    ['a version merged into a missing device', (s) => s.merge('devices/ghost', { version: '3.1', updatedOn: new Timestamp(1) }), 'devices/ghost'],
    ['a live answer set without updatedOn', (s) => s.set('online/dev-1', { id: 'null' }), 'online/dev-1'],
    ['a live answer for a device that does not exist', (s) => s.merge('online/ghost', liveRecord()), 'online/ghost'],
    ['a live answer with a field of its own', (s) => s.merge('online/dev-1', { ...liveRecord(), blob: 'x' }), 'online/dev-1'],
    ['a live answer with part of the record', (s) => s.merge('online/dev-1', { content: '7', updatedOn: new Timestamp(5) }), 'online/dev-1'],
    ['a live answer with an oversize field', (s) => s.merge('online/dev-1', { ...liveRecord(), playlist: big }), 'online/dev-1'],
    ['a live answer with a number for a text', (s) => s.merge('online/dev-1', { ...liveRecord(), count: 1 }), 'online/dev-1'],
    ['a live answer without updatedOn', (s) => s.merge('online/dev-1', { id: 'null' }), 'online/dev-1'],
    ['a story written', (s) => s.set('playlists/demo/playlist/demo/story/9', { order: 9 }), 'playlists/demo/playlist/demo/story/9'],
    ['a delete', (s) => s.delete('online/dev-1'), 'online/dev-1'],
  ];
  it.each(refused)('refuses %s without the token, and writes nothing', async (_what, write, target) => {
    // Set anew for each row, through the stack's own store, which is not bound by the player's
    // rules. The UUID in newdevices/999 marks that request as claimed.
    stack.store.set('devices/dev-1', { status: 'S', customer: 'demo' });
    stack.store.set('online/dev-1', { updatedOn: new Timestamp(4) });
    stack.store.set('newdevices/999', { ...pairingRequest(), uuid: 'u-9' });
    const before = stack.store.get(target);
    await expect(write(player1)).rejects.toThrow(/permission denied/);
    // Holds for missing documents too: a refused write must not create its target.
    expect(stack.store.get(target)).toEqual(before);
  });

  it('answers bad messages with an error and goes on', async () => {
    // A bare socket, since the messages to be sent are ones that a proper client would not form.
    const ws = new WebSocket(stack.storeUrl);
    const answers: Array<Record<string, unknown>> = [];
    // Replaced by the wait loop below with the resolver of its current promise; until then an
    // answer has nobody to wake.
    let wake: () => void = () => {};
    ws.on('message', (data: Buffer) => {
      answers.push(JSON.parse(data.toString()) as Record<string, unknown>);
      wake();
    });
    await new Promise((resolve) => ws.once('open', resolve));
    // The order matters, because the expected errors are matched by position: the first three
    // messages carry no usable id. The set comes after the refused auth and shows that a wrong
    // token grants nothing.
    const bad = [
      'not json {',
      '[1, 2]',
      '{"op": "get", "path": "devices/b"}',
      '{"id": 1, "op": "frobnicate"}',
      '{"id": 2, "op": "get", "path": "devices//b"}',
      '{"id": 3, "op": "set", "path": "bad/doc", "data": {"x": {"$bogus": 1}}}',
      '{"id": 4, "op": "set", "path": "bad/doc", "data": [1]}',
      '{"id": 5, "op": "watchCollection", "path": "bad", "orderBy": "o", "direction": "sideways"}',
      '{"id": 6, "op": "auth", "token": "guess"}',
      '{"id": 7, "op": "set", "path": "bad/doc", "data": {"x": 1}}',
    ];
    for (const message of bad) ws.send(message);
    ws.send(Buffer.from([1, 2, 3]), { binary: true });
    // A proper request at the end shows that the connection survived all the errors. Its leading
    // slash is accepted, and a missing document is an answer and not an error.
    ws.send('{"id": 9, "op": "get", "path": "/devices/doc"}');
    // Twelve answers are due: ten to the bad texts, one to the binary message and one to the last
    // request. The count is checked again after each wake, so several answers arriving together do
    // no harm.
    while (answers.length < bad.length + 2) await new Promise<void>((resolve) => (wake = resolve));
    ws.close();
    const errors = answers.slice(0, -1);
    expect(errors.every((a) => a.ok === false && typeof a.error === 'string' && a.error.length > 0)).toBe(true);
    expect(errors.map((a) => a.error)).toEqual([
      expect.stringMatching(/not JSON/),
      expect.stringMatching(/not a JSON object/),
      expect.stringMatching(/needs a numeric "id"/),
      expect.stringMatching(/unknown operation "frobnicate"/),
      expect.stringMatching(/empty segment/),
      expect.stringMatching(/unknown tag "\$bogus"/),
      expect.stringMatching(/not a JSON object/),
      expect.stringMatching(/direction/),
      expect.stringMatching(/token refused/),
      expect.stringMatching(/permission denied/),
      expect.stringMatching(/binary/),
    ]);
    expect(answers.at(-1)).toEqual({ id: 9, ok: true, document: { exists: false, data: null } });
  });
});

describe('the operator API', () => {
  // Sends the token and parses each answer as JSON, refusals included, so that tests can read
  // status and error together.
  const call = (method: string, route: string, body?: unknown) =>
    rawRequest(player, `/api/${route}`, {
      method,
      headers: { Authorization: `Bearer ${stack.token}` },
      body: body === undefined ? undefined : JSON.stringify(body),
    }).then((r) => ({ status: r.status, body: JSON.parse(r.body.toString()) as Record<string, unknown> }));

  it('claims a pairing request: device document with defaults first, then the UUID', async () => {
    stack.store.set('newdevices/31337', { status: 'N', uuid: '', version: '3.1' });
    const { status, body } = await call('POST', 'claim', { code: '31337' });
    expect(status).toBe(200);
    const uuid = body.uuid as string;
    expect(uuid).toMatch(/^[0-9a-f-]{36}$/);
    // The request stays as it was except for the UUID, which is how the waiting player learns of
    // its claim.
    expect(stack.store.get('newdevices/31337')).toEqual({ status: 'N', uuid, version: '3.1' });
    expect(stack.store.get(`devices/${uuid}`)).toMatchObject({
      status: 'S', customer: 'demo', playlist: 'demo', ticker: false, tickertype: 'plaintext', plaintext: '',
      rssfeedsource: 'title', rssfeedurl: '', atomfeedsource: 'title', atomfeedurl: '', mute: false, volume: 10,
      sync: true, synctime: 1, online: false, syncDB: 'kalvoro',
    });
    // The UUID now in the request marks it as claimed, so a second claim cannot make another
    // device from the same code.
    expect((await call('POST', 'claim', { code: '31337' })).body.error).toMatch(/already claimed/);
    expect((await call('POST', 'claim', { code: 'nope' })).status).toBe(400);
  });

  it('writes and reads timestamps in ISO form to the microsecond', async () => {
    // A time travels in JSON as an object with the key $timestamp, which sets it apart from
    // ordinary text.
    const data = { when: { $timestamp: '2024-03-05T10:00:00.123456Z' }, n: 1 };
    expect((await call('PUT', 'doc?path=sync/dev-1', data)).status).toBe(200);
    const stored = stack.store.get('sync/dev-1') as DocumentMap;
    // Date.UTC gives milliseconds, hence the factor 1000; the fraction .123456 is then 123456
    // microseconds, finer than a JavaScript Date can hold.
    expect((stored.when as Timestamp).micros).toBe(Date.UTC(2024, 2, 5, 10) * 1000 + 123_456);
    expect((await call('GET', 'doc?path=sync/dev-1')).body).toEqual({ exists: true, data });
  });

  it('needs the token for every call', async () => {
    // Reading is covered as well as writing: a document, a list and the records each need the
    // token.
    for (const route of ['doc?path=devices/dev-1', 'list?path=devices', 'records?endpoint=inbound']) {
      const response = await rawRequest(player, `/api/${route}`, { headers: { Authorization: 'Bearer wrong' } });
      expect(response.status).toBe(401);
    }
  });
});

describe('the sync server process', () => {
  it('cannot be made to misbehave through the API of a stack that is not a test\'s', async () => {
    // Started without testRoutes. The token sent is valid, so the 404 comes from the missing route
    // and not from a failed sign-in.
    const plain = await startStack({ port: 0, dataDir: path.join(root, 'no-test-routes'), distDir: path.join(root, 'dist'), demo: false, quiet: true, syncInProcess: true });
    try {
      const told = await rawRequest(new URL(plain.playerUrl).origin, '/api/sync-behaviour', {
        method: 'POST',
        headers: { Authorization: `Bearer ${plain.token}` },
        body: JSON.stringify({ endpoint: 'monitor', behaviour: { status: 503 } }),
      });
      expect([told.status, (JSON.parse(told.body.toString()) as { error?: string }).error]).toEqual([404, 'no such call: POST /api/sync-behaviour']);
    } finally {
      await plain.stop();
    }
  });

  it('ends with the stack, and a stack in one process keeps it on its own loop', async () => {
    const own = await startStack({ port: 0, dataDir: path.join(root, 'sync-apart'), distDir: path.join(root, 'dist'), demo: false, quiet: true });
    const pid = own.syncPid!;
    // Signal 0 delivers nothing and only asks whether the process exists; the call throws when it
    // does not.
    expect(() => process.kill(pid, 0)).not.toThrow();
    await own.stop();
    // Polled, because the process may take a moment to vanish from the system after the stop.
    await expect.poll(() => {
      try {
        process.kill(pid, 0);
        return 'running';
      } catch {
        return 'gone';
      }
    }, { timeout: 30_000 }).toBe('gone');
    const inline = await startStack({ port: 0, dataDir: path.join(root, 'sync-inline'), distDir: path.join(root, 'dist'), demo: false, quiet: true, syncInProcess: true });
    try {
      // No pid, since no separate process was started; the 400 that follows shows that the sync
      // address is answered nevertheless.
      expect(inline.syncPid).toBeNull();
      expect((await rawRequest(inline.syncUrl, '/sync/player/inbound.php', { method: 'POST', body: 'id=1' })).status).toBe(400);
    } finally {
      await inline.stop();
    }
  });
});

describe('a sync server elsewhere', () => {
  it('is named in config.json and server.json, and the stack keeps none of its own', async () => {
    const dataDir = path.join(root, 'elsewhere');
    // The trailing slash is given on purpose: the three places checked below must all hold the
    // bare origin.
    const other = await startStack({ port: 0, dataDir, distDir: path.join(root, 'dist'), demo: false, quiet: true, syncServer: 'https://sync.example.com:8443/' });
    try {
      const config = JSON.parse((await rawRequest(other.playerUrl, '/config.json')).body.toString()) as Record<string, string>;
      expect(config.syncServerBaseAddress).toBe('https://sync.example.com:8443');
      expect(other.syncUrl).toBe('https://sync.example.com:8443');
      // server.json lies in the data folder, where other programs, such as the CLI, can look up
      // the running stack.
      expect(readServerInfo(other.dataDir)?.syncUrl).toBe('https://sync.example.com:8443');
    } finally {
      await other.stop();
    }
  });

  // In order: no scheme, a scheme other than http or https, a path, and a query. Only an origin is
  // accepted, because the endpoint paths are added to it.
  it.each(['sync.example.com', 'ftp://sync.example.com', 'https://sync.example.com/sync/player', 'https://sync.example.com/?a=1'])(
    'refuses to start with --sync-server %s',
    async (value) => {
      await expect(startStack({ port: 0, dataDir: path.join(root, 'refused'), demo: false, quiet: true, syncServer: value })).rejects.toThrow(
        /--sync-server needs the sync server's origin/,
      );
    },
  );
});
