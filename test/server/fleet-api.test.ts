/*
 * Drives the operator API over real HTTP and the store over a real WebSocket, then checks both the
 * answers and the documents left behind. One stack on a temporary directory serves all tests,
 * while the store's documents are deleted and seeded again before each, so tests share the server
 * and its token but not documents. `call` covers the JSON routes below `/api/`; sign-in, uploads
 * and served media go through `rawRequest`, since they need another path or raw bytes. The token
 * is read from the stack at the moment of use, because one test rotates it and the later ones must
 * go on with the new value.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { Timestamp } from '../../src/core/document-map';
import { defaultDeviceDocument } from '../../server/console/device-claim';
import { startStack, type Stack } from '../../server/stack';
import { encodePng } from '../browser/png-pixels';
import { rawRequest } from './http-request';
import { REFUSAL_CASES, caseRequest, seedRefusalFleet } from './refusal-cases';

// The fleet calls of the operator API on the real stack: the changes that
// would blank a screen are refused with the screen's reason and change
// nothing; a claim names its screen; bulk changes answer per screen; the
// sign-in's cookie and its end.

let stack: Stack;
let dataDir: string;
let origin: string;

beforeAll(async () => {
  dataDir = mkdtempSync(path.join(tmpdir(), 'kalvoro-fleet-'));
  // Port 0 lets the operating system pick a free port, so the origin is known only once the stack
  // has started and is taken from its player address.
  stack = await startStack({ port: 0, dataDir, quiet: true, demo: false });
  origin = new URL(stack.playerUrl).origin;
});

afterAll(async () => {
  // The stack stops before its directory goes, so that it does not write into a removed path.
  await stack.stop();
  rmSync(dataDir, { recursive: true, force: true });
});

beforeEach(() => {
  // Only documents are reset here. A rotated token stays rotated for the tests that follow.
  for (const [p] of stack.store.entries()) stack.store.delete(p);
  // The tests below count on this seed: `r1` "Lobby left" and `r2` "Lobby right", both in group
  // `lobby` and playing `shop/main`, and a second playlist `shop/spare` without stories.
  seedRefusalFleet(stack.store, origin, dataDir);
});

/**
 * Sends one request below `/api/` and returns its status, headers and parsed body. The default
 * headers are evaluated at each call, so they carry the stack's current token. Headers passed in
 * replace that default as a whole, which is how a test sends a cookie or an old token without the
 * valid bearer token beside it.
 */
