/*
 * Checks the conversion between date texts and instants, which are held as epoch microseconds,
 * along with the helpers that place an instant on its local day. Expected values come from
 * Date.parse() or the Date constructor, so the code under test does not confirm itself. The reader
 * is strict about the layout of a text but lets oversized fields roll over. Many cases need the
 * Berlin time zone, which the first test checks so that a wrong zone shows up by name.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  localDateText,
  localMidnightMicros,
  localWeekday,
  nowMicros,
  parseDateText,
  renderDateTime,
} from '../../src/core/datetime';

// Expected instants come from the engine's own ISO reader: a date-time form
// without an offset is local time there, with "Z" it is UTC.
const local = (iso: string, micros = 0) => Date.parse(iso) * 1000 + micros;
/**
 * Takes the text without its "Z". The milliseconds stay in the text and the digits below them come
 * in separately as micros, because a Date holds nothing finer than a millisecond.
 */
const utc = (iso: string, micros = 0) => Date.parse(`${iso}Z`) * 1000 + micros;

it('runs under Europe/Berlin (the DST cases depend on it)', () => {
  // The offset is UTC minus local time in minutes, so it is negative east of Greenwich: -60 in
  // winter, -120 in summer. Months count from 0, which makes 6 July.
  expect([new Date(2024, 0, 1).getTimezoneOffset(), new Date(2024, 6, 1).getTimezoneOffset()]).toEqual([-60, -120]);
});

