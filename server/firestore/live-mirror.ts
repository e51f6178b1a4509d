import type { DocumentData, Firestore, Query, QuerySnapshot, Timestamp } from 'firebase-admin/firestore';
import { compareTexts } from '../../src/backend/document-store';
import { cloneMap, type DocumentMap } from '../../src/core/document-map';
import { signTimeOf } from './sign-time';

/**
 * The collections the console reads on every refresh, kept in memory by
 * snapshot listeners: a refresh of a fleet of hundreds of screens then
 * costs Firestore nothing, and only changes are read. `devices` and
 * `newdevices` are root collections; `schedule`, `playlist` and `story` are
 * collection groups (every collection with that id).
 */
export const MIRRORED = {
  list: ['devices', 'consoleDevices', 'newdevices', 'online', 'defaultScreen'],
  group: ['playlist', 'story', 'schedule'],
} as const;

export interface MirroredDocument {
  id: string;
  path: string;
  data: DocumentMap;
  /** When Firestore took the screen's last sign in it (see signTimeOf); undefined without a stamp. */
  signedAt?: number;
}

type Key = `list:${string}` | `group:${string}`;

interface View {
  docs: Map<string, MirroredDocument>;
  /** When Firestore last answered for this view; null until the first snapshot. */
  readTime: Timestamp | null;
}

/** The views a write of `path` changes: its collection's list (root collections) and its collection id's group. */
export function viewsOf(path: string): Key[] {
  const segments = path.split('/');
  const collectionId = segments[segments.length - 2];
  return segments.length === 2 ? [`list:${collectionId}`, `group:${collectionId}`] : [`group:${collectionId}`];
}

function later(a: Timestamp, b: Timestamp): boolean {
  return a.seconds > b.seconds || (a.seconds === b.seconds && a.nanoseconds >= b.nanoseconds);
}

/** Pauses before a failed live view is opened again: doubling from the first to the last. */
const RETRY_FIRST_MS = 5_000;
const RETRY_MAX_MS = 60_000;

/** How long an own write that no snapshot shows keeps its view from answering. */
const UNSEEN_FOR_MS = 10_000;

export class LiveMirror {
  private readonly views = new Map<Key, View>();
  private readonly stops: Array<() => void> = [];
  private readonly listeners = new Set<(path: string, data: DocumentMap | null) => void>();
  /** Own writes not yet answered, and the newest answered write time, per view. */
  private readonly inFlight = new Map<Key, number>();
  private readonly written = new Map<Key, Timestamp>();
  /**
   * Own writes a view has not shown yet, by path: a snapshot's read time alone
   * does not prove it holds a write (the emulator's listeners can answer with
   * a later read time first). Forgotten after a while, for a write that no
   * snapshot ever shows (the delete of a document that was not there).
   */
  private readonly unseen = new Map<Key, Map<string, { writeTime: Timestamp; at: number }>>();
  private readonly waiting: Array<() => void> = [];
  private stopped = false;
  private readonly retries = new Set<ReturnType<typeof setTimeout>>();

  constructor(
    db: Firestore,
    map: (data: DocumentData) => DocumentMap,
    private readonly log: (line: string) => void,
  ) {
    const follow = (key: Key, query: Query, failures = 0) => {
      const view: View = this.views.get(key) ?? { docs: new Map(), readTime: null };
      this.views.set(key, view);
      let stop = () => {};
      const stopThis = () => stop();
      this.stops.push(stopThis);
      stop = (
        query.onSnapshot(
          (snapshot: QuerySnapshot) => {
            const changed: MirroredDocument[] = [];
            const removed: string[] = [];
            const unseen = this.unseen.get(key);
            for (const change of snapshot.docChanges()) {
              const path = change.doc.ref.path;
              const own = unseen?.get(path);
              if (own && (change.type === 'removed' || later(change.doc.updateTime, own.writeTime))) unseen!.delete(path);
              if (change.type === 'removed') {
                view.docs.delete(path);
                removed.push(path);
              } else {
                const data = map(change.doc.data());
                const doc: MirroredDocument = { id: change.doc.id, path, data };
                const signedAt = signTimeOf(data, change.doc.updateTime.toMillis(), view.docs.get(path));
                if (signedAt !== undefined) doc.signedAt = signedAt;
                view.docs.set(path, doc);
                changed.push(doc);
              }
            }
            view.readTime = snapshot.readTime;
            failures = 0;
            for (const doc of changed) this.tell(doc.path, doc.data);
            for (const path of removed) this.tell(path, null);
            for (const resolve of this.waiting.splice(0)) resolve();
          },
          (error) => {
            // The SDK gives up on this listener (Firestore was unreachable too long): the view is
            // read by queries meanwhile, and opened again after a pause, so an outage ends.
            view.readTime = null;
            const pause = Math.min(RETRY_MAX_MS, RETRY_FIRST_MS * 2 ** failures);
            this.log(`Firestore: the live view of ${key} failed (${error.message}); the console reads it directly, and the view opens again in ${pause / 1000} s`);
            const index = this.stops.indexOf(stopThis);
            if (index >= 0) this.stops.splice(index, 1);
            const timer = setTimeout(() => {
              this.retries.delete(timer);
              if (!this.stopped) follow(key, query, failures + 1);
            }, pause);
            timer.unref?.();
            this.retries.add(timer);
          },
        )
      );
    };
    for (const id of MIRRORED.list) follow(`list:${id}`, db.collection(id));
    for (const id of MIRRORED.group) follow(`group:${id}`, db.collectionGroup(id));
  }

