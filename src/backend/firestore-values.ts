import type * as Firestore from 'firebase/firestore';
import { Timestamp, type DocValue, type DocumentMap } from '../core/document-map';
import type { DocumentSnapshot, QueryDocument, QuerySnapshot } from '../core/ports/cloud-store';

/**
 * Translation between the Firestore SDK's values and our document maps.
 *
 * The SDK's classes are handed in rather than imported, so that this module
 * stays free of firebase at run time (the SDK is loaded only for deployments
 * that use Firestore) and can be tested with the real classes or stand-ins.
 */
export type SdkValueClasses = Pick<
  typeof Firestore,
  'Timestamp' | 'GeoPoint' | 'Bytes' | 'DocumentReference' | 'VectorValue'
>;

type SdkTimestamp = InstanceType<SdkValueClasses['Timestamp']>;

function isPlainObject(value: object): value is Record<string, unknown> {
  const proto = Object.getPrototypeOf(value) as unknown;
  return proto === Object.prototype || proto === null;
}

export function timestampFromSdk(value: SdkTimestamp): Timestamp {
  // Firestore keeps nanoseconds; the player works in microseconds, so the
  // sub-microsecond rest is dropped.
  return new Timestamp(value.seconds * 1_000_000 + Math.floor(value.nanoseconds / 1000));
}

export function timestampToSdk(value: Timestamp, sdk: SdkValueClasses): SdkTimestamp {
  const micros = Math.floor(value.micros);
  const seconds = Math.floor(micros / 1_000_000);
  return new sdk.Timestamp(seconds, (micros - seconds * 1_000_000) * 1000);
}

/**
 * One SDK value as a document value. Kinds the player never reads (geo
 * points, bytes, references) become a harmless text, so a console that
 * stores them cannot break a snapshot.
 */
export function valueFromSdk(value: unknown, sdk: SdkValueClasses): DocValue {
  if (value === null || value === undefined) return null;
  switch (typeof value) {
    case 'string':
    case 'number':
    case 'boolean':
      return value;
    case 'bigint':
      return Number(value);
    case 'object':
      break;
    default:
      // A symbol or a function: no document value, so its description or kind.
      return typeof value === 'symbol' ? value.toString() : typeof value;
  }
  if (value instanceof sdk.Timestamp) return timestampFromSdk(value);
  if (value instanceof sdk.GeoPoint) return `GeoPoint(latitude=${value.latitude}, longitude=${value.longitude})`;
  if (value instanceof sdk.Bytes) return value.toBase64();
  if (value instanceof sdk.DocumentReference) return value.path;
  if (value instanceof sdk.VectorValue) return value.toArray();
  if (Array.isArray(value)) return value.map((item) => valueFromSdk(item, sdk));
  if (isPlainObject(value)) return mapFromSdk(value, sdk);
  // An object of a kind not known here: its class names it, where String()
  // would only give "[object Object]".
  return className(value);
}

function className(value: object): string {
  const name: unknown = (value.constructor as { name?: unknown } | undefined)?.name;
  return typeof name === 'string' && name !== '' ? name : 'object';
}

export function mapFromSdk(data: Record<string, unknown>, sdk: SdkValueClasses): DocumentMap {
  const out: DocumentMap = {};
  for (const [key, value] of Object.entries(data)) out[key] = valueFromSdk(value, sdk);
  return out;
}

/** One document value as the SDK writes it; null stays null. */
export function valueToSdk(value: DocValue | undefined, sdk: SdkValueClasses): unknown {
  // A key that holds undefined reads as null in our maps; the SDK would
  // reject the whole write for it, so it is written as null.
  if (value === null || value === undefined) return null;
  if (value instanceof Timestamp) return timestampToSdk(value, sdk);
  if (Array.isArray(value)) return value.map((item) => valueToSdk(item, sdk));
  if (typeof value === 'object') return mapToSdk(value, sdk);
  return value;
}

export function mapToSdk(data: DocumentMap, sdk: SdkValueClasses): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(data)) out[key] = valueToSdk(value, sdk);
  return out;
}

/** The parts of the SDK's snapshots that we read. */
export interface SdkDocumentSnapshotLike {
  readonly id: string;
  exists(): boolean;
  data(): Record<string, unknown> | undefined;
}

export interface SdkQuerySnapshotLike {
  readonly docs: ReadonlyArray<{ readonly id: string; data(): Record<string, unknown> }>;
}

export function documentSnapshotFromSdk(snapshot: SdkDocumentSnapshotLike, sdk: SdkValueClasses): DocumentSnapshot {
  const data = snapshot.exists() ? snapshot.data() : undefined;
  return data === undefined
    ? { id: snapshot.id, exists: false, data: null }
    : { id: snapshot.id, exists: true, data: mapFromSdk(data, sdk) };
}

export function querySnapshotFromSdk(snapshot: SdkQuerySnapshotLike, sdk: SdkValueClasses): QuerySnapshot {
  const docs: QueryDocument[] = snapshot.docs.map((doc) => ({ id: doc.id, data: mapFromSdk(doc.data(), sdk) }));
  return { docs };
}
