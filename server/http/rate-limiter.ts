import { clientAddress } from '../client-address';

/**
 * An allowance per key (a client's address, an account), refilled evenly:
 * `perMinute` tries at once, then one more every 60/perMinute seconds. The
 * caller decides what costs a try (a wrong sign-in, not a right one) and
 * what a refusal answers; `retryAfterSeconds` is the figure for a
 * `Retry-After` header. Keys whose allowance is full again are forgotten
 * once many are held, so a flood of new keys cannot grow the memory.
 */

export interface RateLimiter {
  /** Null when `key` may try now; else the whole seconds until it may. */
  retryAfterSeconds(key: string): number | null;
  /** Spends one try of `key`. */
  spend(key: string): void;
}

export interface RateLimitOptions {
  perMinute: number;
  now?: () => number;
  /** Keys held before full ones are forgotten; default 10,000. */
  maxKeys?: number;
}

interface Allowance {
  left: number;
  at: number;
}

const MINUTE_MS = 60_000;

export function rateLimiter(options: RateLimitOptions): RateLimiter {
  const { perMinute } = options;
  const now = options.now ?? Date.now;
  const maxKeys = options.maxKeys ?? 10_000;
  const allowances = new Map<string, Allowance>();
  const refilled = (key: string): Allowance => {
    const at = now();
    let allowance = allowances.get(key);
    if (!allowance) {
      if (allowances.size >= maxKeys) {
        for (const [other, kept] of allowances) if (kept.left + ((at - kept.at) * perMinute) / MINUTE_MS >= perMinute) allowances.delete(other);
      }
      allowance = { left: perMinute, at };
      allowances.set(key, allowance);
    }
    allowance.left = Math.min(perMinute, allowance.left + ((at - allowance.at) * perMinute) / MINUTE_MS);
    allowance.at = at;
    return allowance;
  };
  return {
    retryAfterSeconds(key) {
      const allowance = refilled(key);
      if (allowance.left >= 1) return null;
      // Less a hair: a refill of exactly the wait must not round up to one second more.
      return Math.max(1, Math.ceil(((1 - allowance.left) * MINUTE_MS) / perMinute / 1000 - 1e-9));
    },
    spend(key) {
      refilled(key).left -= 1;
    },
  };
}

/** The same, keyed by a client's address as every cap counts it. */
export function addressRateLimiter(options: RateLimitOptions): {
  retryAfterSeconds(remote: string | undefined): number | null;
  spend(remote: string | undefined): void;
} {
  const limiter = rateLimiter(options);
  return {
    retryAfterSeconds: (remote) => limiter.retryAfterSeconds(clientAddress(remote)),
    spend: (remote) => limiter.spend(clientAddress(remote)),
  };
}
