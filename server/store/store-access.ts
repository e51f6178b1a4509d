import { Timestamp, type DocValue, type DocumentMap } from '../../src/core/document-map';
import { mergedDocument, sameValue } from '../../src/backend/document-store';
import { RECORD_FIELDS } from '../record-fields';

/**
 * What a client without the operator token may do. The stack has no user
 * accounts, so anyone who reaches its port is such a client: it may read what
 * a player reads (`playerReadRefusal`), and make the player's own three writes
 * (no deletes). A write is judged as firestore.rules judge it: by the
 * document it would leave (a merge counted with what is stored) and by the
 * fields whose values it changes, so that the two enforcers agree whether a
 * client sets or merges:
 *
 * - `newdevices/<code>` (one to six digits, no leading zero) may be created
 *   as the request's seven fields with `status` "N" and `uuid` "", and then
 *   never changed (a player that re-sends its unanswered write after a
 *   reconnect repeats it unchanged). So nobody can hand a waiting screen a
 *   UUID of their choosing, nor reset a claimed request.
 * - an existing `devices/<uuid>`: a version stamp changes `updatedOn` (a
 *   timestamp) and at most `version` (a short text), nothing else.
 * - `online/<uuid>` of an existing device: a live answer changes `updatedOn`
 *   (a timestamp) and leaves either none or all nine of the record form's
 *   fields, each a text of bounded length, whose `uuid` names that device.
 *
 * The player writes every stamp and answer with a new `updatedOn`, which is
 * why a write that leaves it as it was is none of the player's. Its clock
 * may be wrong, but an `updatedOn` more than a day ahead of the stack's is
 * refused (as the rules refuse one past `request.time` and a day): the
 * console's health goes by when a write arrived, never by this field. Kinds and
 * lengths are bounded so that a stranger cannot grow the store; the limits
 * are the ones firestore.rules hold (test/backend/access-policy-cases.ts runs
 * one table of cases on both).
 */

export type WriteOp = 'set' | 'merge' | 'delete';

/** Reads a document's current data (null: it does not exist). */
export type DocumentLookup = (path: string) => DocumentMap | null;

const ACTIVATION_CODE = /^(0|[1-9][0-9]{0,5})$/;
/** Device model, OS release and the like: what a platform reports is far shorter. */
export const MAX_DEVICE_TEXT = 256;
/** The player's version text ("3.1"). */
export const MAX_VERSION_TEXT = 32;
/** A record-form value: ids, counts and date texts. */
export const MAX_RECORD_TEXT = 256;

type FieldRule = (value: DocValue | undefined) => boolean;

const text =
  (max: number): FieldRule =>
  (value) =>
    typeof value === 'string' && value.length <= max;
const textOrNull =
  (max: number): FieldRule =>
  (value) =>
    value === null || text(max)(value);
const exactly =
  (wanted: string): FieldRule =>
  (value) =>
    value === wanted;
const timestamp: FieldRule = (value) => value instanceof Timestamp;

/** How far ahead of the stack's clock a screen's `updatedOn` may be. */
export const MAX_AHEAD_MICROS = 86_400_000_000;
const notAhead = (value: DocValue | undefined, nowMicros: number) => value instanceof Timestamp && value.micros < nowMicros + MAX_AHEAD_MICROS;

const PAIRING_REQUEST: Record<string, FieldRule> = {
  deviceId: textOrNull(MAX_DEVICE_TEXT),
  deviceName: textOrNull(MAX_DEVICE_TEXT),
  deviceVersion: textOrNull(MAX_DEVICE_TEXT),
  status: exactly('N'),
  uuid: exactly(''),
  version: text(MAX_VERSION_TEXT),
  when: timestamp,
};

const LIVE_STATUS: Record<string, FieldRule> = {
  updatedOn: timestamp,
  ...Object.fromEntries(RECORD_FIELDS.map((field) => [field, text(MAX_RECORD_TEXT)])),
};

/** A value for a refusal: a text as it is, anything else in its JSON form. */
function shown(value: DocValue | undefined): string {
  return typeof value === 'string' ? value : String(JSON.stringify(value));
}

/** The names of the fields that are missing, extra or of another kind; empty when `data` fits `rules`. */
function misfits(data: DocumentMap, rules: Record<string, FieldRule>, required: readonly string[]): string[] {
  const wrong = Object.keys(data).filter((key) => !Object.hasOwn(rules, key) || !rules[key](data[key]));
  const missing = required.filter((key) => !Object.hasOwn(data, key));
  return [...wrong, ...missing];
}

/** The top-level fields whose values differ between two states of a document (Firestore's `diff().affectedKeys()`). */
function changedFields(before: DocumentMap | null, after: DocumentMap): string[] {
  const keys = new Set([...Object.keys(before ?? {}), ...Object.keys(after)]);
  return [...keys].filter((key) => {
    const had = before !== null && Object.hasOwn(before, key);
    const has = Object.hasOwn(after, key);
    return had !== has || (had && !sameValue(before[key], after[key]));
  });
}

