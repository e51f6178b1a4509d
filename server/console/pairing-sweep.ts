import type { ClaimStore } from './taken-claims';

/**
 * Pairing requests on a store that cannot see its watches or writers
 * (Firestore): anyone may write one, so the stack sweeps them as the local
 * store does its own. An unclaimed request older than a day goes, and of
 * more than `maxWaiting` unclaimed ones the oldest go, so the stack's mirror
 * of them (and every console refresh) stays bounded. Runs on every change
 * of the collection (at most once a second) and hourly.
 */

export interface PairingSweepOptions {
  log: (line: string) => void;
  maxWaiting?: number;
  maxAgeMs?: number;
}

export const MAX_WAITING_REQUESTS = 5_000;
const DAY_MS = 24 * 60 * 60_000;
const EVERY_MS = 60 * 60_000;
const AT_MOST_EVERY_MS = 1_000;

export function sweepPairingRequests(store: ClaimStore, options: PairingSweepOptions): { stop(): void; sweep(): number } {
  const maxWaiting = options.maxWaiting ?? MAX_WAITING_REQUESTS;
  const maxAgeMs = options.maxAgeMs ?? DAY_MS;
  /**
   * When this process first saw each request. The request's own `when` is
   * the screen's clock, which may be years off (a box without a clock before
   * its first time sync); a screen that shows its code may still watch it,
   * so only the stack's own clock ages a request.
   */
  const firstSeen = new Map<string, number>();
  let pending: ReturnType<typeof setTimeout> | null = null;

  const since = (id: string): number => {
    let seen = firstSeen.get(id);
    if (seen === undefined) firstSeen.set(id, (seen = Date.now()));
    return seen;
  };

  const sweep = (): number => {
    const now = Date.now();
    const waiting = store
      .list('newdevices')
      .filter(({ data }) => data.uuid === '' || data.uuid === undefined)
      .map(({ id }) => ({ id, since: since(id) }))
      .sort((a, b) => a.since - b.since || (a.id < b.id ? -1 : 1));
    const old = waiting.filter((request) => now - request.since > maxAgeMs);
    const fresh = waiting.filter((request) => now - request.since <= maxAgeMs);
    const over = fresh.slice(0, Math.max(0, fresh.length - maxWaiting));
    for (const { id } of [...old, ...over]) {
      store.delete(`newdevices/${id}`);
      firstSeen.delete(id);
    }
    if (old.length > 0) options.log(`Removed ${old.length} pairing request(s) that nobody claimed for a day`);
    if (over.length > 0) options.log(`Removed ${over.length} unclaimed pairing request(s), oldest first, to keep at most ${maxWaiting} waiting`);
    return old.length + over.length;
  };

  const soon = () => {
    pending ??= setTimeout(() => {
      pending = null;
      sweep();
    }, AT_MOST_EVERY_MS);
    pending.unref?.();
  };
  const stopListening = store.onChange((path, data) => {
    const [collection, id, ...rest] = path.split('/');
    if (collection !== 'newdevices' || rest.length > 0) return;
    if (data === null) firstSeen.delete(id);
    else soon();
  });
  const timer = setInterval(sweep, EVERY_MS);
  timer.unref?.();
  soon();
  return {
    sweep,
    stop() {
      stopListening();
      clearInterval(timer);
      if (pending) clearTimeout(pending);
    },
  };
}
