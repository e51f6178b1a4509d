/*
 * Registers one set of tests for whatever store a factory supplies, covering watches, writes,
 * deletes and ordered queries. Each test gets a new harness and root name, writes through the
 * store, and looks at the outcome by a direct read or through a `SnapshotQueue`, which turns the
 * store's callbacks into promises that can be awaited in order. To show that a step caused no
 * snapshot, a test makes a further change and expects that one next in the queue, instead of
 * waiting for some time. The expected results are those of Firestore, so any other store is held
 * to its rules for merging, ordering and size.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type {
  CloudStore,
  DocumentSnapshot,
  QuerySnapshot,
  WatchObserver,
} from '../../src/backend/cloud-store';
import { Timestamp, type DocValue, type DocumentMap } from '../../src/core/document-map';

/**
 * The document contract every CloudStore must keep, registered against a
 * factory. Each test works under a root collection of its own, so a factory
 * may hand out stores that share one backend.
 */
export interface ContractStore {
  /** The player's port, plus the operator's delete, which every store offers. */
  store: CloudStore & { delete(path: string): Promise<void> };
  /**
   * For a factory whose store holds something to release. It runs after each test, including one
   * that failed.
   */
  close?: () => Promise<void> | void;
}

/** Snapshots in arrival order; `next()` waits for the one after the last taken. */
export class SnapshotQueue<T> implements WatchObserver<T> {
  /**
   * Nothing is removed from this list: `taken` is an index into it, so a test can take snapshots
   * in order and still count how many have arrived in all.
   */
  readonly received: T[] = [];
  readonly errors: unknown[] = [];
  private taken = 0;
  /**
   * Resolvers of the promises that `take` and `failure` are waiting on. Being woken promises
   * nothing; each waiter checks its own condition again.
   */
  private waiters: Array<() => void> = [];

  next(value: T): void {
    this.received.push(value);
    this.wake();
  }

  error(error: unknown): void {
    this.errors.push(error);
    this.wake();
  }

  /** The next snapshot; rejects if the watch failed instead. */
  async take(): Promise<T> {
    // A loop and not an `if`, because `wake` resolves all waiters: with two takers and one new
    // snapshot, the second finds nothing and waits again. Errors are looked at only when no
    // snapshot is left, so after two snapshots and an error, two calls succeed and the third
    // rejects.
    while (this.taken >= this.received.length) {
      if (this.errors.length > 0) throw this.errors[0];
      await new Promise<void>((resolve) => this.waiters.push(resolve));
    }
    // No `await` lies between the check and this step, so two takers cannot get the same snapshot.
    return this.received[this.taken++];
  }

  /** Waits for the watch's error. */
  async failure(): Promise<unknown> {
    // Snapshots do not end this wait. If the watch never fails, the test runs into its time limit.
    while (this.errors.length === 0) await new Promise<void>((resolve) => this.waiters.push(resolve));
    return this.errors[0];
  }

  get pending(): number {
    // Counts what has arrived up to now and was not taken; 0 at the end of a test means that no
    // surplus snapshot is in the queue.
    return this.received.length - this.taken;
  }

  private wake(): void {
    // The list is swapped for an empty one, so each resolver is called once, and a waiter that has
    // to go on waiting enters itself anew.
    const waiters = this.waiters;
    this.waiters = [];
    for (const wake of waiters) wake();
  }
}

let roots = 0;
/**
 * The counter keeps the tests of one run apart, and the random part separates runs that share a
 * backend. The name starts with a letter and holds only letters and digits, so it is a valid
 * collection id.
 */
function uniqueRoot(): string {
  roots += 1;
  return `t${roots}x${Math.random().toString(36).slice(2, 8)}`;
}

/**
 * Keeps the order of the result, so comparing these lists checks both membership and sorting.
 */
const ids = (snapshot: QuerySnapshot) => snapshot.docs.map((doc) => doc.id);

/**
 * Has to be called while vitest collects tests, as it only registers them. The factory itself runs
 * later, once before each test.
 */
