/*
 * Exercises the fleet logic directly on a `DocumentStore`, with no server started.
 * `FleetSnapshot.read` gathers devices, settings, posts and presence from what `sources` supplies,
 * `rows()` turns them into one row per screen, and `listScreens` filters, sorts and pages those
 * rows without touching the store again. Bulk changes start from the same snapshot but write
 * through its store port. The live rhythm runs on timers of its own, so its tests use fake timers
 * that start at the same fixed instant.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DocumentStore } from '../../src/backend/document-store';
import { Timestamp, type DocumentMap } from '../../src/core/document-map';
import { defaultDeviceDocument } from '../../server/console/device-claim';
import { FleetSnapshot, SETTINGS_PATH, applyBulk, listScreens, type FleetSources } from '../../server/console/fleet';
import { startLiveRhythm } from '../../server/console/live-rhythm';
import { LocalOperatorStore } from '../../server/console/operator-store';
import type { SyncEntry } from '../../server/records/sync-server';
import type { ScreenPresence } from '../../server/store';

// A screen's health from what it sends anyway, on a fake clock: the store
// connection, proof-of-play posts, live answers and the version stamp, each
// against the offline bound; the list's order; the rhythm of live-status
// requests; batches of bulk changes. (The sliding session: console-sessions.test.ts.)

const NOW = Date.UTC(2024, 2, 5, 12, 0, 0);
/**
 * Takes seconds and gives milliseconds: `ago(25)` is `NOW` minus 25,000.
 */
const ago = (seconds: number) => NOW - seconds * 1000;
const iso = (ms: number) => new Date(ms).toISOString();

/**
 * Builds the inputs of a snapshot at the fixed time `NOW`. Leaving out `presence` means that
 * connections cannot be seen at all, which differs from a `get` that answers null for one screen.
 * The cases below depend on it: a connection gone for 35 seconds means offline, while a post two
 * hours old can still mean online where no connection is visible.
 */
function sources(
  store: DocumentStore,
  options: { presence?: Record<string, ScreenPresence>; inbound?: SyncEntry[]; monitor?: SyncEntry[] } = {},
): FleetSources {
  return {
    store: new LocalOperatorStore(store),
    posts: (endpoint) => (endpoint === 'inbound' ? options.inbound ?? [] : options.monitor ?? []),
    presence: options.presence ? { get: (uuid) => options.presence![uuid] ?? null } : undefined,
    now: () => NOW,
  };
}

/**
 * A post received at `at`. Its `updated_at` is the same moment written with a space in place of
 * the `T`.
 */
const post = (uuid: string, at: number, content = '7'): SyncEntry => ({
  receivedAt: iso(at), fields: { uuid, content, playlist: 'p', updated_at: iso(at).replace('T', ' ') },
});

