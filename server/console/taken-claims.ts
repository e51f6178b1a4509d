import { sameValue } from '../../src/backend/document-store';
import type { DocumentMap } from '../../src/core/document-map';

/**
 * A claimed pairing request carries the device's UUID, and anyone may read a
 * pairing request whose code they try: so a request keeps the UUID only until
 * its screen has taken it, then it is deleted. The screen has taken it once
 * it stamps its version into `devices/<uuid>` (its gate follows that document
 * only with the UUID stored); a screen that never does (offline, switched
 * off) loses the claim after `keepMs` and pairs anew at its next start. The
 * device gate keeps playing when the request goes.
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
  /** How long a claimed request keeps its UUID at most; default CLAIM_KEPT_MS. */
  keepMs?: number;
}

export const CLAIM_KEPT_MS = 10 * 60_000;

interface Claim {
  uuid: string;
  /** The device document's `updatedOn` when the claim was seen: a stamp changes it. */
  stampBefore: DocumentMap[string] | undefined;
  timer: ReturnType<typeof setTimeout>;
}

export function clearTakenClaims(store: ClaimStore, options: TakenClaimsOptions): { stop: () => void } {
  const keepMs = options.keepMs ?? CLAIM_KEPT_MS;
  const claims = new Map<string, Claim>();
  let stopped = false;

  const forget = (code: string) => {
    const claim = claims.get(code);
    if (claim) clearTimeout(claim.timer);
    claims.delete(code);
  };

  /** Deletes the request if it still carries `uuid`. */
  const clear = (code: string, uuid: string, why: string) => {
    if (claims.get(code)?.uuid === uuid) forget(code);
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

  const track = (code: string, uuid: string) => {
    if (claims.get(code)?.uuid === uuid) return;
    forget(code);
    const timer = setTimeout(() => clear(code, uuid, `no screen took its UUID within ${Math.round(keepMs / 60_000)} minutes`), keepMs);
    timer.unref?.();
    claims.set(code, { uuid, stampBefore: store.get(`devices/${uuid}`)?.updatedOn, timer });
  };

  const claimOf = (data: DocumentMap | null) => (typeof data?.uuid === 'string' && data.uuid !== '' ? data.uuid : null);

  for (const { id, data } of store.list('newdevices')) {
    const uuid = claimOf(data);
    if (uuid === null) continue;
    // Stamped before this process saw the claim (it was restarted): taken.
    if (store.get(`devices/${uuid}`)?.updatedOn !== undefined) clear(id, uuid, 'its screen had taken the UUID');
    else track(id, uuid);
  }

  const stopListening = store.onChange((path, data) => {
    const [collection, id, ...rest] = path.split('/');
    if (rest.length > 0) return;
    if (collection === 'newdevices') {
      const uuid = claimOf(data);
      if (uuid === null) forget(id);
      else track(id, uuid);
      return;
    }
    if (collection !== 'devices' || data === null) return;
    const stamp = data.updatedOn;
    if (stamp === undefined) return;
    for (const [code, claim] of claims) {
      if (claim.uuid !== id) continue;
      if (claim.stampBefore !== undefined && sameValue(claim.stampBefore, stamp)) continue;
      // After the change that told us has reached every listener.
      queueMicrotask(() => clear(code, claim.uuid, 'its screen has taken the UUID'));
    }
  });

  return {
    stop: () => {
      stopped = true;
      stopListening();
      for (const code of [...claims.keys()]) forget(code);
    },
  };
}
