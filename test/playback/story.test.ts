/*
 * Pins down how stored documents become stories and how a live collection becomes lists of them.
 * Story.fromMap is tested first on single documents: which fields have defaults, which values are
 * converted and which make it throw. DatabaseService.stories is then run against an in-memory
 * store, where that throw decides whether a whole snapshot is delivered or dropped. Each of those
 * tests seeds the store, subscribes through listen and flushes before it looks at the collected
 * lists, errors and log lines.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { MemoryCloudStore } from '../../src/backend/memory-cloud-store';
import type { DocumentMap } from '../../src/core/document-map';
import { Timestamp } from '../../src/core/document-map';
import { DatabaseService, MediaType, mediaTypeText, Story } from '../../src/playback/story';
import { captureLog } from '../fakes/log-capture';

/**
 * The smallest document that can be mapped. Tests spread it first, so a field named after it
 * replaces the valid value.
 */
const base = { id: 7, url: 'https://media.test/a.png' };

describe('MediaType', () => {
  it('keeps the stored order and names its values "MediaType.<name>"', () => {
    // The numbers are the positions in the enum, so a value inserted in the middle would shift
    // those behind it.
    expect([MediaType.image, MediaType.video, MediaType.youtube, MediaType.youtubelive, MediaType.web]).toEqual([0, 1, 2, 3, 4]);
    expect(mediaTypeText(MediaType.youtubelive)).toBe('MediaType.youtubelive');
    expect(mediaTypeText(MediaType.image)).toBe('MediaType.image');
  });
});

describe('Story.fromMap', () => {
  it.each<[string, DocumentMap['type'] | undefined, MediaType]>([
    ['image', 'image', MediaType.image],
    ['video', 'video', MediaType.video],
    ['audio plays as video', 'audio', MediaType.video],
    ['streaming plays as video', 'streaming', MediaType.video],
    ['youtube', 'youtube', MediaType.youtube],
    ['youtubelive', 'youtubelive', MediaType.youtubelive],
    ['web', 'web', MediaType.web],
    ['a capital letter is another text', 'Video', MediaType.web],
    ['a padded text is another text', ' image', MediaType.web],
    ['a value of another kind', 3, MediaType.web],
    ['absent', undefined, MediaType.web],
  ])('type: %s', (_case, type, expected) => {
    // For the absent case the key is left out altogether, which is not the same as a key holding
    // undefined.
    const map: DocumentMap = type === undefined ? { ...base } : { ...base, type };
    expect(Story.fromMap(map).type).toBe(expected);
  });

  it('gives a story of 10 seconds that advances and plays with sound when duration, repeat and mute are absent', () => {
    // The order field has no counterpart in the story; it serves the query only. The duration is
    // 10_000 because stories count in milliseconds.
    expect(Story.fromMap({ ...base, type: 'image', order: 1 })).toEqual(
      new Story(7, 'https://media.test/a.png', MediaType.image, 10_000, false, false),
    );
  });

  it.each<[string, DocumentMap, Partial<Story>]>([
    ['a stored duration counts in seconds', { duration: 25 }, { duration: 25_000 }],
    ['a fractional duration', { duration: 2.5 }, { duration: 2_500 }],
    ['a stored null reads as absent', { duration: null, repeat: null, mute: null }, { duration: 10_000, repeat: false, mute: false }],
    ['the flags as stored', { repeat: true, mute: true }, { repeat: true, mute: true }],
    ['an integral double id counts as an integer', { id: 5.0 }, { id: 5 }],
  ])('%s', (_case, extra, expected) => {
    // Stored seconds are multiplied by 1000, so 2.5 becomes 2500. Null falls back to the default,
    // whereas a value of the wrong kind throws, as the next table shows.
    expect(Story.fromMap({ ...base, ...extra })).toMatchObject(expected);
  });

  it.each<[string, DocumentMap]>([
    ['id missing', { url: 'x' }],
    ['id a string', { id: '7', url: 'x' }],
    ['id a fraction', { id: 7.5, url: 'x' }],
    ['url missing', { id: 7 }],
    ['url a number', { id: 7, url: 12 }],
    ['repeat not a boolean', { ...base, repeat: 'true' }],
    ['mute not a boolean', { ...base, mute: 1 }],
    ['duration zero', { ...base, duration: 0 }],
    ['duration negative', { ...base, duration: -3 }],
    ['duration a text', { ...base, duration: '10' }],
    ['duration a timestamp', { ...base, duration: Timestamp.fromMillis(1000) }],
  ])('cannot map a document with %s', (_case, map) => {
    // Each row breaks one thing. A duration of zero is an error too and does not fall back to the
    // default of 10 s.
    expect(() => Story.fromMap(map)).toThrow();
  });
});

