/**
 * The growing pause between retries of the gate's start-up work: a screen
 * that lost its store or preferences must not stay on the loading indicator
 * for ever, nor hammer a service that is down.
 */
export class Backoff {
  private failures = 0;

  constructor(
    private readonly firstMs = 5_000,
    private readonly maxMs = 300_000,
  ) {}

  /** The pause before the next attempt; each call doubles it up to the cap. */
  next(): number {
    const pause = Math.min(this.maxMs, this.firstMs * 2 ** this.failures);
    this.failures = Math.min(this.failures + 1, 30);
    return pause;
  }

  reset(): void {
    this.failures = 0;
  }
}
