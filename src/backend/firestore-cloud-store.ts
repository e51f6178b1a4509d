import type * as FirebaseApp from 'firebase/app';
import type * as Firestore from 'firebase/firestore';
import type { DeploymentConfig } from '../core/ports/deployment-config';
import type { DocumentMap } from '../core/document-map';
import { errorText, log } from '../core/log';
import { startPeriodic, type TimerHandle } from '../core/timers';
import {
  type CloudStore,
  type DocumentSnapshot,
  type OrderDirection,
  type QuerySnapshot,
  type Unsubscribe,
  type WatchObserver,
} from '../core/ports/cloud-store';
import { checkDocumentMap, collectionPath, documentPath } from './document-store';
import { documentSnapshotFromSdk, mapToSdk, querySnapshotFromSdk } from './firestore-values';

/**
 * Cloud Firestore through the web SDK. Only type imports of firebase live at
 * the top of this file: the SDK (about 160 kB gzip with the persistent cache)
 * is loaded by `createFirestoreCloudStore`, so deployments on the local store
 * never download it.
 */
export type FirestoreSdk = typeof Firestore;
export type FirestoreConfig = Extract<DeploymentConfig, { cloudStore: 'firestore' }>;

export class FirestoreCloudStore implements CloudStore {
  private readonly open = new Set<OpenWatch>();
  private checker: TimerHandle | null = null;

  constructor(
    private readonly sdk: FirestoreSdk,
    private readonly db: Firestore.Firestore,
  ) {}

  watchDocument(path: string, observer: WatchObserver<DocumentSnapshot>): Unsubscribe {
    return this.watch(path, observer, (deliver, fail) =>
      this.sdk.onSnapshot(
        this.sdk.doc(this.db, documentPath(path)),
        WITH_METADATA,
        (snapshot) => deliver(documentSnapshotFromSdk(snapshot, this.sdk), fromCache(snapshot)),
        fail,
      ),
    );
  }

  watchCollection(
    path: string,
    orderBy: string,
    direction: OrderDirection,
    observer: WatchObserver<QuerySnapshot>,
  ): Unsubscribe {
    return this.watch(path, observer, (deliver, fail) => {
      // A field name is one top-level key, as in our other stores: the SDK
      // would read a dotted text as a path into nested maps.
      const ordered = this.sdk.query(
        this.sdk.collection(this.db, collectionPath(path)),
        this.sdk.orderBy(new this.sdk.FieldPath(orderBy), direction),
      );
      // Firestore leaves out documents that lack the field and breaks ties
      // by document id in the query's direction, as the contract asks.
      return this.sdk.onSnapshot(ordered, WITH_METADATA, (snapshot) => deliver(querySnapshotFromSdk(snapshot, this.sdk), fromCache(snapshot)), fail);
    });
  }

  async getDocument(path: string): Promise<DocumentSnapshot> {
    const snapshot = await this.sdk.getDoc(this.sdk.doc(this.db, documentPath(path)));
    return documentSnapshotFromSdk(snapshot, this.sdk);
  }

  // Values are checked as our other stores check them: the SDK would take a
  // Date as a timestamp and our conversion would turn it into an empty map.
  async set(path: string, data: DocumentMap): Promise<void> {
    const ref = this.sdk.doc(this.db, documentPath(path));
    await this.sdk.setDoc(ref, mapToSdk(checkDocumentMap(data), this.sdk));
  }

  async merge(path: string, data: DocumentMap): Promise<void> {
    const ref = this.sdk.doc(this.db, documentPath(path));
    await this.sdk.setDoc(ref, mapToSdk(checkDocumentMap(data), this.sdk), { merge: true });
  }

  /** Removes a document (the console's operation; not part of the player's port). */
  async delete(path: string): Promise<void> {
    await this.sdk.deleteDoc(this.sdk.doc(this.db, documentPath(path)));
  }

