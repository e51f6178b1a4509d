/*
 * Feeds `playsNow` a device document, schedule entries and a fixed time in microseconds, and
 * matches the sentence it returns against a pattern for each device status. No server or store is
 * involved.
 */
import { describe, expect, it } from 'vitest';
import type { DocumentMap } from '../../src/core/document-map';
import { playsNow } from '../../server/console/plays-now';

// The console's "plays now" line, from plain data (the report's sums are
// the records store's, tested in its contract suite).

describe('the "plays now" line', () => {
  const device = (status: string, playlist = 'own'): DocumentMap => ({ status, customer: 'shop', playlist });
  // `todate` lies before the tested day, yet with `ends` set to never the entry is expected to
  // apply.
  const allDay = (playlist: string): DocumentMap => ({
    playlist, fromdate: '2024-03-01', todate: '2024-03-01', ends: 'never', schedulemode: 'Does not repeat',
    allday: true, fromtime: '00:00', totime: '23:59',
  });
  // Tuesday 5 March 2024, 10:00:30 local time.
  const now = new Date(2024, 2, 5, 10, 0, 30).getTime() * 1000;

  // From 10:00:30 just under 14 hours of the day are left, hence the 839 minutes. The entry of 6
  // March begins a day after `now`, so the device's own playlist stays.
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