describe("a screen's health", () => {
  const device = (extra: DocumentMap = {}): DocumentMap => ({ ...defaultDeviceDocument(), ...extra });
  // Each case gives the evidence, the device's fields, and the expected `online`, `seenBy` and
  // `lastSeen`. The newest evidence is the one named: a live answer 60 seconds old beats a post
  // 9,000 seconds old. For posts the bound grows with `synctime`: at 60 minutes a post 2 hours old
  // still counts and one 4 hours old does not, while at 1 minute 4 minutes is already too long.
  it.each([
    ['connected to the store now', { presence: { d: { connected: true, lastSeen: ago(3600) } } }, {}, true, 'store connection', NOW],
    ['disconnected 25 seconds ago, as a reload is (bound 30 seconds with a visible connection)', { presence: { d: { connected: false, lastSeen: ago(25) } } }, {}, true, 'store connection', ago(25)],
    ['disconnected 35 seconds ago, though it posted a minute ago', { presence: { d: { connected: false, lastSeen: ago(35) } }, inbound: [post('d', ago(60))] }, {}, false, 'store connection', ago(35)],
    ['disconnected 6 minutes ago', { presence: { d: { connected: false, lastSeen: ago(360) } } }, {}, false, 'store connection', ago(360)],
    ['a proof-of-play post 2 hours ago, upload period 60 minutes, no connection visible', { inbound: [post('d', ago(7200))] }, { synctime: 60 }, true, 'proof of play', ago(7200)],
    ['a post 4 hours ago with a period of 60 minutes', { inbound: [post('d', ago(4 * 3600))] }, { synctime: 60 }, false, 'proof of play', ago(4 * 3600)],
    ['a post 4 minutes ago with a period of 1 minute', { inbound: [post('d', ago(240))] }, { synctime: 1 }, false, 'proof of play', ago(240)],
    ['a live answer newer than an old post', { inbound: [post('d', ago(9000))], monitor: [post('d', ago(60))] }, {}, true, 'live answer', ago(60)],
    ['a live answer in its online document', { answeredAt: ago(30) }, {}, true, 'live answer', ago(30)],
    ['only its version stamp, a day ago', {}, { updatedOn: Timestamp.fromMillis(ago(86400)) }, false, 'version stamp', ago(86400)],
    ['nothing at all', {}, {}, false, null, null],
  ] as const)('%s', async (_what, seen, fields, online, seenBy, lastSeen) => {
    const store = new DocumentStore();
    store.set('devices/d', device(fields));
    // `sources` does not know `answeredAt`, so it becomes an `online/d` document here. A live
    // answer can thus arrive in two ways, as this document or as a `monitor` post.
    const answeredAt = (seen as { answeredAt?: number }).answeredAt;
    if (answeredAt !== undefined) store.set('online/d', { content: '7', updatedOn: Timestamp.fromMillis(answeredAt) });
    // The cast lets the read-only tuples made by `as const` pass as the mutable arrays that
    // `sources` declares.
    const [row] = (await FleetSnapshot.read(sources(store, seen as never))).rows();
    expect([row.online, row.seenBy, row.lastSeen]).toEqual([online, seenBy, lastSeen === null ? null : iso(lastSeen)]);
  });

  it("takes the operator's bound over the default, and lists screens that went offline first", async () => {
    const store = new DocumentStore();
    for (const [uuid, name] of [['a', 'Alpha'], ['b', 'Bravo'], ['c', 'Charlie']]) store.set(`devices/${uuid}`, device({ name }));
    // With a bound of 30 seconds, `b`, gone for 40, is offline and `c`, gone for 20, still counts
    // as online. That puts Bravo ahead of Alpha in the default order.
    store.set(SETTINGS_PATH, { offlineAfterSeconds: 30 });
    const presence = { a: { connected: true, lastSeen: NOW }, b: { connected: false, lastSeen: ago(40) }, c: { connected: false, lastSeen: ago(20) } };
    const rows = (await FleetSnapshot.read(sources(store, { presence }))).rows();
    expect(listScreens(rows, {}).rows.map((r) => [r.name, r.online])).toEqual([['Bravo', false], ['Alpha', true], ['Charlie', true]]);
    expect(listScreens(rows, { online: 'offline' }).rows.map((r) => r.uuid)).toEqual(['b']);
  });

  it('names what a screen played last by its file, with the thumbnail of our own media', async () => {
    const store = new DocumentStore();
    store.set('devices/d', device());
    store.set('playlists/demo/playlist/demo/story/s', { order: 1, id: 7, type: 'image', url: 'http://127.0.0.1:8080/media/red-slide.png' });
    store.set('playlists/demo/playlist/demo/story/t', { order: 2, id: 8, type: 'web', url: 'https://example.org/menu' });
    // Takes a new snapshot for each call, with a single post five seconds old. The post carries
    // the content as text and the story's `id` is a number, so the lookup has to match across the
    // two types. A number that no story has falls back to the label `content 99`.
    const played = async (content: string) => (await FleetSnapshot.read(sources(store, { inbound: [post('d', ago(5), content)] }))).rows()[0].lastPlayed;
    expect(await played('7')).toMatchObject({ label: 'red-slide.png', thumbnail: '/media/red-slide.png', thumbnailKind: 'image' });
    expect(await played('8')).toMatchObject({ label: 'https://example.org/menu', thumbnail: null });
    expect(await played('99')).toMatchObject({ label: 'content 99', address: null });
  });
});