describe('DatabaseService.stories', () => {
  const path = '/playlists/c1/playlist/p1/story';
  let store: MemoryCloudStore;
  // The array is taken once for the whole block, yet the tests count only their own lines in it.
  const { lines: logs } = captureLog();

  beforeEach(() => {
    store = new MemoryCloudStore();
  });

  // Subscribes and records what a consumer would see, with each list reduced to its ids. Callers
  // must call stop at the end to close the query.
  function listen() {
    const lists: number[][] = [];
    const errors: unknown[] = [];
    const stop = new DatabaseService(store).stories(path)({
      next: (list) => lists.push(list.map((s) => s.id)),
      error: (error) => errors.push(error),
    });
    return { lists, errors, stop };
  }
  const flush = async () => {
    // Five turns of the microtask queue let chained promise callbacks finish without any timer.
    for (let i = 0; i < 5; i += 1) await Promise.resolve();
  };

  it('delivers the stories in `order`, leaves out documents without it, and follows a change of order', async () => {
    store.seed(`${path}/a`, { ...base, id: 3, order: 3 });
    store.seed(`${path}/b`, { ...base, id: 1, order: 1 });
    store.seed(`${path}/c`, { ...base, id: 2, order: 2 });
    store.seed(`${path}/d`, { ...base, id: 9 });
    const feed = listen();
    await flush();
    expect(feed.lists).toEqual([[1, 2, 3]]);
    // Moving story 1 from order 1 to order 4 puts it behind 2 and 3. Document d never appears, as
    // it has no order.
    store.seed(`${path}/b`, { ...base, id: 1, order: 4 });
    await flush();
    expect(feed.lists.at(-1)).toEqual([2, 3, 1]);
    feed.stop();
  });

  it('delivers the empty list for a missing collection', async () => {
    const feed = listen();
    await flush();
    expect(feed.lists).toEqual([[]]);
    feed.stop();
  });

  it('drops a snapshot with a document it cannot map, logs it, and maps the next snapshot as usual', async () => {
    for (let i = 1; i <= 10; i += 1) store.seed(`${path}/s${i}`, { ...base, id: i, order: i });
    const feed = listen();
    await flush();
    // One bad id among ten documents holds back the whole snapshot: the nine good stories are not
    // delivered as a shorter list.
    store.seed(`${path}/s4`, { ...base, id: 'four', order: 4 });
    await flush();
    expect(feed.lists).toHaveLength(1);
    expect(logs).toHaveLength(1);
    expect(logs[0]).toContain('s4');
    // The subscription has survived the bad snapshot, so repairing the document is enough to get
    // lists again.
    store.seed(`${path}/s4`, { ...base, id: 4, order: 4 });
    await flush();
    expect(feed.lists).toHaveLength(2);
    expect(feed.errors).toEqual([]);
    feed.stop();
  });

  it('logs a failed subscription and does not pass it on', async () => {
    // Set up before listen, so the subscription fails from the start. The consumer then gets
    // neither an error nor an empty list.
    store.failWatch(path, new Error('permission denied'));
    const feed = listen();
    await flush();
    expect(feed.errors).toEqual([]);
    expect(feed.lists).toEqual([]);
    expect(logs).toEqual([expect.stringContaining('permission denied')]);
    feed.stop();
  });

  it('closes the query when the consumer goes away', async () => {
    const feed = listen();
    await flush();
    expect(store.activeWatchCount).toBe(1);
    feed.stop();
    // No flush comes between, so stopping must close the query at once.
    expect(store.activeWatchCount).toBe(0);
  });
});
