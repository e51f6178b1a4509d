/**
 * A cloud document's data: string keys, loosely typed values. An absent key
 * reads as null. JS numbers cannot tell 5 from 5.0, so an integral number
 * counts as an integer (a stored 5.0 reads as the integer 5).
 */

/** A stored instant, kept at microsecond resolution like the player's clock. */
export class Timestamp {
  constructor(readonly micros: number) {}

  static fromMillis(ms: number): Timestamp {
    return new Timestamp(ms * 1000);
  }

  static now(): Timestamp {
    return new Timestamp(Date.now() * 1000);
  }

  toMillis(): number {
    return Math.floor(this.micros / 1000);
  }

  toDate(): Date {
    return new Date(this.toMillis());
  }

  get seconds(): number {
    return Math.floor(this.micros / 1_000_000);
  }

  get nanoseconds(): number {
    return (this.micros - this.seconds * 1_000_000) * 1000;
  }

  /** The store's own text form of a timestamp value. */
  toString(): string {
    return `Timestamp(seconds=${this.seconds}, nanoseconds=${this.nanoseconds})`;
  }

  isEqual(other: Timestamp): boolean {
    return this.micros === other.micros;
  }
}

export type DocValue =
  | string
  | number
  | boolean
  | null
  | Timestamp
  | DocValue[]
  | { [key: string]: DocValue };

export type DocumentMap = Record<string, DocValue>;

export type ValueKind = 'null' | 'boolean' | 'integer' | 'double' | 'timestamp' | 'string' | 'array' | 'map';

export function valueKind(value: DocValue | undefined): ValueKind {
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'boolean') return 'boolean';
  if (typeof value === 'number') return Number.isInteger(value) ? 'integer' : 'double';
  if (typeof value === 'string') return 'string';
  if (value instanceof Timestamp) return 'timestamp';
  if (Array.isArray(value)) return 'array';
  return 'map';
}

/** The value under `key`, or null when the key is absent. */
export function readValue(map: DocumentMap | null | undefined, key: string): DocValue {
  if (!map || !Object.prototype.hasOwnProperty.call(map, key)) return null;
  const value = map[key];
  return value === undefined ? null : value;
}

export function readText(map: DocumentMap | null | undefined, key: string): string | null {
  const value = readValue(map, key);
  return typeof value === 'string' ? value : null;
}

/**
 * The usual text form of a stored value: a text unchanged, null as "null",
 * numbers and flags as written, an integral double without a fraction
 * (the platform cannot tell it from an integer).
 */
export function textForm(value: DocValue | undefined): string {
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  if (value instanceof Timestamp) return value.toString();
  if (Array.isArray(value)) return `[${value.map(textForm).join(', ')}]`;
  return `{${Object.entries(value)
    .map(([k, v]) => `${k}: ${textForm(v)}`)
    .join(', ')}}`;
}

/** A deep copy, so that a delivered snapshot can never be changed by its sender. */
export function cloneValue<T extends DocValue>(value: T): T {
  if (value === null || typeof value !== 'object' || value instanceof Timestamp) return value;
  if (Array.isArray(value)) return value.map((v) => cloneValue(v)) as T;
  const out: Record<string, DocValue> = {};
  for (const [k, v] of Object.entries(value)) out[k] = cloneValue(v);
  return out as T;
}

export function cloneMap(map: DocumentMap): DocumentMap {
  return cloneValue(map);
}
