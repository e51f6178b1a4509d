import { deleteApp, initializeApp } from 'firebase/app';
import * as sdk from 'firebase/firestore';
import { afterAll, describe, expect, it } from 'vitest';
import {
  documentSnapshotFromSdk,
  mapFromSdk,
  mapToSdk,
  querySnapshotFromSdk,
  valueFromSdk,
} from '../../src/backend/firestore-values';
import { Timestamp, type DocumentMap } from '../../src/core/document-map';

// A client that is never used for a request: references need one to exist.
const app = initializeApp({ projectId: 'values-test', apiKey: 'none' }, 'firestore-values-test');
const db = sdk.getFirestore(app);
afterAll(() => deleteApp(app));

describe('SDK values read as document values', () => {
  // The last digits are dropped, not rounded: 123_456_789 ns gives 123_456 µs, where rounding
  // would give 123_457. Before 1970 the nanoseconds still count forward, so -2 s plus 500_000_000
  // ns is -1.5 s, or -1_500_000 µs.
  it.each([
    ['a whole second', new sdk.Timestamp(1_700_000_000, 0), 1_700_000_000_000_000],
    ['nanoseconds cut to microseconds', new sdk.Timestamp(1_700_000_000, 123_456_789), 1_700_000_000_123_456],
    ['an instant before 1970', new sdk.Timestamp(-2, 500_000_000), -1_500_000],
  ])('timestamp: %s', (_, value, micros) => {
    const read = valueFromSdk(value, sdk);
    expect(read).toBeInstanceOf(Timestamp);
    expect((read as Timestamp).micros).toBe(micros);
  });

  // These kinds have no counterpart among the document values, so each is flattened to one string:
  // bytes to base64, a reference to its path, an unrecognised object to the name of its kind.
  it.each([
    ['geo point', new sdk.GeoPoint(52.5, 13.25), 'GeoPoint(latitude=52.5, longitude=13.25)'],
    ['bytes', sdk.Bytes.fromUint8Array(new Uint8Array([104, 105])), 'aGk='],
    ['reference', sdk.doc(db, 'devices/abc'), 'devices/abc'],
    ['value of a kind not known here', new Map([['a', 1]]), 'Map'],
  ])('a %s becomes a harmless text', (_, value, text) => {
    expect(valueFromSdk(value, sdk)).toBe(text);
  });

  it('keeps scalars, turns vectors into number lists and converts nested maps and arrays', () => {
    const data = {
      text: 'a',
      int: 5,
      double: 0.5,
      flag: false,
      nothing: null,
      vector: sdk.vector([1, 2]),
      nested: { when: new sdk.Timestamp(10, 0), list: [1, { at: new sdk.Timestamp(0, 2000) }, [new sdk.GeoPoint(1, 2)]] },
    };
    const read = mapFromSdk(data, sdk);
    expect(read).toEqual({
      text: 'a',
      int: 5,
      double: 0.5,
      flag: false,
      nothing: null,
      vector: [1, 2],
      nested: {
        when: new Timestamp(10_000_000),
        list: [1, { at: new Timestamp(2) }, ['GeoPoint(latitude=1, longitude=2)']],
      },
    });
  });
});

describe('document values written as SDK values', () => {
  it('writes our timestamps as SDK timestamps at any depth and leaves the rest as it is', () => {
    const data: DocumentMap = {
      version: '3.1',
      updatedOn: new Timestamp(1_700_000_000_123_456),
      old: new Timestamp(-1_500_000),
      gone: null,
      nested: { list: [new Timestamp(1), 'x', 2], flag: true },
    };
    // The reverse split has to round seconds down, since nanoseconds cannot be negative:
    // -1_500_000 µs becomes -2 s and 500_000_000 ns, not -1 s and a negative rest.
    const written = mapToSdk(data, sdk);
    expect(written).toEqual({
      version: '3.1',
      updatedOn: new sdk.Timestamp(1_700_000_000, 123_456_000),
      old: new sdk.Timestamp(-2, 500_000_000),
      gone: null,
      nested: { list: [new sdk.Timestamp(0, 1000), 'x', 2], flag: true },
    });
    // toEqual ignores the class of an object, so the type needs its own check.
    expect(written.updatedOn).toBeInstanceOf(sdk.Timestamp);
  });

  it('writes a key holding undefined as null, which the SDK accepts', () => {
    expect(mapToSdk({ a: undefined } as unknown as DocumentMap, sdk)).toEqual({ a: null });
  });

  it('round-trips a timestamp without loss at microsecond resolution', () => {
    // Well below 2^53, so a plain number holds it exactly; it splits into 1_712_345_678 s and
    // 901_234_000 ns and must add up to the same figure again.
    const micros = 1_712_345_678_901_234;
    const back = valueFromSdk(mapToSdk({ t: new Timestamp(micros) }, sdk).t, sdk) as Timestamp;
    expect(back.micros).toBe(micros);
  });
});

describe('snapshots', () => {
  // Has the parts of an SDK snapshot that the conversion is given here; undefined data stands for
  // a missing document, which must come out as null.
  const snap = (id: string, data: Record<string, unknown> | undefined) => ({
    id,
    exists: () => data !== undefined,
    data: () => data,
  });

  it.each([
    ['an existing document', snap('abc', { uuid: '' }), { id: 'abc', exists: true, data: { uuid: '' } }],
    ['a missing document', snap('abc', undefined), { id: 'abc', exists: false, data: null }],
  ])('%s', (_, snapshot, expected) => {
    expect(documentSnapshotFromSdk(snapshot, sdk)).toEqual(expected);
  });

  it('keeps the query order and converts every document', () => {
    // The ids run against the alphabet, so a result sorted by id instead of kept in query order
    // would fail.
    const docs = [
      { id: 'b', data: () => ({ order: 1, at: new sdk.Timestamp(1, 0) }) },
      { id: 'a', data: () => ({ order: 2 }) },
    ];
    expect(querySnapshotFromSdk({ docs }, sdk)).toEqual({
      docs: [
        { id: 'b', data: { order: 1, at: new Timestamp(1_000_000) } },
        { id: 'a', data: { order: 2 } },
      ],
    });
  });
});
