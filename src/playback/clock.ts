/**
 * The clock's text: the local hour without a leading zero and the minute
 * always with two digits (9:05, 14:30, 0:00), as clocks are read.
 */
export function clockText(date: Date): string {
  return `${date.getHours()}:${String(date.getMinutes()).padStart(2, '0')}`;
}

/** Milliseconds from `now` to the next turn of the local minute (never 0). */
export function msToNextMinute(now: Date): number {
  const next = new Date(now.getTime());
  next.setSeconds(60, 0);
  return next.getTime() - now.getTime();
}
