/*
 * Checks that story windows and screen overrides take effect and lapse on time, against a fresh
 * `DocumentStore` per test. The publisher tests seed `docs`, start the publisher, move the fake
 * clock on and read the result back from `docs`. Overrides begin and end by direct calls, except
 * in the last test, where the publisher ends one. `playsUntil` is tested apart, as a plain
 * calculation that needs neither store nor clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DocumentStore } from '../../src/backend/document-store';
import { Timestamp, type DocumentMap } from '../../src/core/document-map';
import { LocalOperatorStore } from '../../server/console/operator-store';
import { OVERRIDES, OVERRIDE_LOG, endOverrides, startOverride } from '../../server/console/overrides';
import { STORY_WINDOWS, playsUntil, windowDocument, type StoryWindow } from '../../server/console/story-windows';
import { startTimedContent, type TimedContent } from '../../server/console/timed-content';

/**
 * The timed publisher with a fake clock: a windowed story is in its playlist
 * exactly while its window is open (within one tick of each boundary), the
 * first pass after a start catches up with what changed meanwhile, and an
 * override with an end is ended by it with the screen's values put back.
 */

const T0 = Date.parse('2027-01-04T09:00:00Z');
const STORY: DocumentMap = { id: 7, url: 'https://example.com/a.png', type: 'image', duration: 10, order: 3 };
/**
 * The story is published under its window's id, so window w2 of the same playlist lands beside it
 * at `story/w2`.
 */
const PATH = 'playlists/c1/playlist/p1/story/w1';

let docs: DocumentStore;
let store: LocalOperatorStore;
let timed: TimedContent | null;
let lines: string[];

beforeEach(() => {
  // Date is faked with the timers so that the time compared with a window's bounds moves in step
  // with the ticks.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout', 'Date'] });
  vi.setSystemTime(T0);
  docs = new DocumentStore();
  store = new LocalOperatorStore(docs);
  lines = [];
  timed = null;
});
afterEach(() => {
  // Stopping comes before the real timers return, while the clear functions that match timers set
  // under the fake clock are still in place.
  timed?.stop();
  vi.useRealTimers();
});

/**
 * Null leaves a side unbounded, so a window put without `from` and `until` is open at any time.
 */
function putWindow(fields: Partial<StoryWindow>, id = 'w1'): void {
  docs.set(`${STORY_WINDOWS}/${id}`, windowDocument({ customer: 'c1', playlist: 'p1', story: STORY, from: null, until: null, published: false, ...fields }));
}

/**
 * Returns once the first pass has shown its effect, with the clock still where it was: advancing
 * by 0 ms runs only what is already due. The teardown stops just the publisher held in `timed`, so
 * a test that starts a second one has to stop the first itself.
 */
async function start(): Promise<TimedContent> {
  timed = startTimedContent(store, { log: (line) => lines.push(line), tickMs: 2000 });
  await vi.advanceTimersByTimeAsync(0);
  await timed.ready();
  return timed;
}

/** Moves the clock on in ticks until the condition holds; the time it took. */
async function msUntil(condition: () => boolean, limitMs = 20_000): Promise<number> {
  const begun = Date.now();
  while (!condition()) {
    // The clock moves in steps of 500 ms and the test is strict, so with the default limit the
    // condition is last checked at 20,500 ms.
    if (Date.now() - begun > limitMs) throw new Error('never');
    await vi.advanceTimersByTimeAsync(500);
  }
  return Date.now() - begun;
}

