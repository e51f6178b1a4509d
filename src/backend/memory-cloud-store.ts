import { cloneMap, type DocumentMap } from '../core/document-map';
import { settle } from '../core/settle';
import type {
  CloudStore,
  DocumentSnapshot,
  OrderDirection,
  QueryDocument,
  QuerySnapshot,
  Unsubscribe,
  WatchObserver,
} from '../core/ports/cloud-store';
import {
  DocumentStore,
  collectionPath,
  documentPath,
  sameDocument,
  splitDocumentPath,
} from './document-store';

interface Watcher {
  /** The normalised path watched (a document, or a collection). */
  readonly path: string;
  /** Whether a change of the document at this path can change what the watcher sees. */
  readonly affectedBy: (changedPath: string) => boolean;
  /** The watcher's current snapshot. */
  readonly read: () => DocumentSnapshot | QuerySnapshot;
  readonly observer: WatchObserver<never>;
  active: boolean;
  last: DocumentSnapshot | QuerySnapshot | null;
}

/**
 * The cloud store in memory, for tests and for a page that runs without a
 * backend. Every watch gets a first snapshot and then one per change, each in
 * a microtask of its own: never inside the call that subscribed or wrote,
 * never after unsubscribe, and always as deep copies. Microtasks run under
 * fake timers too, so a test only has to await.
 */
export class MemoryCloudStore implements CloudStore {
  readonly store: DocumentStore;
  private readonly watchers = new Set<Watcher>();
  private readonly failingWatches = new Map<string, unknown>();
  private writeFailure: Error | null = null;

  constructor(store: DocumentStore = new DocumentStore()) {
    this.store = store;
    this.store.onChange((path) => this.onStoreChange(path));
  }

  watchDocument(path: string, observer: WatchObserver<DocumentSnapshot>): Unsubscribe {
    return this.open(observer, () => {
      const key = documentPath(path);
      return {
        path: key,
        affectedBy: (changed) => changed === key,
        read: () => this.documentSnapshot(key),
      };
    });
  }

  watchCollection(
    path: string,
    orderBy: string,
    direction: OrderDirection,
    observer: WatchObserver<QuerySnapshot>,
  ): Unsubscribe {
    return this.open(observer, () => {
      const key = collectionPath(path);
      return {
        path: key,
        affectedBy: (changed) => splitDocumentPath(changed).collection === key,
        read: () => ({ docs: this.store.query(key, orderBy, direction) }),
      };
    });
  }

  getDocument(path: string): Promise<DocumentSnapshot> {
    return settle(() => this.documentSnapshot(documentPath(path)));
  }

  set(path: string, data: DocumentMap): Promise<void> {
    return settle(() => {
      this.checkWrite();
      this.store.set(path, data);
    });
  }

  merge(path: string, data: DocumentMap): Promise<void> {
    return settle(() => {
      this.checkWrite();
      this.store.merge(path, data);
    });
  }

  /** Removes a document (the console's operation; not part of the player's port). */
  delete(path: string): Promise<void> {
    return settle(() => {
      this.checkWrite();
      this.store.delete(path);
    });
  }

  // --- for tests -------------------------------------------------------

  /** Writes a document at once, without a promise (test set-up). */
  seed(path: string, data: DocumentMap): void {
    this.store.set(path, data);
  }

  /** The document's data (a copy) or null. */
  peek(path: string): DocumentMap | null {
    return this.store.get(path);
  }

  /** Subscriptions still open: a screen that leaks one shows up here. */
  get activeWatchCount(): number {
    return this.watchers.size;
  }

  /**
   * Makes every watch of `path` (a document or a collection) fail: open ones
   * get the error at once (asynchronously), new ones instead of their first
   * snapshot. `null` lifts it.
   */
  failWatch(path: string, error: unknown = new Error(`watch of ${path} failed`)): void {
    const key = pathKey(path);
    if (error === null) {
      this.failingWatches.delete(key);
      return;
    }
    this.failingWatches.set(key, error);
    for (const watcher of [...this.watchers]) {
      if (watcher.path === key) this.fail(watcher, error);
    }
  }

