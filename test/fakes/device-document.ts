import type { DocumentMap } from '../../src/core/document-map';

/**
 * A device document as the console writes it: every field that the player
 * requires, for customer "c1" playing its own playlist "p1" directly, no
 * ticker, sound on, already stamped with the player's version (so following
 * it writes nothing back). `overrides` replace or add fields.
 */
export function deviceDocument(overrides: DocumentMap = {}): DocumentMap {
  return {
    customer: 'c1',
    status: 'S',
    playlist: 'p1',
    ticker: false,
    tickertype: 'plaintext',
    rssfeedsource: 'title',
    rssfeedurl: '',
    atomfeedsource: 'title',
    atomfeedurl: '',
    mute: false,
    version: '3.1',
    ...overrides,
  };
}

/** The same document without the named fields. */
export function withoutFields(data: DocumentMap, ...keys: string[]): DocumentMap {
  const copy = { ...data };
  for (const key of keys) delete copy[key];
  return copy;
}
