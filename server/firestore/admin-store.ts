import { deleteApp, initializeApp, type App } from 'firebase-admin/app';
import {
  DocumentReference,
  FieldPath,
  GeoPoint,
  Timestamp as AdminTimestamp,
  initializeFirestore,
  type DocumentData,
  type Firestore,
  type Query,
  type WriteResult,
} from 'firebase-admin/firestore';
import { LiveMirror } from './live-mirror';
import { BatchError, MAX_BATCH_WRITES, type ListOrder, type OperatorObserver, type OperatorStore, type OperatorWrite, type StoredDocument } from '../console';
import { signTimeOf } from './sign-time';
import { checkDocumentMap, collectionPath, compareTexts, documentPath } from '../../src/backend/document-store';
import { mapFromSdk, mapToSdk, type SdkValueClasses } from '../../src/backend/firestore-values';
import type { DocumentMap } from '../../src/core/document-map';

/**
 * The console's store port over Cloud Firestore through the Admin SDK, which
 * passes every rule: the operator's side of a real project, or of an
 * emulator. Values go through the player's own mapping, so a timestamp, an
 * integer or a nested map reads back on a screen as the console wrote it.
 */

class NeverMatches {
  static [Symbol.hasInstance](): boolean {
    return false;
  }
}

// The Admin SDK's value classes have the web SDK's shape where the mapping
// reads them (seconds and nanoseconds, latitude and longitude, a path).
// Bytes come back as a Buffer and vectors have no public class here: both
// fall through to the mapping's harmless text for kinds the player never reads.
const ADMIN_VALUES = {
  Timestamp: AdminTimestamp,
  GeoPoint,
  DocumentReference,
  Bytes: NeverMatches,
  VectorValue: NeverMatches,
} as unknown as SdkValueClasses;

export interface AdminStoreOptions {
  projectId: string;
  /**
   * "host:port" of an emulator. Without it the SDK goes to the project, with
   * credentials as Google's libraries find them (GOOGLE_APPLICATION_CREDENTIALS,
   * or the machine's default credentials); FIRESTORE_EMULATOR_HOST, when set,
   * wins over both, as in every Google SDK.
   */
  emulatorHost?: string;
}

let apps = 0;

export class AdminOperatorStore implements OperatorStore {
  private closing: Promise<void> | null = null;
  private mirror: LiveMirror | null = null;
  private readonly listeners = new Set<() => void>();

  private constructor(
    private readonly app: App,
    readonly db: Firestore,
  ) {}

  static open(options: AdminStoreOptions): AdminOperatorStore {
    apps += 1;
    const app = initializeApp({ projectId: options.projectId }, `kalvoro-operator-${apps}`);
    const db = initializeFirestore(app);
    // The Admin SDK hands only some settings on to the client, so these go to it directly.
    db.settings({
      ...(options.emulatorHost ? { host: options.emulatorHost, ssl: false } : {}),
      // Our maps never hold undefined (it reads as null), but a stray one is not worth a failed write.
      ignoreUndefinedProperties: true,
    });
    return new AdminOperatorStore(app, db);
  }

  async get(path: string): Promise<DocumentMap | null> {
    const snapshot = await this.db.doc(documentPath(path)).get();
    const data = snapshot.data();
    return data === undefined ? null : mapFromSdk(data, ADMIN_VALUES);
  }

  /**
   * Keeps the collections the console reads on every refresh in memory by
   * snapshot listeners (see LiveMirror); lists of them are answered from
   * there once loaded and up to date with this store's own writes.
   */
  startLiveViews(log: (line: string) => void): LiveMirror {
    this.mirror ??= new LiveMirror(this.db, (data) => mapFromSdk(data, ADMIN_VALUES), log);
    return this.mirror;
  }

  async list(collection: string, order?: ListOrder): Promise<StoredDocument[]> {
    const key = collectionPath(collection);
    const live = order ? null : this.mirror?.read(`list:${key}`);
    if (live) return live;
    const ref = this.db.collection(key);
    // A field is one top-level key, as in the stack's store, not a dotted path.
    const query: Query = order ? ref.orderBy(new FieldPath(order.field), order.direction) : ref.orderBy(FieldPath.documentId());
    const snapshot = await query.get();
    return snapshot.docs.map((doc) => stored(`${key}/${doc.id}`, doc.id, doc.data(), doc.updateTime));
  }

  async group(collectionId: string): Promise<StoredDocument[]> {
    const live = this.mirror?.read(`group:${collectionId}`);
    if (live) return live;
    const snapshot = await this.db.collectionGroup(collectionId).get();
    return snapshot.docs
      .map((doc) => stored(doc.ref.path, doc.id, doc.data(), doc.updateTime))
      .sort((a, b) => compareTexts(a.path, b.path));
  }

  async set(path: string, data: DocumentMap): Promise<void> {
    const ref = this.db.doc(documentPath(path));
    const fields = toAdmin(data);
    await this.tracked([ref.path], () => retried(() => ref.set(fields)));
  }

  async merge(path: string, data: DocumentMap): Promise<void> {
    const ref = this.db.doc(documentPath(path));
    const fields = toAdmin(data);
    await this.tracked([ref.path], () => retried(() => ref.set(fields, { merge: true })));
  }