describe('parseDateText', () => {
  // Each dash is optional on its own, so six leading digits can mean two things: '202403-05'
  // leaves only a day and reads as 2024-03-05, while '202400-01-01' has its month and day and
  // reads as the year 202400. Fraction digits after the sixth are cut off, not rounded: .9999999
  // gives 999 ms and 999 µs. An offset is subtracted to reach UTC, so 07:30+0130 is 06:00Z.
  const accepted: [string, number][] = [
    ['2024-03-05', local('2024-03-05T00:00')],
    ['20240305', local('2024-03-05T00:00')],
    ['2024-0305', local('2024-03-05T00:00')],
    ['202403-05', local('2024-03-05T00:00')],
    ['2024-03-05 07:30', local('2024-03-05T07:30')],
    ['2024-03-05T07:30', local('2024-03-05T07:30')],
    ['2024-03-05T07', local('2024-03-05T07:00')],
    ['2024-03-05T0730', local('2024-03-05T07:30')],
    ['2024-03-05T07:30:15', local('2024-03-05T07:30:15')],
    ['20240305T073015', local('2024-03-05T07:30:15')],
    ['2024-03-05 07:30:15.5', local('2024-03-05T07:30:15.500')],
    ['2024-03-05 07:30:15,123456', local('2024-03-05T07:30:15.123', 456)],
    ['2024-03-05 07:30:15.1234567', local('2024-03-05T07:30:15.123', 456)],
    ['2024-03-05 07:30:15.9999999', local('2024-03-05T07:30:15.999', 999)],
    ['2024-03-05 07:30:15.000001', local('2024-03-05T07:30:15.000', 1)],
    ['2024-03-05T07:30Z', utc('2024-03-05T07:30')],
    ['2024-03-05T07:30z', utc('2024-03-05T07:30')],
    ['2024-03-05T07Z', utc('2024-03-05T07:00')],
    ['2024-03-05T07:30 Z', utc('2024-03-05T07:30')],
    ['2024-03-05T07:30+01', utc('2024-03-05T06:30')],
    ['2024-03-05T07:30+0130', utc('2024-03-05T06:00')],
    ['2024-03-05T07:30:15.25+01:30', utc('2024-03-05T06:00:15.250')],
    ['2024-03-05T07:30 -05:00', utc('2024-03-05T12:30')],
    ['2024-07-05T07:30', utc('2024-07-05T05:30')],
    ['0099-01-01', local('0099-01-01T00:00')],
    ['0001-02-03 04:05', local('0001-02-03T04:05')],
    ['+2024-03-05', local('2024-03-05T00:00')],
    ['-0044-03-15T12:00Z', Date.parse('-000044-03-15T12:00:00Z') * 1000],
    ['+020240-01-01', local('+020240-01-01T00:00')],
    ['202400-01-01', local('+202400-01-01T00:00')],
    ['+275760-09-13', local('+275760-09-13T00:00')],
  ];
  it.each(accepted)('reads %j', (text, expected) => {
    expect(parseDateText(text)).toBe(expected);
  });

  // All of these give null and do not throw. Hours need two digits, a fraction needs seconds
  // before it, a zone needs a time and at most one space before it, and blanks around the text are
  // not trimmed. The last two are well formed but lie outside the range a Date can hold.
  const rejected = [
    '',
    '7:30',
    '2024-03-05 7:30',
    '2024-03-05T07:30.5',
    '2024-03-05T07:30:15.',
    '2024-03-05x',
    '2024-03-05 07:30 ',
    ' 2024-03-05',
    '2024-03-05  07:30',
    '2024-03-05t07:30',
    '2024-3-5',
    '24-03-05',
    '1234567-01-01',
    '2024-03-05Z',
    '2024-03-05 Z',
    '2024-03-05T07:30+1',
    '2024-03-05T07:30  Z',
    '2024-03-05T07:30+01:30:00',
    '２０２４-03-05',
    '+275760-09-14',
    '-275760-01-01',
  ];
  it.each(rejected)('rejects %j', (text) => {
    expect(parseDateText(text)).toBeNull();
  });

  // Fields beyond their range carry into the next larger one, and day 00 is the last day of the
  // month before. For 99:99:99 on 5 March, 99 hours lead to 9 March 03:00, 99 minutes to 04:39 and
  // 99 seconds to 04:40:39.
  it.each([
    ['2024-02-30', '2024-03-01T00:00'],
    ['2023-02-29', '2023-03-01T00:00'],
    ['2024-03-00', '2024-02-29T00:00'],
    ['2024-13-01', '2025-01-01T00:00'],
    ['2024-03-05T24:00', '2024-03-06T00:00'],
    ['2024-03-05T10:60', '2024-03-05T11:00'],
    ['2024-12-31T23:59:60', '2025-01-01T00:00'],
    ['2024-03-05T99:99:99', '2024-03-09T04:40:39'],
  ])('rolls %j over to %s', (text, iso) => {
    expect(parseDateText(text)).toBe(local(iso));
  });

  describe('on the days the clocks change in Berlin', () => {
    // In March the clock jumps from 02:00 to 03:00, so the local times 01:59 and 03:00 are only
    // one minute apart: 00:59Z and 01:00Z. In October the hour from 02:00 runs twice, and the same
    // two local times lie 2 hours and 1 minute apart.
    it.each([
      ['2024-03-31', '2024-03-30T23:00'],
      ['2024-03-31 01:59', '2024-03-31T00:59'],
      ['2024-03-31 03:00', '2024-03-31T01:00'],
      ['2024-10-27 01:59', '2024-10-26T23:59'],
      ['2024-10-27 03:00', '2024-10-27T02:00'],
    ])('reads %j as the instant %sZ', (text, iso) => {
      expect(parseDateText(text)).toBe(utc(iso));
    });

    // 02:30 does not exist on the March day and comes twice on the October day. The expected
    // instant is built from the same parts through the Date constructor, so the test asks for
    // agreement with the engine and does not fix a choice of its own.
    it.each([['2024-03-31 02:30'], ['2024-10-27 02:30']])('resolves the skipped or repeated %j as the engine does', (text) => {
      expect(parseDateText(text)).toBe(new Date(2024, Number(text.slice(5, 7)) - 1, Number(text.slice(8, 10)), 2, 30).getTime() * 1000);
    });

    it('makes the short and the long day 23 and 25 hours long', () => {
      const hours = (from: string, to: string) => (parseDateText(to)! - parseDateText(from)!) / 3_600_000_000;
      expect(hours('2024-03-31', '2024-04-01')).toBe(23);
      expect(hours('2024-10-27', '2024-10-28')).toBe(25);
    });
  });
});