async function call(method: string, route: string, body?: unknown, headers: Record<string, string> = { Authorization: `Bearer ${stack.token}` }) {
  const answer = await rawRequest(origin, `/api/${route}`, {
    method,
    headers: { 'Content-Type': 'application/json', ...headers },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = answer.body.toString('utf8');
  // A body that is not JSON leaves this empty object, so the test fails on its status or `error`
  // comparison rather than on a parse exception.
  let json: Record<string, unknown> & { error?: string } = {};
  try {
    json = JSON.parse(text) as typeof json;
  } catch {
    // not JSON
  }
  return { status: answer.status, json, headers: answer.headers };
}

describe('changes that would blank a screen', () => {
  it.each(REFUSAL_CASES)('refuses $what, with the reason, and changes nothing', async ({ change, status, reason, unchanged }) => {
    // Read before the request, so that a refusal which had already written part of its change
    // shows up as a difference afterwards.
    const before = unchanged.map((p) => stack.store.get(p));
    const { method, route, body } = caseRequest(change, origin);
    const answer = await call(method, route, body);
    // Status and reason are compared as one pair, so a failing case prints both.
    expect([answer.status, answer.json.error]).toEqual([status, expect.stringMatching(reason)]);
    expect(unchanged.map((p) => stack.store.get(p))).toEqual(before);
  });

  it('names the screens that use a playlist, and deletes it after moving them to another', async () => {
    const refused = await call('DELETE', 'playlist?list=shop/main');
    expect(refused.json.details).toMatchObject({ screens: [{ uuid: 'r1', name: 'Lobby left' }, { uuid: 'r2', name: 'Lobby right' }] });
    // With `reassign` the same delete goes through: both screens are moved to `spare`, and the
    // playlist is removed.
    const moved = await call('DELETE', 'playlist?list=shop/main&reassign=spare');
    expect(moved.status).toBe(200);
    expect([stack.store.get('devices/r1')?.playlist, stack.store.get('devices/r2')?.playlist]).toEqual(['spare', 'spare']);
    // The story is a document of its own beneath the playlist, so its absence shows that the
    // delete reached below the playlist's own path.
    expect(stack.store.get('playlists/shop/playlist/main/story/a')).toBeNull();
  });

  it('refuses to delete a playlist that only a schedule entry names, and moves the entry with "reassign"', async () => {
    // Both screens play `main`, so this entry is the only use of `spare`. The refusal must
    // therefore list no screens and exactly one entry.
    stack.store.set('devices/r1/schedule/e1', { playlist: 'spare', fromdate: '2024-03-05', when: Timestamp.fromMillis(1_700_000_000_000) });
    const refused = await call('DELETE', 'playlist?list=shop/spare');
    expect([refused.status, refused.json.error]).toEqual([409, expect.stringMatching(/shop\/spare is in use: schedule entry of Lobby left names it/)]);
    expect(refused.json.details).toEqual({ screens: [], entries: [{ uuid: 'r1', name: 'Lobby left', entry: 'e1' }] });
    expect(stack.store.get('playlists/shop/playlist/spare')).not.toBeNull();
    const moved = await call('DELETE', 'playlist?list=shop/spare&reassign=main');
    expect(moved.status).toBe(200);
    // The entry holds the bare name `main`, while the query names a playlist together with its
    // customer, as in `shop/spare`.
    expect(stack.store.get('devices/r1/schedule/e1')?.playlist).toBe('main');
    expect(stack.store.get('playlists/shop/playlist/spare')).toBeNull();
  });

  it('shows a warning on the row of a screen that another tool pointed at nothing', async () => {
    // Written straight to the store, past the checks of the operator API. The merge changes only
    // the playlist name, and `r1` must keep an empty warning list.
    stack.store.merge('devices/r2', { playlist: 'gone' });
    const { json } = await call('GET', 'devices?sort=name');
    const rows = json.rows as Array<{ uuid: string; warnings: string[] }>;
    expect(rows.map((r) => [r.uuid, r.warnings])).toEqual([
      ['r1', []],
      ['r2', [expect.stringMatching(/^Its playlist "gone" does not exist for the customer "shop"/)]],
    ]);
  });
});

describe('screens of a fleet', () => {
  it('claims a code with a name, a group, a customer and a playlist, in one batch with the answer', async () => {
    stack.store.set('newdevices/4711', { status: 'N', uuid: '' });
    const claimed = await call('POST', 'claim', { code: '4711', name: 'Entrance', groups: ['lobby'], customer: 'shop', playlist: 'spare' });
    const uuid = claimed.json.uuid as string;
    expect(stack.store.get(`devices/${uuid}`)).toMatchObject({ customer: 'shop', playlist: 'spare', status: 'S' });
    // The name and groups are the console's: no screen reads them.
    expect(stack.store.get(`devices/${uuid}`)).not.toHaveProperty('groups');
    expect(stack.store.get(`consoleDevices/${uuid}`)).toEqual({ name: 'Entrance', groups: ['lobby'] });
    // The claim records the new screen's uuid in the code's document and leaves its status at `N`.
    expect(stack.store.get('newdevices/4711')).toEqual({ status: 'N', uuid });
    stack.store.set('newdevices/4712', { status: 'N', uuid: '' });
    // The playlist is checked before anything is written: after the refusal the code's document is
    // still exactly as it was set.
    const refused = await call('POST', 'claim', { code: '4712', name: 'Back', customer: 'shop', playlist: 'gone' });
    expect([refused.status, refused.json.error]).toEqual([400, expect.stringMatching(/has no playlist "gone"/)]);
    expect(stack.store.get('newdevices/4712')).toEqual({ status: 'N', uuid: '' });
  });

  it('applies one change to a group and a UUID, and says per screen what was done and what was refused', async () => {
    // This screen belongs to another customer and is not in `lobby`, so only its UUID brings it
    // into the change; `nobody` has no document at all.
    stack.store.set('devices/other', { ...defaultDeviceDocument(), customer: 'cafe', playlist: '' });
    const answer = await call('POST', 'bulk', { action: 'assign', playlist: 'spare', group: 'lobby', uuids: ['other', 'nobody'] });
    const results = answer.json.results as Array<{ uuid: string; changed: string[]; refused: string | null }>;
    // The screens named by UUID come first, in the order given, then the members of the group. A
    // refusal for one screen does not keep the others from being changed.
    expect(results.map((r) => [r.uuid, r.changed, r.refused])).toEqual([
      ['other', [], 'the customer "cafe" has no playlist "spare"'],
      ['nobody', [], 'no device nobody'],
      ['r1', ['playlist'], null],
      ['r2', ['playlist'], null],
    ]);
    expect(stack.store.get('devices/other')?.playlist).toBe('');
    const settings = await call('POST', 'bulk', { action: 'settings', group: 'lobby', fields: { volume: 40, ticker: true, time: true } });
    expect(settings.json).toMatchObject({ changed: 2, refused: 0 });
    expect(stack.store.get('devices/r1')).toMatchObject({ volume: 40, ticker: true, time: true });
    // A field that bulk settings may not set refuses the whole call with 400, instead of giving a
    // refusal per screen.
    const wrong = await call('POST', 'bulk', { action: 'settings', group: 'lobby', fields: { customer: 'cafe' } });
    expect([wrong.status, wrong.json.error]).toEqual([400, expect.stringMatching(/a bulk change sets only/)]);
  });

  it('copies a schedule, asks for reloads and restarts, unpairs and deletes, each per screen', async () => {
    stack.store.set('devices/r1/schedule/e1', { playlist: 'spare', fromdate: '2024-03-05', when: Timestamp.fromMillis(1_700_000_000_000) });
    const copy = await call('POST', 'bulk', { action: 'copy-schedule', from: 'r1', uuids: ['r2'] });
    expect(copy.json).toMatchObject({ changed: 1 });
    // The copy keeps the entry's id `e1` as well as its fields, the timestamp included.
    expect(stack.store.get('devices/r2/schedule/e1')).toEqual(stack.store.get('devices/r1/schedule/e1'));
    for (const action of ['reload', 'restart'] as const) {
      // A restart has to confirm the number of screens, two in this group, while a reload is sent
      // without a count.
      const asked = await call('POST', 'bulk', { action, group: 'lobby', ...(action === 'restart' ? { confirm: 2 } : {}) });
      // A request, not a change: the screen answers it later.
      expect((asked.json.results as Array<{ state: string; done: string }>).map((r) => [r.state, r.done])).toEqual([
        ['requested', expect.stringMatching(new RegExp(`^${action} requested: `))],
        ['requested', expect.stringMatching(new RegExp(`^${action} requested: `))],
      ]);
      const { json } = await call('GET', 'devices');
      const rows = json.rows as Array<Record<string, string | null>>;
      // The field name is built from the action: `reload` is looked up as `reloadRequestedAt`,
      // `restart` as `restartRequestedAt`. It must be set on both rows.
      expect(rows.every((r) => typeof r[`${action}RequestedAt`] === 'string')).toBe(true);
    }
    await call('POST', 'bulk', { action: 'unpair', uuids: ['r1'], confirm: 1 });
    // Unpairing keeps the device document and marks it `X`, unlike the delete that follows, which
    // removes the document.
    expect(stack.store.get('devices/r1')?.status).toBe('X');
    await call('POST', 'bulk', { action: 'delete', uuids: ['r2'], confirm: 1 });
    // `r2` received a schedule entry from the copy above, so the empty list proves that the delete
    // takes the entries along with the device.
    expect([stack.store.get('devices/r2'), stack.store.list('devices/r2/schedule')]).toEqual([null, []]);
  });

  // The confirmation table: each destructive change names its screens and is done only for the count confirmed.
  it.each([
    ['unpair', undefined], ['unpair', 1], ['unpair', 3], ['unpair', '2'],
    ['delete', undefined], ['delete', 1], ['delete', 200],
    ['restart', undefined], ['restart', 0], ['restart', 2.5],
  ] as const)('refuses a bulk %s of a group of two confirmed as %s, naming both, and writes nothing', async (action, confirm) => {
    const before = ['devices/r1', 'devices/r2'].map((p) => stack.store.get(p));
    // An undefined count is left out of the body, which keeps "no count" apart from "wrong count".
    // The text `'2'` is among the wrong ones although the group has two screens: the count must be
    // a number.
    const answer = await call('POST', 'bulk', { action, group: 'lobby', ...(confirm === undefined ? {} : { confirm }) });
    expect(answer.status).toBe(409);
    // Without a count the error names the screens and the number to send; with a wrong one it says
    // what the number is not. The `details` are the same in both cases, so a client can build its
    // question from either.
    expect(answer.json.error).toMatch(confirm === undefined ? /: Lobby left, Lobby right\. Confirm the number of screens to go ahead \("confirm": 2\)/ : /is not 2: nothing was done/);
    expect(answer.json.details).toEqual({ confirm: { action, count: 2, screens: [{ uuid: 'r1', name: 'Lobby left' }, { uuid: 'r2', name: 'Lobby right' }] } });
    expect(['devices/r1', 'devices/r2'].map((p) => stack.store.get(p))).toEqual(before);
  });

  it.each(['reload', 'assign', 'settings'])('asks no count for a %s, which takes no screen off the air', async (action) => {
    // Each action gets just the fields it needs, and `confirm` is left out of all three.
    const body = { action, group: 'lobby', ...(action === 'assign' ? { playlist: 'main' } : {}), ...(action === 'settings' ? { fields: { volume: 50 } } : {}) };
    expect((await call('POST', 'bulk', body)).status).toBe(200);
  });
});

describe('the console sign-in', () => {
  // Posts the token to a path outside `/api/`, which `call` cannot reach. `extra` lets a test add
  // an `Origin` as a browser would.
  const signIn = (token: string, extra: Record<string, string> = {}) =>
    rawRequest(origin, '/console/sign-in', { method: 'POST', headers: { 'Content-Type': 'application/json', ...extra }, body: JSON.stringify({ token }) });

  it('answers the token with a strict, script-proof session cookie that the API takes, and a rotation ends it', async () => {
    // A wrong token must not only fail but also leave no cookie behind.
    const wrong = await signIn('nope');
    expect([wrong.status, wrong.headers['set-cookie']]).toEqual([401, undefined]);
    const answer = await signIn(stack.token);
    const cookie = answer.headers['set-cookie']?.[0] ?? '';
    // `HttpOnly` hides the cookie from page scripts, and `SameSite=Strict` keeps browsers from
    // sending it with requests that start on another site. `Max-Age` is in seconds: 43200 is 12
    // hours.
    expect(cookie).toMatch(/^kalvoro_console=[\w-]{43}; Path=\/; Max-Age=43200; HttpOnly; SameSite=Strict$/);
    expect(cookie).not.toContain(stack.token);
    // A client sends back only the `name=value` pair, so the attributes after the first semicolon
    // are cut off.
    const session = { Cookie: cookie.split(';')[0] };
    expect((await call('GET', 'session', undefined, session)).status).toBe(200);
    // Another site's page cannot use it, even where a browser would send it.
    expect((await call('GET', 'session', undefined, { ...session, Origin: 'http://evil.example' })).status).toBe(401);
    // The right token does not help a foreign origin: sign-in answers 403, whereas the session
    // cookie with such an origin counted as not signed in, 401.
    expect((await signIn(stack.token, { Origin: 'http://evil.example' })).status).toBe(403);

    // Kept before the rotation, because `stack.token` gives the new token afterwards.
    const oldToken = stack.token;
    expect((await call('POST', 'rotate-token', undefined, session)).status).toBe(200);
    expect(stack.token).not.toBe(oldToken);
    // The rotation was authorised by this very session and ends it too. The old token fails as
    // well, and the last call passes because `call` picks up the new one.
    expect((await call('GET', 'session', undefined, session)).status).toBe(401);
    expect((await call('GET', 'session', undefined, { Authorization: `Bearer ${oldToken}` })).status).toBe(401);
    expect((await call('GET', 'session')).status).toBe(200);
  });
});

describe('rename and replace', () => {
  it('gives playlists and uploads display names, and new bytes keep the address with a new version', async () => {
    expect((await call('PATCH', 'playlist?list=shop/spare', { name: 'Rainy days' })).status).toBe(200);
    const overview = await call('GET', 'overview?devices=no');
    // The rename sets a display name beside the id, so the playlist is still addressed as `spare`.
    // `arrayContaining` allows for the other playlists in the overview.
    expect(overview.json.playlists).toEqual(expect.arrayContaining([{ customer: 'shop', playlist: 'spare', name: 'Rainy days', stories: 0 }]));
    expect((await call('PATCH', 'media?name=red.png', { displayName: 'Red slide' })).status).toBe(200);
    expect((await call('GET', 'media')).json).toEqual([expect.objectContaining({ name: 'red.png', displayName: 'Red slide' })]);

    const blue = encodePng(16, 9, () => [0, 0, 255]);
    // The picture goes out as raw bytes, which `call` would have turned into JSON. The cast only
    // satisfies the parameter type.
    const replaced = await rawRequest(origin, '/api/media?name=red.png', { method: 'PUT', headers: { Authorization: `Bearer ${stack.token}` }, body: blue as unknown as string });
    expect(replaced.status).toBe(200);
    const url = stack.store.get('playlists/shop/playlist/main/story/a')?.url as string;
    // Replacing the file also rewrites the story's address: the path stays and the `v` query
    // changes, so a cache that keys on the full address fetches the new bytes.
    expect(url).toMatch(new RegExp(`^${origin}/media/red\\.png\\?v=\\w+$`));
    const served = await rawRequest(origin, new URL(url).pathname + new URL(url).search);
    expect(served.body.equals(blue)).toBe(true);
    // The kind is judged by the content, not by the name in the query: these bytes begin like a
    // GIF, and the answer calls them `.gif`.
    const wrongKind = await rawRequest(origin, '/api/media?name=red.png', { method: 'PUT', headers: { Authorization: `Bearer ${stack.token}` }, body: 'GIF89a-not-really' });
    expect([wrongKind.status, (JSON.parse(wrongKind.body.toString()) as { error?: string }).error]).toEqual([415, 'A replacement of red.png must be a .png file too, not .gif']);
  });
});

describe("a screen's store connection", () => {
  it('counts as online while it watches its device document, and as last seen when it has gone', async () => {
    // Fetches the list anew at each call, so the same function serves a single check and the
    // polling at the end.
    const rows = async () => ((await call('GET', 'devices?sort=name')).json.rows as Array<{ uuid: string; connected: boolean; seenBy: string | null }>)
      .map((r) => [r.uuid, r.connected, r.seenBy]);
    const socket = new WebSocket(stack.storeUrl);
    await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
    // The listener is in place before the first request is sent, so no message is missed. It waits
    // for a message whose `watch` is 2, the id of the second request.
    const watched = new Promise((resolve) => socket.on('message', (raw: Buffer) => (JSON.parse(raw.toString()) as { watch?: number }).watch === 2 && resolve(null)));
    // A watch on a path without a device comes first; it must neither add a row nor mark `r2` as
    // connected.
    socket.send(JSON.stringify({ op: 'watchDocument', id: 1, path: 'devices/not-a-device' }));
    socket.send(JSON.stringify({ op: 'watchDocument', id: 2, path: 'devices/r1' }));
    await watched;
    expect(await rows()).toEqual([['r1', true, 'store connection'], ['r2', false, null]]);
    const closed = new Promise((resolve) => socket.once('close', resolve));
    socket.close();
    await closed;
    // The client's `close` event does not tell when the server has updated its view, so the list
    // is polled until `connected` turns false. `seenBy` keeps naming the connection.
    await expect.poll(rows).toEqual([['r1', false, 'store connection'], ['r2', false, null]]);
  });
});

describe("a screen's clock", () => {
  type Row = { uuid: string; online: boolean; seenBy: string | null; lastSeen: string | null };
  const row = async (uuid: string) => ((await call('GET', 'devices?sort=name')).json.rows as Row[]).find((r) => r.uuid === uuid)!;
  /** One write of a client without the token, as a screen makes it; the store's answer. */
  async function screenWrite(path: string, data: Record<string, unknown>): Promise<{ ok: boolean; error?: string }> {
    const socket = new WebSocket(stack.storeUrl);
    await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
    try {
      // The listener is attached before the send, and the answer is recognised by the request's
      // id, 1.
      const answer = new Promise<{ ok: boolean; error?: string }>((resolve) => socket.on('message', (raw: Buffer) => {
        const message = JSON.parse(raw.toString()) as { id?: number; ok: boolean; error?: string };
        if (message.id === 1) resolve(message);
      }));
      socket.send(JSON.stringify({ op: 'merge', id: 1, path, data }));
      // The `await` is needed: a bare `return answer` would run `finally` at once and close the
      // socket before the answer came.
      return await answer;
    } finally {
      socket.close();
    }
  }
  // The form a timestamp takes in the JSON sent to the store: an object with an ISO string under
  // `$timestamp`, since JSON has no date type.
  const stamp = (ms: number) => ({ $timestamp: new Date(ms).toISOString() });

  it('cannot make a dead screen online with an updatedOn in 2200, and counts a merely wrong clock by when its write came', async () => {
    // r2 is dead: claimed, nothing of it since.
    expect(await row('r2')).toMatchObject({ online: false, lastSeen: null });
    const y2200 = Date.UTC(2200, 0, 1);
    // The far-off stamp is tried on both documents a screen reports through, its device and its
    // live answer. Each must be refused, and `online/r2` must not come into being.
    const stampRefused = await screenWrite('devices/r2', { version: '3.1', updatedOn: stamp(y2200) });
    const answerRefused = await screenWrite('online/r2', { updatedOn: stamp(y2200) });
    expect([stampRefused.ok, answerRefused.ok]).toEqual([false, false]);
    expect([stampRefused.error, answerRefused.error]).toEqual([expect.stringMatching(/more than a day ahead/), expect.stringMatching(/more than a day ahead/)]);
    expect(stack.store.get('online/r2')).toBeNull();
    expect(await row('r2')).toMatchObject({ online: false, lastSeen: null });

    // A clock 20 hours fast still plays and counts as seen when its stamp arrived, not when it claims.
    const before = Date.now();
    // 20 hours ahead is within the one-day limit, so this write is accepted.
    expect((await screenWrite('devices/r2', { version: '3.1', updatedOn: stamp(before + 20 * 3_600_000) })).ok).toBe(true);
    const seen = await row('r2');
    expect([seen.online, seen.seenBy]).toEqual([true, 'version stamp']);
    expect(Date.parse(seen.lastSeen!)).toBeGreaterThanOrEqual(before);
    // One hour is a generous upper limit for the test's own duration, yet far below the 20 hours
    // claimed, so a `lastSeen` taken from the screen's stamp would fail here.
    expect(Date.parse(seen.lastSeen!)).toBeLessThan(before + 3_600_000);
  });
});
