import type { DocumentMap } from '../document-map';

/**
 * The cloud document contract the player relies on. Three implementations:
 * Firestore (web SDK), the local stack over a WebSocket, and memory (tests).
 *
 * Paths are slash-separated texts; a leading "/" starts at the root, so
 * "/defaultScreen" and "defaultScreen" name the same collection. Document
 * paths have an even number of segments, collection paths an odd number.
 */

export interface DocumentSnapshot {
  readonly id: string;
  readonly exists: boolean;
  /** The document map; null when the document does not exist. */
  readonly data: DocumentMap | null;
  /** True for a last-known state kept on the device, given while the store cannot be reached. */
  readonly fromCache?: boolean;
}

export interface QueryDocument {
  readonly id: string;
  readonly data: DocumentMap;
}

export interface QuerySnapshot {
  readonly docs: readonly QueryDocument[];
  /** True for a last-known state kept on the device, given while the store cannot be reached. */
  readonly fromCache?: boolean;
}

/**
 * The state of a live subscription as a screen sees it: waiting for the
 * first snapshot, failed, or the latest snapshot.
 */
export type WatchState<T> =
  | { readonly kind: 'waiting' }
  | { readonly kind: 'failed'; readonly error: unknown }
  | { readonly kind: 'snapshot'; readonly value: T };

export type DocumentState = WatchState<DocumentSnapshot>;
export type QueryState = WatchState<QuerySnapshot>;

export interface WatchObserver<T> {
  next(value: T): void;
  error(error: unknown): void;
}

/** Ends a subscription; calling it more than once is harmless. */
export type Unsubscribe = () => void;

export type OrderDirection = 'asc' | 'desc';

export interface CloudStore {
  /**
   * Live document subscription: a first snapshot, then one per change.
   * Snapshots are delivered asynchronously, never inside this call.
   */
  watchDocument(path: string, observer: WatchObserver<DocumentSnapshot>): Unsubscribe;

  /**
   * Live ordered query over one field. Documents that lack the field are not
   * part of the result; ties are broken by document id in the query's direction.
   */
  watchCollection(
    path: string,
    orderBy: string,
    direction: OrderDirection,
    observer: WatchObserver<QuerySnapshot>,
  ): Unsubscribe;

  /** Reads a document once. */
  getDocument(path: string): Promise<DocumentSnapshot>;

  /** Replaces the whole document (creating it if needed). */
  set(path: string, data: DocumentMap): Promise<void>;

  /** Writes only the given fields (creating the document if needed). */
  merge(path: string, data: DocumentMap): Promise<void>;
}
