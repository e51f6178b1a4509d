/*
 * Tests evaluateSchedule mostly through tables: each case gives a list of entries and a local
 * time, and expects the chosen playlist and the minutes until the next evaluation. The entry
 * builders start from a valid entry and change only what a case is about, while check() compares
 * the result, including the story path. Instants are passed in microseconds, which is why parsed
 * milliseconds are multiplied by 1000. The log is captured because an entry that cannot be read
 * must leave exactly one line, and other entries none.
 */
import { describe, expect, it } from 'vitest';
import type { DocumentMap } from '../../src/core/document-map';
import { evaluateSchedule } from '../../src/schedule/schedule-evaluation';
import { captureLog } from '../fakes/log-capture';

// Local instants from the engine's own reader (a date-time without offset is local).
const at = (iso: string) => Date.parse(iso) * 1000;

/**
 * With every flag true the weekday does not hold an entry back, unless a case overrides one of
 * them.
 */
const WEEK = { monday: true, tuesday: true, wednesday: true, thursday: true, friday: true, saturday: true, sunday: true };

/** A weekly entry that is otherwise valid and unrestricted; overrides with undefined delete a key. */
function entry(overrides: Record<string, DocumentMap[string] | undefined> = {}): DocumentMap {
  const map: Record<string, DocumentMap[string] | undefined> = {
    playlist: 'P',
    fromdate: '2024-01-01',
    todate: '2024-12-31',
    ends: 'never',
    schedulemode: 'Weekly',
    ...WEEK,
    allday: false,
    fromtime: '09:00',
    totime: '11:00',
    ...overrides,
  };
  // Removes the key itself, so the entry looks like a document in which the field was not stored.
  // It also makes the cast below hold, as no undefined value is left.
  for (const key of Object.keys(map)) if (map[key] === undefined) delete map[key];
  return map as DocumentMap;
}
/**
 * The times are plain HH:MM text, and `more` comes last so that a case can override even those.
 */
const timed = (playlist: string, fromtime: string, totime: string, more = {}) => entry({ playlist, fromtime, totime, ...more });
/**
 * Keeps the 09:00 and 11:00 of the base entry. They have no effect on an all-day entry, but they
 * must still be readable.
 */
const allDay = (playlist: string, more = {}) => entry({ playlist, allday: true, ...more });

/**
 * One capture serves the whole file. The tests that expect one line or none rely on it being empty
 * when they start.
 */
const { lines } = captureLog();

/**
 * The minutes are whole, with the remaining seconds cut off.
 */
type Case = [name: string, entries: DocumentMap[], now: string, playlist: string, minutes: number];

function check(entries: DocumentMap[], now: string, playlist: string, minutes: number) {
  const result = evaluateSchedule(entries, at(now), 'D', 'C');
  expect(result.scheduledPlaylist).toBe(playlist);
  // Without a chosen playlist the path must fall back to 'D', the default passed above, while
  // scheduledPlaylist itself stays ''.
  expect(result.storyPath).toBe(`/playlists/C/playlist/${playlist || 'D'}/story`);
  // Object.is tells 0 from -0, so a wait cut from a small negative number would not pass as 0.
  expect(Object.is(result.timerMinutes, minutes)).toBe(true);
}

