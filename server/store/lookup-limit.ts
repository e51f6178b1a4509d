import { clientAddress } from '../client-address';

/**
 * How often one client address may ask, without the token, for a pairing
 * request that does not exist. A player asks for one code per enrolment (to
 * see that its newly drawn code is free); a client that tries codes by the
 * thousand is looking for other screens' requests. Addresses are counted as
 * every cap counts them (`client-address.ts`: loopback as one, IPv6 by /64). One log line a minute
 * at most says who was refused and how often.
 */

export const MISSED_LOOKUPS_PER_MINUTE = 30;
const MINUTE = 60_000;
/** Addresses whose allowance is full again are forgotten once there are this many. */
const FORGET_AFTER = 10_000;

export interface LookupLimit {
  /** True when `address` may make one more lookup of a document that does not exist (and counts it). */
  allow(address: string): boolean;
}

interface Allowance {
  left: number;
  at: number;
}

export function lookupLimit(log: (line: string) => void, perMinute = MISSED_LOOKUPS_PER_MINUTE, now: () => number = Date.now): LookupLimit {
  const allowances = new Map<string, Allowance>();
  let refused = new Map<string, number>();
  let lastLine = -Infinity;

  const refill = (allowance: Allowance, at: number) => {
    allowance.left = Math.min(perMinute, allowance.left + ((at - allowance.at) * perMinute) / MINUTE);
    allowance.at = at;
  };

  return {
    allow(address) {
      const at = now();
      const key = clientAddress(address);
      let allowance = allowances.get(key);
      if (!allowance) {
        if (allowances.size >= FORGET_AFTER) {
          for (const [other, kept] of allowances) {
            refill(kept, at);
            if (kept.left >= perMinute) allowances.delete(other);
          }
        }
        allowance = { left: perMinute, at };
        allowances.set(key, allowance);
      }
      refill(allowance, at);
      if (allowance.left >= 1) {
        allowance.left -= 1;
        return true;
      }
      refused.set(key, (refused.get(key) ?? 0) + 1);
      if (at - lastLine >= MINUTE) {
        const counts = [...refused].sort((a, b) => b[1] - a[1]);
        const named = counts.slice(0, 5).map(([who, n]) => `${who} (${n})`).join(', ');
        const more = counts.length > 5 ? ` and ${counts.length - 5} more addresses` : '';
        log(`Refused lookups of pairing codes that do not exist, more than ${perMinute} a minute: ${named}${more}`);
        lastLine = at;
        refused = new Map();
      }
      return false;
    },
  };
}

