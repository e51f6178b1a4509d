/** The first pause of a back-off. */
export const BACKOFF_FIRST_MS = 5_000;

/**
 * The longest pause: a screen that has been offline for hours must still
 * find its service again within minutes of its return.
 */
export const BACKOFF_MAX_MS = 300_000;

/**
 * The growing pause between retries of work whose service is down (the
 * gate's start-up work, a failed subscription, a lost connection): never
 * giving up, so a screen does not stay on the loading indicator for ever,
 * and never hammering a service that is down.
 */
export class Backoff {
  private failures = 0;

  /**
   * With `jitter` (a source of numbers in [0, 1), Math.random for a real
   * screen), each pause is a random share of its bound ("full jitter"): a
   * fleet that lost its service at the same moment comes back spread over
   * the pause instead of in waves, one at every doubling.
   */
  constructor(
    private readonly firstMs = BACKOFF_FIRST_MS,
    private readonly maxMs = BACKOFF_MAX_MS,
    private readonly jitter: (() => number) | null = null,
  ) {}

  /** The pause before the next attempt; each call doubles its bound up to the cap. */
  next(): number {
    const bound = Math.min(this.maxMs, this.firstMs * 2 ** this.failures);
    this.failures = Math.min(this.failures + 1, 30);
    if (!this.jitter) return bound;
    const share = this.jitter();
    return Number.isFinite(share) ? Math.round(bound * Math.min(1, Math.max(0, share))) : bound;
  }

  /** After a success: the next failure starts again from the first pause. */
  reset(): void {
    this.failures = 0;
  }
}
