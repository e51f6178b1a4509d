// @ts-check
/**
 * The daily screen times by the rules of a time zone. A daily "HH:MM" is an
 * instant on each local day: in the hour that autumn repeats it is the
 * first of the two, and a time that spring skips is taken as the moment the
 * clock jumps past it (plus the minutes). The output's state at an instant
 * is the state of the latest such instant before it, so every daily time
 * switches exactly once, whatever the clock does around it.
 */

const HOUR_MS = 3600_000;
const DAY_MS = 24 * HOUR_MS;

/**
 * "HH:MM" as minutes after midnight; null for anything else.
 * @param {unknown} text
 */
export function clockMinutes(text) {
  if (typeof text !== 'string') return null;
  const match = /^([01][0-9]|2[0-3]):([0-5][0-9])$/.exec(text);
  return match ? Number(match[1]) * 60 + Number(match[2]) : null;
}

/** @type {Map<string, Intl.DateTimeFormat>} */
const formats = new Map();

/** @param {string} timeZone */
function format(timeZone) {
  let found = formats.get(timeZone);
  if (!found) {
    found = new Intl.DateTimeFormat('en-GB', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
    });
    formats.set(timeZone, found);
  }
  return found;
}

/** Whether the zone is one this engine knows. @param {string} timeZone */
export function knownZone(timeZone) {
  try {
    format(timeZone);
    return true;
  } catch {
    return false;
  }
}

/**
 * The local wall time at `at` in the zone, as if it were UTC (so that date
 * arithmetic on it is plain arithmetic).
 * @param {number} at
 * @param {string} timeZone
 */
export function wallTime(at, timeZone) {
  /** @type {Record<string, number>} */
  const parts = {};
  for (const part of format(timeZone).formatToParts(new Date(at))) {
    if (part.type !== 'literal') parts[part.type] = Number(part.value);
  }
  return Date.UTC(parts.year, parts.month - 1, parts.day, parts.hour, parts.minute, parts.second);
}

/** @param {number} at @param {string} timeZone */
const offsetAt = (at, timeZone) => wallTime(at, timeZone) - Math.floor(at / 1000) * 1000;

/**
 * The instant of a local wall time (as from `wallTime`): the first of two
 * in a repeated hour, the later reading in a skipped one.
 * @param {number} wall
 * @param {string} timeZone
 */
export function instantOf(wall, timeZone) {
  const before = wall - offsetAt(wall - DAY_MS, timeZone);
  const after = wall - offsetAt(wall + DAY_MS, timeZone);
  const valid = [before, after].filter((at) => wallTime(at, timeZone) === wall);
  return valid.length > 0 ? Math.min(...valid) : Math.max(before, after);
}

/**
 * Whether the output is on at `at` for daily on and off times in minutes
 * (either order; an off time after midnight works). Equal times mean always
 * on.
 * @param {number} at epoch milliseconds
 * @param {number} onAt
 * @param {number} offAt
 * @param {string} timeZone
 */
export function screenOnAt(at, onAt, offAt, timeZone) {
  if (onAt === offAt) return true;
  const wall = wallTime(at, timeZone);
  const midnight = wall - (wall % DAY_MS);
  let latest = -Infinity;
  let on = true;
  for (let day = -2; day <= 0; day++) {
    for (const [minutes, state] of /** @type {Array<[number, boolean]>} */ ([[onAt, true], [offAt, false]])) {
      const instant = instantOf(midnight + day * DAY_MS + minutes * 60_000, timeZone);
      if (instant <= at && instant > latest) {
        latest = instant;
        on = state;
      }
    }
  }
  return on;
}

/**
 * The same decision for minutes after local midnight, for callers without
 * a zone: on from `onAt` until `offAt`.
 * @param {number} minutes
 * @param {number} onAt
 * @param {number} offAt
 */
export function screenShouldBeOn(minutes, onAt, offAt) {
  if (onAt === offAt) return true;
  return onAt < offAt ? minutes >= onAt && minutes < offAt : minutes >= onAt || minutes < offAt;
}
