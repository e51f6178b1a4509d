import { Timestamp, valueKind, type DocValue, type DocumentMap } from '../core/document-map';

/**
 * The order of stored values that queries sort by and that tells a real
 * change from a write of the same document: types rank first, then values
 * compare within their type, texts by code point.
 */

// Firestore's order of value types; integers and doubles share one rank.
const TYPE_RANK: Record<string, number> = {
  null: 0,
  boolean: 1,
  integer: 2,
  double: 2,
  timestamp: 3,
  string: 4,
  array: 5,
  map: 6,
};

/** Texts compared by code point, which is the order of their UTF-8 bytes. */
export function compareTexts(a: string, b: string): number {
  const length = Math.min(a.length, b.length);
  for (let i = 0; i < length; i++) {
    const ca = a.codePointAt(i) as number;
    const cb = b.codePointAt(i) as number;
    if (ca !== cb) return ca < cb ? -1 : 1;
    if (ca > 0xffff) i++;
  }
  return a.length === b.length ? 0 : a.length < b.length ? -1 : 1;
}

function compareNumbers(a: number, b: number): number {
  // NaN sorts before every other number and equals itself.
  if (Number.isNaN(a)) return Number.isNaN(b) ? 0 : -1;
  if (Number.isNaN(b)) return 1;
  return a === b ? 0 : a < b ? -1 : 1;
}

/** Firestore's total order over stored values. */
export function compareValues(a: DocValue, b: DocValue): number {
  const kindA = valueKind(a);
  const kindB = valueKind(b);
  const rank = TYPE_RANK[kindA] - TYPE_RANK[kindB];
  if (rank !== 0) return rank < 0 ? -1 : 1;
  switch (kindA) {
    case 'null':
      return 0;
    case 'boolean':
      return a === b ? 0 : a === false ? -1 : 1;
    case 'integer':
    case 'double':
      return compareNumbers(a as number, b as number);
    case 'timestamp':
      return compareNumbers((a as Timestamp).micros, (b as Timestamp).micros);
    case 'string':
      return compareTexts(a as string, b as string);
    case 'array': {
      const left = a as DocValue[];
      const right = b as DocValue[];
      for (let i = 0; i < Math.min(left.length, right.length); i++) {
        const c = compareValues(left[i], right[i]);
        if (c !== 0) return c;
      }
      return compareNumbers(left.length, right.length);
    }
    default: {
      // Maps compare key by key in key order, then value, then by size.
      const left = a as Record<string, DocValue>;
      const right = b as Record<string, DocValue>;
      const keysA = Object.keys(left).sort(compareTexts);
      const keysB = Object.keys(right).sort(compareTexts);
      for (let i = 0; i < Math.min(keysA.length, keysB.length); i++) {
        const byKey = compareTexts(keysA[i], keysB[i]);
        if (byKey !== 0) return byKey;
        const byValue = compareValues(left[keysA[i]], right[keysB[i]]);
        if (byValue !== 0) return byValue;
      }
      return compareNumbers(keysA.length, keysB.length);
    }
  }
}

/** Deep equality under the store's order (so 5 and 5.0 are equal, as stored). */
export function sameValue(a: DocValue, b: DocValue): boolean {
  return compareValues(a, b) === 0 && valueKind(a) === valueKind(b);
}

export function sameDocument(a: DocumentMap | null, b: DocumentMap | null): boolean {
  if (a === null || b === null) return a === b;
  return sameValue(a, b);
}