  /** Makes every later write reject with `error`; `null` lifts it. */
  failWrites(error: Error | null = new Error('write failed')): void {
    this.writeFailure = error;
  }

  clearFaults(): void {
    this.failingWatches.clear();
    this.writeFailure = null;
  }

  // --- delivery --------------------------------------------------------

  private open<T>(
    observer: WatchObserver<T>,
    describe: () => Pick<Watcher, 'path' | 'affectedBy' | 'read'>,
  ): Unsubscribe {
    let parts: Pick<Watcher, 'path' | 'affectedBy' | 'read'>;
    try {
      parts = describe();
    } catch (error) {
      // A bad path is a failed subscription, not a throw into the screen.
      let active = true;
      queueMicrotask(() => {
        if (active) observer.error(error);
      });
      return () => {
        active = false;
      };
    }
    const watcher: Watcher = {
      ...parts,
      observer,
      active: true,
      last: null,
    };
    this.watchers.add(watcher);
    const failure = this.failingWatches.get(watcher.path);
    if (failure !== undefined) this.fail(watcher, failure);
    else this.queue(watcher, watcher.read());
    return () => {
      watcher.active = false;
      this.watchers.delete(watcher);
    };
  }

  private onStoreChange(changedPath: string): void {
    for (const watcher of this.watchers) {
      if (!watcher.affectedBy(changedPath)) continue;
      const next = watcher.read();
      // A write that leaves a query's result as it was is no change to it.
      if (watcher.last && sameSnapshot(watcher.last, next)) continue;
      this.queue(watcher, next);
    }
  }

  private queue(watcher: Watcher, snapshot: DocumentSnapshot | QuerySnapshot): void {
    watcher.last = snapshot;
    queueMicrotask(() => {
      if (watcher.active) watcher.observer.next(copySnapshot(snapshot) as never);
    });
  }

  private fail(watcher: Watcher, error: unknown): void {
    this.watchers.delete(watcher);
    queueMicrotask(() => {
      if (!watcher.active) return;
      watcher.active = false;
      watcher.observer.error(error);
    });
  }

  private documentSnapshot(key: string): DocumentSnapshot {
    const data = this.store.get(key);
    return { id: splitDocumentPath(key).id, exists: data !== null, data };
  }

  private checkWrite(): void {
    if (this.writeFailure !== null) throw this.writeFailure;
  }
}

function pathKey(path: string): string {
  try {
    return documentPath(path);
  } catch {
    return collectionPath(path);
  }
}

function isQuery(snapshot: DocumentSnapshot | QuerySnapshot): snapshot is QuerySnapshot {
  return 'docs' in snapshot;
}

function sameSnapshot(a: DocumentSnapshot | QuerySnapshot, b: DocumentSnapshot | QuerySnapshot): boolean {
  if (isQuery(a) && isQuery(b)) {
    return (
      a.docs.length === b.docs.length &&
      a.docs.every((doc, i) => doc.id === b.docs[i].id && sameDocument(doc.data, b.docs[i].data))
    );
  }
  if (!isQuery(a) && !isQuery(b)) return a.exists === b.exists && sameDocument(a.data, b.data);
  return false;
}

/** Each delivery gets its own copy, so one subscriber cannot change another's data. */
function copySnapshot(snapshot: DocumentSnapshot | QuerySnapshot): DocumentSnapshot | QuerySnapshot {
  if (isQuery(snapshot)) {
    return { docs: snapshot.docs.map((doc: QueryDocument) => ({ id: doc.id, data: cloneMap(doc.data) })) };
  }
  return { ...snapshot, data: snapshot.data ? cloneMap(snapshot.data) : null };
}
