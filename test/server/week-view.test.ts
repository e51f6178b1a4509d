/*
 * Asks `playsAt` what one screen shows at chosen local times, then has `weekOf` sample a full week
 * from the same data. `input` supplies the shared device, schedule and story windows, and single
 * tests replace only the part they are about. The entries overlap on purpose, so precedence and
 * conflicts both show.
 */
import { describe, expect, it } from 'vitest';
import { Timestamp, type DocumentMap } from '../../src/core/document-map';
import type { StoredDocument } from '../../server/console/operator-store';
import type { StoryWindow } from '../../server/console/story-windows';
import { playsAt, weekOf, weekStart } from '../../server/console/week-view';

/**
 * The week view runs the screens' own schedule evaluation at each slot, so
 * it follows its rules (a timed entry over an all-day one, the last timed
 * entry in the screen's order), puts an override first, and marks slots in
 * which entries naming different playlists apply together.
 */

const MONDAY = new Date(2027, 0, 11).getTime(); // local midnight, Monday 11 January 2027
/**
 * Minutes default to 30, so `at(0, 11)` is Monday 11:30, the middle of an hourly slot; exact hours
 * need an explicit 0.
 */
const at = (day: number, hours: number, minutes = 30) => MONDAY + day * 86_400_000 + (hours * 60 + minutes) * 60_000;

/**
 * Unless `fields` narrows it, an entry applies on every day of 2027. `when` serves only to order
 * entries, so a few milliseconds are enough.
 */
function entry(id: string, fields: DocumentMap, when: number): StoredDocument {
  const data: DocumentMap = { when: Timestamp.fromMillis(when), fromdate: '2027-01-01', todate: '2027-12-31', ends: 'never', schedulemode: 'Does not repeat', allday: false, fromtime: '00:00', totime: '23:59', ...fields };
  return { id, path: `devices/u1/schedule/${id}`, data };
}

// Newest `when` first, as a screen's query orders them: "late" is older, so it wins where both are timed.
const ENTRIES = [
  entry('morning', { playlist: 'morning', fromtime: '08:00', totime: '12:00' }, 2),
  entry('late', { playlist: 'late', fromtime: '10:00', totime: '14:00' }, 1),
  entry('weekend', { playlist: 'weekend', allday: true, schedulemode: 'weekly', saturday: true, sunday: true, monday: false, tuesday: false, wednesday: false, thursday: false, friday: false }, 3),
];
const window = (playlist: string, from: number | null, until: number | null): StoryWindow => ({ id: `w-${playlist}`, customer: 'c1', playlist, story: {}, from, until, published: false });

const input = (device: DocumentMap, extra: Partial<Parameters<typeof playsAt>[0]> = {}) => ({
  device: { customer: 'c1', status: 'A', playlist: 'own', ...device },
  entries: ENTRIES,
  override: null,
  windows: [window('late', at(0, 13, 0), at(0, 14, 0))],
  // With no permanent story, `late` has a live one only while its window is open, Monday 13:00 to
  // 14:00.
  permanentStories: (playlist: string) => (playlist === 'late' ? 0 : 1),
  ...extra,
});

describe('what a screen plays at one time', () => {
  // At 11:30 both `morning` (08:00 to 12:00) and `late` (10:00 to 14:00) apply, which makes it the
  // time to test precedence. Day 5 is the Saturday, when the all-day entry applies as well.
  it.each<{ what: string; device: DocumentMap; time: number; playlist: string; source: string; conflict: boolean }>([
    { what: 'before any entry: its own playlist', device: {}, time: at(0, 7), playlist: 'own', source: 'own', conflict: false },
    { what: 'one timed entry', device: {}, time: at(0, 9), playlist: 'morning', source: 'schedule', conflict: false },
    { what: 'two timed entries: the older one wins, marked a conflict', device: {}, time: at(0, 11), playlist: 'late', source: 'schedule', conflict: true },
    { what: 'a timed entry over an all-day one on a Saturday', device: {}, time: at(5, 11), playlist: 'late', source: 'schedule', conflict: true },
    { what: 'the all-day entry alone on a Saturday evening', device: {}, time: at(5, 20), playlist: 'weekend', source: 'schedule', conflict: false },
    { what: 'status S ignores the schedule', device: { status: 'S' }, time: at(0, 11), playlist: 'own', source: 'own', conflict: false },
    { what: 'status S without a playlist: the default screen', device: { status: 'S', playlist: '' }, time: at(0, 11), playlist: '', source: 'default', conflict: false },
    { what: 'an unpairing status plays nothing', device: { status: 'X' }, time: at(0, 11), playlist: '', source: 'none', conflict: false },
  ])('$what', ({ device, time, playlist, source, conflict }) => {
    expect(playsAt(input(device), time)).toMatchObject({ playlist, source, conflict });
  });

  it('counts the live stories of the playlist, windows included', () => {
    // `late` plays at both times; its window is still shut at 12:30 and adds the one story at
    // 13:30.
    expect(playsAt(input({}), at(0, 12, 30)).live).toBe(0);
    expect(playsAt(input({}), at(0, 13, 30)).live).toBe(1);
  });

  it('puts an override first while it is in force', () => {
    const override = { uuid: 'u1', playlist: 'alarm', since: at(0, 10, 0), until: at(0, 12, 0), by: 'cli', ticker: null, log: '' };
    // The override runs from 10:00 to 12:00, so 09:30 falls before it, 11:30 inside it and 12:30
    // after it, when the schedule takes over again.
    expect(playsAt(input({}, { override }), at(0, 9)).playlist).toBe('morning');
    expect(playsAt(input({}, { override }), at(0, 11)).source).toBe('override');
    expect(playsAt(input({}, { override }), at(0, 12)).playlist).toBe('late');
  });
});

describe('a week of slots', () => {
  it('starts on the local Monday and samples each slot in its middle', () => {
    expect(weekStart(at(3, 15))).toBe(MONDAY);
    const slots = weekOf({ ...input({}), from: MONDAY, slotMinutes: 60, slots: 168 });
    expect(slots).toHaveLength(168);
    // Slots 7 to 14 are sampled from 07:30 to 14:30, so `late` takes over in the 10:30 sample and
    // the screen's own playlist returns at 14:30.
    expect(slots.slice(7, 15).map((s) => s.playlist)).toEqual(['own', 'morning', 'morning', 'late', 'late', 'late', 'late', 'own']);
    // On the five weekdays only the 10:30 and 11:30 samples overlap. On Saturday and Sunday the
    // all-day entry collides with a timed one in the six samples from 08:30 to 13:30, giving 10 +
    // 12 = 22.
    expect(slots.filter((s) => s.conflict).length).toBe(2 * 5 + 6 * 2);
  });
});
