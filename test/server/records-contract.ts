/*
 * Defines the tests a records store has to pass, for a caller to run with its own engine.
 * `recordsContract` takes a label and a function that opens an empty store, and registers the
 * suites. Posts built by `post` go in through `put`, and the tests read them back as report rows,
 * CSV, raw posts, latest plays or audit entries. Tests that write to a shared store use different
 * device uuids, so that the rows of one do not show in another's selection.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RecordRefused, StoreUnavailable, type IncomingPost, type RecordsLimits, type ReportQuery } from '../../server/records/records-store';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { SqlRecordsStore } from '../../server/records/sql-records-store';
import { SyncServer } from '../../server/records/sync-server';
import { rawRequest } from './http-request';
import { todayAt, todayText } from './fleet-helpers';
import type { NewAuditEntry } from '../../server/records/audit-trail';

/**
 * What every records store does, run on each engine. `open` gives a fresh,
 * empty store with the limits asked for.
 */
export type OpenStore = (limits?: Partial<RecordsLimits>) => Promise<SqlRecordsStore>;

const DAY = '2024-03-05 00:00:00.000';

/** A post as a screen sends it; unless told otherwise it arrives at noon (UTC) of the row's day. */
export function post(fields: Record<string, string>, endpoint: 'inbound' | 'monitor' = 'inbound', receivedAt?: Date): IncomingPost {
  // The given fields come last and replace the defaults. Numbers are text, as form fields are;
  // `post({})` is device A's row 1 of content 7, with one play of one second.
  const all = {
    id: '1', content: '7', customer: 'shop', uuid: 'A', playlist: 'p1', time: '1', count: '1',
    created_at: DAY, updated_at: '2024-03-05 10:00:00.000', ...fields,
  };
  // The default arrival follows the row's day, since a store refuses a row whose day lies far from
  // its arrival: a `created_at` of 2024-03-07 arrives at 12:00 UTC on the 7th. A value without a
  // readable day, such as `null`, falls back to the 5th.
  const noon = /^\d{4}-\d\d-\d\d/.exec(all.created_at)?.[0] ?? '2024-03-05';
  return { endpoint, receivedAt: receivedAt ?? new Date(`${noon}T12:00:00Z`), fields: all };
}

/** The devices of the fleet in these tests; a post of any other uuid is a stranger's. */
export const FLEET = ['A', 'B', 'Z', 'N', '=HYPERLINK("x")', 'M', 'L', 'P', 'Q', 'R', 'S', 'T'];

/**
 * Reads the whole selection by following `next` until it is null. Pages of two rows make the
 * six-row report cross page borders, so a row lost or repeated between pages shows in the
 * comparison. In the tuples, index 4 holds the plays and index 5 the seconds.
 */
async function allRows(store: SqlRecordsStore, query: ReportQuery = {}) {
  const out: Array<[string, string, string, string, number, number]> = [];
  let after: string | null = null;
  do {
    const page: Awaited<ReturnType<SqlRecordsStore['reportRows']>> = await store.reportRows(query, { after, limit: 2 });
    for (const r of page.items) out.push([r.day, r.uuid, r.playlist, r.content, r.plays, r.seconds]);
    after = page.next;
  } while (after !== null);
  return out;
}

/**
 * Joins the streamed pieces, so the tests do not depend on where the store cuts them.
 */
async function csvOf(store: SqlRecordsStore, query: ReportQuery = {}): Promise<string> {
  let text = '';
  for await (const piece of store.reportCsv(query)) text += piece;
  return text;
}

