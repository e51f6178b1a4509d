import type * as FirebaseApp from 'firebase/app';
import type * as Firestore from 'firebase/firestore';
import type { DeploymentConfig } from '../core/ports/deployment-config';
import type { DocumentMap } from '../core/document-map';
import { errorText, log } from '../core/log';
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
  constructor(
    private readonly sdk: FirestoreSdk,
    private readonly db: Firestore.Firestore,
  ) {}

  watchDocument(path: string, observer: WatchObserver<DocumentSnapshot>): Unsubscribe {
    return this.watch(observer, (deliver, fail) =>
      this.sdk.onSnapshot(
        this.sdk.doc(this.db, documentPath(path)),
        (snapshot) => deliver(documentSnapshotFromSdk(snapshot, this.sdk)),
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
    return this.watch(observer, (deliver, fail) => {
      // A field name is one top-level key, as in our other stores: the SDK
      // would read a dotted text as a path into nested maps.
      const ordered = this.sdk.query(
        this.sdk.collection(this.db, collectionPath(path)),
        this.sdk.orderBy(new this.sdk.FieldPath(orderBy), direction),
      );
      // Firestore leaves out documents that lack the field and breaks ties
      // by document id in the query's direction, as the contract asks.
      return this.sdk.onSnapshot(ordered, (snapshot) => deliver(querySnapshotFromSdk(snapshot, this.sdk)), fail);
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
   */
  private watch<T>(
    observer: WatchObserver<T>,
    open: (deliver: (value: T) => void, fail: (error: unknown) => void) => () => void,
  ): Unsubscribe {
    let closed = false;
    let opening = true;
    const later = (fn: () => void) => {
      if (opening) queueMicrotask(() => !closed && fn());
      else if (!closed) fn();
    };
    const deliver = (value: T) => later(() => observer.next(value));
    const fail = (error: unknown) => later(() => observer.error(error));
    let stop: () => void = () => {};
    try {
      stop = open(deliver, fail);
    } catch (error) {
      log(`Cloud watch failed: ${errorText(error)}`);
      fail(error);
    }
    opening = false;
    return () => {
      if (closed) return;
      closed = true;
      stop();
    };
  }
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