describe('renderDateTime', () => {
  // Milliseconds are always written, and three more digits follow only when the microseconds are
  // not zero. Two October instants an hour apart both render as 02:30, so a text from the repeated
  // hour does not identify its instant. The instant -1 lies one microsecond before the epoch and
  // must borrow from the second, not show a negative fraction.
  it.each([
    [local('2024-03-05T00:00'), '2024-03-05 00:00:00.000'],
    [local('2024-03-05T14:07:33.120'), '2024-03-05 14:07:33.120'],
    [local('2024-03-05T14:07:33.120', 457), '2024-03-05 14:07:33.120457'],
    [local('2024-03-05T14:07:33.000', 1), '2024-03-05 14:07:33.000001'],
    [utc('2024-07-01T22:30'), '2024-07-02 00:30:00.000'],
    [utc('2024-10-27T00:30'), '2024-10-27 02:30:00.000'],
    [utc('2024-10-27T01:30'), '2024-10-27 02:30:00.000'],
    [-1, '1970-01-01 00:59:59.999999'],
    [local('0099-01-01T00:00'), '0099-01-01 00:00:00.000'],
    [Date.parse('-000044-03-15T12:00:00') * 1000, '-0044-03-15 12:00:00.000'],
    [local('+020240-01-01T00:00'), '20240-01-01 00:00:00.000'],
  ])('renders %d as %j', (micros, text) => {
    expect(renderDateTime(micros)).toBe(text);
  });

  // The last two instants sit on the edges of summer time: its first moment, 03:00 local, and its
  // last microsecond, 02:59:59.999999 local. The latter falls in the repeated hour and reads back
  // only if the first pass is chosen.
  it.each([local('2024-03-05T14:07:33.120', 457), utc('2024-03-31T01:00'), utc('2024-10-27T00:59:59.999', 999)])(
    'renders %d as a text that reads back to the same instant',
    (micros) => {
      expect(parseDateText(renderDateTime(micros))).toBe(micros);
    },
  );
});

describe('clock and local-day helpers', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('takes now from the wall clock, in microseconds', () => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date(2024, 2, 5, 14, 7, 33, 120));
    expect(nowMicros()).toBe(local('2024-03-05T14:07:33.120'));
    expect(renderDateTime(nowMicros())).toBe('2024-03-05 14:07:33.120');
  });

  // Weekdays run from Monday as 1 to Sunday as 7. Noon UTC on 31 March is already at +2, yet that
  // day's midnight was at +1, so midnight cannot be found with the offset of the instant itself.
  // The day text leaves the year unpadded, '99-06-01', unlike renderDateTime().
  it.each([
    [local('2024-03-05T14:07:33.120', 457), local('2024-03-05T00:00'), '2024-03-05', 2],
    [local('2024-03-10T23:30'), local('2024-03-10T00:00'), '2024-03-10', 7],
    [local('2024-03-11T00:30'), local('2024-03-11T00:00'), '2024-03-11', 1],
    [utc('2024-03-31T12:00'), utc('2024-03-30T23:00'), '2024-03-31', 7],
    [utc('2024-10-27T22:30'), utc('2024-10-26T22:00'), '2024-10-27', 7],
    [local('0099-06-01T12:00'), local('0099-06-01T00:00'), '99-06-01', 1],
  ])('places %d on local midnight %d, day %j, weekday %d', (micros, midnight, day, weekday) => {
    expect(localMidnightMicros(micros)).toBe(midnight);
    expect(localDateText(micros)).toBe(day);
    expect(localWeekday(micros)).toBe(weekday);
  });
});