  private tell(path: string, data: DocumentMap | null): void {
    // Root collections only: what the claims' clean-up follows.
    if (path.split('/').length !== 2) return;
    for (const listener of [...this.listeners]) {
      try {
        listener(path, data);
      } catch (error) {
        this.log(`A listener of ${path} failed: ${String(error)}`);
      }
    }
  }

  /**
   * Runs `write`, an own write of `paths`: until the views it changes have
   * seen it (a snapshot read at or after its write time), they are not read,
   * so the console never answers from a view older than its own change.
   */
  async track(paths: readonly string[], write: () => Promise<ReadonlyArray<{ writeTime: Timestamp }>>): Promise<void> {
    const keys = [...new Set(paths.flatMap(viewsOf))];
    for (const key of keys) this.inFlight.set(key, (this.inFlight.get(key) ?? 0) + 1);
    try {
      const results = await write();
      for (const [index, { writeTime }] of results.entries()) {
        for (const key of keys) {
          const before = this.written.get(key);
          if (!before || later(writeTime, before)) this.written.set(key, writeTime);
        }
        const path = paths[index];
        if (path === undefined) continue;
        for (const key of viewsOf(path)) {
          let unseen = this.unseen.get(key);
          if (!unseen) this.unseen.set(key, (unseen = new Map<string, { writeTime: Timestamp; at: number }>()));
          unseen.set(path, { writeTime, at: Date.now() });
        }
      }
    } finally {
      for (const key of keys) this.inFlight.set(key, (this.inFlight.get(key) ?? 1) - 1);
    }
  }

  /** The view's documents by path, or null when it cannot answer now (not loaded, or behind an own write). */
  read(key: Key): MirroredDocument[] | null {
    const view = this.views.get(key);
    if (!view || view.readTime === null || (this.inFlight.get(key) ?? 0) > 0) return null;
    const written = this.written.get(key);
    if (written && !later(view.readTime, written)) return null;
    const unseen = this.unseen.get(key);
    if (unseen) {
      for (const [path, own] of unseen) if (Date.now() - own.at > UNSEEN_FOR_MS) unseen.delete(path);
      if (unseen.size > 0) return null;
    }
    return [...view.docs.values()].sort((a, b) => compareTexts(a.path, b.path)).map((doc) => ({ ...doc, data: cloneMap(doc.data) }));
  }

  /** The claims' clean-up reads these synchronously. */
  get(path: string): DocumentMap | null {
    const [key] = viewsOf(path);
    const data = this.views.get(key)?.docs.get(path)?.data;
    return data ? cloneMap(data) : null;
  }

  list(collection: string): MirroredDocument[] {
    return [...(this.views.get(`list:${collection}`)?.docs.values() ?? [])].map((doc) => ({ ...doc, data: cloneMap(doc.data) }));
  }

  onChange(listener: (path: string, data: DocumentMap | null) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Settles once every view named has had its first snapshot. */
  async loaded(keys: readonly Key[]): Promise<void> {
    while (!this.stopped && !keys.every((key) => this.views.get(key)?.readTime)) {
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    }
  }

  stop(): void {
    this.stopped = true;
    for (const timer of this.retries) clearTimeout(timer);
    this.retries.clear();
    for (const stop of this.stops.splice(0)) stop();
    for (const resolve of this.waiting.splice(0)) resolve();
    this.listeners.clear();
  }
}
