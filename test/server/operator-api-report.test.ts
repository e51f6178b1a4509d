/*
 * Feeds buildReport, reportCsv and playsNow with hand-made data, without a server or files. The
 * report half goes from posts to summed rows and daily totals, then from a report to CSV text. The
 * other half gives playsNow a device document, its schedule entries and a fixed moment, and
 * matches the sentence it returns, which says what plays and why.
 */
import { describe, expect, it } from 'vitest';
import type { DocumentMap } from '../../src/core/document-map';
import { playsNow } from '../../server/console/plays-now';
import { buildReport, reportCsv } from '../../server/console/report';
import type { SyncEntry } from '../../server/records/sync-server';

// The sums behind the console's proof-of-play report, and its "plays now"
// line, from plain data.

function post(fields: Record<string, string>): SyncEntry {
  const base = { customer: 'shop', playlist: 'p1', created_at: '2024-03-05 00:00:00.000', updated_at: '2024-03-05 10:00:00.000' };
  return { receivedAt: '', fields: { ...base, ...fields }, raw: '' };
}

describe('the proof-of-play report', () => {
  // Two devices whose databases both have a row 1; device A re-sends its rows of the day with grown totals.
  const entries = [
    post({ uuid: 'A', id: '1', content: '7', time: '20', count: '2' }),
    post({ uuid: 'B', id: '1', content: '7', time: '5', count: '1' }),
    post({ uuid: 'A', id: '2', content: '8', time: '10', count: '1' }),
    post({ uuid: 'A', id: '1', content: '7', time: '50', count: '5' }),
    post({ uuid: 'A', id: '2', content: '8', time: '30', count: '3', playlist: 'p2' }),
    post({ uuid: 'A', id: '3', content: '7', time: '12', count: '1', created_at: '2024-03-06 00:00:00.000' }),
  ];

  // Device A sends row 1 of 5 March twice, with 2 plays and then 5; only the 5 count, with 50
  // seconds. That day's total is therefore 5 + 3 + 1 = 9 plays and 50 + 30 + 5 = 85 seconds.
  // Device A's row 2 was first posted under p1 and last under p2, so the filter on p1 drops it and
  // leaves 6 plays.
  it.each([
    [
      'every device and playlist',
      {},
      [
        ['2024-03-05', 'A', 'p1', '7', 5, 50],
        ['2024-03-05', 'A', 'p2', '8', 3, 30],
        ['2024-03-05', 'B', 'p1', '7', 1, 5],
        ['2024-03-06', 'A', 'p1', '7', 1, 12],
      ],
      [{ day: '2024-03-05', plays: 9, seconds: 85 }, { day: '2024-03-06', plays: 1, seconds: 12 }],
    ],
    ['one device', { uuid: 'B' }, [['2024-03-05', 'B', 'p1', '7', 1, 5]], [{ day: '2024-03-05', plays: 1, seconds: 5 }]],
    [
      'one playlist',
      { playlist: 'p1' },
      [
        ['2024-03-05', 'A', 'p1', '7', 5, 50],
        ['2024-03-05', 'B', 'p1', '7', 1, 5],
        ['2024-03-06', 'A', 'p1', '7', 1, 12],
      ],
      [{ day: '2024-03-05', plays: 6, seconds: 55 }, { day: '2024-03-06', plays: 1, seconds: 12 }],
    ],
  ])('adds up only the latest post of each row, per day, device, playlist and content: %s', (_what, filter, rows, days) => {
    const report = buildReport(entries, filter);
    expect(report.rows.map((r) => [r.day, r.uuid, r.playlist, r.content, r.plays, r.seconds])).toEqual(rows);
    expect(report.days).toEqual(days);
    // The lists of devices and playlists ignore the filter: even for device B alone they name A
    // and B, p1 and p2.
    expect([report.devices, report.playlists]).toEqual([['A', 'B'], ['p1', 'p2']]);
  });

  it('counts a post with unreadable numbers as nothing rather than failing', () => {
    const report = buildReport([post({ uuid: 'A', id: '1', content: '7', time: 'null', count: '-3' })]);
    // Both the text `null` and the negative count become 0, yet the day still appears.
    expect(report.days).toEqual([{ day: '2024-03-05', plays: 0, seconds: 0 }]);
  });

  it('writes a CSV that a spreadsheet cannot take for formulas', () => {
    const report = buildReport([post({ uuid: '=HYPERLINK("x")', id: '1', content: '7', time: '3', count: '1', playlist: 'a,b' })]);
    // The leading `=` gets an apostrophe before it, inner quotes are doubled, and a field with a
    // comma or quote is wrapped in quotes. Name, group and address stay empty, as the report was
    // built from posts alone.
    expect(reportCsv(report)).toBe('day,uuid,customer,playlist,content,plays,seconds,name,group,address\r\n2024-03-05,"\'=HYPERLINK(""x"")",shop,"a,b",7,1,3,,,\r\n');
  });
});

describe('the "plays now" line', () => {
  const device = (status: string, playlist = 'own'): DocumentMap => ({ status, customer: 'shop', playlist });
  // Dated 1 March with `ends` at `never`, and still expected to apply on 5 March.
  const allDay = (playlist: string): DocumentMap => ({
    playlist, fromdate: '2024-03-01', todate: '2024-03-01', ends: 'never', schedulemode: 'Does not repeat',
    allday: true, fromtime: '00:00', totime: '23:59',
  });
  // Tuesday 5 March 2024, 10:00:30 local time.
  const now = new Date(2024, 2, 5, 10, 0, 30).getTime() * 1000;

  // `now` is in microseconds and built from local clock parts, so it reads 10:00:30 in whichever
  // time zone the tests run. The 839 minutes in one row depend on that time.
  it.each([
    ['status S plays its own playlist whatever the schedule', device('S'), [allDay('sched')], /^playlist own \(status S plays the device playlist/],
    ['status S without a playlist plays the default screen', device('S', ''), [], /^the default screen /],
    ['status A without entries plays its own playlist', device('A'), [], /^playlist own \(no schedule entries\)$/],
    ['status A follows an entry that applies', device('A'), [allDay('sched')], /^playlist sched \(by the schedule; looked at again within 839 minutes\)$/],
    ['status E is status A', device('E'), [allDay('sched')], /^playlist sched /],
    ['an entry not yet begun leaves the device playlist', device('A'), [{ ...allDay('sched'), fromdate: '2024-03-06' }], /^playlist own \(no entry applies now\)$/],
    ['another status unpairs', device('X'), [], /^nothing: status "X" unpairs the screen$/],
  ])('%s', (_what, doc, entries, line) => {
    expect(playsNow(doc, entries, now)).toMatch(line);
  });
});