export function cloudStoreContract(name: string, makeStore: () => Promise<ContractStore> | ContractStore): void {
  describe(`${name} keeps the cloud store contract`, () => {
    let harness: ContractStore;
    let store: ContractStore['store'];
    let root: string;

    // `store` and `root` are unset until this hook runs. Test bodies may use them, but tables
    // evaluated at registration may not.
    beforeEach(async () => {
      harness = await makeStore();
      store = harness.store;
      root = uniqueRoot();
    });

    afterEach(async () => {
      await harness.close?.();
    });

    describe('document watch', () => {
      it('gives a first snapshot, then exactly one per change, a missing document first as exists=false', async () => {
        const path = `${root}/doc`;
        const queue = new SnapshotQueue<DocumentSnapshot>();
        store.watchDocument(path, queue);
        expect(await queue.take()).toEqual({ id: 'doc', exists: false, data: null });

        await store.set(path, { a: 1, b: 'x' });
        expect(await queue.take()).toEqual({ id: 'doc', exists: true, data: { a: 1, b: 'x' } });
        await store.merge(path, { b: 'y' });
        expect(await queue.take()).toMatchObject({ exists: true, data: { a: 1, b: 'y' } });
        // A write that changes nothing is no change.
        await store.merge(path, { b: 'y' });
        await store.set(path, { c: true });
        // Had the merge without effect sent a snapshot, it would be taken here, still with `{ a:
        // 1, b: 'y' }` and no `c`, and the match would fail.
        expect(await queue.take()).toMatchObject({ data: { c: true } });
        expect(queue.pending).toBe(0);
      });

      it('never delivers inside the call that subscribed or wrote', async () => {
        const path = `${root}/doc`;
        const queue = new SnapshotQueue<DocumentSnapshot>();
        store.watchDocument(path, queue);
        // No `await` has run since the subscription, so a store that calls the observer on the
        // spot is caught here.
        expect(queue.received).toHaveLength(0);
        await queue.take();
        // The promise is kept and not awaited yet, so the count below is taken in the same
        // synchronous stretch as the write. It must still be 1, from the first snapshot.
        const write = store.set(path, { a: 1 });
        expect(queue.received).toHaveLength(1);
        await write;
        await queue.take();
      });

      it('stops delivering after unsubscribe, and a second unsubscribe is harmless', async () => {
        const path = `${root}/doc`;
        const stopped = new SnapshotQueue<DocumentSnapshot>();
        const unsubscribe = store.watchDocument(path, stopped);
        await stopped.take();
        unsubscribe();
        unsubscribe();
        // A watcher opened later sees the write only after the stopped one would have.
        const barrier = new SnapshotQueue<DocumentSnapshot>();
        store.watchDocument(path, barrier);
        await barrier.take();
        await store.set(path, { a: 1 });
        await barrier.take();
        // The one snapshot is the initial one, taken before the unsubscribe; a leaked delivery of
        // the write would make it two.
        expect(stopped.received).toHaveLength(1);
      });
    });

    describe('writes', () => {
      // Each case is a stored document, one write and the exact result. In the nested merge, `x`
      // goes from 1 to 9, `y.p` stays 1 because the write does not name it, `y.q` goes from 2 to
      // 3, and `z` is added.
      const cases: Array<{ what: string; before: DocumentMap | null; op: 'set' | 'merge'; data: DocumentMap; after: DocumentMap }> = [
        { what: 'set creates', before: null, op: 'set', data: { a: 1 }, after: { a: 1 } },
        { what: 'merge creates', before: null, op: 'merge', data: { a: 1 }, after: { a: 1 } },
        { what: 'set replaces the whole document', before: { a: 1, b: 2 }, op: 'set', data: { c: 3 }, after: { c: 3 } },
        { what: 'merge writes only the given fields', before: { a: 1, b: 2 }, op: 'merge', data: { b: 5, c: 3 }, after: { a: 1, b: 5, c: 3 } },
        { what: 'merge merges nested maps field by field', before: { m: { x: 1, y: { p: 1, q: 2 } } }, op: 'merge', data: { m: { x: 9, y: { q: 3 }, z: 0 } }, after: { m: { x: 9, y: { p: 1, q: 3 }, z: 0 } } },
        { what: 'merge replaces an array as a whole', before: { l: [1, 2, 3], m: { l: [1] } }, op: 'merge', data: { l: [4], m: { l: [] } }, after: { l: [4], m: { l: [] } } },
        { what: 'merge of an empty map empties that field', before: { m: { x: 1 }, k: 1 }, op: 'merge', data: { m: {} }, after: { m: {}, k: 1 } },
        { what: 'merge of a map over a field of another kind replaces it', before: { m: 5, n: { x: 1 } }, op: 'merge', data: { m: { x: 1 }, n: 'text' }, after: { m: { x: 1 }, n: 'text' } },
        { what: 'merge takes a dotted key as one field name', before: { a: { b: 1 } }, op: 'merge', data: { 'a.b': 2 }, after: { a: { b: 1 }, 'a.b': 2 } },
        { what: 'merge of nothing creates an empty document', before: null, op: 'merge', data: {}, after: {} },
        { what: 'set of nothing empties the document', before: { a: 1 }, op: 'set', data: {}, after: {} },
      ];
      it.each(cases)('$what', async ({ before, op, data, after }) => {
        const path = `${root}/doc`;
        // `null` starts without a document, which differs from an empty map: that one would exist.
        if (before) await store.set(path, before);
        await store[op](path, data);
        // The data is compared as a whole, so a field that should have gone fails the case just
        // like one that is missing.
        expect(await store.getDocument(path)).toEqual({ id: 'doc', exists: true, data: after });
      });

      it('reads a missing document as exists=false', async () => {
        expect(await store.getDocument(`${root}/none`)).toEqual({ id: 'none', exists: false, data: null });
      });

      it('takes a leading "/" as the root', async () => {
        await store.set(`/${root}/doc`, { a: 1 });
        expect((await store.getDocument(`${root}/doc`)).data).toEqual({ a: 1 });
        const queue = new SnapshotQueue<QuerySnapshot>();
        store.watchCollection(`/${root}`, 'a', 'asc', queue);
        expect(ids(await queue.take())).toEqual(['doc']);
      });

      // The time before 1970 is a test of rounding: -86,400,000,001 microseconds split into whole
      // seconds and a non-negative rest is -86,401 s plus 999,999 microseconds. Cutting toward
      // zero would give -86,400 s and a negative rest.
      const values: Array<[string, DocValue]> = [
        ['a timestamp with microseconds', new Timestamp(1_700_000_000_123_456)],
        ['a timestamp before 1970', new Timestamp(-86_400_000_001)],
        ['null', null],
        ['true', true],
        ['false', false],
        ['an integer', 42],
        ['the largest safe integer', Number.MAX_SAFE_INTEGER],
        ['a negative integer', -7],
        ['a double', 3.25],
        ['a small double', -0.000123],
        ['a text with non-ASCII', 'Grüße 😀 "q" \\'],
        ['an empty text', ''],
        ['a nested map and array', { list: [1, 'two', new Timestamp(5), { k: null }], inner: { deep: false } }],
      ];
      it.each(values)('round-trips %s through set, watch and read', async (_what, value) => {
        const path = `${root}/doc`;
        await store.set(path, { v: value });
        const read = await store.getDocument(path);
        expect(read.data).toEqual({ v: value });
        // The value is fetched a second time through a watch, since a store may decode watched and
        // directly read documents along different paths.
        const queue = new SnapshotQueue<DocumentSnapshot>();
        store.watchDocument(path, queue);
        const watched = (await queue.take()).data?.v;
        expect(watched).toEqual(value);
        // Compares the microseconds themselves, so the check does not depend on how `toEqual`
        // treats the class.
        if (value instanceof Timestamp) expect((watched as Timestamp).micros).toBe(value.micros);
      });

      // What Firestore refuses, every store refuses, leaving the document as it was.
      const refused: Array<[string, unknown]> = [
        ['undefined', { a: undefined }],
        ['a Date', { a: new Date(0) }],
        ['an array in an array', { a: [[1]] }],
        ['a function', { a: () => 1 }],
        ['an empty field name', { '': 1 }],
        ['a reserved field name', { __kind__: 1 }],
        ['a reserved name in a nested map', { m: { __x__: 1 } }],
      ];
      it.each(refused)('refuses a write with %s', async (_what, data) => {
        const path = `${root}/doc`;
        // An existing document is needed to notice a write that was refused too late, after part
        // of it had been stored.
        await store.set(path, { keep: 1 });
        await expect(store.set(path, data as DocumentMap)).rejects.toThrow();
        await expect(store.merge(path, data as DocumentMap)).rejects.toThrow();
        expect((await store.getDocument(path)).data).toEqual({ keep: 1 });
      });

      // The paths are functions because this table is built at registration, when `root` has no
      // value yet.
      it.each([
        ['a reserved document id', (root: string) => `${root}/__doc__`],
        ['a document id "."', (root: string) => `${root}/.`],
        ['a document id ".."', (root: string) => `${root}/..`],
        ['a reserved collection id', (root: string) => `${root}/d/__c__/x`],
      ])('refuses %s', async (_what, makePath) => {
        await expect(store.set(makePath(root), { a: 1 })).rejects.toThrow();
      });

      it('takes a document up to Firestore\'s size limit of 1 MiB, and refuses one beyond it', async () => {
        const path = `${root}/big`;
        // The limit is 1,048,576 bytes. A text of 1,000,000 characters leaves room for the names,
        // while one of 1,048,576 uses it all up, so the field name alone takes the document over.
        await store.set(path, { text: 'x'.repeat(1_000_000) });
        await expect(store.set(path, { text: 'x'.repeat(1_048_576) })).rejects.toThrow();
        // A merge that would grow the document beyond the limit is refused as a whole.
        await expect(store.merge(path, { more: 'y'.repeat(60_000) })).rejects.toThrow();
        // The refused merge carried just 60,000 characters, but together with the stored text that
        // makes 1,060,000. The size has to be measured on the merged document, not on the data
        // passed in.
        const kept = (await store.getDocument(path)).data;
        expect(Object.keys(kept ?? {})).toEqual(['text']);
      });

      it('refuses paths of the wrong kind or with an empty segment', async () => {
        // Collections and documents alternate in a path, so a document has an even number of
        // segments. `root` has one and `root/doc/sub` has three, and both therefore name
        // collections.
        await expect(store.set(root, { a: 1 })).rejects.toThrow();
        await expect(store.merge(`${root}//doc`, { a: 1 })).rejects.toThrow();
        await expect(store.getDocument(`${root}/doc/sub`)).rejects.toThrow();
        const documentWatch = new SnapshotQueue<DocumentSnapshot>();
        // A watch returns its unsubscribe function and not a promise, so a bad path must be
        // reported through the observer's `error`.
        store.watchDocument(root, documentWatch);
        await documentWatch.failure();
        const collectionWatch = new SnapshotQueue<QuerySnapshot>();
        store.watchCollection(`${root}/doc`, 'a', 'asc', collectionWatch);
        await collectionWatch.failure();
        expect(documentWatch.received).toHaveLength(0);
      });
    });

    describe('delete', () => {
      it('ends the document for its watchers and its queries; a missing one is no error and no change', async () => {
        const path = `${root}/doc`;
        await store.set(path, { o: 1 });
        await store.set(`${root}/other`, { o: 2 });
        const doc = new SnapshotQueue<DocumentSnapshot>();
        const query = new SnapshotQueue<QuerySnapshot>();
        store.watchDocument(path, doc);
        store.watchCollection(root, 'o', 'asc', query);
        expect((await doc.take()).exists).toBe(true);
        expect(ids(await query.take())).toEqual(['doc', 'other']);

        await store.delete(path);
        expect(await doc.take()).toEqual({ id: 'doc', exists: false, data: null });
        expect(ids(await query.take())).toEqual(['other']);
        expect(await store.getDocument(path)).toEqual({ id: 'doc', exists: false, data: null });

        // Neither of these two deletes has a document to remove, so neither may send anything to
        // the two watchers.
        await store.delete(path);
        await store.delete(`${root}/never`);
        // A later change proves that nothing came in between.
        await store.set(path, { o: 0 });
        // A snapshot sent by the repeated delete would be taken here instead, with `data` null.
        expect((await doc.take()).data).toEqual({ o: 0 });
        expect(ids(await query.take())).toEqual(['doc', 'other']);
        expect(doc.pending + query.pending).toBe(0);
      });

      it('leaves the documents of its sub-collections in place', async () => {
        await store.set(`${root}/parent`, { a: 1 });
        await store.set(`${root}/parent/sub/child`, { order: 1 });
        // A store that deletes by path prefix would take the child along and fail this test.
        await store.delete(`${root}/parent`);
        const query = new SnapshotQueue<QuerySnapshot>();
        store.watchCollection(`${root}/parent/sub`, 'order', 'asc', query);
        expect(ids(await query.take())).toEqual(['child']);
      });
    });

    describe('ordered query', () => {
      // Firestore's order of value types, smallest first.
      const ordered: DocValue[] = [
        null,
        false,
        true,
        NaN,
        -Infinity,
        -1,
        0.5,
        1,
        1.5,
        2,
        Infinity,
        new Timestamp(1),
        new Timestamp(2_000_000),
        'A',
        'a',
        'ab',
        '\uffff',
        '😀',
        [1],
        [1, 2],
        [2],
        { a: 1 },
        { a: 2 },
        { b: 0 },
      ];

      // Opens a watch for its first snapshot alone. Stopping it keeps later writes of the same
      // test from reaching a watcher that no one reads.
      async function queryOnce(field: string, direction: 'asc' | 'desc'): Promise<string[]> {
        const queue = new SnapshotQueue<QuerySnapshot>();
        const stop = store.watchCollection(root, field, direction, queue);
        const result = ids(await queue.take());
        stop();
        return result;
      }

      it('orders by Firestore type order, then value, in both directions', async () => {
        // Ids run against the value order, so a store that sorts by id fails.
        const idOf = (i: number) => `d${String(ordered.length - i).padStart(2, '0')}`;
        // The first of the 24 values gets the id `d24` and the last one `d01`. The padding to two
        // digits keeps the ids in numeric order when compared as text.
        for (const [i, value] of ordered.entries()) await store.set(`${root}/${idOf(i)}`, { o: value });
        const expected = ordered.map((_, i) => idOf(i));
        expect(await queryOnce('o', 'asc')).toEqual(expected);
        expect(await queryOnce('o', 'desc')).toEqual([...expected].reverse());
      });

      it('breaks ties by document id in the query direction, leaves out documents without the field and sub-collections', async () => {
        await store.set(`${root}/b`, { o: 1 });
        await store.set(`${root}/a`, { o: 1 });
        await store.set(`${root}/c`, { o: 1 });
        // The highest id with the lowest value, so the value must be compared before the id.
        await store.set(`${root}/z`, { o: 0 });
        await store.set(`${root}/nofield`, { other: 1 });
        // With -5 this document would come first in ascending order if the query reached into
        // sub-collections.
        await store.set(`${root}/a/sub/deep`, { o: -5 });
        expect(await queryOnce('o', 'asc')).toEqual(['z', 'a', 'b', 'c']);
        expect(await queryOnce('o', 'desc')).toEqual(['c', 'b', 'a', 'z']);
      });

      it('orders by a top-level field whose name holds a dot, not by a nested field', async () => {
        // The nested values run against the dotted ones. Sorted by the nested field, the result
        // would be `late` (0), `nested` (5), `early` (9); sorted by the field named `a.b`, it is
        // `early` (1), `late` (2), and `nested` drops out.
        await store.set(`${root}/late`, { 'a.b': 2, a: { b: 0 } });
        await store.set(`${root}/early`, { 'a.b': 1, a: { b: 9 } });
        await store.set(`${root}/nested`, { a: { b: 5 } });
        expect(await queryOnce('a.b', 'asc')).toEqual(['early', 'late']);
      });

      it('keeps a document whose field holds null, and leaves it out once the field is gone', async () => {
        await store.set(`${root}/n`, { order: null });
        await store.set(`${root}/one`, { order: 1 });
        expect(await queryOnce('order', 'desc')).toEqual(['one', 'n']);
        // The document still exists after this, but empty, and a query leaves out documents
        // without its field.
        await store.set(`${root}/n`, {});
        expect(await queryOnce('order', 'desc')).toEqual(['one']);
      });

      it('follows changes: added, re-ordered, and a document that loses the field', async () => {
        const queue = new SnapshotQueue<QuerySnapshot>();
        store.watchCollection(root, 'order', 'asc', queue);
        // An empty collection still sends a first snapshot; a watcher is not left waiting for the
        // first document.
        expect(ids(await queue.take())).toEqual([]);
        await store.set(`${root}/one`, { order: 1, url: 'u1' });
        expect(await queue.take()).toEqual({ docs: [{ id: 'one', data: { order: 1, url: 'u1' } }] });
        await store.set(`${root}/two`, { order: 0 });
        expect(ids(await queue.take())).toEqual(['two', 'one']);
        // Outside the result, so no change to it.
        await store.set(`${root}/three`, { url: 'none' });
        await store.set(`${root}/two`, { url: 'gone' });
        // A snapshot caused by `three` would be next in the queue and still hold `two` and `one`,
        // so this also shows that its write sent none.
        expect(ids(await queue.take())).toEqual(['one']);
        expect(queue.pending).toBe(0);
      });
    });
  });
}
