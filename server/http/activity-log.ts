/**
 * Counts of routine events (store connections, sync posts) instead of a log
 * line each: a fleet of screens that reconnects, or a client that floods,
 * would otherwise fill the log. One summary line per minute names what
 * happened in it, and nothing when nothing did. Errors keep lines of their own.
 */

export type Activity = 'store connects' | 'store disconnects' | 'store connections refused' | 'sync posts' | 'pairing requests refused';

export const SUMMARY_INTERVAL_MS = 60_000;

export class ActivityLog {
  private readonly counts = new Map<Activity, number>();
  private readonly timer: ReturnType<typeof setInterval>;

  constructor(
    private readonly log: (line: string) => void,
    intervalMs = SUMMARY_INTERVAL_MS,
  ) {
    this.timer = setInterval(() => this.flush(), intervalMs);
    this.timer.unref?.();
  }

  count(what: Activity, n = 1): void {
    this.counts.set(what, (this.counts.get(what) ?? 0) + n);
  }

  /** Logs the counts since the last line, if there were any. */
  flush(): void {
    if (this.counts.size === 0) return;
    const parts = Array.from(this.counts, ([what, n]) => `${n} ${what}`);
    this.counts.clear();
    this.log(`In the last minute: ${parts.join(', ')}`);
  }

  /** The last counts, then no more lines. */
  stop(): void {
    clearInterval(this.timer);
    this.flush();
  }
}
