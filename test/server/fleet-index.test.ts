/*
 * Compares the fleet index with a plain scan of the same store. Every test that uses a store
 * builds its own through fleet(), which lays the console's port over the raw documents, counts
 * what the index reads through it and passes on each changed path. The order in the comparing
 * tests matters: a first read fills the index, then the raw documents change, then a second read
 * must show the change. The remaining tests pin down which customer sees which documents and under
 * which kind and key a path is filed.
 */
import { describe, expect, it } from 'vitest';
import { DocumentStore } from '../../src/backend/document-store';
import { Timestamp } from '../../src/core/document-map';
import { FleetIndex, indexedPath, partsOfCustomers } from '../../server/console/fleet-index';
import { FleetSnapshot, SETTINGS_PATH, readSettings, type FleetParts, type FleetSources } from '../../server/console/fleet';
import { CONSOLE_DEVICES, withConsoleDevices } from '../../server/console/console-devices';
import { LocalOperatorStore, type OperatorStore, type StoredDocument } from '../../server/console/operator-store';

/** A store with a small fleet, the console's port over it, and an index that follows its changes. */
function fleet() {
  // Seeded before the index exists, so these writes never reach it as changes; only its first
  // whole read can find them.
  const documents = new DocumentStore();
  documents.set('playlists/c/playlist/p', { name: 'Shop' });
  for (let i = 0; i < 3; i++) documents.set(`playlists/c/playlist/p/story/s${i}`, { order: i, id: i, type: 'image', url: `https://media.test/${i}.jpg` });
  for (let i = 0; i < 4; i++) {
    documents.set(`devices/d${i}`, { status: 'S', customer: 'c', playlist: 'p', version: '3.1', updatedOn: Timestamp.fromMillis(1_000 * i) });
    documents.set(`${CONSOLE_DEVICES}/d${i}`, { name: `Screen ${i}`, groups: ['north'] });
  }
  // Joins the console's name and groups into the device document, so one read of devices/d1 also
  // yields "Screen 1".
  const store = withConsoleDevices(new LocalOperatorStore(documents));
  const calls = { list: 0, group: 0, get: 0 };
  // Only the index reads through this counting port. The scan uses the plain store, so the counts
  // are the index's reads alone.
  const counted: OperatorStore = {
    ...store,
    list: (...args) => (calls.list++, store.list(...args)),
    group: (...args) => (calls.group++, store.group(...args)),
    get: (...args) => (calls.get++, store.get(...args)),
  };
  // The listener hangs on the raw documents, not on the port, so the index is told the raw paths,
  // those of the console's own device documents included.
  const index = new FleetIndex(counted, { onChange: (listener) => documents.onChange((path) => listener(path)) }, readSettings, SETTINGS_PATH);
  // The clock stands at 10,000 ms for both kinds of read, so a difference in the rows cannot come
  // from the time between them.
  const sources = (withIndex: boolean): FleetSources => ({ store, posts: () => [], now: () => 10_000, ...(withIndex ? { index } : {}) });
  return { documents, index, calls, sources };
}

