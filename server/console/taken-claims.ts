import { sameValue } from '../../src/backend/document-store';
import { Timestamp, type DocumentMap } from '../../src/core/document-map';

/**
 * When a claimed pairing request goes. The gate of a screen that follows the
 * device gate's rules stays the parent of everything it shows, and a
 * snapshot in which its request no longer exists puts the loading indicator
 * over the content: so a claimed request stays for as long as a screen may
 * still watch it. The UUID in it is protected by the store instead (nobody
 * without the token can list requests, wait on a code that does not exist
 * yet, or try codes by the thousand).
 *
 * - Where the store sees its watches (the local stack), a claimed request is
 *   deleted once no connection has watched it for `unwatchedMs` after its
 *   screen stamped its version into `devices/<uuid>`.
 * - Where it cannot (Firestore), the request is kept `keptAfterStampMs` after
 *   the stamp (`--claimed-request-days`, 30 by default): long enough that a
 *   screen left on the reset screen's gate for weeks keeps playing.
 * - A claim that no screen ever stamps (switched off, offline) is deleted a
 *   day after the claim (once unwatched, where watches are seen); that screen
 *   pairs anew at its next start.
 *
 * Runs over any store that tells of its changes, so a deployment on another
 * store can run the same logic over that store's listener.
 */

export interface ClaimStore {
  get(path: string): DocumentMap | null;
  list(collection: string): Array<{ id: string; data: DocumentMap }>;
  delete(path: string): unknown;
  onChange(listener: (path: string, data: DocumentMap | null) => void): () => void;
}

export interface TakenClaimsOptions {
  log: (line: string) => void;
  /** Whether a connection watches this document now; absent where the store cannot tell. */
  watched?: (path: string) => boolean;
  /** How long a stamped request must have been unwatched before it goes (with `watched`); default CLAIM_KEPT_MS. */
  unwatchedMs?: number;
  /** How long a stamped request stays without `watched`; default 30 days. */
  keptAfterStampMs?: number;
  /** How long a claim that no screen stamps stays; default a day. */
  unstampedMs?: number;
}

/** How long a stamped, claimed request must have gone unwatched before it is deleted. */
export const CLAIM_KEPT_MS = 10 * 60_000;
export const DEFAULT_CLAIMED_REQUEST_DAYS = 30;
const DAY_MS = 24 * 60 * 60_000;
const CHECK_EVERY_MS = 60_000;

interface Claim {
  uuid: string;
  /** The device document's `updatedOn` when the claim was seen: a stamp changes it. */
  stampBefore: DocumentMap[string] | undefined;
  claimedAt: number;
  stampedAt: number | null;
  /** When a connection was last seen watching the request (with `watched`). */
  watchedAt: number;
}

export function clearTakenClaims(store: ClaimStore, options: TakenClaimsOptions): { stop: () => void } {
  const unwatchedMs = options.unwatchedMs ?? CLAIM_KEPT_MS;
  const keptAfterStampMs = options.keptAfterStampMs ?? DEFAULT_CLAIMED_REQUEST_DAYS * DAY_MS;
  const unstampedMs = options.unstampedMs ?? DAY_MS;
  const { watched } = options;
  const claims = new Map<string, Claim>();
  let stopped = false;

  /** Deletes the request if it still carries `uuid`. */
  const clear = (code: string, uuid: string, why: string) => {
    claims.delete(code);
    if (stopped) return;
    const path = `newdevices/${code}`;
    if (store.get(path)?.uuid !== uuid) return;
    try {
      store.delete(path);
      options.log(`Pairing request ${code} deleted: ${why}`);
    } catch (error) {
      options.log(`Could not delete the claimed pairing request ${code}: ${String(error)}`);
    }
  };

  const track = (code: string, uuid: string, stampedAt: number | null = null) => {
    if (claims.get(code)?.uuid === uuid) return;
    const now = Date.now();
    claims.set(code, { uuid, stampBefore: store.get(`devices/${uuid}`)?.updatedOn, claimedAt: now, stampedAt, watchedAt: now });
  };

  const check = () => {
    const now = Date.now();
    for (const [code, claim] of [...claims]) {
      if (watched?.(`newdevices/${code}`)) {
        claim.watchedAt = now;
        continue;
      }
      if (claim.stampedAt === null) {
        const since = Math.max(claim.claimedAt, watched ? claim.watchedAt : 0);
        if (now - since >= unstampedMs) clear(code, claim.uuid, 'no screen took its UUID within a day');
      } else if (watched) {
        if (now - Math.max(claim.stampedAt, claim.watchedAt) >= unwatchedMs) {
          clear(code, claim.uuid, `its screen has taken the UUID and nobody watched it for ${Math.round(unwatchedMs / 60_000)} minutes`);
        }
      } else if (now - claim.stampedAt >= keptAfterStampMs) {
        clear(code, claim.uuid, `its screen took the UUID ${Math.round(keptAfterStampMs / DAY_MS)} days ago`);
      }
    }
  };

  const claimOf = (data: DocumentMap | null) => (typeof data?.uuid === 'string' && data.uuid !== '' ? data.uuid : null);
  const stampTime = (stamp: DocumentMap[string] | undefined) => (stamp instanceof Timestamp ? Math.min(Date.now(), stamp.toMillis()) : Date.now());

  for (const { id, data } of store.list('newdevices')) {
    const uuid = claimOf(data);
    if (uuid === null) continue;
    const stamp = store.get(`devices/${uuid}`)?.updatedOn;
    // Stamped before this process saw the claim (it was restarted). Where
    // watches are seen, the screens get the time to connect again first.
    track(id, uuid, stamp === undefined ? null : watched ? Date.now() : stampTime(stamp));
  }

  const stopListening = store.onChange((path, data) => {
    const [collection, id, ...rest] = path.split('/');
    if (rest.length > 0) return;
    if (collection === 'newdevices') {
      const uuid = claimOf(data);
      if (uuid === null) claims.delete(id);
      else track(id, uuid);
      return;
    }
    if (collection !== 'devices' || data === null) return;
    const stamp = data.updatedOn;
    if (stamp === undefined) return;
    for (const claim of claims.values()) {
      if (claim.uuid !== id || claim.stampedAt !== null) continue;
      if (claim.stampBefore !== undefined && sameValue(claim.stampBefore, stamp)) continue;
      claim.stampedAt = Date.now();
    }
  });
  const timer = setInterval(check, CHECK_EVERY_MS);
  timer.unref?.();

  return {
    stop: () => {
      stopped = true;
      clearInterval(timer);
      stopListening();
      claims.clear();
    },
  };
}
