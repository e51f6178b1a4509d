/*
 * Puts the in-memory store through the shared store contract, then tests what it offers beyond
 * that: isolated or shared snapshots, a count of open watches, injected faults, and the cost of
 * informing many watchers. Each test makes its own store and reads what watchers receive through
 * SnapshotQueue, where snapshots wait in order until taken. A test can therefore write first and
 * check the earlier states afterwards. Seeding and peeking reach the stored documents without
 * going through a watch.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { DocumentSnapshot, QuerySnapshot } from '../../src/backend/cloud-store';
import { MemoryCloudStore } from '../../src/backend/memory-cloud-store';
import { compareTexts } from '../../src/backend/document-store';
import { cloudStoreContract, SnapshotQueue } from './cloud-store-contract';

cloudStoreContract('MemoryCloudStore', () => ({ store: new MemoryCloudStore() }));

describe('MemoryCloudStore', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('delivers under fake timers, since delivery needs only microtasks', async () => {
    vi.useFakeTimers();
    const store = new MemoryCloudStore();
    const queue = new SnapshotQueue<DocumentSnapshot>();
    store.watchDocument('devices/u1', queue);
    await store.set('devices/u1', { status: 'S' });
    // Two snapshots are queued: the missing document from when the watch began, then the written
    // one. The write does not replace the first.
    expect((await queue.take()).exists).toBe(false);
    expect((await queue.take()).data).toEqual({ status: 'S' });
  });

  it('hands every subscriber its own copy', async () => {
    const store = new MemoryCloudStore();
    store.seed('c/d', { m: { x: 1 }, list: [1] });
    const first = new SnapshotQueue<DocumentSnapshot>();
    const second = new SnapshotQueue<QuerySnapshot>();
    store.watchDocument('c/d', first);
    store.watchCollection('c', 'm', 'asc', second);
    const mine = await first.take();
    // Changes the received snapshot at two depths, in a nested map and in a list, so a shallow
    // copy would leak into the other watcher or the store.
    (mine.data!.m as Record<string, number>).x = 99;
    (mine.data!.list as number[]).push(2);
    expect((await second.take()).docs[0].data).toEqual({ m: { x: 1 }, list: [1] });
    expect(store.peek('c/d')).toEqual({ m: { x: 1 }, list: [1] });
  });

  it('counts open watches, so leaks show', () => {
    const store = new MemoryCloudStore();
    const stopA = store.watchDocument('a/b', new SnapshotQueue());
    const stopB = store.watchCollection('a', 'x', 'desc', new SnapshotQueue());
    expect(store.activeWatchCount).toBe(2);
    stopA();
    stopB();
    expect(store.activeWatchCount).toBe(0);
  });

  describe('fault injection', () => {
    it('fails open and later watches of a path until lifted', async () => {
      const store = new MemoryCloudStore();
      const open = new SnapshotQueue<DocumentSnapshot>();
      store.watchDocument('devices/u1', open);
      await open.take();
      const boom = new Error('permission denied');
      store.failWatch('devices/u1', boom);
      expect(await open.failure()).toBe(boom);

      const later = new SnapshotQueue<QuerySnapshot>();
      // The leading slash makes no difference: the fault also hits the watch opened as 'playlists'
      // below.
      store.failWatch('/playlists', boom);
      store.watchCollection('playlists', 'order', 'asc', later);
      expect(await later.failure()).toBe(boom);
      expect(later.received).toHaveLength(0);

      // Passing null lifts the fault for new watches of the path; the watch that already failed
      // stays ended.
      store.failWatch('playlists', null);
      const lifted = new SnapshotQueue<QuerySnapshot>();
      store.watchCollection('playlists', 'order', 'asc', lifted);
      expect((await lifted.take()).docs).toEqual([]);
      // A failed watch is over: no snapshot after its error.
      await store.set('devices/u1', { a: 1 });
      expect(open.received).toHaveLength(1);
    });

    it('rejects writes while told to, and changes nothing', async () => {
      const store = new MemoryCloudStore();
      store.failWrites(new Error('offline'));
      await expect(store.set('newdevices/1', { status: 'N' })).rejects.toThrow('offline');
      await expect(store.merge('devices/u', { version: '3.1' })).rejects.toThrow('offline');
      expect(store.peek('newdevices/1')).toBeNull();
      store.clearFaults();
      await store.set('newdevices/1', { status: 'N' });
      expect(store.peek('newdevices/1')).toEqual({ status: 'N' });
    });

    it('rejects values the store cannot keep', async () => {
      const store = new MemoryCloudStore();
      // Undefined, a Date, a list directly inside a list, and a function: each must be refused
      // with an error naming the field.
      const bad = [{ a: undefined }, { a: new Date() }, { a: [[1]] }, { a: () => 1 }];
      for (const data of bad) {
        await expect(store.set('c/d', data as never)).rejects.toThrow(/Invalid document\.a/);
      }
      expect(store.peek('c/d')).toBeNull();
    });
  });

  it('compares texts by code point, not by UTF-16 unit', () => {
    // The first pair is where the two orders differ. The emoji starts with the unit 0xD83D, below
    // 0xFFFF, so a plain string comparison would put it first, while its code point lies above
    // U+FFFF.
    const cases: Array<[string, string, number]> = [
      ['\uffff', '😀', -1],
      ['a', 'b', -1],
      ['ab', 'a', 1],
      ['😀a', '😀a', 0],
      ['😀', '😁', -1],
    ];
    // Just the sign is compared, so the size of the returned number is free.
    for (const [a, b, expected] of cases) expect(Math.sign(compareTexts(a, b))).toBe(expected);
  });
});

describe('MemoryCloudStore fan-out', () => {
  it('evaluates a query once per change for all its watchers, and not at all for a write elsewhere', async () => {
    const store = new MemoryCloudStore();
    store.seed('playlists/p/story/1', { order: 1 });
    const queues = Array.from({ length: 50 }, () => new SnapshotQueue<QuerySnapshot>());
    const other = Array.from({ length: 50 }, () => new SnapshotQueue<QuerySnapshot>());
    const devices = Array.from({ length: 50 }, () => new SnapshotQueue<DocumentSnapshot>());
    for (const queue of queues) store.watchCollection('playlists/p/story', 'order', 'asc', queue);
    for (const queue of other) store.watchCollection('playlists/p/story', 'order', 'desc', queue);
    devices.forEach((queue, i) => store.watchDocument(`devices/u${i}`, queue));
    for (const queue of [...queues, ...other]) expect((await queue.take()).docs).toHaveLength(1);
    // Installed after the first snapshots have been taken, so the reads that opened the watches
    // are not counted. The spies still call the real methods.
    const query = vi.spyOn(store.store, 'query');
    const get = vi.spyOn(store.store, 'get');

    await store.set('playlists/p/story/2', { order: 2 });
    // A hundred watchers but two distinct queries, one ascending and one descending, hence two
    // evaluations.
    expect(query).toHaveBeenCalledTimes(2);
    for (const queue of queues) expect((await queue.take()).docs.map((doc) => doc.id)).toEqual(['1', '2']);
    for (const queue of other) expect((await queue.take()).docs.map((doc) => doc.id)).toEqual(['2', '1']);

    query.mockClear();
    get.mockClear();
    await store.set('playlists/q/story/1', { order: 1 });
    await store.set('devices/u7', { status: 'S' });
    // The first write lands in the story collection of another playlist, which nobody watches, and
    // the second in devices, so neither query is run again.
    expect(query).not.toHaveBeenCalled();
    // One read serves the single document that changed and is watched; the other 49 device watches
    // cost nothing.
    expect(get).toHaveBeenCalledTimes(1);
    // The device queues were not emptied earlier, so the missing state from the start comes out
    // first.
    expect((await devices[7].take()).exists).toBe(false);
    expect((await devices[7].take()).data).toEqual({ status: 'S' });
  });

  it('hands a shared, frozen snapshot to every watcher when asked to share', async () => {
    const store = new MemoryCloudStore(undefined, { shareSnapshots: true });
    store.seed('c/d', { m: { x: 1 } });
    const first = new SnapshotQueue<QuerySnapshot>();
    const second = new SnapshotQueue<QuerySnapshot>();
    store.watchCollection('c', 'm', 'asc', first);
    store.watchCollection('c', 'm', 'asc', second);
    const [a, b] = [await first.take(), await second.take()];
    // Checks identity, not equality: both watchers hold the very same object.
    expect(a).toBe(b);
    // Modules run in strict mode, where assigning to a frozen object throws. Freezing has to reach
    // the nested map, or one watcher could change what the others see.
    expect(() => ((a.docs[0].data.m as Record<string, number>).x = 2)).toThrow();
    expect(store.peek('c/d')).toEqual({ m: { x: 1 } });
  });

  it('gives a watch that joins a shared target the current state, and stops a target with its last watch', async () => {
    const store = new MemoryCloudStore();
    const early = new SnapshotQueue<DocumentSnapshot>();
    const stopEarly = store.watchDocument('a/b', early);
    await early.take();
    await store.set('a/b', { n: 1 });
    const late = new SnapshotQueue<DocumentSnapshot>();
    const stopLate = store.watchDocument('a/b', late);
    // The late watch starts with the current document and not with the missing state that `early`
    // saw first.
    expect((await late.take()).data).toEqual({ n: 1 });
    expect((await early.take()).data).toEqual({ n: 1 });
    stopEarly();
    stopLate();
    // Written while nobody watches the path. The new watch must read n as 2; a state left over
    // from the stopped watches would still say 1.
    await store.set('a/b', { n: 2 });
    const again = new SnapshotQueue<DocumentSnapshot>();
    store.watchDocument('a/b', again);
    expect((await again.take()).data).toEqual({ n: 2 });
  });
});
