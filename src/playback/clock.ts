/**
 * The clock's text: the local hour without a leading zero and the minute
 * always with two digits (9:05, 14:30, 0:00), as clocks are read.
 */
export function clockText(date: Date): string {
  return `${date.getHours()}:${String(date.getMinutes()).padStart(2, '0')}`;
}

/**
 * Milliseconds from `now` to the next turn of the local minute: 1 to 60000.
 * Counted from the seconds alone, since zone offsets are whole minutes; a
 * local date-time built with setSeconds would land an hour back in the hour
 * that repeats when the clocks go back, and the tick would spin for that hour.
 */
export function msToNextMinute(now: Date): number {
  return 60_000 - (now.getSeconds() * 1000 + now.getMilliseconds());
}
