/*
 * Checks the run of pauses that Backoff hands out, in milliseconds: next() doubles from the first
 * pause up to a cap and stays there, and reset() makes it start over. The constructor optionally
 * takes the first pause, the cap and a function giving the share of each bound to use.
 */
import { describe, expect, it } from 'vitest';
import { Backoff, BACKOFF_MAX_MS } from '../../src/core/backoff';

describe('Backoff', () => {
  it('doubles from 5 s and stays at 300 s however long the service is down', () => {
    const backoff = new Backoff();
    const pauses = Array.from({ length: 40 }, () => backoff.next() / 1000);
    expect(pauses.slice(0, 8)).toEqual([5, 10, 20, 40, 80, 160, 300, 300]);
    expect(new Set(pauses.slice(6))).toEqual(new Set([300]));
    expect(BACKOFF_MAX_MS).toBe(300_000);
  });

  it('starts again from the first pause after a success', () => {
    const backoff = new Backoff();
    for (let i = 0; i < 10; i++) backoff.next();
    backoff.reset();
    expect([backoff.next(), backoff.next()]).toEqual([5_000, 10_000]);
  });

  it.each([
    [0.5, [500, 1_000, 1_500, 1_500]],
    [0, [0, 0, 0, 0]],
    [0.999, [999, 1_998, 2_997, 2_997]],
    [Number.NaN, [1_000, 2_000, 3_000, 3_000]],
    [7, [1_000, 2_000, 3_000, 3_000]],
  ])('with jitter %d takes that share of each bound', (share, pauses) => {
    // The bounds are 1000, 2000, then 3000 because 4000 is over the cap, so a share of 0.5 gives
    // 500, 1000, 1500, 1500. NaN and 7 are taken as the whole bound.
    const backoff = new Backoff(1_000, 3_000, () => share);
    expect([backoff.next(), backoff.next(), backoff.next(), backoff.next()]).toEqual(pauses);
  });

  it('takes its own first pause and cap', () => {
    const backoff = new Backoff(1_000, 3_000);
    expect([backoff.next(), backoff.next(), backoff.next(), backoff.next()]).toEqual([1_000, 2_000, 3_000, 3_000]);
  });
});