/**
 * Null when a tokenless client may make this write, else the reason it may
 * not. `path` is normalised; `lookup` reads the store's current documents.
 */
export function playerWriteRefusal(
  op: WriteOp,
  path: string,
  data: DocumentMap | null,
  lookup: DocumentLookup,
  nowMicros: number = Date.now() * 1000,
): string | null {
  const segments = path.split('/');
  const [collection, id] = segments;
  const needsToken = `${op} of ${path} needs the operator token`;
  if (segments.length !== 2 || data === null) return needsToken;
  if (collection !== 'newdevices' && collection !== 'devices' && collection !== 'online') return needsToken;
  const existing = lookup(path);
  const result = op === 'set' ? data : mergedDocument(existing, data);
  const changed = changedFields(existing, result);
  const badFields = (rules: Record<string, FieldRule>, required: readonly string[]) => {
    const names = misfits(result, rules, required);
    return names.length === 0 ? null : `unexpected, missing or malformed ${names.slice(0, 5).join(', ')} (${needsToken})`;
  };

  if (collection === 'newdevices') {
    if (existing !== null) {
      return changed.length === 0 ? null : `the pairing request ${path} exists already (${needsToken})`;
    }
    if (!ACTIVATION_CODE.test(id)) return `"${id.slice(0, 20)}" is not an activation code (${needsToken})`;
    const refusal = badFields(PAIRING_REQUEST, Object.keys(PAIRING_REQUEST));
    return refusal && `a pairing request carries the player's seven fields, status "N" and uuid "": ${refusal}`;
  }
  if (collection === 'devices') {
    if (existing === null) return `the device document ${path} does not exist (${needsToken})`;
    const others = changed.filter((key) => key !== 'version' && key !== 'updatedOn');
    if (others.length > 0 || !changed.includes('updatedOn')) {
      return `a version stamp changes updatedOn and at most version, not ${changed.slice(0, 5).join(', ') || 'nothing'} (${needsToken})`;
    }
    if (!text(MAX_VERSION_TEXT)(result.version) || !timestamp(result.updatedOn)) {
      return `a version stamp is a text of at most ${MAX_VERSION_TEXT} characters and a timestamp (${needsToken})`;
    }
    if (!notAhead(result.updatedOn, nowMicros)) return `a version stamp's updatedOn is more than a day ahead of the stack's clock (${needsToken})`;
    return null;
  }
  if (lookup(`devices/${id}`) === null) return `no device ${id} (${needsToken})`;
  if (!changed.includes('updatedOn')) return `a live status changes updatedOn (${needsToken})`;
  const withRecord = RECORD_FIELDS.some((field) => Object.hasOwn(result, field));
  const refusal = badFields(LIVE_STATUS, withRecord ? ['updatedOn', ...RECORD_FIELDS] : ['updatedOn']);
  if (refusal) return `a live status is updatedOn, alone or with the nine record fields: ${refusal}`;
  if (!notAhead(result.updatedOn, nowMicros)) return `a live status's updatedOn is more than a day ahead of the stack's clock (${needsToken})`;
  if (withRecord && result.uuid !== id) return `a live status names its own device, not ${shown(result.uuid).slice(0, 40)} (${needsToken})`;
  return null;
}

export type ReadKind = 'document' | 'collection';

/** The collections a player lists: its schedule, a playlist's stories, the fallback stories. */
const LISTED_COLLECTIONS = [/^devices\/[^/]+\/schedule$/, /^playlists\/[^/]+\/playlist\/[^/]+\/story$/, /^defaultScreen$/];
/** The documents a player reads one at a time: its pairing request, its device document, its live-status request. */
const READ_DOCUMENTS = [/^newdevices\/[^/]+$/, /^devices\/[^/]+$/, /^sync\/[^/]+$/];

/**
 * Null when a tokenless client may read or watch this path, else the reason
 * it may not. A player reads only what it follows; listing every pairing
 * request or device, or reading another device's live answer, needs the
 * operator token. `path` is normalised (no leading slash).
 */
export function playerReadRefusal(kind: ReadKind, path: string): string | null {
  if (kind === 'collection') {
    return LISTED_COLLECTIONS.some((pattern) => pattern.test(path)) ? null : `listing ${path} needs the operator token`;
  }
  const parent = path.slice(0, Math.max(0, path.lastIndexOf('/')));
  if (READ_DOCUMENTS.some((pattern) => pattern.test(path)) || LISTED_COLLECTIONS.some((pattern) => pattern.test(parent))) return null;
  return `reading ${path} needs the operator token`;
}