// Each wait runs to one second past its boundary. From 10:00:30 to 11:00:01 is 59 min 31 s, hence
// 59; with nothing sooner, the wait to 23:59:01 is 13 h 58 min 31 s, hence 838. The end that
// counts is that of the winning entry: at 10:15:30 Q wins and ends at 12:00:01, giving 104,
// although P ends an hour earlier.
describe('evaluateSchedule', () => {
  // 2024-03-05 is a Tuesday, 2024-03-06 a Wednesday.
  const cases: Case[] = [
    ['a current timed entry waits to its end: 59 min 31 s', [timed('P', '09:00', '11:00')], '2024-03-05T10:00:30', 'P', 59],
    ['a later start counts when it is sooner: 14 min 31 s', [timed('P', '09:00', '11:00'), timed('Q', '10:15', '12:00')], '2024-03-05T10:00:30', 'P', 14],
    ['at that start the later entry is current and wins', [timed('P', '09:00', '11:00'), timed('Q', '10:15', '12:00')], '2024-03-05T10:15:30', 'Q', 104],
    ['the soonest later start counts, not the last in the list', [timed('P', '09:00', '11:00'), timed('A', '10:20', '12:00'), timed('B', '10:45', '12:00')], '2024-03-05T10:00:30', 'P', 19],
    ['a later start that is not sooner leaves the current wait', [timed('P', '09:00', '10:30'), timed('Q', '10:45', '12:00')], '2024-03-05T10:00:30', 'P', 29],
    ['an all-day entry waits to 23:59:01', [allDay('P')], '2024-03-05T10:00:30', 'P', 838],
    ['an all-day entry past 23:59:01 waits 0, not a negative', [allDay('P')], '2024-03-05T23:59:30', 'P', 0],
    ['fromdate exactly now is not yet considered', [allDay('P', { fromdate: '2024-03-05 10:00:30' })], '2024-03-05T10:00:30', '', 838],
    ['fromdate just before now is considered', [allDay('P', { fromdate: '2024-03-05 10:00:29.999999' })], '2024-03-05T10:00:30', 'P', 838],
    ['fromdate today without a time counts from midnight', [allDay('P', { fromdate: '2024-03-05' })], '2024-03-05T00:00:30', 'P', 1438],
    ['ends on 10 March applies late on 10 March', [allDay('P', { ends: 'on', todate: '2024-03-10' })], '2024-03-10T23:59:00', 'P', 0],
    ['ends on 10 March no longer applies on 11 March 00:00', [allDay('P', { ends: 'on', todate: '2024-03-10' })], '2024-03-11T00:00:00', '', 1439],
    ['ends absent never applies', [allDay('P', { ends: undefined })], '2024-03-05T10:00:30', '', 838],
    ['ends of another text never applies', [allDay('P', { ends: 'Never' })], '2024-03-05T10:00:30', '', 838],
    ['a weekday whose flag is false does not apply', [allDay('P', { wednesday: false })], '2024-03-06T10:00:30', '', 838],
    ['"Does not repeat" applies whatever the flag says', [allDay('P', { wednesday: false, schedulemode: 'Does not repeat' })], '2024-03-06T10:00:30', 'P', 838],
    ['only the current weekday is read', [allDay('P', { ...WEEK, monday: 'x', tuesday: undefined, wednesday: true })], '2024-03-06T10:00:30', 'P', 838],
    ['a timed entry wins over an earlier all-day entry', [allDay('A'), timed('T', '09:00', '11:00')], '2024-03-05T10:00:30', 'T', 59],
    ['a timed entry wins over a later all-day entry', [timed('T', '09:00', '11:00'), allDay('A')], '2024-03-05T10:00:30', 'T', 59],
    ['of two all-day entries the first wins', [allDay('A'), allDay('B')], '2024-03-05T10:00:30', 'A', 838],
    ['of several current timed entries the last wins', [timed('A', '09:00', '11:00'), timed('B', '08:00', '12:00'), timed('C', '10:00', '10:30')], '2024-03-05T10:00:30', 'C', 29],
    ['a window across midnight never applies, late', [timed('P', '22:00', '02:00')], '2024-03-05T23:00:00', '', 59],
    ['a window across midnight never applies, early (its start still arms the timer)', [timed('P', '22:00', '02:00')], '2024-03-05T01:00:00', '', 1260],
    ['a window ending at its start is never current (its start still arms the timer)', [timed('P', '10:00', '10:00')], '2024-03-05T10:00:00.500', '', 0],
    ['a playlist "" makes the entry inert', [allDay('')], '2024-03-05T10:00:30', '', 838],
    ['without a current entry the soonest later start arms the timer', [timed('B', '10:45', '12:00'), timed('A', '10:20', '11:00'), timed('X', '09:00', '09:30')], '2024-03-05T10:00:30', '', 19],
    ['without any entry the timer runs to 23:59:01', [], '2024-03-05T10:00:30', '', 838],
  ];
  it.each(cases)('%s', (_name, entries, now, playlist, minutes) => {
    check(entries, now, playlist, minutes);
    // All entries in this table can be read, even those that do not apply, so nothing may be
    // logged.
    expect(lines).toEqual([]);
  });

  // In the second case the list is not empty, but its entry has an unknown `ends` and does not
  // apply, so the default is used. In the third the chosen playlist needs no default.
  it.each([
    ['no entry and no default playlist', [], '', '/defaultScreen'],
    ['no entry and a default playlist', [allDay('P', { ends: 'x' })], 'D', '/playlists/C/playlist/D/story'],
    ['a chosen playlist', [allDay('P')], '', '/playlists/C/playlist/P/story'],
  ])('builds the story path for %s', (_name, entries, defaultPlaylist, path) => {
    expect(evaluateSchedule(entries, at('2024-03-05T10:00:30'), defaultPlaylist, 'C').storyPath).toBe(path);
  });

  // These cases hold only when the process runs in Berlin time, since the date texts are read as
  // local. From 01:30:30 to 04:00:01 the clock shows 149 full minutes. On 31 March an hour is left
  // out, which makes 89; on 27 October one is repeated, which makes 209. The all-day waits shift
  // by the same hour, from 1438 to 1378 and 1498.
  describe('on the days the clocks change in Berlin', () => {
    const cases: Case[] = [
      ['a window over the missing hour waits the real 89 minutes', [timed('P', '01:00', '04:00')], '2024-03-31T01:30:30', 'P', 89],
      ['a window over the repeated hour waits the real 209 minutes', [timed('P', '01:00', '04:00')], '2024-10-27T01:30:30', 'P', 209],
      ['an all-day entry on the short day waits 23 hours less the minute', [allDay('P')], '2024-03-31T00:00:30', 'P', 1378],
      ['an all-day entry on the long day waits 25 hours less the minute', [allDay('P')], '2024-10-27T00:00:30', 'P', 1498],
      ['ends on the short day still applies at 00:30 next day', [allDay('P', { ends: 'on', todate: '2024-03-31' })], '2024-04-01T00:30:00', 'P', 1409],
      ['ends on the short day ends 24 real hours later, at 01:00', [allDay('P', { ends: 'on', todate: '2024-03-31' })], '2024-04-01T01:00:00', '', 1379],
      ['ends on the long day still applies at 22:59:59', [allDay('P', { ends: 'on', todate: '2024-10-27' })], '2024-10-27T22:59:59', 'P', 59],
      ['ends on the long day ends 24 real hours later, at 23:00', [allDay('P', { ends: 'on', todate: '2024-10-27' })], '2024-10-27T23:00:00', '', 59],
    ];
    // The `ends` cases show that the last day is measured as 24 real hours from its midnight.
    // Counted from 31 March 00:00 this reaches 1 April 01:00, and from 27 October 00:00 only 23:00
    // of the same day.
    it.each(cases)('%s', (_name, entries, now, playlist, minutes) => {
      check(entries, now, playlist, minutes);
    });
  });

  describe('an entry that cannot be read', () => {
    // Some of these fields would not matter to the outcome, yet they are read and reported: the
    // totime of an all-day entry, and a bad fromtime in an entry that starts in 2099 or has an
    // empty playlist. A playlist containing a slash is refused too, as it would change the number
    // of segments in the story path.
    it.each([
      ['fromdate', { fromdate: undefined }],
      ['fromdate', { fromdate: 'tomorrow' }],
      ['todate', { todate: 20240310 }],
      ['fromtime', { fromtime: '7:30' }],
      ['fromtime', { fromtime: '07:30:00' }],
      ['totime', { totime: '10:0' }],
      ['totime', { totime: undefined, allday: true }],
      ['playlist', { playlist: 42 }],
      ['playlist', { playlist: undefined }],
      ['playlist', { playlist: '/' }],
      ['playlist', { playlist: 'p1/story/s1' }],
      ['tuesday', { tuesday: 'yes' }],
      ['allday', { allday: 'false' }],
      ['allday', { allday: undefined }],
      ['fromtime', { fromtime: '7:30', fromdate: '2099-01-01' }],
      ['fromtime', { fromtime: '7:30', playlist: '' }],
    ])('is skipped with one line naming %s, and the rest still plays', (field, overrides) => {
      // 838 also shows that the skipped entry does not arm the timer; its end at 11:00 would have
      // given 59.
      check([timed('BAD', '09:00', '11:00', overrides), allDay('OK')], '2024-03-05T10:00:30', 'OK', 838);
      expect(lines).toHaveLength(1);
      // The 0 is the position of the bad entry in the list. The space after the name makes the
      // pattern match the complete field name.
      expect(lines[0]).toMatch(new RegExp(`^Schedule entry 0 skipped: ${field} `));
    });

    // These cases fix the order of reading: an empty playlist, an unsuitable `ends` or a false
    // flag drops the entry before `allday` is looked at, and the empty playlist even before the
    // weekday flag. 5 March is a Tuesday, so `tuesday` is the flag that counts.
    it.each([
      ['playlist ""', { playlist: '', tuesday: 'yes', allday: 'no' }],
      ['ends of another text', { ends: 'x', allday: 'no' }],
      ['the flag of the day is false', { tuesday: false, allday: 'no' }],
    ])('is not noticed when %s skips it before the bad field is read', (_name, overrides) => {
      check([timed('BAD', '09:00', '11:00', overrides), allDay('OK')], '2024-03-05T10:00:30', 'OK', 838);
      // The outcome is the same as for a skipped entry above; the missing log line is the only
      // difference.
      expect(lines).toEqual([]);
    });
  });
});