describe('the fleet index', () => {
  it.each([
    ['a new device', (d: DocumentStore) => d.set('devices/d9', { status: 'A', customer: 'c', playlist: 'gone' })],
    ['a changed device', (d: DocumentStore) => d.merge('devices/d1', { playlist: 'missing', version: '3.2' })],
    ['a deleted device', (d: DocumentStore) => d.delete('devices/d2')],
    ['a renamed device (its console document)', (d: DocumentStore) => d.merge(`${CONSOLE_DEVICES}/d0`, { name: 'Lobby', groups: ['south'] })],
    ['a story a screen would refuse', (d: DocumentStore) => d.set('playlists/c/playlist/p/story/bad', { order: 9, id: 9, type: 'image', url: 'javascript:alert(1)' })],
    ['a story gone', (d: DocumentStore) => d.delete('playlists/c/playlist/p/story/s1')],
    ['a playlist gone', (d: DocumentStore) => d.delete('playlists/c/playlist/p')],
    ['a schedule entry naming no playlist', (d: DocumentStore) => d.set('devices/d3/schedule/e1', { playlist: 'nowhere', when: Timestamp.fromMillis(5) })],
    ['a live answer', (d: DocumentStore) => d.set('online/d1', { content: '2', playlist: 'p', updated_at: '2024-03-05 10:00:00.000', updatedOn: Timestamp.fromMillis(9_000) })],
    ['the offline bound', (d: DocumentStore) => d.set(SETTINGS_PATH, { offlineAfterSeconds: 60 })],
  ])('answers as a scan of the store after %s, at the next read', async (_what, change) => {
    const { documents, sources } = fleet();
    // Filled first, so that the change reaches it as a change.
    await FleetSnapshot.read(sources(true));
    change(documents);
    // Both reads start right after the change with no pause, so the index may not need a moment to
    // catch up.
    const [indexed, scanned] = await Promise.all([FleetSnapshot.read(sources(true)), FleetSnapshot.read(sources(false))]);
    expect(indexed.rows()).toEqual(scanned.rows());
    expect(indexed.settings).toEqual(scanned.settings);
    // Array equality includes the order, so the index must list its devices in the scan's order
    // too.
    expect(indexed.devices.map((d) => d.id)).toEqual(scanned.devices.map((d) => d.id));
  });

  it('reads the store whole once, then only the documents that changed', async () => {
    const { documents, index, calls } = fleet();
    await index.parts();
    // A copy is needed: the counters go on changing in place, and comparing the object with itself
    // would prove nothing.
    const whole = { ...calls };
    await index.parts();
    expect(calls).toEqual(whole);
    // Two changes of one path and one of a path outside the fleet should cost a single get at the
    // next read, not three.
    documents.merge('devices/d1', { version: '3.2' });
    documents.merge('devices/d1', { version: '3.3' });
    documents.set('unrelated/x', { a: 1 });
    const { parts } = await index.parts();
    expect(calls.list + calls.group).toBe(whole.list + whole.group);
    // One device read, through the console's joined document.
    expect(calls.get).toBe(whole.get + 1);
    expect(parts.devices.find((d) => d.id === 'd1')?.data).toMatchObject({ version: '3.3', name: 'Screen 1' });
  });

  it('keeps what changes while it first reads', async () => {
    const { documents, index } = fleet();
    const first = index.parts();
    // Written while the first read is still under way. That read's own answer is not checked, but
    // the next one must hold the device.
    documents.set('devices/late', { status: 'S', customer: 'c', playlist: 'p' });
    await first;
    expect((await index.parts()).parts.devices.map((d) => d.id)).toContain('late');
  });

  it("answers a caller kept to customers with theirs only: their devices, what hangs under them, their playlists", async () => {
    const { documents, index } = fleet();
    // The schedule entry and the online answer of this device name no customer, so they can be
    // left out only through the device they belong to.
    documents.set('devices/other', { status: 'S', customer: 'x', playlist: 'q' });
    documents.set('devices/other/schedule/e', { playlist: 'q' });
    documents.set('online/other', { content: '1' });
    documents.set('online/d1', { content: '1' });
    documents.set('playlists/x/playlist/q/story/s', { order: 0, id: 7, type: 'image', url: 'https://media.test/x.jpg' });
    documents.set('devices/d1/schedule/e', { playlist: 'p' });
    documents.set('defaultScreen/a', { order: 0, id: 8, type: 'image', url: 'https://media.test/d.jpg' });
    const { parts } = await index.parts();
    const paths = (p: FleetParts) => (Object.values(p) as StoredDocument[][]).flat().map((d) => d.path).sort();
    const mine = partsOfCustomers(parts, ['c']);
    // "other" catches the device and what hangs under its id, and "/x/" catches the playlists of
    // customer x.
    expect(paths(mine).filter((p) => /other|\/x\//.test(p))).toEqual([]);
    expect(paths(mine)).toEqual(expect.arrayContaining(['devices/d1', 'devices/d1/schedule/e', 'online/d1', 'playlists/c/playlist/p/story/s0', 'defaultScreen/a']));
    // Naming both customers must give back everything, so the filter loses nothing by itself.
    expect(paths(partsOfCustomers(parts, ['c', 'x']))).toEqual(paths(parts));
    expect((await index.parts(['x'])).parts.devices.map((d) => d.id)).toEqual(['other']);
  });

  // A console document gets the key of its device, so a change of either one leads to the same
  // joined document.
  it.each([
    ['devices/u1', 'devices', 'devices/u1'],
    [`${CONSOLE_DEVICES}/u1`, 'devices', 'devices/u1'],
    ['devices/u1/schedule/e', 'schedules', 'devices/u1/schedule/e'],
    ['playlists/c/playlist/p', 'markers', 'playlists/c/playlist/p'],
    ['playlists/c/playlist/p/story/s', 'stories', 'playlists/c/playlist/p/story/s'],
    ['defaultScreen/a', 'defaultScreen', 'defaultScreen/a'],
    ['online/u1', 'answers', 'online/u1'],
    [SETTINGS_PATH, 'settings', SETTINGS_PATH],
  ])('files %s under %s', (path, kind, key) => {
    expect(indexedPath(path, SETTINGS_PATH)).toMatchObject({ kind, key });
  });

  it.each(['newdevices/123456', 'sync/u1', 'devices', 'a//b'])('leaves %s out', (path) => {
    expect(indexedPath(path, SETTINGS_PATH)).toBeNull();
  });
});
