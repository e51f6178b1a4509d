import type { DocumentMap } from '../../src/core/document-map';
import {
  DocumentStore,
  MAX_DOCUMENT_BYTES,
  ValueError,
  checkDocumentMap,
  collectionPath,
  compareTexts,
  documentBytes,
  documentPath,
  splitDocumentPath,
} from '../../src/backend/document-store';
import type { OrderDirection } from '../../src/backend/cloud-store';
import { settle } from '../../src/core/settle';

/**
 * What the console, its API and its CLI need of a document database, and
 * nothing more: reads, ordered lists, writes, watches and atomic batches.
 * Every operator feature goes through this port, so a second database (the
 * Admin SDK over Cloud Firestore) only has to implement it once. Every call
 * is asynchronous because a real database answers over the network.
 */

export interface StoredDocument {
  /** The document's id (last path segment). */
  id: string;
  /** Its normalised full path. */
  path: string;
  data: DocumentMap;
  /**
   * When the store took a screen's last sign in the document (ms since the
   * epoch), where the store tells it: on Firestore the update time of the
   * write that changed its `updatedOn`.
   */
  signedAt?: number;
}

export type OperatorWrite =
  | { op: 'set'; path: string; data: DocumentMap }
  | { op: 'merge'; path: string; data: DocumentMap }
  | { op: 'delete'; path: string };

export interface ListOrder {
  field: string;
  direction: OrderDirection;
}

export interface OperatorObserver<T> {
  next(value: T): void;
  error?(error: unknown): void;
}

/** Firestore's limit on the writes of one batch. */
export const MAX_BATCH_WRITES = 500;

export class BatchError extends Error {
  override name = 'BatchError';
}

export interface OperatorStore {
  /** The document's data, or null when there is none. */
  get(path: string): Promise<DocumentMap | null>;
  /**
   * A collection's direct children: by id, or by a field (documents without
   * it are left out, ties by id), as Firestore orders a query.
   */
  list(collection: string, order?: ListOrder): Promise<StoredDocument[]>;
  /** Every document of every collection with this id (Firestore's collection group), by path. */
  group(collectionId: string): Promise<StoredDocument[]>;
  set(path: string, data: DocumentMap): Promise<void>;
  /** Firestore's merge: nested maps field by field, the document made when missing. */
  merge(path: string, data: DocumentMap): Promise<void>;
  delete(path: string): Promise<void>;
  /** At most MAX_BATCH_WRITES writes, applied all together or not at all. */
  batch(writes: readonly OperatorWrite[]): Promise<void>;
  /** The document now and after every change (null: none); returns the unsubscribe. */
  watchDocument(path: string, observer: OperatorObserver<DocumentMap | null>): () => void;
  /** The collection's children by id, now and after every change. */
  watchCollection(collection: string, observer: OperatorObserver<StoredDocument[]>): () => void;
}

/** Splits writes into batches of at most MAX_BATCH_WRITES, for callers with more. */
export function chunks<T>(items: readonly T[], size = MAX_BATCH_WRITES): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += size) out.push(items.slice(i, i + size));
  return out;
}

function mergeInto(target: Record<string, unknown>, fields: Record<string, unknown>): DocumentMap {
  for (const [key, value] of Object.entries(fields)) {
    const current = target[key];
    const isMap = (v: unknown): v is Record<string, unknown> =>
      typeof v === 'object' && v !== null && !Array.isArray(v) && Object.getPrototypeOf(v) === Object.prototype;
    target[key] = isMap(value) && Object.keys(value).length > 0 && isMap(current) ? mergeInto({ ...current }, value) : value;
  }
  return target as DocumentMap;
}

/**
 * The port over the local stack's own document store. Writes are
 * synchronous underneath, so a batch is checked whole first (paths, values,
 * sizes) and then applied in one turn of the event loop: no reader and no
 * watcher sees half of it, and a batch with one bad write changes nothing.
 */
export class LocalOperatorStore implements OperatorStore {
  constructor(readonly store: DocumentStore) {}

