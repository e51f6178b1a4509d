/*
 * Checks the decisions behind the media cache without a browser, a network or a real cache. Two
 * functions judge plain objects: one says whether a request is handled at all, the other gives the
 * size to book for a response, or null to refuse it. The index then takes such sizes with times
 * passed in by hand, and its `add` returns the addresses that have to go.
 */
import { describe, expect, it } from 'vitest';
import { MediaCacheIndex } from '../../src/sw/media-cache-index';
import { isCacheableMediaRequest, storableMediaSize } from '../../src/sw/media-rules';

describe('which requests the media cache answers', () => {
  // The destination alone does not decide: playlists and segments are refused although they ask as
  // 'video', and the thumbnail although it asks as 'image'. A query after the file name, as in
  // `clip.mp4?v=2`, does no harm.
  it.each([
    ['an image of a story', 'https://cdn.example/a.jpg', 'image', true],
    ['a video file', 'http://127.0.0.1:9/demo/clip.mp4?v=2', 'video', true],
    ['an HLS playlist', 'https://cdn.example/live/index.m3u8', 'video', false],
    ['an HLS segment', 'https://cdn.example/live/seg-001.ts', 'video', false],
    ['a DASH segment', 'https://cdn.example/live/chunk.m4s', 'video', false],
    ['a DASH manifest', 'https://cdn.example/live/stream.mpd', 'video', false],
    ['a YouTube thumbnail', 'https://i.ytimg.com/vi/x/hq.jpg', 'image', false],
    ['a YouTube page', 'https://www.youtube.com/embed/x', 'iframe', false],
    ['a web page in a frame', 'https://news.example/', 'iframe', false],
    ['a feed read by fetch()', 'https://news.example/rss.xml', '', false],
    ['the store', 'https://firestore.googleapis.com/x.png', 'image', false],
    ['a data address', 'data:image/png;base64,AAAA', 'image', false],
  ])('%s', (_what, url, destination, expected) => {
    expect(isCacheableMediaRequest({ url, method: 'GET', destination })).toBe(expected);
  });

  it('takes no posts', () => {
    expect(isCacheableMediaRequest({ url: 'https://cdn.example/a.jpg', method: 'POST', destination: 'image' })).toBe(false);
  });
});

describe('which answers it keeps', () => {
  // Accepted as it stands; each row below changes only the fields its case is about.
  const whole = { type: 'basic', status: 200, contentType: 'video/mp4', contentLength: '1000' };
  // The accepted size is the length header as a number. '5001' is one byte over the cap of 5000,
  // and '12abc' must be refused as a whole, not read as 12.
  it.each([
    ['a whole readable video', whole, 1000],
    ['a readable third-party image', { ...whole, type: 'cors', contentType: 'image/png' }, 1000],
    ['an opaque answer', { ...whole, type: 'opaque', status: 0, contentLength: null }, null],
    ['a part of a file', { ...whole, status: 206 }, null],
    ['an error status', { ...whole, status: 404, contentType: 'text/html' }, null],
    ['a server error with a media type', { ...whole, status: 500 }, null],
    ['a stream without a length', { ...whole, contentLength: null }, null],
    ['an HLS playlist served as media', { ...whole, contentType: 'application/vnd.apple.mpegurl' }, null],
    ['an MPEG-TS segment', { ...whole, contentType: 'video/mp2t' }, null],
    ['a web page', { ...whole, contentType: 'text/html; charset=utf-8' }, null],
    ['a file larger than the cap', { ...whole, contentLength: '5001' }, null],
    ['a length that is not a number', { ...whole, contentLength: '12abc' }, null],
  ])('%s', (_what, response, expected) => {
    expect(storableMediaSize(response, 5000)).toBe(expected);
  });
});

describe('the book of the media cache', () => {
  const caps = { maxBytes: 1000, maxEntries: 3 };

  it('sends the least recently used out first when the bytes go over the cap', () => {
    const index = new MediaCacheIndex();
    expect(index.add('a', 400, 1, caps)).toEqual([]);
    expect(index.add('b', 400, 2, caps)).toEqual([]);
    // Moves 'a' from time 1 to 3, which leaves 'b' with its 2 as the oldest.
    index.touch('a', 3);
    // 400 + 400 + 400 = 1200 is over 1000; dropping 'b' brings it to 800.
    expect(index.add('c', 400, 4, caps)).toEqual(['b']);
    expect(index.totalBytes).toBe(800);
    // 800 + 900 = 1700. Dropping 'a' leaves 1300, still too much, so 'c' goes as well and 900
    // remain. The answer lists them oldest use first.
    expect(index.add('d', 900, 5, caps)).toEqual(['a', 'c']);
    expect(index.toJSON().map((e) => e.url)).toEqual(['d']);
  });

  it('keeps no more entries than its cap', () => {
    const index = new MediaCacheIndex();
    // One byte each, so only the cap of three entries counts: 'd' pushes out 'a', 'e' pushes out
    // 'b'.
    const evicted = ['a', 'b', 'c', 'd', 'e'].flatMap((url, i) => index.add(url, 1, i, caps));
    expect(evicted).toEqual(['a', 'b']);
    expect(index.size).toBe(3);
  });

  it('reads back what it wrote and drops entries it cannot read', () => {
    const index = new MediaCacheIndex();
    index.add('a', 10, 1, caps);
    // `JSON.stringify` goes through the index's `toJSON`. The added entry has no `bytes` or
    // `used`, and the constructor must skip it without losing the good one.
    const copy = new MediaCacheIndex([...(JSON.parse(JSON.stringify(index)) as []), { url: 'x' } as never]);
    expect(copy.toJSON()).toEqual([{ url: 'a', bytes: 10, used: 1 }]);
  });
});
