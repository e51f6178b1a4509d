/*
 * Checks how a feed document becomes the one line of text that a ticker scrolls. Small builders
 * wrap items or entries in an RSS or Atom envelope, and the tables send the results through two
 * entry points: feedTickerText answers a malformed body with the empty ticker, while
 * readTickerFeed throws on the same input. A well-formed feed with nothing to show also gives the
 * empty ticker, so that result alone does not say what happened. The last group passes bytes
 * instead of strings, which makes decoding part of the reading.
 */
import { describe, expect, it } from 'vitest';
import { FeedFormatError, feedTickerText, readTickerFeed } from '../../src/playback/ticker-text';

const rss = (items: string) =>
  `<?xml version="1.0" encoding="UTF-8"?><rss version="2.0"><channel><title>News</title>${items}</channel></rss>`;
const atom = (entries: string) =>
  `<?xml version="1.0" encoding="UTF-8"?><feed xmlns="http://www.w3.org/2005/Atom"><title>News</title>${entries}</feed>`;

/**
 * Markup reaches a field in two ways here: an entity in a title, which must come back as a bare
 * ampersand, and a CDATA section, whose tags must survive as characters.
 */
const RSS = rss(
  '<item><title>A</title><description>About A</description><comments>Talk A</comments></item>' +
    '<item><title>B &amp; C</title><description><![CDATA[<b>bold</b> B]]></description><comments>Talk B</comments></item>',
);
const ATOM = atom(
  '<entry><title>A</title><summary>Sum A</summary><content type="html">&lt;p&gt;Body A&lt;/p&gt;</content></entry>' +
    '<entry><title type="text">B</title><summary>Sum B</summary><content>Body B</content></entry>',
);

describe('feedTickerText', () => {
  // The expected text is one space followed by a space, dash and space before each field, so
  // titles A and B give two spaces, then "- A - B".
  it.each([
    ['rssfeed', 'title', RSS, '  - A - B & C'],
    ['rssfeed', 'description', RSS, '  - About A - <b>bold</b> B'],
    ['rssfeed', 'comments', RSS, '  - Talk A - Talk B'],
    ['atomfeed', 'title', ATOM, '  - A - B'],
    ['atomfeed', 'summary', ATOM, '  - Sum A - Sum B'],
    ['atomfeed', 'content', ATOM, '  - <p>Body A</p> - Body B'],
  ])('%s by %s joins the fields in document order, markup kept as text', (type, source, body, expected) => {
    expect(feedTickerText(type, source, body)).toBe(expected);
  });

  it.each([
    ['an RSS source unknown to RSS', 'rssfeed', 'link', RSS],
    ['an Atom source of the other kind', 'atomfeed', 'description', ATOM],
    ['an RSS feed without items', 'rssfeed', 'title', rss('')],
    ['an Atom feed without entries', 'atomfeed', 'title', atom('')],
  ])('%s gives the empty ticker', (_case, type, source, body) => {
    expect(feedTickerText(type, source, body)).toBe(' ');
  });

  // The separator belongs to the field, not to the item: two items with one comment between them
  // give a single dash. A content element that has only a src attribute counts as lacking.
  it.each([
    ['rssfeed', 'comments', rss('<item><title>A</title></item><item><title>B</title><comments>Talk B</comments></item>'), '  - Talk B'],
    ['atomfeed', 'content', atom('<entry><title>A</title><content src="https://x.test/a"/></entry><entry><title>B</title><content>Body B</content></entry>'), '  - Body B'],
    ['atomfeed', 'summary', atom('<entry><title>A</title></entry>'), ' '],
  ])('%s: an item lacking %s adds nothing, not even the separator', (type, source, body, expected) => {
    expect(feedTickerText(type, source, body)).toBe(expected);
  });

  it.each([
    ['an Atom document read as RSS', 'rssfeed', ATOM],
    ['an RSS document read as Atom', 'atomfeed', RSS],
    ['an HTML error page', 'rssfeed', '<html><body>502 Bad Gateway</body></html>'],
    ['plain text', 'atomfeed', 'Service unavailable'],
    ['an empty body', 'rssfeed', ''],
    ['a feed kind the ticker does not know', 'plaintext', RSS],
  ])('%s is malformed: the empty ticker', (_case, type, body) => {
    expect(feedTickerText(type, 'title', body)).toBe(' ');
    expect(() => readTickerFeed(type, 'title', body)).toThrow();
  });
});

describe('readTickerFeed on the raw bytes of an answer', () => {
  const utf8 = (text: string) => new TextEncoder().encode(text);

  it('decodes UTF-8, including a byte-order mark', () => {
    const body = utf8('\uFEFF' + rss('<item><title>Grüße – 東京</title></item>'));
    expect(readTickerFeed('rssfeed', 'title', body)).toBe('  - Grüße – 東京');
  });

  // 0xfc cannot start a UTF-8 sequence, 0xe6 announces three bytes but only one continuation byte
  // follows, and 0xc0 0xaf spells a slash in two bytes, which UTF-8 forbids.
  it.each([
    ['a Latin-1 byte', [0x47, 0x72, 0xfc, 0xdf, 0x65]],
    ['a truncated sequence', [0xe6, 0x9d]],
    ['an overlong encoding', [0xc0, 0xaf]],
  ])('%s in the body makes it malformed', (_case, bad) => {
    const [head, tail] = rss('<item><title>@</title></item>').split('@');
    // The bad bytes are spliced in after encoding, because TextEncoder turns any string into valid
    // UTF-8.
    const body = new Uint8Array([...utf8(head), ...bad, ...utf8(tail)]);
    expect(() => readTickerFeed('rssfeed', 'title', body)).toThrow(FeedFormatError);
    expect(() => readTickerFeed('rssfeed', 'title', body)).toThrow(/UTF-8/);
  });
});
