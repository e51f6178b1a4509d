import { Timestamp } from '../../src/core/document-map';
import type { DocumentStore } from '../../src/backend/document-store';

/**
 * Pairing requests that wait for the operator. Anyone who reaches the stack
 * may write one, so the requests that screens show (watch) are capped per
 * client address, all waiting ones are capped in all (the oldest unwatched
 * one makes room), and one that nobody claims is removed after a day, unless
 * a screen still shows its code: removing that one would leave the screen
 * without a code to show until it restarts. A request waits while
 * it is as its writer left it; the first change by anyone else (the console's
 * claim, a deletion) ends its wait. Requests found at start wait too, and
 * count in all, but have no known address.
 */

export interface PairingLimits {
  /** Requests one client address may have waiting at a time. */
  perAddress: number;
  /** Requests that may wait at a time, from all addresses. */
  total: number;
  /** How long an unclaimed request is kept. */
  maxAgeMs: number;
}

export const PAIRING_LIMITS: PairingLimits = { perAddress: 10, total: 5_000, maxAgeMs: 24 * 60 * 60 * 1000 };
const SWEEP_EVERY_MS = 10 * 60 * 1000;

interface Waiting {
  address: string | null;
  /** Epoch milliseconds since when it waits, by this stack's clock or the request's own older `when`. */
  since: number;
}

export class PairingRequests {
  private readonly waiting = new Map<string, Waiting>();
  private readonly perAddress = new Map<string, number>();
  private readonly stopListening: () => void;
  private readonly timer: ReturnType<typeof setInterval>;
  /** The write being admitted, so the change it causes starts a wait instead of ending one. */
  private admitting: { path: string; address: string } | null = null;
  /** Unwatched requests removed to make room since the last sweep, for its line. */
  private evicted = 0;

  constructor(
    private readonly store: DocumentStore,
    private readonly limits: PairingLimits = PAIRING_LIMITS,
    private readonly log: (line: string) => void = () => {},
    private readonly shown: (path: string) => boolean = () => false,
  ) {
    for (const doc of store.list('newdevices')) {
      if (doc.data.status === 'N' && doc.data.uuid === '') this.start(`newdevices/${doc.id}`, null, doc.data.when);
    }
    this.stopListening = store.onChange((path, data) => {
      if (this.admitting?.path === path) this.start(path, this.admitting.address, data?.when);
      else if (this.waiting.has(path)) this.end(path);
    });
    this.timer = setInterval(() => this.sweep(), SWEEP_EVERY_MS);
    this.timer.unref?.();
  }

  /** Requests waiting now, from all addresses. */
  get size(): number {
    return this.waiting.size;
  }

  /**
   * Null when a client at `address` may add a new request, else why not.
   * Only requests that a connection watches now count against an address:
   * a screen that reloads writes a new request each time, and the ones it
   * left behind must not lock the site out of enrolment. When all may wait
   * no more, the oldest that nobody watches makes room.
   */
  refusal(address: string): string | null {
    let mine = 0;
    for (const [path, entry] of this.waiting) if (entry.address === address && this.shown(path)) mine += 1;
    if (mine >= this.limits.perAddress) {
      return `${mine} pairing requests from this address are shown on screens already (at most ${this.limits.perAddress})`;
    }
    if (this.waiting.size >= this.limits.total && !this.makeRoom()) {
      return `${this.waiting.size} pairing requests are shown on screens already (at most ${this.limits.total})`;
    }
    return null;
  }

  /** Removes the oldest waiting request that no screen shows; false when every one is shown. */
  private makeRoom(): boolean {
    let oldest: [string, Waiting] | null = null;
    for (const item of this.waiting) if (!this.shown(item[0]) && (oldest === null || item[1].since < oldest[1].since)) oldest = item;
    if (oldest === null) return false;
    this.store.delete(oldest[0]);
    this.evicted += 1;
    return true;
  }

  /** Runs the write of a new request from `address`, so its wait is counted against that address. */
  admit(path: string, address: string, write: () => void): void {
    this.admitting = { path, address };
    try {
      write();
    } finally {
      this.admitting = null;
    }
  }

  /** Removes the requests that have waited longer than the limit. */
  sweep(now = Date.now()): void {
    const expired = Array.from(this.waiting).filter(([path, entry]) => now - entry.since > this.limits.maxAgeMs && !this.shown(path));
    for (const [path] of expired) this.store.delete(path);
    if (expired.length > 0) this.log(`Removed ${expired.length} pairing request(s) that nobody claimed for a day`);
    if (this.evicted > 0) this.log(`Removed ${this.evicted} unwatched pairing request(s), oldest first, to keep at most ${this.limits.total} waiting`);
    this.evicted = 0;
  }

  stop(): void {
    clearInterval(this.timer);
    this.stopListening();
  }

  private start(path: string, address: string | null, when: unknown): void {
    if (this.waiting.has(path)) this.end(path);
    const now = Date.now();
    const written = when instanceof Timestamp ? Math.floor(when.micros / 1000) : now;
    this.waiting.set(path, { address, since: Math.min(now, written) });
    if (address !== null) this.perAddress.set(address, (this.perAddress.get(address) ?? 0) + 1);
  }

  private end(path: string): void {
    const entry = this.waiting.get(path);
    if (!entry) return;
    this.waiting.delete(path);
    if (entry.address === null) return;
    const left = (this.perAddress.get(entry.address) ?? 1) - 1;
    if (left > 0) this.perAddress.set(entry.address, left);
    else this.perAddress.delete(entry.address);
  }
}
