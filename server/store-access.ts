import type { DocumentMap } from '../src/core/document-map';
import { sameDocument } from '../src/backend/document-store';

/**
 * What a client without the operator token may do. The stack has no user
 * accounts, so anyone who reaches its port is such a client: it may read and
 * watch, and make the player's own three writes, nothing else.
 *
 * - a plain set of `newdevices/<code>` with `status` "N" and `uuid` "", while
 *   no such request exists (a player that re-sends its unanswered write after
 *   a reconnect may repeat it unchanged). So nobody can hand a waiting screen
 *   a UUID of their choosing, nor reset a claimed request.
 * - a merge of only `version` and `updatedOn` into an existing `devices/<uuid>`;
 * - a merge into `online/<uuid>`.
 */

export type WriteOp = 'set' | 'merge' | 'delete';

const VERSION_FIELDS = new Set(['version', 'updatedOn']);

/**
 * Null when a tokenless client may make this write, else the reason it may
 * not. `path` is normalised; `existing` is the document's current data.
 */
export function playerWriteRefusal(
  op: WriteOp,
  path: string,
  data: DocumentMap | null,
  existing: DocumentMap | null,
): string | null {
  const segments = path.split('/');
  const [collection] = segments;
  const needsToken = `${op} of ${path} needs the operator token`;
  if (segments.length !== 2 || data === null) return needsToken;

  if (op === 'set' && collection === 'newdevices') {
    if (data.status !== 'N' || data.uuid !== '') {
      return `a pairing request must carry status "N" and uuid "" (${needsToken})`;
    }
    if (existing !== null && !sameDocument(existing, data)) {
      return `the pairing request ${path} exists already (${needsToken})`;
    }
    return null;
  }
  if (op === 'merge' && collection === 'devices') {
    const extra = Object.keys(data).filter((key) => !VERSION_FIELDS.has(key));
    if (extra.length > 0) return `only version and updatedOn may be merged into ${path} (${needsToken})`;
    if (existing === null) return `the device document ${path} does not exist (${needsToken})`;
    return null;
  }
  if (op === 'merge' && collection === 'online') return null;
  return needsToken;
}