describe('a story window', () => {
  it('publishes the story at its start and takes it out at its end, each within 10 s', async () => {
    putWindow({ from: T0 + 40_000, until: T0 + 120_000 });
    await start();
    expect(docs.get(PATH)).toBeNull();
    await vi.advanceTimersByTimeAsync(39_000);
    expect(docs.get(PATH)).toBeNull();
    // This wait starts 1 s before the window opens, which is why `late` may reach 11 s where the
    // delay after opening may reach only 10 s.
    const late = await msUntil(() => docs.get(PATH) !== null);
    expect(Date.now() - (T0 + 40_000)).toBeLessThanOrEqual(10_000);
    expect(late).toBeLessThanOrEqual(11_000);
    expect(docs.get(PATH)).toEqual(STORY);
    expect(docs.get(`${STORY_WINDOWS}/w1`)?.published).toBe(true);

    // The wait above moved the clock by an amount that depends on the tick, so the step is
    // computed to land exactly 1 s before the end.
    await vi.advanceTimersByTimeAsync(T0 + 119_000 - Date.now());
    expect(docs.get(PATH)).not.toBeNull();
    await msUntil(() => docs.get(PATH) === null);
    expect(Date.now() - (T0 + 120_000)).toBeLessThanOrEqual(10_000);
    expect(docs.get(`${STORY_WINDOWS}/w1`)?.published).toBe(false);
    expect(lines.join('\n')).toMatch(/w1 published into c1\/p1[\s\S]*w1 taken out of c1\/p1/);
  });

  it('publishes at once a window that is open already, and follows a new window added later', async () => {
    putWindow({ until: T0 + 60_000 });
    await start();
    expect(docs.get(PATH)).toEqual(STORY);
    // Written straight into the store after the start, so a later pass has to find it by itself.
    putWindow({ from: T0 + 5_000 }, 'w2');
    await msUntil(() => docs.get('playlists/c1/playlist/p1/story/w2') !== null);
  });

  // `published` is what the window document claims and `storyBefore` whether the story is really
  // there; the third and fourth rows make the two disagree. The outcome depends only on whether T0
  // lies inside the window, and story and flag must both match it.
  it.each([
    { what: 'opened while the stack was down', window: { from: T0 - 60_000, published: false }, storyBefore: false, storyAfter: true },
    { what: 'ended while the stack was down', window: { from: T0 - 120_000, until: T0 - 60_000, published: true }, storyBefore: true, storyAfter: false },
    { what: 'open, its story deleted behind the stack', window: { from: T0 - 60_000, published: true }, storyBefore: false, storyAfter: true },
    { what: 'not open yet, its story written by another tool', window: { from: T0 + 60_000, published: false }, storyBefore: true, storyAfter: false },
    { what: 'open and published', window: { until: T0 + 60_000, published: true }, storyBefore: true, storyAfter: true },
  ])('is caught up at a start when $what', async ({ window, storyBefore, storyAfter }) => {
    putWindow(window);
    if (storyBefore) docs.set(PATH, STORY);
    await start();
    expect(docs.get(PATH) !== null).toBe(storyAfter);
    expect(docs.get(`${STORY_WINDOWS}/w1`)?.published).toBe(storyAfter);
  });

  it('is not brought back once the operator deleted it, even by a pass that read it before', async () => {
    putWindow({ from: T0 + 4_000 });
    await start();
    docs.delete(`${STORY_WINDOWS}/w1`);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(docs.get(PATH)).toBeNull();
    // Marking the window as published would write to this path, so a pass working from an earlier
    // read must not recreate the document.
    expect(docs.get(`${STORY_WINDOWS}/w1`)).toBeNull();
  });

  it('leaves a document of the collection that is no window alone, and does nothing once stopped', async () => {
    docs.set(`${STORY_WINDOWS}/junk`, { customer: 5 });
    putWindow({ from: T0 + 4_000 });
    const publisher = await start();
    publisher.stop();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(docs.get(PATH)).toBeNull();
    expect(docs.get(`${STORY_WINDOWS}/junk`)).toEqual({ customer: 5 });
  });
});

describe('when a playlist runs out', () => {
  const w = (from: number | null, until: number | null): StoryWindow => ({ id: 'x', customer: 'c', playlist: 'p', story: {}, from, until, published: false });
  // Null means the playlist has no end. In the third row the ends are +10, +90 and -5 ms, and the
  // latest counts although nothing is open between +10 and +20.
  it.each([
    { what: 'a story without a window plays on', permanent: 1, windows: [w(null, T0 + 10)], until: null },
    { what: 'a window without an end plays on', permanent: 0, windows: [w(null, T0 + 10), w(T0 + 50, null)], until: null },
    { what: 'the last end of the windows not ended', permanent: 0, windows: [w(null, T0 + 10), w(T0 + 20, T0 + 90), w(null, T0 - 5)], until: T0 + 90 },
    { what: 'nothing left: now', permanent: 0, windows: [w(null, T0 - 5)], until: T0 },
    { what: 'an empty playlist: now', permanent: 0, windows: [], until: T0 },
  ])('$what', ({ permanent, windows, until }) => {
    expect(playsUntil(permanent, windows, T0)).toBe(until);
  });
});

