/**
 * Which playlist the weekly schedule plays now, and how long until the
 * schedule must be looked at again. Pure: now and the entries come in as
 * arguments; the `Playlist` screen writes the result into the globals.
 */
import { log } from '../core/log';
import { readValue, textForm, type DocValue, type DocumentMap } from '../core/document-map';
import { localDateText, localWeekday, parseDateText } from '../core/datetime';
import { storyPathFor } from '../core/story-path';

export interface ScheduleResult {
  /** The playlist chosen by the schedule; "" when no entry applies now. */
  scheduledPlaylist: string;
  /** The story collection to play. */
  storyPath: string;
  /** Whole minutes for `startTimer`; the timer's period is one minute more. */
  timerMinutes: number;
}

const MICROS_PER_MINUTE = 60_000_000;
const DAY_MICROS = 86_400 * 1_000_000;
const WEEKDAY_KEYS = ['', 'monday', 'tuesday', 'wednesday', 'thursday', 'friday', 'saturday', 'sunday'];
const HH_MM = /^\d\d:\d\d$/;

/** A field of an entry that cannot be read; the entry is skipped. */
class UnreadableEntry extends Error {
  constructor(
    readonly field: string,
    readonly value: DocValue,
    readonly expected: string,
  ) {
    super(`${field} ${shown(value)} is not ${expected}`);
  }
}

function shown(value: DocValue): string {
  return typeof value === 'string' ? JSON.stringify(value) : textForm(value);
}

function readDate(entry: DocumentMap, key: string): number {
  const value = readValue(entry, key);
  const micros = typeof value === 'string' ? parseDateText(value) : null;
  if (micros === null) throw new UnreadableEntry(key, value, 'a date text');
  return micros;
}

/** Today's instant at the entry's HH:MM plus one second. */
function readDailyTime(entry: DocumentMap, key: string, today: string): number {
  const value = readValue(entry, key);
  const micros = typeof value === 'string' && HH_MM.test(value) ? parseDateText(`${today} ${value}:01`) : null;
  if (micros === null) throw new UnreadableEntry(key, value, 'an HH:MM time');
  return micros;
}

function readFlag(entry: DocumentMap, key: string): boolean {
  const value = readValue(entry, key);
  if (typeof value !== 'boolean') throw new UnreadableEntry(key, value, 'a boolean');
  return value;
}

/** A wait in minutes, the fraction dropped; never below 0 (nor -0). */
function wholeMinutes(waitMicros: number): number {
  return Math.max(0, Math.trunc(waitMicros / MICROS_PER_MINUTE));
}

export function evaluateSchedule(
  entries: DocumentMap[],
  nowMicros: number,
  defaultPlaylist: string,
  customer: string,
): ScheduleResult {
  const now = nowMicros;
  const today = localDateText(now);
  const weekdayKey = WEEKDAY_KEYS[localWeekday(now)];
  const endOfDay = parseDateText(`${today} 23:59:01`);
  if (endOfDay === null) {
    // Only a local year outside four to six digits gets here; nothing can be read.
    log(`Schedule not evaluated: today "${today}" is not a date text`);
    return noEntryResult(defaultPlaylist, customer, 0);
  }

  let scheduledPlaylist = '';
  let currentWait: number | null = null;
  let upcomingWait: number | null = null;

  for (const [index, entry] of entries.entries()) {
    try {
      const fromDate = readDate(entry, 'fromdate');
      const toDate = readDate(entry, 'todate');
      const start = readDailyTime(entry, 'fromtime', today);
      const end = readDailyTime(entry, 'totime', today);

      const playlist = readValue(entry, 'playlist');
      if (playlist === '') continue;
      if (typeof playlist !== 'string') throw new UnreadableEntry('playlist', playlist, 'a text');
      // The id becomes one segment of the story path; with a "/" in it the
      // path names no story collection, and the screen would wait on it.
      if (playlist.includes('/')) throw new UnreadableEntry('playlist', playlist, 'a playlist id without "/"');
      if (!(fromDate < now)) continue;

      const ends = readValue(entry, 'ends');
      if (ends === 'on') {
        // 24 hours after the instant of `todate`, real time also on DST days.
        if (!(toDate > now - DAY_MICROS)) continue;
      } else if (ends !== 'never') {
        continue;
      }

      if (readValue(entry, 'schedulemode') !== 'Does not repeat' && !readFlag(entry, weekdayKey)) continue;

      if (readFlag(entry, 'allday')) {
        // The newest all-day entry wins, and only while no timed entry is chosen.
        if (scheduledPlaylist === '') {
          scheduledPlaylist = playlist;
          currentWait = endOfDay - now;
        }
        continue;
      }
      if (start < now && now < end) {
        // Timed entries override whatever came before them in the list.
        scheduledPlaylist = playlist;
        currentWait = end - now;
      }
      if (now < start && now < end) {
        // The soonest start later today counts, wherever it is in the list.
        const wait = start - now;
        if (upcomingWait === null || wait < upcomingWait) upcomingWait = wait;
      }
    } catch (error) {
      if (!(error instanceof UnreadableEntry)) throw error;
      log(`Schedule entry ${index} skipped: ${error.message}`);
    }
  }

  const upcomingMinutes = upcomingWait === null ? null : wholeMinutes(upcomingWait);
  if (scheduledPlaylist === '' || currentWait === null) {
    // Armed even without a current entry, so that a start later today, or
    // the next day's schedule, takes effect within a minute of its boundary.
    return noEntryResult(defaultPlaylist, customer, upcomingMinutes ?? wholeMinutes(endOfDay - now));
  }
  const currentMinutes = wholeMinutes(currentWait);
  return {
    scheduledPlaylist,
    storyPath: storyPathFor(customer, scheduledPlaylist),
    timerMinutes: upcomingMinutes !== null && upcomingMinutes < currentMinutes ? upcomingMinutes : currentMinutes,
  };
}

function noEntryResult(defaultPlaylist: string, customer: string, timerMinutes: number): ScheduleResult {
  return {
    scheduledPlaylist: '',
    storyPath: storyPathFor(customer, defaultPlaylist),
    timerMinutes,
  };
}
