/*
 * Checks without a network how the Firestore adapter turns its calls into SDK calls, and SDK
 * snapshots into the states its watchers get. `fakeSdk` builds a store on a fake that records
 * reads, writes and subscriptions and keeps the listeners. A watch test subscribes with an
 * observer from `recorder`, pushes snapshots through `listeners[n]` and compares what arrived.
 * Listeners are numbered in the order the store opened them, so their count also shows whether it
 * opened one again. The second group adds cache metadata to the snapshots, and fake timers where a
 * listener must be reopened.
 */
import * as realSdk from 'firebase/firestore';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { DocumentSnapshot, QuerySnapshot, WatchObserver } from '../../src/backend/cloud-store';
import { FirestoreCloudStore, RESUBSCRIBE_AFTER_MS, type FirestoreSdk } from '../../src/backend/firestore-cloud-store';
import { Timestamp } from '../../src/core/document-map';
import { setLogSink } from '../../src/core/log';

/**
 * `next` and `error` are the callbacks the store passed in; `stopped` turns true once the store
 * unsubscribes.
 */
type Listener = { next: (snapshot: unknown) => void; error: (error: unknown) => void; stopped: boolean };

/**
 * The SDK functions the store calls, recorded; references are plain tagged
 * objects. Listeners are driven by hand, so the test decides when and how
 * snapshots arrive (the real SDK delivers them from its own queue).
 */
function fakeSdk() {
  const calls: unknown[][] = [];
  const listeners: Listener[] = [];
  // While this is null, `onSnapshot` returns without delivering. Otherwise it calls `next` before
  // the store has received the unsubscribe function.
  let syncSnapshot: unknown = null;
  // The value classes are the SDK's real ones, because the tests compare converted values with
  // real instances such as `Timestamp`.
  const fake = {
    Timestamp: realSdk.Timestamp,
    GeoPoint: realSdk.GeoPoint,
    Bytes: realSdk.Bytes,
    DocumentReference: realSdk.DocumentReference,
    VectorValue: realSdk.VectorValue,
    FieldPath: realSdk.FieldPath,
    doc: (_db: unknown, path: string) => {
      // A document path has an even number of segments: "devices/u1" has two and passes, "devices"
      // has one and throws.
      if (path.split('/').length % 2 !== 0) throw new Error(`odd path ${path}`);
      return { doc: path };
    },
    collection: (_db: unknown, path: string) => ({ collection: path }),
    orderBy: (field: string, direction: string) => ({ field, direction }),
    query: (ref: unknown, order: unknown) => ({ ref, order }),
    // The store asks for metadata changes too: (target, options, next, error).
    onSnapshot: (target: unknown, options: unknown, next: Listener['next'], error: Listener['error']) => {
      calls.push(['onSnapshot', target]);
      expect(options).toEqual({ includeMetadataChanges: true });
      const listener: Listener = { next, error, stopped: false };
      listeners.push(listener);
      if (syncSnapshot) next(syncSnapshot);
      // Unsubscribing only sets the flag. `next` and `error` stay callable, so a test can deliver
      // late and see whether the store itself drops it.
      return () => (listener.stopped = true);
    },
    getDoc: (ref: unknown) => {
      calls.push(['getDoc', ref]);
      return Promise.resolve({ id: 'x', exists: () => true, data: () => ({ at: new realSdk.Timestamp(3, 0) }) });
    },
    setDoc: (...args: unknown[]) => {
      // The arguments are kept as they come, so a merge shows up as one entry more than a plain
      // write: its options object.
      calls.push(['setDoc', ...args]);
      return Promise.resolve();
    },
    deleteDoc: (ref: unknown) => {
      calls.push(['deleteDoc', ref]);
      return Promise.resolve();
    },
  };
  const store = new FirestoreCloudStore(fake as unknown as FirestoreSdk, {} as realSdk.Firestore);
  return { store, calls, listeners, deliverSynchronously: (snapshot: unknown) => (syncSnapshot = snapshot) };
}

function recorder<T>() {
  // States and errors share one list, so a comparison covers their order and also shows that
  // nothing extra came.
  const seen: Array<['next', T] | ['error', unknown]> = [];
  const observer: WatchObserver<T> = { next: (v) => seen.push(['next', v]), error: (e) => seen.push(['error', e]) };
  return { seen, observer };
}

/**
 * Without `data` this is a missing document: `exists()` is false and `data()` gives undefined.
 */
