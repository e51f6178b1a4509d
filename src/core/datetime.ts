/**
 * Date texts and the date-time rendering. Instants are epoch microseconds.
 *
 * The reader is hand-written: `Date.parse` reads a bare date as UTC, maps
 * two-digit years into the 1900s and accepts forms that are not ours.
 */

const MICROS_PER_MS = 1000;

// Year, month and day; then an optional time whose parts may drop their
// separators; a fraction only after the seconds; a zone only after a time.
const DATE_TEXT =
  /^([+-]?)(\d{4,6})-?(\d\d)-?(\d\d)(?:[ T](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?( ?[zZ]| ?([+-])(\d\d)(?::?(\d\d))?)?)?$/;

/**
 * Reads a date text into epoch microseconds, or null when the text is not
 * one. Without a zone the text is local time; a bare date is local midnight.
 * Fields beyond their range roll over (2024-02-30 is 1 March).
 */
export function parseDateText(text: string): number | null {
  const m = DATE_TEXT.exec(text);
  if (!m) return null;
  const year = Number(m[2]) * (m[1] === '-' ? -1 : 1);
  const month = Number(m[3]) - 1;
  const day = Number(m[4]);
  const hours = m[5] === undefined ? 0 : Number(m[5]);
  const minutes = m[6] === undefined ? 0 : Number(m[6]);
  const seconds = m[7] === undefined ? 0 : Number(m[7]);
  // Only six fraction digits count: milliseconds, then microseconds.
  const fraction = (m[8] ?? '').slice(0, 6).padEnd(6, '0');
  const millis = Number(fraction.slice(0, 3));
  const micros = Number(fraction.slice(3));

  let date: Date;
  if (m[9] === undefined) {
    // Local time. setFullYear keeps years below 100 as they are (the
    // constructor would map them to 19xx); setHours then resolves the wall
    // time on that local day exactly as the constructor does, DST included,
    // and rolls hours beyond 23 into the next day. The first step lands on
    // the day's local midnight, as the constructor's own first step does, so
    // the last representable day still reads.
    date = new Date(2000, 0, 1);
    date.setFullYear(year, month, day);
    date.setHours(hours, minutes, seconds, millis);
  } else {
    let offsetMinutes = 0;
    if (m[10] !== undefined) {
      const sign = m[10] === '-' ? -1 : 1;
      offsetMinutes = sign * (Number(m[11]) * 60 + (m[12] === undefined ? 0 : Number(m[12])));
    }
    date = new Date(0);
    date.setUTCFullYear(year, month, day);
    date.setUTCHours(hours, minutes - offsetMinutes, seconds, millis);
  }
  const ms = date.getTime();
  if (Number.isNaN(ms)) return null;
  return ms * MICROS_PER_MS + micros;
}

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

function yearText(year: number): string {
  return year < 0 ? `-${pad(-year, 4)}` : pad(year, 4);
}

/** The local Date of an instant; microseconds below the millisecond are dropped. */
function localDate(micros: number): Date {
  const date = new Date(Math.floor(micros / MICROS_PER_MS));
  if (Number.isNaN(date.getTime())) throw new RangeError(`Not a renderable instant: ${micros}`);
  return date;
}

/**
 * Local date-time as "YYYY-MM-DD HH:MM:SS.mmm", followed by three more digits
 * when the instant has microseconds. No zone.
 */
export function renderDateTime(micros: number): string {
  const whole = Math.floor(micros);
  const date = localDate(whole);
  const subMillis = whole - Math.floor(whole / MICROS_PER_MS) * MICROS_PER_MS;
  const text =
    `${yearText(date.getFullYear())}-${pad(date.getMonth() + 1, 2)}-${pad(date.getDate(), 2)} ` +
    `${pad(date.getHours(), 2)}:${pad(date.getMinutes(), 2)}:${pad(date.getSeconds(), 2)}` +
    `.${pad(date.getMilliseconds(), 3)}`;
  return subMillis === 0 ? text : text + pad(subMillis, 3);
}

/** The wall clock: it follows clock corrections, and fake clocks move it. */
export function nowMicros(): number {
  return Date.now() * MICROS_PER_MS;
}

/** Local midnight at the start of the instant's local day. */
export function localMidnightMicros(micros: number): number {
  const date = localDate(micros);
  date.setHours(0, 0, 0, 0);
  return date.getTime() * MICROS_PER_MS;
}

/** The local date as Y-MM-DD: the year without leading zeros, month and day two digits. */
export function localDateText(micros: number): string {
  const date = localDate(micros);
  return `${date.getFullYear()}-${pad(date.getMonth() + 1, 2)}-${pad(date.getDate(), 2)}`;
}

/** The local weekday, 1 for Monday through 7 for Sunday. */
export function localWeekday(micros: number): number {
  return localDate(micros).getDay() || 7;
}