describe('the list of 2,000 screens', () => {
  it('searches, filters by group, status and version, sorts and pages', async () => {
    const store = new DocumentStore();
    for (let i = 0; i < 2000; i++) {
      // Padding to four digits gives ids of equal length, `u0000` to `u1999`.
      store.set(`devices/u${String(i).padStart(4, '0')}`, device(i));
    }
    const rows = (await FleetSnapshot.read(sources(store))).rows();
    const page = listScreens(rows, { group: 'north', status: 'playlist', sort: 'name', direction: 'desc', offset: 10, limit: 5 });
    // Every fourth screen is `north`, so 500 match; their numbers are even, which makes all of
    // them `S`. `matching` counts before paging, whatever the limit.
    expect(page.matching).toBe(500);
    // The highest `north` screen is 1996, and skipping ten steps of 4 leads to 1956. Names are
    // ordered by their number: compared as plain text, "Screen 996" would come before "Screen
    // 1996" in descending order.
    expect(page.rows.map((r) => r.name)).toEqual(['Screen 1956', 'Screen 1952', 'Screen 1948', 'Screen 1944', 'Screen 1940']);
    expect(listScreens(rows, { search: 'screen 1999' }).rows.map((r) => r.uuid)).toEqual(['u1999']);
    // Odd multiples of 3 below 2,000 run from 3 to 1995 in steps of 6, which makes 333.
    expect(listScreens(rows, { version: '3.0', status: 'schedule' }).matching).toBe(333);
    expect(listScreens(rows, { status: 'schedule' }).matching).toBe(1000);
    // A function declaration is hoisted, so the loop above can already call it.
    function device(i: number) {
      return { ...defaultDeviceDocument(), name: `Screen ${i}`, groups: [['north', 'south', 'east', 'west'][i % 4]], status: i % 2 === 0 ? 'S' : 'A', version: i % 3 === 0 ? '3.0' : '3.1' };
    }
  });
});

describe('bulk changes', () => {
  it('never splits one screen across batches and keeps each batch within 500 writes', async () => {
    const store = new DocumentStore();
    store.set('playlists/demo/playlist/demo', {});
    // Each screen takes two writes to delete, its document and one schedule entry: 520 in all,
    // more than one batch may hold.
    for (let i = 0; i < 260; i++) {
      store.set(`devices/d${i}`, defaultDeviceDocument());
      store.set(`devices/d${i}/schedule/e`, { playlist: 'demo' });
    }
    const batches: number[] = [];
    const port = new LocalOperatorStore(store);
    // Bound to the port, so that the wrapper can record each batch's size and still carry it out.
    const batch = port.batch.bind(port);
    port.batch = (writes) => {
      batches.push(writes.length);
      return batch(writes);
    };
    // `sources` makes a port of its own, so the wrapped one has to replace it, or no batch would
    // be recorded.
    const snapshot = await FleetSnapshot.read({ ...sources(store), store: port });
    const results = await applyBulk(snapshot, snapshot.devices.map((d) => d.id), { action: 'delete' });
    expect(results.every((r) => r.refused === null)).toBe(true);
    // 250 screens fill the first batch with 500 writes, and the remaining 10 make 20.
    expect(batches).toEqual([500, 20]);
    // Only the playlist document is left.
    expect(store.size).toBe(1);
  });
});