  get(path: string): Promise<DocumentMap | null> {
    return settle(() => this.store.get(path));
  }

  list(collection: string, order?: ListOrder): Promise<StoredDocument[]> {
    return settle(() => this.listNow(collection, order));
  }

  private listNow(collection: string, order?: ListOrder): StoredDocument[] {
    const key = collectionPath(collection);
    const docs = order ? this.store.query(key, order.field, order.direction) : this.store.list(key);
    return docs.map((doc) => ({ id: doc.id, path: `${key}/${doc.id}`, data: doc.data }));
  }

  group(collectionId: string): Promise<StoredDocument[]> {
    return settle(() => this.groupNow(collectionId));
  }

  private groupNow(collectionId: string): StoredDocument[] {
    const out: StoredDocument[] = [];
    for (const [path, data] of this.store.entries()) {
      const { collection, id } = splitDocumentPath(path);
      if (collection.split('/').at(-1) === collectionId) out.push({ id, path, data });
    }
    return out.sort((a, b) => compareTexts(a.path, b.path));
  }

  set(path: string, data: DocumentMap): Promise<void> {
    return settle(() => this.store.set(path, data)).then(() => this.store.settled());
  }

  merge(path: string, data: DocumentMap): Promise<void> {
    return settle(() => this.store.merge(path, data)).then(() => this.store.settled());
  }

  delete(path: string): Promise<void> {
    return settle(() => void this.store.delete(path)).then(() => this.store.settled());
  }

  batch(writes: readonly OperatorWrite[]): Promise<void> {
    // The answer waits until the batch is on disk.
    return settle(() => this.batchNow(writes)).then(() => this.store.settled());
  }

  private batchNow(writes: readonly OperatorWrite[]): void {
    if (writes.length > MAX_BATCH_WRITES) throw new BatchError(`a batch holds at most ${MAX_BATCH_WRITES} writes, not ${writes.length}`);
    // Work out every document's end state first; only a batch that is whole gets applied.
    const next = new Map<string, DocumentMap | null>();
    for (const write of writes) {
      const key = documentPath(write.path);
      const before = next.has(key) ? next.get(key)! : this.store.get(key);
      if (write.op === 'delete') next.set(key, null);
      else {
        const fields = checkDocumentMap(write.data);
        next.set(key, write.op === 'set' || before === null ? fields : mergeInto({ ...before }, fields));
      }
      const after = next.get(key);
      if (after && documentBytes(key, after) > MAX_DOCUMENT_BYTES) {
        throw new ValueError(`Invalid document ${key}: larger than ${MAX_DOCUMENT_BYTES} bytes`);
      }
    }
    // Together: a store that persists may fail (a full disk) or die between two writes.
    this.store.commitAll([...next]);
  }

  watchDocument(path: string, observer: OperatorObserver<DocumentMap | null>): () => void {
    const key = documentPath(path);
    return this.watch((changed) => changed === key, () => this.store.get(key), observer);
  }

  watchCollection(collection: string, observer: OperatorObserver<StoredDocument[]>): () => void {
    const key = collectionPath(collection);
    return this.watch(
      (changed) => splitDocumentPath(changed).collection === key,
      () => this.store.list(key).map((doc) => ({ id: doc.id, path: `${key}/${doc.id}`, data: doc.data })),
      observer,
    );
  }

  /** A first snapshot, then one per burst of changes, each in a microtask (as a database's listener is called later). */
  private watch<T>(affected: (path: string) => boolean, read: () => T, observer: OperatorObserver<T>): () => void {
    let active = true;
    let queued = false;
    const deliver = () => {
      queued = false;
      if (!active) return;
      try {
        observer.next(read());
      } catch (error) {
        observer.error?.(error);
      }
    };
    const schedule = () => {
      if (queued) return;
      queued = true;
      queueMicrotask(deliver);
    };
    const stop = this.store.onChange((changed) => {
      if (affected(changed)) schedule();
    });
    schedule();
    return () => {
      active = false;
      stop();
    };
  }
}
