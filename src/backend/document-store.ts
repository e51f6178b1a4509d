import { Timestamp, cloneMap, valueKind, type DocValue, type DocumentMap } from '../core/document-map';
import type { OrderDirection, QueryDocument } from '../core/ports/cloud-store';
import { pathSegments } from './document-path';
import { compareTexts, compareValues, sameDocument } from './value-order';

export { compareTexts, compareValues, sameDocument, sameValue } from './value-order';

/**
 * The document semantics shared by the memory store (tests) and the local
 * stack's server: documents kept by normalised path, whole-document set,
 * Firestore's merge, delete, and Firestore's ordered query. Pure: no DOM and
 * no Node-only imports, so it runs in the page and in Node alike.
 *
 * Change listeners are told synchronously; whoever delivers snapshots to
 * subscribers decides how to make that asynchronous.
 */

export class PathError extends Error {
  override name = 'PathError';
}

export class ValueError extends Error {
  override name = 'ValueError';
}

/** The normalised path of a document; throws a PathError for anything else. */
export function documentPath(path: string): string {
  const segments = checkedSegments(path);
  if (segments.length % 2 !== 0) {
    throw new PathError(`Invalid document path "${path}": a document path has an even number of segments`);
  }
  return segments.join('/');
}

/** The normalised path of a collection; throws a PathError for anything else. */
export function collectionPath(path: string): string {
  const segments = checkedSegments(path);
  if (segments.length % 2 !== 1) {
    throw new PathError(`Invalid collection path "${path}": a collection path has an odd number of segments`);
  }
  return segments.join('/');
}

function checkedSegments(path: string): string[] {
  if (typeof path !== 'string') throw new PathError('Invalid path: not a text');
  let segments: string[];
  try {
    segments = pathSegments(path);
  } catch (error) {
    throw new PathError(error instanceof Error ? error.message : String(error));
  }
  // Firestore refuses these ids; its web SDK even stops working on some of
  // them (it reads "__id<digits>__" as a number), so no store may hold one.
  if (segments.some((s) => s === '.' || s === '..' || isReservedName(s))) {
    throw new PathError(`Invalid path "${path}": an id may not be "." or ".." or begin and end with "__"`);
  }
  return segments;
}

function isReservedName(name: string): boolean {
  return name.length >= 4 && name.startsWith('__') && name.endsWith('__');
}

/** How deep maps and arrays may nest inside one field: Firestore's limit. */
export const MAX_NESTING = 20;

/** Firestore's limit on the stored size of one document. */
export const MAX_DOCUMENT_BYTES = 1_048_576;

function utf8Length(text: string): number {
  let bytes = 0;
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    if (unit < 0x80) bytes += 1;
    else if (unit < 0x800) bytes += 2;
    else if (unit >= 0xd800 && unit <= 0xdbff && i + 1 < text.length) {
      bytes += 4;
      i++;
    } else bytes += 3;
  }
  return bytes;
}

function valueBytes(value: DocValue): number {
  if (value === null || typeof value === 'boolean') return 1;
  if (typeof value === 'number' || value instanceof Timestamp) return 8;
  if (typeof value === 'string') return utf8Length(value) + 1;
  if (Array.isArray(value)) return value.reduce<number>((sum, item) => sum + valueBytes(item), 0);
  return Object.entries(value).reduce((sum, [key, inner]) => sum + utf8Length(key) + 1 + valueBytes(inner), 0);
}

/** A document's size as Firestore counts it: its name, its fields and 32 bytes. */
export function documentBytes(normalizedPath: string, data: DocumentMap): number {
  const name = normalizedPath.split('/').reduce((sum, segment) => sum + utf8Length(segment) + 1, 16);
  return name + valueBytes(data) + 32;
}

/** Splits a normalised document path into its collection and id. */
export function splitDocumentPath(normalized: string): { collection: string; id: string } {
  const cut = normalized.lastIndexOf('/');
  return { collection: normalized.slice(0, cut), id: normalized.slice(cut + 1) };
}

/**
 * Checks that a value is one the store keeps (null, boolean, number, text,
 * Timestamp, array, plain map); a writer that passes anything else (undefined,
 * a Date, a function) gets a clear error instead of a silently changed value.
 */
export function checkDocumentMap(data: unknown, where = 'document'): DocumentMap {
  if (!isPlainMap(data)) throw new ValueError(`Invalid ${where}: not a map of fields`);
  checkFields(data, where, MAX_NESTING);
  return data as DocumentMap;
}