  async delete(path: string): Promise<void> {
    const ref = this.db.doc(documentPath(path));
    await this.tracked([ref.path], () => retried(() => ref.delete()));
  }

  async batch(writes: readonly OperatorWrite[]): Promise<void> {
    if (writes.length > MAX_BATCH_WRITES) throw new BatchError(`a batch holds at most ${MAX_BATCH_WRITES} writes, not ${writes.length}`);
    // Every write is checked while the batch is built; a bad one throws
    // before the commit, so nothing of the batch is written.
    const build = () => {
      const batch = this.db.batch();
      for (const write of writes) {
        const ref = this.db.doc(documentPath(write.path));
        if (write.op === 'delete') batch.delete(ref);
        else if (write.op === 'set') batch.set(ref, toAdmin(write.data));
        else batch.set(ref, toAdmin(write.data), { merge: true });
      }
      return batch;
    };
    await this.tracked(
      writes.map((write) => documentPath(write.path)),
      () => retried(() => build().commit()),
    );
  }

  private async tracked(paths: readonly string[], write: () => Promise<WriteResult | WriteResult[]>): Promise<void> {
    if (!this.mirror) {
      await write();
      return;
    }
    await this.mirror.track(paths, async () => {
      const result = await write();
      return Array.isArray(result) ? result : [result];
    });
  }

  watchDocument(path: string, observer: OperatorObserver<DocumentMap | null>): () => void {
    const ref = this.db.doc(documentPath(path));
    return this.listen(observer, (next, fail) =>
      ref.onSnapshot((snapshot) => {
        const data = snapshot.data();
        next(data === undefined ? null : mapFromSdk(data, ADMIN_VALUES));
      }, fail),
    );
  }

  watchCollection(collection: string, observer: OperatorObserver<StoredDocument[]>): () => void {
    const key = collectionPath(collection);
    const query = this.db.collection(key).orderBy(FieldPath.documentId());
    return this.listen(observer, (next, fail) =>
      query.onSnapshot((snapshot) => next(snapshot.docs.map((doc) => stored(`${key}/${doc.id}`, doc.id, doc.data(), doc.updateTime))), fail),
    );
  }

  /** A snapshot listener whose observer is never called after its unsubscribe, nor after close. */
  private listen<T>(observer: OperatorObserver<T>, start: (next: (value: T) => void, fail: (error: Error) => void) => () => void): () => void {
    let active = true;
    const stopListening = start(
      (value) => {
        if (!active) return;
        try {
          observer.next(value);
        } catch (error) {
          observer.error?.(error);
        }
      },
      (error) => {
        if (active) observer.error?.(error);
      },
    );
    const stop = () => {
      if (!active) return;
      active = false;
      this.listeners.delete(stop);
      stopListening();
    };
    this.listeners.add(stop);
    return stop;
  }

  /**
   * Ends the listeners and the SDK's app. Waits at most `limitMs`: with the
   * database gone the SDK may wait on a write that never ends, and the
   * stack's stop must not wait with it.
   */
  close(limitMs = 5000): Promise<void> {
    this.closing ??= (async () => {
      for (const stop of [...this.listeners]) stop();
      this.mirror?.stop();
      await withinTime(deleteApp(this.app), limitMs);
    })();
    return this.closing;
  }
}

// gRPC codes of a write that may not have been applied: UNKNOWN, ABORTED, UNAVAILABLE.
const RETRIED_CODES = new Set([2, 10, 14]);
const RETRY_DELAYS_MS = [100, 400, 1600];

/**
 * Our writes hold no preconditions or transforms (a set, a merge of values,
 * a delete, or a batch of them), so doing one again after an answer that
 * leaves open whether it was applied gives the same documents. The SDK
 * retries some failures itself, not these.
 */
async function retried<T>(write: () => Promise<T>): Promise<T> {
  for (let attempt = 0; ; attempt++) {
    try {
      return await write();
    } catch (error) {
      const code = (error as { code?: unknown } | null)?.code;
      if (attempt >= RETRY_DELAYS_MS.length || typeof code !== 'number' || !RETRIED_CODES.has(code)) throw error;
      await new Promise((resolve) => setTimeout(resolve, RETRY_DELAYS_MS[attempt]));
    }
  }
}

function stored(path: string, id: string, data: DocumentData, updateTime?: { toMillis(): number }): StoredDocument {
  const doc: StoredDocument = { id, path, data: mapFromSdk(data, ADMIN_VALUES) };
  const signedAt = updateTime ? signTimeOf(doc.data, updateTime.toMillis()) : undefined;
  if (signedAt !== undefined) doc.signedAt = signedAt;
  return doc;
}

// Values are checked as the stack's store checks them: the SDK would take a
// Date as a timestamp and write a class instance as a map.
function toAdmin(data: DocumentMap): Record<string, unknown> {
  return mapToSdk(checkDocumentMap(data), ADMIN_VALUES);
}

/** Settles when `work` does or after `limitMs`, whichever comes first; a failure of `work` is left to it. */
export function withinTime(work: Promise<unknown>, limitMs: number): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, limitMs);
    work.then(
      () => {
        clearTimeout(timer);
        resolve();
      },
      () => {
        clearTimeout(timer);
        resolve();
      },
    );
  });
}
