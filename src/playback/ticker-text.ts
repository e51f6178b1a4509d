/**
 * The ticker's feed reader. It carries the RSS and Atom parser, so the page
 * loads it only with the first feed a ticker fetches (`loadFeedReader` in
 * tickerbox.ts); nothing in the first load imports it statically.
 */
import { parseAtomFeed, parseRssFeed } from 'feedsmith';
import { EMPTY_TICKER } from '../core/player-globals';

export { EMPTY_TICKER };

const SEPARATOR = ' - ';

/** The item fields a ticker may show, by feed kind. */
const RSS_FIELDS = new Set(['description', 'title', 'comments']);
const ATOM_FIELDS = new Set(['summary', 'title', 'content']);

/** A response body that is not text, or not a feed of the expected kind. */
export class FeedFormatError extends Error {
  override name = 'FeedFormatError';
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

function decodeBody(body: Uint8Array): string {
  try {
    return strictUtf8.decode(body);
  } catch {
    throw new FeedFormatError('the body is not valid UTF-8');
  }
}

/** The library gives plain texts for RSS fields and `{ value }` records for Atom ones. */
function fieldText(field: unknown): string | null {
  if (typeof field === 'string') return field;
  if (typeof field === 'object' && field !== null) {
    const value = (field as { value?: unknown }).value;
    if (typeof value === 'string') return value;
  }
  return null;
}

/** The chosen field of every item in document order; null where an item has none. */
function itemFields(type: string, source: string, text: string): Array<string | null> {
  let items: readonly object[] | undefined;
  let fields: Set<string>;
  try {
    if (type === 'rssfeed') {
      items = parseRssFeed(text).items;
      fields = RSS_FIELDS;
    } else if (type === 'atomfeed') {
      items = parseAtomFeed(text).entries;
      fields = ATOM_FIELDS;
    } else {
      throw new FeedFormatError(`"${type}" is not a feed kind`);
    }
  } catch (error) {
    if (error instanceof FeedFormatError) throw error;
    const kind = type === 'rssfeed' ? 'RSS' : 'Atom';
    throw new FeedFormatError(`not an ${kind} document (${error instanceof Error ? error.message : String(error)})`);
  }
  if (!fields.has(source)) return (items ?? []).map(() => null);
  return (items ?? []).map((item) => fieldText((item as Record<string, unknown>)[source]));
}

/**
 * The whole ticker text for a feed body: a blank, then " - " and the chosen
 * field of each item. An item without that field adds nothing, not even the
 * separator. Throws `FeedFormatError` for a body that does not decode or does
 * not read as a feed of `type` ("rssfeed" or "atomfeed").
 */
export function readTickerFeed(type: string, source: string, body: string | Uint8Array): string {
  const text = typeof body === 'string' ? body : decodeBody(body);
  let result = EMPTY_TICKER;
  for (const field of itemFields(type, source, text)) {
    if (field !== null) result += SEPARATOR + field;
  }
  return result;
}

function orEmpty(read: () => string): string {
  try {
    return read();
  } catch (error) {
    if (error instanceof FeedFormatError) return EMPTY_TICKER;
    throw error;
  }
}

/** The ticker text for a feed document; " " when the body is not a feed of `type`. */
export function feedTickerText(type: string, source: string, body: string): string {
  return orEmpty(() => readTickerFeed(type, source, body));
}