// Firestore refuses these names in every map of a document, not only at its top.
function checkFields(map: Record<string, unknown>, where: string, levels: number): void {
  for (const [key, value] of Object.entries(map)) {
    if (key.length === 0) throw new ValueError(`Invalid ${where}: a field name must not be empty`);
    if (isReservedName(key)) {
      throw new ValueError(`Invalid ${where}.${key}: field names that begin and end with "__" are reserved`);
    }
    checkValue(value, `${where}.${key}`, levels);
  }
}

/** `levels`: how many levels of maps and arrays the value may still hold (so the check's own depth is bounded). */
function checkValue(value: unknown, where: string, levels: number): void {
  if (value === null || typeof value === 'boolean' || typeof value === 'string') return;
  if (typeof value === 'number') return;
  if (value instanceof Timestamp) {
    if (!Number.isSafeInteger(value.micros)) throw new ValueError(`Invalid ${where}: timestamp out of range`);
    return;
  }
  const container = Array.isArray(value) || isPlainMap(value);
  if (container && levels <= 0) throw new ValueError(`Invalid ${where}: maps and arrays nest deeper than ${MAX_NESTING} levels`);
  if (Array.isArray(value)) {
    value.forEach((item, index) => {
      if (Array.isArray(item)) throw new ValueError(`Invalid ${where}[${index}]: arrays cannot hold arrays`);
      checkValue(item, `${where}[${index}]`, levels - 1);
    });
    return;
  }
  if (isPlainMap(value)) {
    checkFields(value, where, levels - 1);
    return;
  }
  throw new ValueError(`Invalid ${where}: unsupported value ${value === undefined ? 'undefined' : typeof value}`);
}

function isPlainMap(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value) as unknown;
  return proto === Object.prototype || proto === null;
}

function isMapValue(value: DocValue | undefined): value is Record<string, DocValue> {
  return valueKind(value) === 'map';
}

/** Merges `fields` into `target` (both owned by the caller) and returns it. */
function mergeMaps(target: Record<string, DocValue>, fields: Record<string, DocValue>): Record<string, DocValue> {
  for (const [key, value] of Object.entries(fields)) {
    const current = target[key];
    const nonEmptyMap = isMapValue(value) && Object.keys(value).length > 0;
    target[key] = nonEmptyMap && isMapValue(current) ? mergeMaps(current, value) : value;
  }
  return target;
}

/** The document a merge of `fields` into `existing` (null: none) makes, as `merge` stores it; neither input is changed. */
export function mergedDocument(existing: DocumentMap | null, fields: DocumentMap): DocumentMap {
  return existing ? mergeMaps(cloneMap(existing), cloneMap(fields)) : cloneMap(fields);
}

export type ChangeListener = (path: string, data: DocumentMap | null) => void;

export interface DocumentStoreOptions {
  /**
   * Runs before a change is applied, with the document's next data (null:
   * deleted). If it throws, nothing changes and the writer gets the error;
   * the local stack persists here, so no watcher sees a change that is not
   * on disk.
   */
  beforeCommit?: (path: string, next: DocumentMap | null) => void;
  /**
   * The same for the changes of one `commitAll`, all at once, so that they
   * are persisted together or not at all. A store that persists with
   * `beforeCommit` alone refuses a `commitAll` of more than one change.
   */
  beforeCommitAll?: (changes: ReadonlyArray<[string, DocumentMap | null]>) => void;
  /**
   * Calls back once every change made so far is kept (null), or has been
   * refused and taken back (the error). Without it changes are kept at once.
   */
  whenSettled?: (callback: (error: Error | null) => void) => void;
}

export class DocumentStore {
  private readonly docs = new Map<string, DocumentMap>();
  /** Collection path → id → data: a query reads its collection, not the whole store. */
  private readonly collections = new Map<string, Map<string, DocumentMap>>();
  private readonly listeners = new Set<ChangeListener>();

  constructor(private readonly options: DocumentStoreOptions = {}) {}

  get size(): number {
    return this.docs.size;
  }

  /** A copy of the document's data, or null when it does not exist. */
  get(path: string): DocumentMap | null {
    const doc = this.docs.get(documentPath(path));
    return doc ? cloneMap(doc) : null;
  }

  /** Replaces the whole document, creating it if needed. */
  set(path: string, data: DocumentMap): void {
    const key = documentPath(path);
    this.commit(key, cloneMap(checkDocumentMap(data)));
  }

  /**
   * Writes only the given fields, creating the document if needed. As in
   * Firestore, a nested map is merged field by field down to its leaves; an
   * array, an empty map or any other value replaces what was there.
   */
  merge(path: string, data: DocumentMap): void {
    const key = documentPath(path);
    const fields = cloneMap(checkDocumentMap(data));
    const existing = this.docs.get(key);
    this.commit(key, existing ? mergeMaps(cloneMap(existing), fields) : fields);
  }

