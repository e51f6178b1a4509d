/*
 * Plays a slow or lost Firestore with hand-made objects, on fake timers that let limits be checked
 * to the millisecond. The first suite puts `answeringWithin` around a store whose calls never
 * settle. The second sends snapshots and errors to a `LiveMirror` through the callbacks it passed
 * to `onSnapshot`. There, `null` from `read` means that the view cannot answer now, while an empty
 * array is a real answer.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Firestore, Timestamp } from 'firebase-admin/firestore';
import { answeringWithin } from '../../server/console/store-deadline';
import { LiveMirror } from '../../server/firestore/live-mirror';
import type { OperatorStore } from '../../server/console/operator-store';

/** While Firestore is out of reach, the console answers at once, and the stack's live views come back after it. */

afterEach(() => {
  // Done after each test, so a failed one does not leave the next on fake timers.
  vi.useRealTimers();
});

describe('a console call while the fleet database does not answer', () => {
  it.each([
    ['a read', (store: OperatorStore) => store.list('devices'), /nothing was read/],
    ['a write', (store: OperatorStore) => store.merge('devices/u1', { playlist: 'p' }), /may still be applied/],
  ])('%s fails with 503 within the bound, and an answer in time is the answer', async (_what, call, text) => {
    vi.useFakeTimers();
    // Never settles, so only the time limit can end the call.
    const never = new Promise<never>(() => {});
    const hanging = { get: () => never, list: () => never, group: () => never, set: () => never, merge: () => never, delete: () => never, batch: () => never } as unknown as OperatorStore;
    // Both outcomes become text at once. The rejection is thus handled before the timers move, and
    // the result can be awaited twice below.
    const outcome = call(answeringWithin(hanging, 4_000)).then(
      () => 'answered',
      (error: { status?: number; message: string }) => `${error.status}: ${error.message}`,
    );
    await vi.advanceTimersByTimeAsync(3_999);
    let settled = false;
    void outcome.then(() => (settled = true));
    // Lets pending callbacks run, so that `settled` would be true by now if the call had ended
    // before its limit.
    await Promise.resolve();
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toMatch(/^503: The fleet's database does not answer/);
    // The two texts differ for a reason: a timed-out read has changed nothing, but a write may
    // still arrive after the caller has given up.
    expect(await outcome).toMatch(text);
    // Here the limit is left to its default, and an answer in time passes through unchanged.
    const answering = { get: () => Promise.resolve({ a: 1 }) } as unknown as OperatorStore;
    await expect(answeringWithin(answering).get('x/y')).resolves.toEqual({ a: 1 });
  });
});

describe('the live views of Firestore', () => {
  it('open again after their listener failed, and answer again once a snapshot has come', async () => {
    vi.useFakeTimers();
    const listeners = new Map<string, Array<{ next: (s: unknown) => void; error: (e: Error) => void }>>();
    const query = (key: string) => ({
      onSnapshot: (next: (s: unknown) => void, error: (e: Error) => void) => {
        // Each opening adds an entry instead of replacing the last, so the length of the list
        // counts how often the mirror has opened a view.
        listeners.set(key, [...(listeners.get(key) ?? []), { next, error }]);
        return () => {};
      },
    });
    // The keys match the names `read` takes, so `list:devices` leads to both the listener and the
    // view.
    const db = { collection: (id: string) => query(`list:${id}`), collectionGroup: (id: string) => query(`group:${id}`) } as unknown as Firestore;
    const lines: string[] = [];
    const mirror = new LiveMirror(db, (data) => data, (line) => lines.push(line));
    const snapshot = (seconds: number) => ({ docChanges: () => [], readTime: { seconds, nanoseconds: 0 } });
    const devices = () => listeners.get('list:devices')!;
    // A snapshot without documents is enough to make the view answer, with an empty list.
    devices()[0].next(snapshot(1));
    expect(mirror.read('list:devices')).toEqual([]);
    devices()[0].error(new Error('14 UNAVAILABLE: no connection'));
    expect(mirror.read('list:devices')).toBeNull();
    expect(lines).toEqual([expect.stringMatching(/live view of list:devices failed .* opens again in 5 s/)]);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(devices()).toHaveLength(2);
    // Failing again, it waits longer before the next try.
    devices()[1].error(new Error('14 UNAVAILABLE'));
    // No snapshot came between the two failures, and the wait grows from 5 to 10 seconds: after
    // 9,999 ms there are still two listeners, one millisecond later three.
    await vi.advanceTimersByTimeAsync(9_999);
    expect(devices()).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(devices()).toHaveLength(3);
    devices()[2].next(snapshot(50));
    expect(mirror.read('list:devices')).toEqual([]);
    mirror.stop();
  });

  it('answer only once they hold the stack\'s own writes, and never from a view read before one', async () => {
    vi.useFakeTimers();
    const listeners = new Map<string, (s: unknown) => void>();
    const query = (key: string) => ({
      onSnapshot: (next: (s: unknown) => void) => {
        listeners.set(key, next);
        return () => {};
      },
    });
    const db = { collection: (id: string) => query(`list:${id}`), collectionGroup: (id: string) => query(`group:${id}`) } as unknown as Firestore;
    const mirror = new LiveMirror(db, (data) => data, () => {});
    // Stands for both read and write times, so the seconds in this test can be compared directly.
    const time = (seconds: number) => ({ seconds, nanoseconds: 0, toMillis: () => seconds * 1000 }) as unknown as Timestamp;
    const added = (id: string, seconds: number) => ({
      type: 'added',
      doc: { id, ref: { path: `devices/${id}` }, data: () => ({ status: 'S' }), updateTime: time(seconds) },
    });
    const snapshot = (seconds: number, changes: unknown[] = []) => listeners.get('list:devices')!({ docChanges: () => changes, readTime: time(seconds) });
    const ids = () => mirror.read('list:devices')?.map((doc) => doc.id) ?? null;

    snapshot(10, [added('d1', 10)]);
    expect(ids()).toEqual(['d1']);
    // While the write is on its way the view does not know what it will hold.
    let done = (_results: Array<{ writeTime: Timestamp }>) => {};
    // `track` gets the paths and the function that does the write. The promise stays open until
    // `done` is called, which holds the write in flight.
    const writing = mirror.track(['devices/d2'], () => new Promise((resolve) => (done = resolve)));
    await Promise.resolve();
    expect(ids()).toBeNull();
    done([{ writeTime: time(20) }]);
    await writing;
    // The write took place at 20, but the view was last read at 10, so it stays silent after the
    // write has returned.
    expect(ids()).toBeNull();
    // Read after the write, yet without it (the emulator's listeners can answer so): still behind.
    snapshot(25);
    expect(ids()).toBeNull();
    // The document's update time of 20 equals the write time, which shows that the view now holds
    // the write. Only the change is sent: d1 must still be known from the first snapshot.
    snapshot(26, [added('d2', 20)]);
    expect(ids()).toEqual(['d1', 'd2']);

    // A write that no snapshot will show (the delete of a document that was not there) is given up
    // on after a while; a view read before it still does not answer.
    await mirror.track(['devices/d9'], () => Promise.resolve([{ writeTime: time(30) }]));
    // Giving up on the write is not enough by itself. The last view was read at 26, before the
    // write at 30, so only the snapshot at 31 lets it answer.
    await vi.advanceTimersByTimeAsync(10_001);
    expect(ids()).toBeNull();
    snapshot(31);
    expect(ids()).toEqual(['d1', 'd2']);
    mirror.stop();
  });
});