describe('an override', () => {
  const exists = () => true;
  // The defaults hold no `plaintext`, so after an override with a ticker that field has to be gone
  // again, not left as an empty string.
  const device = (fields: DocumentMap): DocumentMap => ({ customer: 'c1', status: 'A', playlist: 'own', ticker: false, tickertype: 'rssfeed', version: '3.1', ...fields });

  it.each<{ what: string; fields: DocumentMap; ticker: string | null }>([
    { what: 'status and playlist only', fields: {}, ticker: null },
    { what: 'with a ticker, over a device without plaintext', fields: {}, ticker: 'Evacuate now' },
    { what: 'with a ticker, over a plain-text ticker', fields: { ticker: true, tickertype: 'plaintext', plaintext: 'Welcome' }, ticker: 'Leave by exit B' },
    { what: 'over a device with status S and no playlist of its own', fields: { status: 'S', playlist: '' }, ticker: null },
  ])('puts back exactly what the screen had: $what', async ({ fields, ticker }) => {
    const before = device(fields);
    docs.set('devices/u1', before);
    await startOverride(store, [{ uuid: 'u1', data: before }], { playlist: 'alarm', until: null, ticker, by: 'cli', now: T0 }, exists);
    const during = docs.get('devices/u1')!;
    expect(during).toMatchObject({ status: 'S', playlist: 'alarm', ...(ticker === null ? {} : { ticker: true, tickertype: 'plaintext', plaintext: ticker }) });
    if (ticker === null) expect(during.ticker).toBe(before.ticker);
    // The screen stamps its version meanwhile; that stays.
    docs.merge('devices/u1', { updatedOn: new Timestamp(5) });
    expect(await endOverrides(store, ['u1'], T0 + 1000)).toEqual(['u1']);
    // Ending must write back only the fields the override took; restoring the whole earlier
    // document would lose `updatedOn`.
    expect(docs.get('devices/u1')).toEqual({ ...before, updatedOn: new Timestamp(5) });
    expect(docs.get(`${OVERRIDES}/u1`)).toBeNull();
  });

  it('refuses a second override on a screen that has one, and a playlist its customer lacks, changing nothing', async () => {
    docs.set('devices/u1', device({}));
    docs.set('devices/u2', device({}));
    const targets = (uuids: string[]) => uuids.map((uuid) => ({ uuid, data: docs.get(`devices/${uuid}`)! }));
    await startOverride(store, targets(['u1']), { playlist: 'alarm', until: null, ticker: null, by: 'cli', now: T0 }, exists);
    // The free screen u2 comes first on purpose: code that wrote to each screen while still
    // checking the list would have changed it before reaching u1.
    await expect(startOverride(store, targets(['u2', 'u1']), { playlist: 'other', until: null, ticker: null, by: 'cli', now: T0 }, exists)).rejects.toThrow(/override already \(u1\)/);
    expect(docs.get('devices/u2')?.playlist).toBe('own');
    await expect(startOverride(store, targets(['u2']), { playlist: 'nope', until: null, ticker: null, by: 'cli', now: T0 }, () => false)).rejects.toThrow(/does not exist/);
    expect(docs.get('devices/u2')?.status).toBe('A');
  });

  it('with an end is ended by the publisher within one tick, and survives a restart of it before that', async () => {
    const before = device({});
    docs.set('devices/u1', before);
    await startOverride(store, [{ uuid: 'u1', data: before }], { playlist: 'alarm', until: T0 + 30_000, ticker: 'Storm', by: 'cli', now: T0 }, exists);
    const first = await start();
    first.stop();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(docs.get('devices/u1')?.playlist).toBe('alarm');
    // This publisher shares nothing but the documents with the stopped one, so it has to learn the
    // end time from them.
    await start();
    // The wait begins at T0 + 10 s and gives up after 20.5 s, so the change has to show by T0 +
    // 30.5 s; moving the restart or the end shifts that margin.
    await msUntil(() => docs.get('devices/u1')?.playlist === 'own');
    expect(Date.now() - (T0 + 30_000)).toBeLessThanOrEqual(5_000);
    expect(docs.get('devices/u1')).toEqual(before);
    const log = store.list(OVERRIDE_LOG);
    expect((await log)[0].data.ended).toEqual({ u1: expect.any(Timestamp) as unknown });
  });
});