export function recordsContract(engine: string, openEmpty: OpenStore): void {
  // A post of a uuid outside the fleet is refused, so the fleet is set before a test gets the
  // store. Tests that need a further device call `setFleet` again with a longer list.
  const open: OpenStore = async (limits) => {
    const store = await openEmpty(limits);
    await store.setFleet(FLEET);
    return store;
  };
  describe(`the records store (${engine})`, () => {
    describe('keyed rows and the report', () => {
      let store: SqlRecordsStore;
      // Two devices whose databases both have a row 1; device A re-sends its rows of the day with grown totals.
      const posts = [
        post({ uuid: 'A', id: '1', content: '7', time: '20', count: '2' }),
        post({ uuid: 'B', id: '1', content: '7', time: '5', count: '1' }),
        post({ uuid: 'A', id: '2', content: '8', time: '10', count: '1' }),
        post({ uuid: 'A', id: '1', content: '7', time: '50', count: '5' }),
        post({ uuid: 'A', id: '2', content: '8', time: '30', count: '3', playlist: 'p2' }),
        post({ uuid: 'A', id: '3', content: '7', time: '12', count: '1', created_at: '2024-03-06 00:00:00.000' }),
        post({ uuid: 'A', id: '4', content: '10', time: '4', count: '2', created_at: '2024-03-06 00:00:00.000' }),
        // Sent twice, as a run that overlaps another does: counted once.
        post({ uuid: 'B', id: '9', content: '9', time: '6', count: '3', created_at: '2024-03-07 00:00:00.000' }),
        post({ uuid: 'B', id: '9', content: '9', time: '6', count: '3', created_at: '2024-03-07 00:00:00.000' }),
      ];
      beforeAll(async () => {
        store = await open();
        // Sequential and concurrent puts alike: half one by one, the rest at once (one batch).
        for (const p of posts.slice(0, 4)) await store.put(p);
        // These last five posts may meet each other in one batch, among them the doubled row 9 of
        // device B, while the first four each found the earlier ones already written.
        await Promise.all(posts.slice(4).map((p) => store.put(p)));
      });
      afterAll(() => store.close());

      it('keeps one row per device, row id and day, with the latest post of it', async () => {
        const [{ n }] = await store.sql.query<{ n: string | number }>('SELECT count(*) AS n FROM play_rows');
        // Nine posts make six rows: A's rows 1 and 2 and B's row 9 were sent twice. That leaves
        // A1, A2 and B1 on the 5th, A3 and A4 on the 6th, and B9 on the 7th. The count may come
        // back as text or as a number, hence `Number`.
        expect(Number(n)).toBe(6);
        // The raw posts are not merged: repeats stay, so there are still nine.
        expect((await store.posts('inbound', { limit: 5000 })).items).toHaveLength(posts.length);
      });

      it.each<[string, ReportQuery, Array<[string, string, string, string, number, number]>]>([
        [
          'everything',
          {},
          [
            ['2024-03-05', 'A', 'p1', '7', 5, 50],
            ['2024-03-05', 'A', 'p2', '8', 3, 30],
            ['2024-03-05', 'B', 'p1', '7', 1, 5],
            ['2024-03-06', 'A', 'p1', '7', 1, 12],
            ['2024-03-06', 'A', 'p1', '10', 2, 4],
            ['2024-03-07', 'B', 'p1', '9', 3, 6],
          ],
        ],
        ['one device', { uuids: ['B'] }, [['2024-03-05', 'B', 'p1', '7', 1, 5], ['2024-03-07', 'B', 'p1', '9', 3, 6]]],
        ['a group of devices that has none of these', { uuids: ['Z'] }, []],
        ['one playlist', { playlist: 'p2' }, [['2024-03-05', 'A', 'p2', '8', 3, 30]]],
        ['one content', { content: '7' }, [['2024-03-05', 'A', 'p1', '7', 5, 50], ['2024-03-05', 'B', 'p1', '7', 1, 5], ['2024-03-06', 'A', 'p1', '7', 1, 12]]],
        ['a range of days', { from: '2024-03-06', to: '2024-03-06' }, [['2024-03-06', 'A', 'p1', '7', 1, 12], ['2024-03-06', 'A', 'p1', '10', 2, 4]]],
        ['a range open at its start', { to: '2024-03-05', uuids: ['A'] }, [['2024-03-05', 'A', 'p1', '7', 5, 50], ['2024-03-05', 'A', 'p2', '8', 3, 30]]],
      ])('adds up per day, device, playlist and content, page by page: %s', async (_what, query, rows) => {
        // The order is compared too. On 6 March content 7 stands before 10, which is order by
        // number; as text, 10 would come first.
        expect(await allRows(store, query)).toEqual(rows);
        const totals = await store.reportTotals(query);
        // The expected totals are worked out from the expected rows. For everything that is 15
        // plays and 107 seconds, of which the 5th of March has 5 + 3 + 1 = 9 plays.
        const sum = (i: 4 | 5) => rows.reduce((s, r) => s + r[i], 0);
        expect([totals.plays, totals.seconds]).toEqual([sum(4), sum(5)]);
        const days = [...new Set(rows.map((r) => r[0]))];
        expect(totals.days).toEqual(days.map((day) => ({ day, plays: rows.filter((r) => r[0] === day).reduce((s, r) => s + r[4], 0), seconds: rows.filter((r) => r[0] === day).reduce((s, r) => s + r[5], 0) })));
        expect(totals.screens.map((s) => s.uuid)).toEqual([...new Set(rows.map((r) => r[1]))].sort());
        // Contents are in order of number here as well: 7, 8, 9, 10. Content 7 adds up to 5 + 1 +
        // 1 = 7 plays over two devices and two days.
        const contents = [...new Set(rows.map((r) => r[3]))].sort((a, b) => Number(a) - Number(b));
        expect(totals.contents.map((c) => [c.content, c.plays])).toEqual(contents.map((c) => [c, rows.filter((r) => r[3] === c).reduce((s, r) => s + r[4], 0)]));
      });

      it('streams the CSV of the selection with the same rows', async () => {
        const csv = await csvOf(store, { uuids: ['B'] });
        // Lines end in CRLF, the last one too, and the customer is a column here that `allRows`
        // leaves out.
        expect(csv).toBe('day,uuid,customer,playlist,content,plays,seconds\r\n2024-03-05,B,shop,p1,7,1,5\r\n2024-03-07,B,shop,p1,9,3,6\r\n');
      });

      it('lists the devices and playlists for the filters', async () => {
        // The lists come from stored rows, not from the fleet, which has ten more devices.
        expect(await store.facets()).toEqual({ devices: ['A', 'B'], playlists: ['p1', 'p2'] });
      });

      it('refuses a cursor it did not give and a day that is none', async () => {
        // A cursor or a day that cannot be read has to be a RangeError, which a caller can tell
        // from a failing store. It must not be ignored, as the answer would then be a different
        // selection from the one asked for.
        await expect(store.reportRows({}, { after: 'bm90IGEgY3Vyc29y' })).rejects.toThrow(RangeError);
        await expect(store.reportRows({ from: "2024-03-05' OR 1=1 --" })).rejects.toThrow(RangeError);
        await expect(store.posts('inbound', { after: 'x' })).rejects.toThrow(RangeError);
      });
    });

    describe('what the player sends', () => {
      let store: SqlRecordsStore;
      beforeAll(async () => {
        store = await open();
      });
      afterAll(() => store.close());

      it('takes a row by the day the player wrote, whatever the hour of arrival', async () => {
        // 00:30 in Berlin on the 6th is still the 5th in UTC: the day is the player's.
        await store.put(post({ uuid: 'Z', id: '1', created_at: '2024-03-06 00:00:00.000', updated_at: '2024-03-06 00:30:00.000' }, 'inbound', new Date('2024-03-05T23:30:00Z')));
        // The same row id on the next day is another row (the player's ids are its own, and its table may be new).
        await store.put(post({ uuid: 'Z', id: '1', created_at: '2024-03-07 00:00:00.000', count: '4' }));
        // The first post arrived on the 5th in UTC but is found under the 6th, with the default
        // one play and one second. Row 1 of the 7th reuses the id and is still a second row,
        // because the day is part of what identifies it.
        expect(await allRows(store, { uuids: ['Z'], from: '2024-03-06', to: '2024-03-06' })).toEqual([['2024-03-06', 'Z', 'p1', '7', 1, 1]]);
        expect(await allRows(store, { uuids: ['Z'] })).toHaveLength(2);
      });

      it('keeps a row with unreadable numbers as nothing played rather than failing', async () => {
        await store.put(post({ uuid: 'N', time: 'null', count: '-3' }));
        // A count of -3 and a time of `null` both become 0. The row itself is kept, so the report
        // still shows that the device sent something.
        expect(await allRows(store, { uuids: ['N'] })).toEqual([['2024-03-05', 'N', 'p1', '7', 0, 0]]);
      });

      it('writes a CSV that a spreadsheet cannot take for formulas', async () => {
        await store.put(post({ uuid: '=HYPERLINK("x")', playlist: 'a,b', time: '3' }));
        // The leading `=` gets an apostrophe in front, so that a spreadsheet reads it as text.
        // Then ordinary CSV quoting applies: quotes inside the value are doubled, and `a,b` is
        // quoted for its comma.
        expect(await csvOf(store, { uuids: ['=HYPERLINK("x")'] })).toBe(
          'day,uuid,customer,playlist,content,plays,seconds\r\n2024-03-05,"\'=HYPERLINK(""x"")",shop,"a,b",7,1,3\r\n',
        );
      });

      it('keeps each device\'s latest monitor post apart from the play rows', async () => {
        await store.put(post({ uuid: 'M', id: 'null', count: '1' }, 'monitor', new Date('2024-03-05T10:00:00Z')));
        await store.put(post({ uuid: 'M', id: 'null', count: '2' }, 'monitor', new Date('2024-03-05T10:05:00Z')));
        await store.put(post({ uuid: 'L', id: 'null', count: '9' }, 'monitor', new Date('2024-03-05T10:01:00Z')));
        // One post per device comes back, in order of uuid and not of arrival: L stands before M.
        // M's second post has taken the place of its first in this view.
        expect((await store.latestPosts('monitor')).map((p) => [p.fields.uuid, p.fields.count, p.receivedAt])).toEqual([
          ['L', '9', '2024-03-05T10:01:00.000Z'],
          ['M', '2', '2024-03-05T10:05:00.000Z'],
        ]);
        expect(await allRows(store, { uuids: ['M', 'L'] })).toEqual([]);
        expect((await store.latestPosts('inbound')).map((p) => p.fields.uuid)).not.toContain('M');
        // The latest inbound post of a device is kept apart too (the console's "last played").
        await store.put(post({ uuid: 'M', id: '5', content: '8' }, 'inbound', new Date('2024-03-05T11:00:00Z')));
        await store.put(post({ uuid: 'M', id: '6', content: '9' }, 'inbound', new Date('2024-03-05T11:01:00Z')));
        expect((await store.latestPosts('inbound')).filter((p) => p.fields.uuid === 'M').map((p) => [p.fields.content, p.receivedAt])).toEqual([
          ['9', '2024-03-05T11:01:00.000Z'],
        ]);
        // The full list still has M's older post. It runs in the order of the puts: L's 9 comes
        // last, although its arrival time lies between M's two.
        expect((await store.posts('monitor')).items.map((p) => p.fields.count)).toEqual(['1', '2', '9']);
      });

      it('purges raw posts past the audit window and rows past the rows\' window', async () => {
        await store.put(post({ uuid: 'P', id: '1', created_at: '2024-01-01 00:00:00.000' }));
        await store.put(post({ uuid: 'P', id: '2', content: '8', created_at: '2024-03-10 00:00:00.000' }));
        // On 12 March the raw post of 1 January is about 70 days old and goes, while the one of 10
        // March stays. Both report rows survive, since rows are kept for longer than raw posts.
        const removed = await store.purge(new Date('2024-03-12T00:00:00Z'));
        // At least one and not exactly one, because the store is shared with the tests above,
        // whose posts may fall to the same purge.
        expect(removed).toBeGreaterThanOrEqual(1);
        const left = (await store.posts('inbound', { limit: 5000 })).items.filter((p) => p.fields.uuid === 'P');
        expect(left.map((p) => p.fields.id)).toEqual(['2']);
        expect(await allRows(store, { uuids: ['P'] })).toHaveLength(2);
        // 400 days after the 10th of March the first row has gone, the second's day is still kept.
        await store.purge(new Date('2025-04-14T00:00:00Z'));
        // The row of 1 January is 469 days old by now and the one of 10 March exactly 400, which
        // is still inside the window.
        expect((await allRows(store, { uuids: ['P'] })).map((r) => r[0])).toEqual(['2024-03-10']);
      });
    });

    describe('the newest play of each screen', () => {
      it("answers each device's newest play by the screen's own time, not the newest post received", async () => {
        const store = await open();
        // The screen plays content 2 at 10:05, then its upload re-sends the day's older row of content 1 last.
        await store.put(post({ uuid: 'P', id: '2', content: '2', updated_at: '2024-03-05 10:05:00.000' }, 'inbound', new Date('2024-03-05T10:06:00Z')));
        await store.put(post({ uuid: 'P', id: '1', content: '1', updated_at: '2024-03-05 09:00:00.000', count: '3' }, 'inbound', new Date('2024-03-05T10:06:01Z')));
        await store.put(post({ uuid: 'Q', id: '1', content: '5', playlist: '', updated_at: '2024-03-05 08:00:00.000' }));
        // P answers with content 2 and that post's own arrival at 10:06:00, though content 1
        // arrived a second later and was written last. `nobody` has no plays and is left out of
        // the answer rather than given an empty entry.
        expect((await store.lastPlays(['P', 'Q', 'nobody'])).map((p) => [p.uuid, p.content, p.playlist, p.updatedAt, p.receivedAt])).toEqual([
          ['P', '2', 'p1', '2024-03-05 10:05:00.000', '2024-03-05T10:06:00.000Z'],
          ['Q', '5', '', '2024-03-05 08:00:00.000', '2024-03-05T12:00:00.000Z'],
        ]);
        // An empty list means no devices, not a missing filter.
        expect(await store.lastPlays([])).toEqual([]);
        await store.close();
      });
    });

    describe('forged and late posts', () => {
      let store: SqlRecordsStore;
      const quota = 3;
      // Counts the cases, so that each gets a screen of its own with an unused quota.
      let screens = 0;
      beforeAll(async () => {
        store = await open({ deviceKeysPerDay: quota });
      });
      afterAll(() => store.close());

      const real = (uuid: string, fields: Record<string, string> = {}) =>
        post({ uuid, id: '1', content: '7', count: '5', time: '50', updated_at: '2024-03-05 10:00:00.000', ...fields });
      // Turns a put into a word to compare: `kept`, the reason of a refusal, or the text of
      // another error. An unexpected failure then shows in the comparison instead of ending the
      // case early.
      const outcome = async (p: IncomingPost) => store.put(p).then(() => 'kept', (error: unknown) => (error instanceof RecordRefused ? error.reason : String(error)));

      // Each case: what a stranger or a late run sends about the real screen, and what the store answers.
      it.each<[string, (uuid: string) => IncomingPost[], string[]]>([
        ['an unknown uuid', () => [real('stranger', { count: '0' }), real('stranger', { id: '2' })], ['unknown-device', 'unknown-device']],
        ['a far-future day', (u) => [real(u, { id: '2', created_at: '2200-01-01 00:00:00.000' }), real(u, { id: '3', created_at: '2024-03-07 00:00:00.000' })].map((p) => ({ ...p, receivedAt: new Date('2024-03-05T12:00:00Z') })), ['bad-day', 'bad-day']],
        ['a far-past day or none', (u) => [real(u, { id: '2', created_at: '1970-01-01 00:00:00.000' }), real(u, { id: '3', created_at: '202403-05 00:00:00.000' }), real(u, { id: '4', created_at: 'null' })].map((p) => ({ ...p, receivedAt: new Date('2024-03-05T12:00:00Z') })), ['bad-day', 'bad-day', 'bad-day']],
        ['a lower count or time', (u) => [real(u, { count: '0', updated_at: '2024-03-05 11:00:00.000' }), real(u, { time: '1', updated_at: '2024-03-05 11:00:00.000' })], ['kept', 'kept']],
        ['an older updated_at', (u) => [real(u, { count: '9', time: '90', updated_at: '2024-03-05 09:00:00.000' }), real(u, { count: '9', time: '90', updated_at: 'not a time' })], ['kept', 'kept']],
        ['the same posts at once, out of order', (u) => [real(u, { count: '1', time: '1', updated_at: '2024-03-05 08:00:00.000' }), real(u), real(u, { count: '2', time: '9', updated_at: '2024-03-05 09:00:00.000' })], ['kept', 'kept', 'kept']],
        ['another day\'s quota', (u) => Array.from({ length: quota + 1 }, (_, i) => real(u, { id: String(10 + i), created_at: '2024-03-06 00:00:00.000' })).map((p) => ({ ...p, receivedAt: new Date('2024-03-05T23:00:00Z') })), ['kept', 'kept', 'kept', 'device-quota']],
      ])('%s leaves the real screen\'s rows and quota as they were', async (_what, forged, answers) => {
        // The table above holds two kinds of answer. A stranger's uuid or a day out of range is
        // refused: for an arrival at noon on the 5th the 7th is already too far ahead, while the
        // last case shows the 6th accepted. Lower totals and an older or unreadable `updated_at`
        // are answered `kept` but must not change the row, so a sender cannot tell from the answer
        // whether its totals counted.
        const uuid = `screen-${(screens += 1)}`;
        await store.setFleet([...FLEET, uuid]);
        await store.put(real(uuid));
        const before = await allRows(store, { uuids: [uuid], from: '2024-03-05', to: '2024-03-05' });
        expect(before).toEqual([['2024-03-05', uuid, 'p1', '7', 5, 50]]);
        // One by one, except a case that is sent at once (one batch).
        const posts = forged(uuid);
        const got = [];
        // The case is picked by its name. Renaming it without `at once` would send its posts one
        // after another, and the order within a batch would go untested.
        if (_what.includes('at once')) got.push(...(await Promise.all(posts.map(outcome))));
        else for (const p of posts) got.push(await outcome(p));
        // In the quota case three new rows of the 6th are kept and the fourth is refused.
        expect(got).toEqual(answers);
        expect(await allRows(store, { uuids: [uuid], from: '2024-03-05', to: '2024-03-05' })).toEqual(before);
        // Its quota of the day: two more new rows, then no more.
        const more = await Promise.all([2, 3, 4].map((id) => outcome(real(uuid, { id: `q${id}` }))));
        // The screen's first row used one of the three places of the 5th, so two of these three
        // fit. This holds even after the case that filled the 6th with posts arriving on the 5th,
        // so the quota counts by the row's day and not by the day of arrival. Refused posts use up
        // no place either.
        expect(more).toEqual(['kept', 'kept', 'device-quota']);
        expect(await allRows(store, { uuids: ['stranger'] })).toEqual([]);
        expect((await store.posts('inbound', { limit: 5000 })).items.filter((p) => p.fields.uuid === 'stranger')).toEqual([]);
      });

      // The content takes part in what identifies a row. Were it left out, the new count of 1
      // would either be ignored as a lower total of row 1 or overwrite the 5 plays of content 7.
      it('keeps a reused row id of another content as a row of its own', async () => {
        await store.setFleet([...FLEET, 'renewed']);
        await store.put(real('renewed'));
        // The screen's table was made anew: its row 1 now counts content 3.
        await store.put(real('renewed', { content: '3', count: '1', time: '4', updated_at: '2024-03-05 11:00:00.000' }));
        expect(await allRows(store, { uuids: ['renewed'] })).toEqual([
          ['2024-03-05', 'renewed', 'p1', '3', 1, 4],
          ['2024-03-05', 'renewed', 'p1', '7', 5, 50],
        ]);
      });

      it('takes a grown row, and a post of a device that left the fleet no more', async () => {
        await store.setFleet([...FLEET, 'leaving']);
        await store.put(real('leaving'));
        await store.put(real('leaving', { count: '6', time: '56', updated_at: '2024-03-05 10:05:00.000' }));
        expect(await allRows(store, { uuids: ['leaving'] })).toEqual([['2024-03-05', 'leaving', 'p1', '7', 6, 56]]);
        // Leaving takes effect for the next put, without a new `setFleet`. The refused post
        // changes nothing, and after the device's return the same row grows from 6 plays to 7
        // instead of starting over.
        await store.fleetChanged('leaving', false);
        expect(await outcome(real('leaving', { count: '7' }))).toBe('unknown-device');
        await store.fleetChanged('leaving', true);
        expect(await outcome(real('leaving', { count: '7', time: '60', updated_at: '2024-03-05 10:06:00.000' }))).toBe('kept');
        expect(await allRows(store, { uuids: ['leaving'] })).toEqual([['2024-03-05', 'leaving', 'p1', '7', 7, 60]]);
      });
    });

    describe('a flood of strangers', () => {
      it('leaves a real screen\'s posts answered 200 throughout, and keeps nothing of the flood', async () => {
        const store = await open();
        const lines: string[] = [];
        // No per-address allowance: every post of the flood reaches the store.
        const sync = new SyncServer({ store, log: (line) => lines.push(line), allowOrigin: () => '*', postsPerAddressPerMinute: 0 });
        const server = http.createServer((req, res) => sync.handle(req, res));
        await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
        const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
        // An arrival time cannot be handed in over HTTP as it can with `post`, so the rows have to
        // be of today; a fixed day in 2024 would be refused as out of range.
        const form = (fields: Record<string, string>) =>
          new URLSearchParams({ id: '1', content: '7', customer: 'shop', uuid: 'A', playlist: 'p1', time: '1', count: '1', created_at: todayText(), updated_at: todayAt('10:00:00.000'), ...fields }).toString();
        const send = (body: string) => rawRequest(url, '/sync/player/inbound.php', { method: 'POST', headers: { 'Content-Type': 'application/x-www-form-urlencoded' }, body });
        try {
          const PER_WORKER = 120;
          // The number of workers still sending. A worker takes itself off when it is through, and
          // the screen's loop goes on until this reaches 0, so the real posts run beside the whole
          // flood.
          let flooding = 16;
          const flood: Record<number, number> = {};
          const worker = async (w: number) => {
            for (let i = 0; i < PER_WORKER; i++) {
              const { status } = await send(form({ uuid: `stranger-${w}-${i}`, id: String(i) }));
              flood[status] = (flood[status] ?? 0) + 1;
            }
            flooding -= 1;
          };
          const real: number[] = [];
          const screen = async () => {
            // The real screen re-sends its row with grown totals for as long as the flood lasts.
            const at = (n: number) => todayAt(`10:${String(Math.floor(n / 60) % 60).padStart(2, '0')}:${String(n % 60).padStart(2, '0')}.000`);
            // `n` is both the count and the seconds, and `at(n)` moves the row's time on with it,
            // since an older `updated_at` would be ignored: 75 gives 10:01:15. The `n < 3` makes
            // sure of two posts even if the flood were over at once.
            for (let n = 1; flooding > 0 || n < 3; n++) real.push((await send(form({ count: String(n), time: String(n), updated_at: at(n) }))).status);
          };
          const started = performance.now();
          await Promise.all([...Array.from({ length: 16 }, (_, w) => worker(w)), screen()]);
          const seconds = (performance.now() - started) / 1000;
          // 16 workers with 120 posts each make 1920 answers. A single other status would add a
          // key and fail the comparison.
          expect(flood).toEqual({ 403: 16 * PER_WORKER });
          expect(real.filter((status) => status !== 200)).toEqual([]);
          // The last post carried n = `real.length`, and a re-sent total replaces the old one
          // instead of adding to it. The one row therefore shows exactly as many plays as posts
          // were sent.
          expect(await allRows(store)).toEqual([[todayText().slice(0, 10), 'A', 'p1', '7', real.length, real.length]]);
          // Asks the table itself, as the report shows play rows and would not reveal a raw post
          // left behind.
          const [{ n }] = await store.sql.query<{ n: string | number }>("SELECT count(*) AS n FROM posts WHERE fields->>'uuid' <> 'A'");
          expect(Number(n)).toBe(0);
          // Counts still held back for a summary line have to be written out before the lines are
          // added up; otherwise the sum would fall short of 1920.
          sync.releaseHeld();
          // Counted in the minute's summary lines (the first at once, then once a minute).
          const counted = lines.map((line) => Number(/\b(\d+) 403 no device of the fleet\b/.exec(line)?.[1] ?? 0)).reduce((a, b) => a + b, 0);
          expect(counted).toBe(16 * PER_WORKER);
          console.log(`flood (${engine}): ${16 * PER_WORKER} stranger posts in ${seconds.toFixed(1)} s (${Math.round((16 * PER_WORKER) / seconds)}/s), all 403; the real screen's ${real.length} posts meanwhile all 200`);
        } finally {
          // The server closes first, since its handler needs the store for requests still under
          // way.
          await new Promise((resolve) => server.close(resolve));
          await store.close();
        }
      }, 120_000);
    });

    describe('bounds and failures', () => {
      it('refuses new rows of a device past its daily quota, and still takes re-sends and other devices', async () => {
        const store = await open({ deviceKeysPerDay: 2 });
        try {
          await store.put(post({ uuid: 'Q', id: '1' }));
          await store.put(post({ uuid: 'Q', id: '2' }));
          // Three more at once: in one batch, the quota still holds.
          const burst = await Promise.allSettled([
            store.put(post({ uuid: 'Q', id: '3' })),
            store.put(post({ uuid: 'Q', id: '1', count: '5' })),
            store.put(post({ uuid: 'R', id: '3' })),
          ]);
          // Rows 1 and 2 have used up the quota, so the new row 3 is refused. The re-send of row 1
          // adds no row, and R has a quota of its own.
          expect(burst.map((o) => (o.status === 'fulfilled' ? 'kept' : (o.reason as RecordRefused).reason))).toEqual(['device-quota', 'kept', 'kept']);
          // The same row id is taken for the 6th, where the quota starts anew.
          await store.put(post({ uuid: 'Q', id: '3', created_at: '2024-03-06 00:00:00.000' }));
          // On the 5th, rows 1 and 2 add up to 5 + 1 plays and 1 + 1 seconds. The four posts in
          // the audit are those two, the re-send of row 1 and the row of the 6th.
          expect(await allRows(store, { uuids: ['Q'] })).toEqual([
            ['2024-03-05', 'Q', 'p1', '7', 6, 2],
            ['2024-03-06', 'Q', 'p1', '7', 1, 1],
          ]);
          // A refused post is not in the audit either.
          expect((await store.posts('inbound')).items.filter((p) => p.fields.uuid === 'Q')).toHaveLength(4);
        } finally {
          await store.close();
        }
      });

      it('refuses every post once the store is past its size bound', async () => {
        // The bound is so low that a store without a single post is already past it, so the very
        // first put is refused.
        const store = await open({ maxBytes: 1024 });
        try {
          const refused = await store.put(post({})).catch((error: unknown) => error);
          expect(refused).toBeInstanceOf(RecordRefused);
          expect((refused as RecordRefused).reason).toBe('store-full');
          expect(await allRows(store)).toEqual([]);
        } finally {
          await store.close();
        }
      });

      it('writes nothing of a post whose commit fails, and refuses only that post of its batch', async () => {
        const store = await open();
        try {
          await store.put(post({ uuid: 'S', id: '1', count: '1' }));
          // The audit table refuses this device: the row's upsert ran before, in the same transaction.
          await store.sql.exec(`ALTER TABLE posts ADD CONSTRAINT refuse_t CHECK (fields->>'uuid' <> 'T')`);
          // The posts go in together with the failing one in the middle, so a store that commits
          // them as one batch has to undo T's row without losing the posts of S on either side.
          const outcomes = await Promise.allSettled([
            store.put(post({ uuid: 'S', id: '1', count: '2' })),
            store.put(post({ uuid: 'T', id: '1', count: '7' })),
            store.put(post({ uuid: 'S', id: '2', count: '3' })),
          ]);
          expect(outcomes.map((o) => o.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
          // The failure is a `StoreUnavailable` and not a `RecordRefused`: nothing was wrong with
          // the post, and the same post is accepted at the end of this test once the constraint
          // has gone.
          expect((outcomes[1] as PromiseRejectedResult).reason).toBeInstanceOf(StoreUnavailable);
          // Row 1 of S has grown from 1 play to 2 and row 2 adds 3, which gives 5 plays in 2
          // seconds.
          expect(await allRows(store)).toEqual([
            ['2024-03-05', 'S', 'p1', '7', 5, 2],
          ]);
          await store.sql.exec('ALTER TABLE posts DROP CONSTRAINT refuse_t');
          await store.put(post({ uuid: 'T', id: '1', count: '7' }));
          expect(await allRows(store, { uuids: ['T'] })).toEqual([['2024-03-05', 'T', 'p1', '7', 7, 1]]);
        } finally {
          await store.close();
        }
      });

      it('refuses a put after close instead of losing it', async () => {
        const store = await open();
        await store.close();
        // A put that resolved here would tell the sender that its row was stored when it was not.
        await expect(store.put(post({}))).rejects.toBeInstanceOf(StoreUnavailable);
      });
    });

    describe('the console\'s audit log', () => {
      // One complete entry, which the tests vary by a few fields. The `$timestamp` inside `before`
      // has microseconds, and the comparison below expects it back unchanged.
      const entry = (overrides: Partial<NewAuditEntry>): NewAuditEntry => ({
        at: new Date('2024-03-05T12:00:00Z'), who: { kind: 'user', name: 'eve' }, address: 'loopback', action: 'PATCH /api/device', op: 'merge',
        path: 'devices/uA', customer: 'acme', before: { volume: 10, when: { $timestamp: '2024-03-05T10:00:00.000001Z' } }, after: { volume: 20 },
        refused: null, change: 'c1', undoOf: null, ...overrides,
      });

      it('keeps entries with their fields, newest first, filtered and paged', async () => {
        const store = await open();
        const ids = await store.appendAudit([
          entry({}),
          entry({ path: 'playlists/acme/playlist/p1/story/s1', op: 'delete', after: null, change: 'c2' }),
          entry({ path: 'playlists/acme/playlist/p10', change: 'c2' }),
          entry({ who: { kind: 'key', name: 'ci' }, customer: 'bolt', path: 'devices/uB', at: new Date('2024-03-07T01:00:00Z'), change: 'c3' }),
          entry({ op: 'refused', before: null, after: null, refused: '403: the role viewer lacks changing', who: { kind: 'user', name: 'vic' }, change: 'c4', customer: null }),
        ]);
        expect(ids).toHaveLength(5);
        expect(ids[1]).toBeGreaterThan(ids[0]);
        const all = await store.auditPage({});
        // Ids rise in the order the entries were given, and the page runs from the highest down.
        // The fourth entry is dated later than the fifth yet comes after it, so the order goes by
        // id and not by `at`.
        expect(all.items.map((e) => e.id)).toEqual([...ids].reverse());
        expect(all.items.at(-1)).toEqual({ ...entry({}), id: ids[0], at: '2024-03-05T12:00:00.000Z' });
        expect((await store.auditPage({ who: 'ci' })).items.map((e) => e.path)).toEqual(['devices/uB']);
        // A path and what lies below it, not a path that only starts alike.
        expect((await store.auditPage({ path: 'playlists/acme/playlist/p1' })).items.map((e) => e.path)).toEqual(['playlists/acme/playlist/p1/story/s1']);
        expect((await store.auditPage({ from: '2024-03-06' })).items.map((e) => e.id)).toEqual([ids[3]]);
        // `to` takes in the whole of its day: the four entries at noon on the 5th are found.
        expect((await store.auditPage({ to: '2024-03-05' })).items).toHaveLength(4);
        expect((await store.auditPage({ customers: ['bolt'] })).items.map((e) => e.id)).toEqual([ids[3]]);
        // An empty list matches no customer, while leaving `customers` out sets no bound. Mixing
        // the two up would show the whole log to a caller who may see no customer at all.
        expect((await store.auditPage({ customers: [] })).items).toEqual([]);
        const first = await store.auditPage({}, { limit: 2 });
        const second = await store.auditPage({}, { limit: 2, after: first.next });
        // Two pages of two hold the fifth, fourth, third and second entry, with no overlap at the
        // border; the first would be on a third page.
        expect([...first.items, ...second.items].map((e) => e.id)).toEqual([ids[4], ids[3], ids[2], ids[1]]);
        await expect(store.auditPage({ from: '5 March' })).rejects.toThrow(RangeError);
        // Given the id of one entry, `auditChange` answers with the entries that share its
        // `change`, oldest first: `c2` covers the second and the third. An unknown id gives an
        // empty list, not an error.
        expect((await store.auditChange(ids[2])).map((e) => e.id)).toEqual([ids[1], ids[2]]);
        expect(await store.auditChange(999_999)).toEqual([]);
        await store.close();
      });

      it('removes entries older than its days at the purge', async () => {
        const store = await open({ changeLogDays: 10 });
        // At the purge on 5 March the entries are 64 and 4 days old, so a limit of 10 days removes
        // the first and keeps the second.
        await store.appendAudit([entry({ at: new Date('2024-01-01T00:00:00Z') }), entry({ at: new Date('2024-03-01T00:00:00Z') })]);
        await store.purge(new Date('2024-03-05T00:00:00Z'));
        expect((await store.auditPage({})).items.map((e) => e.at)).toEqual(['2024-03-01T00:00:00.000Z']);
        await store.close();
      });
    });
  });
}
