/*
 * Holds one set of vitest cases that any implementation of the store port can be run through, so
 * that implementations are compared by behaviour alone. The exported function registers the suite
 * under a given name, and each test asks the target for a fresh store, writes fixtures and then
 * reads them back through the port. The cases go from single documents to ordered lists, batches
 * and watches. Watches are turned into promises by a small helper, which lets a test start
 * listening first, write afterwards and only then await the result.
 */
import { describe, expect, it } from 'vitest';
import { Timestamp } from '../../src/core/document-map';
import type { OperatorStore, OperatorWrite, StoredDocument } from '../../server/console/operator-store';

/**
 * What every implementation of the console's store port must do alike. A
 * suite per implementation calls this with a factory that gives an empty
 * store (and, for a database that can fail a write on purpose, a way to make
 * the next batch fail part-way).
 */
export interface ContractTarget {
  /**
   * Must give an empty store at each call: the tests reuse paths such as devices/a and compare
   * whole listings and counts.
   */
  fresh(): Promise<OperatorStore>;
}

/**
 * Resolves with the first value that accept takes and skips earlier ones. It has no rejection
 * path, so a value that never comes shows as a test timeout.
 */
function firstSnapshot<T>(watch: (observer: { next(value: T): void }) => () => void, accept: (value: T) => boolean): Promise<T> {
  return new Promise((resolve) => {
    const stop = watch({
      next(value) {
        if (!accept(value)) return;
        // A store may call next while watch is still running, when stop is not assigned yet. The
        // microtask runs after that assignment.
        queueMicrotask(() => stop());
        resolve(value);
      },
    });
  });
}

export function operatorStoreContract(name: string, target: ContractTarget): void {
  describe(`the operator store port: ${name}`, () => {
    it('reads what it wrote, merges nested maps and keeps timestamps and integers as they are', async () => {
      const store = await target.fresh();
      const when = Timestamp.fromMillis(1_700_000_000_123);
      await store.set('devices/a', { name: 'Lobby', volume: 10, when, nested: { x: 1, y: 2 } });
      // Only the named leaves change: volume goes from 10 to 12.5 and nested.y from 2 to 3, while
      // name, when and nested.x stay.
      await store.merge('devices/a', { volume: 12.5, nested: { y: 3 } });
      expect(await store.get('devices/a')).toEqual({ name: 'Lobby', volume: 12.5, when, nested: { x: 1, y: 3 } });
      expect(await store.get('devices/none')).toBeNull();
      await store.merge('devices/b', { name: 'made by merge' });
      expect(await store.get('devices/b')).toEqual({ name: 'made by merge' });
      await store.delete('devices/b');
      // Deleting a document that is already gone must succeed quietly.
      await store.delete('devices/b');
      expect(await store.get('devices/b')).toBeNull();
    });

    it('lists direct children by id, or by a field with ties by id and without documents that lack it', async () => {
      const store = await target.fresh();
      await store.set('devices/c/schedule/e1', { when: Timestamp.fromMillis(2000) });
      await store.set('devices/c/schedule/e2', { when: Timestamp.fromMillis(3000) });
      // Same time as e2, so the id decides. The tie follows the direction: descending gives e3
      // before e2, ascending e2 before e3. The entry e4 has no such field and drops out of both.
      await store.set('devices/c/schedule/e3', { when: Timestamp.fromMillis(3000) });
      await store.set('devices/c/schedule/e4', { other: true });
      // Written after its children, so a child has to be storable before its parent document
      // exists.
      await store.set('devices/c', { name: 'c' });
      await store.set('devices/a', { name: 'a' });
      const ids = (docs: StoredDocument[]) => docs.map((d) => d.id);
      expect(ids(await store.list('devices'))).toEqual(['a', 'c']);
      expect((await store.list('devices'))[1].path).toBe('devices/c');
      expect(ids(await store.list('devices/c/schedule', { field: 'when', direction: 'desc' }))).toEqual(['e3', 'e2', 'e1']);
      expect(ids(await store.list('devices/c/schedule', { field: 'when', direction: 'asc' }))).toEqual(['e1', 'e2', 'e3']);
      // Without an order field e4 is back in the result.
      expect((await store.group('schedule')).map((d) => d.path)).toEqual([
        'devices/c/schedule/e1', 'devices/c/schedule/e2', 'devices/c/schedule/e3', 'devices/c/schedule/e4',
      ]);
    });

    it('applies a batch whole, and a batch with a bad write not at all', async () => {
      const store = await target.fresh();
      await store.set('newdevices/123', { uuid: '' });
      // The writes apply in order: the last one merges into the document that the first one
      // creates.
      await store.batch([
        { op: 'set', path: 'devices/u1', data: { name: 'one' } },
        { op: 'merge', path: 'newdevices/123', data: { uuid: 'u1' } },
        { op: 'merge', path: 'devices/u1', data: { group: 'x' } },
      ]);
      expect(await store.get('devices/u1')).toEqual({ name: 'one', group: 'x' });
      expect(await store.get('newdevices/123')).toEqual({ uuid: 'u1' });

      // The faulty write, a path with one segment, stands last, so the valid delete and set before
      // it must leave no trace.
      const bad: OperatorWrite[] = [
        { op: 'delete', path: 'devices/u1' },
        { op: 'set', path: 'devices/u2', data: { fine: true } },
        { op: 'set', path: 'devices', data: { notADocument: true } },
      ];
      await expect(store.batch(bad)).rejects.toThrow();
      expect(await store.get('devices/u1')).toEqual({ name: 'one', group: 'x' });
      expect(await store.get('devices/u2')).toBeNull();
      // One write more than the 500 that the error has to mention.
      const tooMany = Array.from({ length: 501 }, (_, i): OperatorWrite => ({ op: 'set', path: `devices/n${i}`, data: {} }));
      await expect(store.batch(tooMany)).rejects.toThrow(/500/);
      expect(await store.list('devices')).toHaveLength(1);
    });

    it('watches a document and a collection: a first snapshot, then the changes', async () => {
      const store = await target.fresh();
      const documentNow = firstSnapshot<unknown>((o) => store.watchDocument('devices/w', o), (v) => v === null);
      expect(await documentNow).toBeNull();
      // Both watches open before the writes, and their conditions pass over the early snapshots:
      // null for the document, fewer than two entries for the collection.
      const named = firstSnapshot<Record<string, unknown> | null>((o) => store.watchDocument('devices/w', o), (v) => v?.name === 'seen');
      const listed = firstSnapshot<StoredDocument[]>((o) => store.watchCollection('devices', o), (v) => v.length === 2);
      await store.set('devices/w', { name: 'seen' });
      await store.set('devices/v', { name: 'other' });
      expect(await named).toEqual({ name: 'seen' });
      expect((await listed).map((d) => d.id)).toEqual(['v', 'w']);
    });
  });
}