const docSnap = (id: string, data?: Record<string, unknown>) => ({ id, exists: () => data !== undefined, data: () => data });

describe('FirestoreCloudStore', () => {
  // The SDK reads an id "__id<digits>__" as a number and stops working on
  // "__id__"; Firestore refuses every "__…__" id anyway.
  it.each(['devices/__id__', 'devices/__id12__/schedule/x', 'a/./b/c', 'a/b/../c'])(
    'never hands the SDK the path %s',
    async (path) => {
      const { store, calls } = fakeSdk();
      await expect(store.set(path, { a: 1 })).rejects.toThrow(/an id may not be/);
      await expect(store.getDocument(path)).rejects.toThrow(/an id may not be/);
      const { seen, observer } = recorder<DocumentSnapshot>();
      store.watchDocument(path, observer);
      // The added segment makes the count odd, as a collection path needs, so the bad id is the
      // only reason left to refuse it.
      store.watchCollection(`${path}/c`, 'order', 'asc', recorder<QuerySnapshot>().observer);
      // The refusal reaches the observer in a microtask, so one turn has to pass before `seen` is
      // compared.
      await Promise.resolve();
      expect(seen).toEqual([['error', expect.objectContaining({ name: 'PathError' })]]);
      expect(calls).toEqual([]);
    },
  );

  it('writes converted values, with merge only for merge', async () => {
    const { store, calls } = fakeSdk();
    // The leading slash is dropped. Our `Timestamp` counts microseconds while the SDK's takes
    // seconds and nanoseconds, so 2_000_000 becomes (2, 0).
    await store.set('/newdevices/42', { status: 'N', when: new Timestamp(2_000_000) });
    await store.merge('devices/u1', { version: '3.1' });
    expect(calls).toEqual([
      ['setDoc', { doc: 'newdevices/42' }, { status: 'N', when: new realSdk.Timestamp(2, 0) }],
      ['setDoc', { doc: 'devices/u1' }, { version: '3.1' }, { merge: true }],
    ]);
  });

  it('reads a document once as a document map', async () => {
    const { store } = fakeSdk();
    // The id is the snapshot's own "x", not the last path segment "u1", and the SDK's
    // `Timestamp(3, 0)` comes back as 3_000_000 microseconds.
    expect(await store.getDocument('/sync/u1')).toEqual({ id: 'x', exists: true, data: { at: new Timestamp(3_000_000) } });
  });

  it('orders a root collection by one field in the given direction', () => {
    const { store, calls, listeners } = fakeSdk();
    const { seen, observer } = recorder<QuerySnapshot>();
    store.watchCollection('/defaultScreen', 'order', 'desc', observer);
    // The field must arrive as a `FieldPath`, which takes a name as it is; the SDK reads a plain
    // string with a dot in it as a nested field.
    expect(calls).toEqual([['onSnapshot', { ref: { collection: 'defaultScreen' }, order: { field: new realSdk.FieldPath('order'), direction: 'desc' } }]]);
    listeners[0].next({ docs: [{ id: 's1', data: () => ({ order: 2 }) }] });
    expect(seen).toEqual([['next', { docs: [{ id: 's1', data: { order: 2 } }] }]]);
  });

  it('never delivers inside the watch call, and nothing after the unsubscribe', async () => {
    const { store, listeners, deliverSynchronously } = fakeSdk();
    // Makes the fake deliver during `onSnapshot`, the case in which an observer could be called
    // before `watchDocument` has returned its stop function.
    deliverSynchronously(docSnap('d', { uuid: '' }));
    const { seen, observer } = recorder<DocumentSnapshot>();
    const stop = store.watchDocument('newdevices/7', observer);
    expect(seen).toEqual([]);
    await Promise.resolve();
    expect(seen).toEqual([['next', { id: 'd', exists: true, data: { uuid: '' } }]]);

    stop();
    // Stopping twice must be harmless. The late snapshot and error that follow still reach the
    // store's callbacks, so it is the store that has to drop them.
    stop();
    listeners[0].next(docSnap('d'));
    listeners[0].error(new Error('late'));
    expect(seen).toHaveLength(1);
    expect(listeners[0].stopped).toBe(true);
  });

  it('reports SDK errors and refused paths as failed states, asynchronously', async () => {
    const lines: string[] = [];
    const previous = setLogSink((line) => lines.push(line));
    try {
      const { store, listeners } = fakeSdk();
      const live = recorder<DocumentSnapshot>();
      store.watchDocument('devices/u1', live.observer);
      listeners[0].error(new Error('permission-denied'));
      // Nothing is awaited here: the SDK's error comes after the watch call has returned, so it
      // can go straight to the observer.
      expect(live.seen).toEqual([['error', new Error('permission-denied')]]);

      const refused = recorder<DocumentSnapshot>();
      expect(() => store.watchDocument('devices', refused.observer)).not.toThrow();
      expect(refused.seen).toEqual([]);
      await Promise.resolve();
      expect(refused.seen).toEqual([['error', expect.objectContaining({ name: 'PathError' })]]);
      // Exactly one line: the refused path is logged, while the SDK's error goes to its observer
      // without one.
      expect(lines).toEqual([expect.stringMatching(/^Cloud watch failed: Invalid document path "devices"/)]);
    } finally {
      // The log sink is shared by the whole module, so it is put back even when an expectation
      // fails.
      setLogSink(previous);
    }
  });
});

