import { Timestamp, type DocValue, type DocumentMap } from '../core/document-map';
import { MAX_NESTING } from './document-store';

/**
 * Document values as JSON, for the local stack's WebSocket, its data file and
 * the operator's console. JSON has no timestamp, so a timestamp travels as a
 * tagged object: `{"$timestamp": <epoch microseconds>}` on the wire (exact
 * to the microsecond) or `{"$timestamp": "<ISO 8601>"}` in the console.
 * A user map that itself has a key starting with "$" is wrapped as
 * `{"$map": {...}}`, so no stored map can pass for a tagged value; numbers
 * JSON cannot write (NaN, ±Infinity) travel as `{"$double": "NaN"}`.
 */

export type TimestampForm = 'micros' | 'iso';

export class WireValueError extends Error {
  override name = 'WireValueError';
}

/**
 * A value nested deeper than MAX_NESTING (a field holding a map holding a
 * number is one level). Decoding stops at the first level past it, so no
 * input can run the decoder out of stack.
 */
export class NestingError extends WireValueError {
  override name = 'NestingError';
}

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

export function encodeValue(value: DocValue, form: TimestampForm = 'micros'): Json {
  if (value === null || typeof value === 'boolean' || typeof value === 'string') return value;
  if (typeof value === 'number') return Number.isFinite(value) ? value : { $double: String(value) };
  if (value instanceof Timestamp) return { $timestamp: form === 'iso' ? isoText(value) : value.micros };
  if (Array.isArray(value)) return value.map((item) => encodeValue(item, form));
  const out: Record<string, Json> = {};
  let tagged = false;
  for (const [key, inner] of Object.entries(value)) {
    if (key.startsWith('$')) tagged = true;
    out[key] = encodeValue(inner, form);
  }
  return tagged ? { $map: out } : out;
}

export function encodeMap(map: DocumentMap, form: TimestampForm = 'micros'): Record<string, Json> {
  const out: Record<string, Json> = {};
  for (const [key, value] of Object.entries(map)) out[key] = encodeValue(value, form);
  return out;
}

/**
 * Reads a value written by `encodeValue`; throws a WireValueError for
 * anything else. `levels` is how many levels of maps and arrays it may hold.
 */
export function decodeValue(json: unknown, where = 'value', levels = MAX_NESTING): DocValue {
  if (json === null || typeof json === 'boolean' || typeof json === 'string') return json;
  if (typeof json === 'number') {
    if (!Number.isFinite(json)) throw new WireValueError(`${where}: not a JSON number`);
    return json;
  }
  if (typeof json !== 'object') throw new WireValueError(`${where}: not a JSON value`);
  const tooDeep = () => new NestingError(`${where}: maps and arrays nest deeper than ${MAX_NESTING} levels`);
  if (Array.isArray(json)) {
    if (levels <= 0) throw tooDeep();
    return json.map((item, i) => decodeValue(item, `${where}[${i}]`, levels - 1));
  }
  const source = json as Record<string, unknown>;
  const keys = Object.keys(source);
  const tag = keys.find((key) => key.startsWith('$'));
  if ((tag === undefined || tag === '$map') && levels <= 0) throw tooDeep();
  if (tag === undefined) return decodeFields(source, where, levels - 1);
  if (keys.length !== 1) throw new WireValueError(`${where}: "${tag}" must be the only key of its object`);
  const inner = source[tag];
  switch (tag) {
    case '$timestamp':
      return decodeTimestamp(inner, where);
    case '$double':
      if (inner === 'NaN' || inner === 'Infinity' || inner === '-Infinity') return Number(inner);
      throw new WireValueError(`${where}: "$double" must be "NaN", "Infinity" or "-Infinity"`);
    case '$map':
      if (typeof inner !== 'object' || inner === null || Array.isArray(inner)) {
        throw new WireValueError(`${where}: "$map" must hold an object`);
      }
      return decodeFields(inner as Record<string, unknown>, where, levels - 1);
    default:
      throw new WireValueError(`${where}: unknown tag "${tag}" (wrap maps with "$" keys in "$map")`);
  }
}

/** Reads a document map (a JSON object of encoded fields). */
export function decodeMap(json: unknown, where = 'data'): DocumentMap {
  if (typeof json !== 'object' || json === null || Array.isArray(json)) {
    throw new WireValueError(`${where}: not a JSON object`);
  }
  // The document's own map is no level: its fields are.
  const value = decodeValue(json, where, MAX_NESTING + 1);
  if (typeof value !== 'object' || value === null || Array.isArray(value) || value instanceof Timestamp) {
    throw new WireValueError(`${where}: not a map of fields`);
  }
  return value;
}

function decodeFields(source: Record<string, unknown>, where: string, levels: number): DocumentMap {
  const out: DocumentMap = {};
  for (const [key, inner] of Object.entries(source)) out[key] = decodeValue(inner, `${where}.${key}`, levels);
  return out;
}

function decodeTimestamp(inner: unknown, where: string): Timestamp {
  if (typeof inner === 'number' && Number.isSafeInteger(inner)) return new Timestamp(inner);
  if (typeof inner === 'string') {
    const micros = parseIsoMicros(inner);
    if (micros !== null) return new Timestamp(micros);
  }
  throw new WireValueError(
    `${where}: "$timestamp" must be epoch microseconds or an ISO 8601 date-time with a zone, e.g. "2024-03-05T10:00:00.000Z"`,
  );
}

/** ISO 8601 in UTC, with six fractional digits only when there are microseconds. */
export function isoText(stamp: Timestamp): string {
  const millis = Math.floor(stamp.micros / 1000);
  const text = new Date(millis).toISOString();
  const extra = stamp.micros - millis * 1000;
  return extra === 0 ? text : `${text.slice(0, -1)}${String(extra).padStart(3, '0')}Z`;
}

const ISO = /^([+-]?\d{4,6}-\d{2}-\d{2}T\d{2}:\d{2}(?::\d{2})?)(?:[.,](\d+))?(Z|z|[+-]\d{2}:\d{2})$/;

/** Epoch microseconds of an ISO 8601 date-time with a zone, or null. */
export function parseIsoMicros(text: string): number | null {
  const match = ISO.exec(text);
  if (!match) return null;
  const [, base, fraction = '', zone] = match;
  const millis = Date.parse(`${base}${zone.toUpperCase()}`);
  if (Number.isNaN(millis)) return null;
  const micros = millis * 1000 + Number(fraction.slice(0, 6).padEnd(6, '0'));
  return Number.isSafeInteger(micros) ? micros : null;
}
