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

/**
 * What one or more watches look at: a document, or one ordered query of a
 * collection. Watches of the same target share it, so a change is evaluated
 * once for all of them, however many screens follow the same playlist.
 */
interface Target {
  /** The normalised path watched (a document, or a collection). */
  readonly path: string;
  /** Names the target among those of its path. */
  readonly key: string;
  readonly read: () => DocumentSnapshot | QuerySnapshot;
  readonly watchers: Set<Watcher>;
  /** The target's current snapshot; kept current by every change of its path. */
  last: DocumentSnapshot | QuerySnapshot | null;
}

interface Watcher {
  readonly target: Target;
  readonly observer: WatchObserver<never>;
  active: boolean;
}

export interface MemoryCloudStoreOptions {
  /**
   * Hand every watcher of a target the same snapshot instead of a copy of
   * its own. Only for a reader that never changes what it is handed (the
   * local stack's socket, which encodes each snapshot once for all its clients).
   */
  shareSnapshots?: boolean;
}

/**
 * The cloud store in memory, for tests and for a page that runs without a
 * backend. Every watch gets a first snapshot and then one per change, each in
 * a microtask of its own: never inside the call that subscribed or wrote,
 * never after unsubscribe, and always as deep copies. Microtasks run under
 * fake timers too, so a test only has to await.
 *
 * Targets are indexed by document path and by collection path, so a write
 * looks only at the watches its document can change.
 */
export class MemoryCloudStore implements CloudStore {
  readonly store: DocumentStore;
  private readonly watchers = new Set<Watcher>();
  private readonly documentTargets = new Map<string, Target>();
  /** Collection path → query key → target. */
  private readonly collectionTargets = new Map<string, Map<string, Target>>();
  private readonly failingWatches = new Map<string, unknown>();
  private readonly shareSnapshots: boolean;
  private writeFailure: Error | null = null;

  constructor(store: DocumentStore = new DocumentStore(), options: MemoryCloudStoreOptions = {}) {
    this.store = store;
    this.shareSnapshots = options.shareSnapshots ?? false;
    this.store.onChange((path) => this.onStoreChange(path));
  }

  watchDocument(path: string, observer: WatchObserver<DocumentSnapshot>): Unsubscribe {
    return this.open(observer, () => {
      const key = documentPath(path);
      return this.target(this.documentTargets, key, key, () => this.documentSnapshot(key));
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
      let queries = this.collectionTargets.get(key);
      if (!queries) this.collectionTargets.set(key, (queries = new Map<string, Target>()));
      return this.target(queries, key, `${direction}\u0000${orderBy}`, () => ({ docs: this.store.query(key, orderBy, direction) }));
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
    for (const watcher of Array.from(this.watchers)) {
      if (watcher.target.path === key) this.fail(watcher, error);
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

  /** Whether anyone watches this document now. */
  isWatched(path: string): boolean {
    return (this.documentTargets.get(documentPath(path))?.watchers.size ?? 0) > 0;
  }

  private target(
    index: Map<string, Target>,
    path: string,
    key: string,
    read: () => DocumentSnapshot | QuerySnapshot,
  ): Target {
    let target = index.get(key);
    if (!target) index.set(key, (target = { path, key, read, watchers: new Set(), last: null }));
    return target;
  }

  private open<T>(observer: WatchObserver<T>, find: () => Target): Unsubscribe {
    let target: Target;
    try {
      target = find();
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
    const watcher: Watcher = { target, observer, active: true };
    this.watchers.add(watcher);
    target.watchers.add(watcher);
    const failure = this.failingWatches.get(target.path);
    if (failure !== undefined) this.fail(watcher, failure);
    else this.queue(watcher, (target.last ??= target.read()));
    return () => {
      watcher.active = false;
      this.leave(watcher);
    };
  }

  private leave(watcher: Watcher): void {
    this.watchers.delete(watcher);
    const { target } = watcher;
    target.watchers.delete(watcher);
    if (target.watchers.size > 0) return;
    if (this.documentTargets.get(target.key) === target) {
      this.documentTargets.delete(target.key);
      return;
    }
    const queries = this.collectionTargets.get(target.path);
    if (queries?.get(target.key) === target) {
      queries.delete(target.key);
      if (queries.size === 0) this.collectionTargets.delete(target.path);
    }
  }

  private onStoreChange(changedPath: string): void {
    const document = this.documentTargets.get(changedPath);
    if (document) this.refresh(document);
    const queries = this.collectionTargets.get(splitDocumentPath(changedPath).collection);
    if (queries) for (const target of queries.values()) this.refresh(target);
  }

  /** Evaluates a target once and hands the result to each of its watchers. */
  private refresh(target: Target): void {
    if (target.watchers.size === 0) return;
    const next = target.read();
    // A write that leaves a query's result as it was is no change to it.
    if (target.last && sameSnapshot(target.last, next)) return;
    target.last = next;
    for (const watcher of target.watchers) this.queue(watcher, next);
  }

  private queue(watcher: Watcher, snapshot: DocumentSnapshot | QuerySnapshot): void {
    if (this.shareSnapshots) deepFreeze(snapshot);
    queueMicrotask(() => {
      if (watcher.active) watcher.observer.next((this.shareSnapshots ? snapshot : copySnapshot(snapshot)) as never);
    });
  }

  private fail(watcher: Watcher, error: unknown): void {
    this.leave(watcher);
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

/** A shared snapshot is frozen, so a reader that tries to change it fails loudly instead of changing it for all. */
function deepFreeze(value: unknown): void {
  if (typeof value !== 'object' || value === null || Object.isFrozen(value)) return;
  Object.freeze(value);
  for (const inner of Object.values(value)) deepFreeze(inner);
}

/** Each delivery gets its own copy, so one subscriber cannot change another's data. */
function copySnapshot(snapshot: DocumentSnapshot | QuerySnapshot): DocumentSnapshot | QuerySnapshot {
  if (isQuery(snapshot)) {
    return { docs: snapshot.docs.map((doc: QueryDocument) => ({ id: doc.id, data: cloneMap(doc.data) })) };
  }
  return { ...snapshot, data: snapshot.data ? cloneMap(snapshot.data) : null };
}