describe('FirestoreCloudStore after an outage', () => {
  afterEach(() => {
    vi.useRealTimers();
  });
  const cached = (id: string, data: Record<string, unknown>, fromCache: boolean) => ({ ...docSnap(id, data), metadata: { fromCache } });

  it('delivers a state only when its data changed, not for a change of metadata alone', () => {
    const { store, listeners } = fakeSdk();
    const { seen, observer } = recorder<DocumentSnapshot>();
    store.watchDocument('devices/u1', observer);
    listeners[0].next(cached('u1', { playlist: 'p1' }, true));
    listeners[0].next(cached('u1', { playlist: 'p1' }, false));
    listeners[0].next(cached('u1', { playlist: 'p2' }, false));
    // Three snapshots give two states: p1 from the cache is delivered, the same p1 from the server
    // changes only metadata, and p2 is new data.
    expect(seen.map(([, v]) => (v as DocumentSnapshot).data)).toEqual([{ playlist: 'p1' }, { playlist: 'p2' }]);
  });

  it('opens a listener again that has given only cached states for a minute, until a live one comes; a live one is left alone', async () => {
    vi.useFakeTimers();
    const lines: string[] = [];
    const previous = setLogSink((line) => lines.push(line));
    try {
      const { store, listeners } = fakeSdk();
      const { seen, observer } = recorder<DocumentSnapshot>();
      store.watchDocument('devices/u1', observer);
      const live = recorder<DocumentSnapshot>();
      store.watchDocument('devices/u2', live.observer);
      listeners[0].next(cached('u1', { playlist: 'p1' }, false));
      listeners[1].next(cached('u2', { playlist: 'p1' }, false));
      // The network goes: the SDK says its state is from its cache.
      listeners[0].next(cached('u1', { playlist: 'p1' }, true));
      // One limit plus ten seconds: enough for the store to notice and open the listener again
      // once, too short for a second time.
      await vi.advanceTimersByTimeAsync(RESUBSCRIBE_AFTER_MS + 10_000);
      // The two first listeners and one replacement. Listener 0 must be stopped as well, or two
      // listeners would feed the same observer.
      expect(listeners).toHaveLength(3);
      expect(listeners[0].stopped).toBe(true);
      expect(lines).toEqual(['Cloud watch of devices/u1 had only cached states for 60 s; opening it again']);
      // Still offline: the new listener's cached state changes nothing; after another minute it is opened again.
      listeners[2].next(cached('u1', { playlist: 'p1' }, true));
      await vi.advanceTimersByTimeAsync(RESUBSCRIBE_AFTER_MS + 10_000);
      expect(listeners).toHaveLength(4);
      // Back: the change made meanwhile reaches the screen, and nothing is opened again.
      listeners[3].next(cached('u1', { playlist: 'p2' }, false));
      await vi.advanceTimersByTimeAsync(5 * RESUBSCRIBE_AFTER_MS);
      expect(listeners).toHaveLength(4);
      // The p1 repeated by the cache and by the replacement listener is not delivered again, so
      // the comparison with the last state outlives a single listener.
      expect(seen.map(([, v]) => (v as DocumentSnapshot).data)).toEqual([{ playlist: 'p1' }, { playlist: 'p2' }]);
      // This listener was silent the whole time, but its last state was live. Silence alone is no
      // reason to open it again.
      expect(listeners[1].stopped).toBe(false);
    } finally {
      setLogSink(previous);
    }
  });
});
