import type { IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';
import { clientAddress as addressOf } from '../client-address';

/**
 * Wrong sign-ins are limited per address and per account: after `perMinute`
 * wrong tries within a minute, by either, the next try is answered 429 with
 * the seconds until the oldest of them leaves the minute. Right tries are
 * not counted, so an operator who mistyped once is not held up. The tables
 * are bounded: a flood of new addresses forgets the oldest first.
 */

const MINUTE = 60_000;
const MAX_KEYS = 10_000;

export class SignInLimiter {
  private readonly failures = new Map<string, number[]>();

  constructor(
    private readonly perMinute = 10,
    private readonly now: () => number = Date.now,
  ) {}

  private recent(key: string, at: number): number[] {
    const list = (this.failures.get(key) ?? []).filter((t) => at - t < MINUTE);
    if (list.length === 0) this.failures.delete(key);
    else this.failures.set(key, list);
    return list;
  }

  /** Seconds to wait before another try under any of `keys`; 0: may try now. */
  retryAfter(keys: readonly string[]): number {
    const at = this.now();
    let wait = 0;
    for (const key of keys) {
      const list = this.recent(key, at);
      if (list.length >= this.perMinute) wait = Math.max(wait, Math.ceil((list[list.length - this.perMinute] + MINUTE - at) / 1000));
    }
    return wait;
  }

  wrong(keys: readonly string[]): void {
    const at = this.now();
    for (const key of keys) {
      const list = this.recent(key, at);
      list.push(at);
      this.failures.delete(key);
      this.failures.set(key, list);
    }
    while (this.failures.size > MAX_KEYS) this.failures.delete(this.failures.keys().next().value!);
  }
}

/** The address a client is counted under, by the one rule of every cap (loopback as one, IPv6 by /64). */
export function clientAddress(req: IncomingMessage): string {
  return addressOf((req.socket as Socket | undefined)?.remoteAddress);
}