describe('live status on a rhythm', () => {
  afterEach(() => {
    // Runs after a failed test too, so the fake clock does not leak into the next one.
    vi.useRealTimers();
  });

  it('asks only screens with live status on, every period the operator set, and never at 0', async () => {
    // The clock is replaced before the rhythm starts, so that the timers it sets are fake ones.
    vi.useFakeTimers({ now: NOW });
    const store = new DocumentStore();
    store.set('devices/on', { ...defaultDeviceDocument(), online: true });
    store.set('devices/off', defaultDeviceDocument());
    // Live status is on here as well, but a device with status `X` must not be asked.
    store.set('devices/gone', { ...defaultDeviceDocument(), online: true, status: 'X' });
    store.set(SETTINGS_PATH, { liveEveryMinutes: 2 });
    const rhythm = startLiveRhythm(new LocalOperatorStore(store), () => {});
    try {
      await vi.advanceTimersByTimeAsync(60_000);
      expect(store.get('sync/on')).toBeNull();
      await vi.advanceTimersByTimeAsync(60_000);
      expect(store.get('sync/on')).toEqual({ when: Timestamp.fromMillis(NOW + 120_000) });
      expect([store.get('sync/off'), store.get('sync/gone')]).toEqual([null, null]);
      // The setting is changed while the rhythm runs and takes effect without a restart: ten
      // minutes later `when` still shows the round at two minutes.
      store.set(SETTINGS_PATH, { liveEveryMinutes: 0 });
      await vi.advanceTimersByTimeAsync(10 * 60_000);
      expect(store.get('sync/on')).toEqual({ when: Timestamp.fromMillis(NOW + 120_000) });
    } finally {
      rhythm.stop();
    }
  });

  it('takes the devices from the documents the stack holds, where given, without listing the store', async () => {
    vi.useFakeTimers({ now: NOW });
    const store = new DocumentStore();
    store.set(SETTINGS_PATH, { liveEveryMinutes: 1 });
    const listed: string[] = [];
    // Notes each collection that is listed and otherwise behaves like the real port.
    const counted = new (class extends LocalOperatorStore {
      override list(collection: string) {
        listed.push(collection);
        return super.list(collection);
      }
    })(store);
    // This device exists only in the supplied list, not in the store, so a request for it can come
    // from nowhere else.
    const held = [{ id: 'held', data: { ...defaultDeviceDocument(), online: true } }];
    const rhythm = startLiveRhythm(counted, () => {}, undefined, () => Promise.resolve(held));
    try {
      await vi.advanceTimersByTimeAsync(60_000);
      expect(store.get('sync/held')).toEqual({ when: Timestamp.fromMillis(NOW + 60_000) });
      expect(listed).toEqual([]);
    } finally {
      rhythm.stop();
    }
  });

  it('asks each round once however many stacks share the store', async () => {
    vi.useFakeTimers({ now: NOW });
    const store = new DocumentStore();
    for (let i = 0; i < 3; i++) store.set(`devices/on${i}`, { ...defaultDeviceDocument(), online: true });
    store.set(SETTINGS_PATH, { liveEveryMinutes: 3 });
    const asks: string[] = [];
    // Records writes rather than final documents, because a second request for the same screen
    // would overwrite the first and go unnoticed.
    store.onChange((path) => {
      if (path.startsWith('sync/')) asks.push(path);
    });
    const rhythms = [startLiveRhythm(new LocalOperatorStore(store), () => {}), startLiveRhythm(new LocalOperatorStore(store), () => {})];
    try {
      await vi.advanceTimersByTimeAsync(3 * 60_000);
      // Two rhythms and three screens give three requests, not six. Sorting makes the check
      // independent of the order in which the screens were asked.
      expect(asks.sort()).toEqual(['sync/on0', 'sync/on1', 'sync/on2']);
      // One stack goes: the other takes the next round on its own.
      rhythms[0].stop();
      await vi.advanceTimersByTimeAsync(3 * 60_000);
      expect(asks).toHaveLength(6);
      expect(store.get('sync/on1')).toEqual({ when: Timestamp.fromMillis(NOW + 6 * 60_000) });
    } finally {
      // The first rhythm may be stopped already, so `stop` is called on it twice.
      for (const rhythm of rhythms) rhythm.stop();
    }
  });
});
