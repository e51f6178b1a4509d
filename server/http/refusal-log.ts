import { clientAddress } from '../client-address';

/**
 * Refusals of clients (a wrong sign-in, an upgrade from a foreign page, a
 * Host that is not ours, a cap reached, a post nobody knows) are counted,
 * not logged one by one: a flood of them would otherwise fill the log and
 * cost the stack more than the refusals themselves. One line a minute says
 * how many of each kind there were and which addresses sent most; nothing
 * when there were none. Errors of the stack keep lines of their own.
 *
 * Any room may count into it: it is handed down as a `RefusalCounter`.
 */

export interface RefusalCounter {
  /** Counts one refusal of `kind` (a short plural noun phrase, "wrong sign-ins") from `remote`. */
  refused(kind: string, remote?: string): void;
}

export const REFUSAL_INTERVAL_MS = 60_000;
/** Addresses named in the line, by their count. */
const NAMED_ADDRESSES = 3;
/** Addresses tracked per minute at most; the rest count under "others". */
const TRACKED_ADDRESSES = 10_000;

export class RefusalLog implements RefusalCounter {
  private kinds = new Map<string, number>();
  private addresses = new Map<string, number>();
  private readonly timer: ReturnType<typeof setInterval>;

  constructor(
    private readonly log: (line: string) => void,
    intervalMs = REFUSAL_INTERVAL_MS,
  ) {
    this.timer = setInterval(() => this.flush(), intervalMs);
    this.timer.unref?.();
  }

  refused(kind: string, remote?: string): void {
    this.kinds.set(kind, (this.kinds.get(kind) ?? 0) + 1);
    if (remote === undefined) return;
    const address = clientAddress(remote);
    const key = this.addresses.has(address) || this.addresses.size < TRACKED_ADDRESSES ? address : 'others';
    this.addresses.set(key, (this.addresses.get(key) ?? 0) + 1);
  }

  /** Logs the counts since the last line, if there were any. */
  flush(): void {
    if (this.kinds.size === 0) return;
    const kinds = [...this.kinds].sort((a, b) => b[1] - a[1]).map(([kind, n]) => `${n} ${kind}`);
    const top = [...this.addresses].sort((a, b) => b[1] - a[1]);
    const named = top.slice(0, NAMED_ADDRESSES).map(([address, n]) => `${address} (${n})`);
    const more = top.length > NAMED_ADDRESSES ? ` and ${top.length - NAMED_ADDRESSES} more` : '';
    this.kinds = new Map();
    this.addresses = new Map();
    this.log(`Refused in the last minute: ${kinds.join(', ')}${named.length > 0 ? `; most from ${named.join(', ')}${more}` : ''}`);
  }

  stop(): void {
    clearInterval(this.timer);
    this.flush();
  }
}