  /** Removes the document; false when there was none. */
  delete(path: string): boolean {
    const key = documentPath(path);
    if (!this.docs.has(key)) return false;
    this.commit(key, null);
    return true;
  }

  /**
   * Firestore's ordered query over the collection's direct children: a
   * document without the field is not in the result; equal values are
   * ordered by document id in the query's direction.
   */
  query(path: string, orderBy: string, direction: OrderDirection): QueryDocument[] {
    const sign = direction === 'desc' ? -1 : 1;
    const rows = this.children(collectionPath(path)).filter(([, data]) =>
      Object.prototype.hasOwnProperty.call(data, orderBy),
    );
    rows.sort(
      ([idA, a], [idB, b]) => sign * (compareValues(a[orderBy], b[orderBy]) || compareTexts(idA, idB)),
    );
    return rows.map(([id, data]) => ({ id, data: cloneMap(data) }));
  }

  /** All direct children of a collection, ordered by id. */
  list(path: string): QueryDocument[] {
    return this.children(collectionPath(path))
      .sort(([a], [b]) => compareTexts(a, b))
      .map(([id, data]) => ({ id, data: cloneMap(data) }));
  }

  /** Every document with its normalised path (copies), e.g. for persisting. */
  entries(): Array<[string, DocumentMap]> {
    return Array.from(this.docs, ([key, data]): [string, DocumentMap] => [key, cloneMap(data)]);
  }

  /** Fills the store without telling listeners or the commit hook (loading from disk). */
  load(entries: Iterable<[string, DocumentMap]>): void {
    for (const [path, data] of entries) this.put(documentPath(path), cloneMap(checkDocumentMap(data)));
  }

  /**
   * Calls back once every change made so far is kept, or with the error that
   * refused it; at once when nothing waits. Whoever answers a writer, or
   * tells anyone of a state, does so from here.
   */
  whenSettled(callback: (error: Error | null) => void): void {
    if (this.options.whenSettled) this.options.whenSettled(callback);
    else callback(null);
  }

  /** Resolves once every change made so far is kept; rejects when it was refused. */
  settled(): Promise<void> {
    return new Promise((resolve, reject) => this.whenSettled((error) => (error ? reject(error) : resolve())));
  }

  /** Tells the listener of every change (path normalised, data null when deleted). */
  onChange(listener: ChangeListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private children(collection: string): Array<[string, DocumentMap]> {
    const children = this.collections.get(collection);
    return children ? Array.from(children) : [];
  }

  private put(key: string, next: DocumentMap | null): void {
    const { collection, id } = splitDocumentPath(key);
    let children = this.collections.get(collection);
    if (next === null) {
      this.docs.delete(key);
      children?.delete(id);
      if (children?.size === 0) this.collections.delete(collection);
      return;
    }
    this.docs.set(key, next);
    if (!children) this.collections.set(collection, (children = new Map<string, DocumentMap>()));
    children.set(id, next);
  }

  /**
   * Sets (data) or deletes (null) several documents together: every document
   * is checked and the commit hook has taken them all before any of them
   * changes, so a failure leaves every one as it was.
   */
  commitAll(changes: ReadonlyArray<[string, DocumentMap | null]>): void {
    const byKey = new Map<string, DocumentMap | null>();
    for (const [path, data] of changes) byKey.set(documentPath(path), data === null ? null : cloneMap(checkDocumentMap(data)));
    const real = [...byKey].filter(([key, next]) => !sameDocument(this.docs.get(key) ?? null, next));
    for (const [key, next] of real) {
      if (next !== null && documentBytes(key, next) > MAX_DOCUMENT_BYTES) {
        throw new ValueError(`Invalid document ${key}: larger than ${MAX_DOCUMENT_BYTES} bytes`);
      }
    }
    if (real.length === 0) return;
    if (this.options.beforeCommitAll) this.options.beforeCommitAll(real);
    else if (real.length === 1) this.options.beforeCommit?.(real[0][0], real[0][1]);
    else if (this.options.beforeCommit) throw new Error('This store cannot persist several changes together');
    for (const [key, next] of real) this.put(key, next);
    for (const [key, next] of real) for (const listener of Array.from(this.listeners)) listener(key, next);
  }

  private commit(key: string, next: DocumentMap | null): void {
    const previous = this.docs.get(key) ?? null;
    if (sameDocument(previous, next)) return;
    if (next !== null && documentBytes(key, next) > MAX_DOCUMENT_BYTES) {
      throw new ValueError(`Invalid document ${key}: larger than ${MAX_DOCUMENT_BYTES} bytes`);
    }
    this.options.beforeCommit?.(key, next);
    this.put(key, next);
    for (const listener of Array.from(this.listeners)) listener(key, next);
  }
}