  /**
   * Opens one SDK listener with the contract's guarantees on top: nothing is
   * delivered inside the watch call itself, nothing after the unsubscribe,
   * and a path the SDK refuses becomes a failed state instead of a throw.
   *
   * The SDK's own reconnection is not always enough: after a long outage
   * (Firestore, or the emulator, gone and back) a listener may stay on its
   * cached state and never hear of a change again. So the listener reports
   * its metadata too, and one that has given only cached states for
   * RESUBSCRIBE_AFTER_MS is opened again (and again, every such period,
   * until a live state comes). A state whose data did not change (a
   * metadata change only) is not delivered: screens rebuild on every state.
   */
  private watch<T>(
    path: string,
    observer: WatchObserver<T>,
    open: (deliver: (value: T, cached: boolean) => void, fail: (error: unknown) => void) => () => void,
  ): Unsubscribe {
    let closed = false;
    let opening = true;
    let delivered: string | null = null;
    const later = (fn: () => void) => {
      if (opening) queueMicrotask(() => !closed && fn());
      else if (!closed) fn();
    };
    const entry: OpenWatch = { cachedSince: null, reopen: () => {} };
    const deliver = (value: T, cached: boolean) => {
      entry.cachedSince = cached ? (entry.cachedSince ?? Date.now()) : null;
      const text = JSON.stringify(value);
      if (text === delivered) return;
      delivered = text;
      later(() => observer.next(value));
    };
    const fail = (error: unknown) => {
      this.open.delete(entry);
      later(() => observer.error(error));
    };
    let stop: () => void = () => {};
    const start = () => {
      try {
        stop = open(deliver, fail);
      } catch (error) {
        log(`Cloud watch failed: ${errorText(error)}`);
        fail(error);
      }
    };
    entry.reopen = () => {
      log(`Cloud watch of ${path} had only cached states for ${RESUBSCRIBE_AFTER_MS / 1000} s; opening it again`);
      stop();
      entry.cachedSince = Date.now();
      start();
    };
    this.open.add(entry);
    this.keepChecking();
    start();
    opening = false;
    return () => {
      if (closed) return;
      closed = true;
      this.open.delete(entry);
      stop();
    };
  }

  /** One check for all watches while any is open. */
  private keepChecking(): void {
    if (this.checker?.active) return;
    this.checker = startPeriodic(CHECK_EVERY_MS, (timer) => {
      if (this.open.size === 0) {
        timer.cancel();
        return;
      }
      const now = Date.now();
      for (const entry of [...this.open]) {
        if (entry.cachedSince !== null && now - entry.cachedSince >= RESUBSCRIBE_AFTER_MS) entry.reopen();
      }
    });
  }
}

/** A watch as the store's check sees it. */
interface OpenWatch {
  /** Since when its listener has given only cached states; null while it is live. */
  cachedSince: number | null;
  reopen(): void;
}

/** How long a listener may give only cached states before it is opened again. */
export const RESUBSCRIBE_AFTER_MS = 60_000;
const CHECK_EVERY_MS = 10_000;
const WITH_METADATA = { includeMetadataChanges: true } as const;

/** Whether an SDK snapshot comes from the local cache (a fake without metadata counts as live). */
function fromCache(snapshot: { metadata?: { fromCache: boolean } }): boolean {
  return snapshot.metadata?.fromCache === true;
}

/**
 * Brings up the default Firebase app of the deployment and a Firestore client
 * with a persistent local cache, so a player that restarts without network
 * still gets its last device document, schedule and stories.
 *
 * Single-tab cache: the player runs as one tab (its SQLite database in OPFS
 * already allows only one), so the multi-tab manager's leader election and
 * cross-tab sync would be cost without use. Should another tab hold the
 * cache, the SDK falls back to a memory cache with a console warning rather
 * than failing.
 */
export async function createFirestoreCloudStore(config: FirestoreConfig): Promise<FirestoreCloudStore> {
  const app: typeof FirebaseApp = await import('firebase/app');
  const sdk: FirestoreSdk = await import('firebase/firestore');
  const firebaseApp = app.getApps().length > 0 ? app.getApp() : app.initializeApp(config.firebase);
  const db = sdk.initializeFirestore(firebaseApp, {
    localCache: sdk.persistentLocalCache({ tabManager: sdk.persistentSingleTabManager(undefined) }),
  });
  if (config.firestoreEmulator) {
    const { host, port } = config.firestoreEmulator;
    sdk.connectFirestoreEmulator(db, host, port);
    log(`Cloud store: Firestore emulator at ${host.includes(':') ? `[${host}]` : host}:${port}`);
  }
  return new FirestoreCloudStore(sdk, db);
}
