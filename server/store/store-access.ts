import { Timestamp, type DocValue, type DocumentMap } from '../../src/core/document-map';
import { sameDocument } from '../../src/backend/document-store';
import { RECORD_FIELDS } from '../record-fields';

/**
 * What a client without the operator token may do. The stack has no user
 * accounts, so anyone who reaches its port is such a client: it may read what
 * a player reads (`playerReadRefusal`), and make the player's own three writes
 * exactly as the player makes them, nothing else (no deletes):
 *
 * - a plain set of `newdevices/<code>` (one to six digits, no leading zero)
 *   with the request's seven fields, `status` "N" and `uuid` "", while no such
 *   request exists (a player that re-sends its unanswered write after a
 *   reconnect may repeat it unchanged). So nobody can hand a waiting screen a
 *   UUID of their choosing, nor reset a claimed request.
 * - a merge of `version` (a short text) and `updatedOn` (a timestamp) into an
 *   existing `devices/<uuid>`;
 * - a merge into `online/<uuid>` of an existing device: `updatedOn` alone, or
 *   with the nine fields of the record form, each a text of bounded length,
 *   whose `uuid` names that device.
 *
 * Kinds and lengths are bounded so that a stranger cannot grow the store.
 */

export type WriteOp = 'set' | 'merge' | 'delete';

/** Reads a document's current data (null: it does not exist). */
export type DocumentLookup = (path: string) => DocumentMap | null;

const ACTIVATION_CODE = /^(0|[1-9][0-9]{0,5})$/;
/** Device model, OS release and the like; a browser's user agent fits. */
const MAX_DEVICE_TEXT = 512;
const MAX_VERSION_TEXT = 32;
/** A record-form value: ids, counts and date texts. */
const MAX_RECORD_TEXT = 256;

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

const PAIRING_REQUEST: Record<string, FieldRule> = {
  deviceId: textOrNull(MAX_DEVICE_TEXT),
  deviceName: textOrNull(MAX_DEVICE_TEXT),
  deviceVersion: textOrNull(MAX_DEVICE_TEXT),
  status: exactly('N'),
  uuid: exactly(''),
  version: text(MAX_VERSION_TEXT),
  when: timestamp,
};

const VERSION_STAMP: Record<string, FieldRule> = {
  version: text(MAX_VERSION_TEXT),
  updatedOn: timestamp,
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
function misfits(data: DocumentMap, rules: Record<string, FieldRule>, required: string[]): string[] {
  const wrong = Object.keys(data).filter((key) => !Object.hasOwn(rules, key) || !rules[key](data[key]));
  const missing = required.filter((key) => !Object.hasOwn(data, key));
  return [...wrong, ...missing];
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
): string | null {
  const segments = path.split('/');
  const [collection, id] = segments;
  const needsToken = `${op} of ${path} needs the operator token`;
  if (segments.length !== 2 || data === null) return needsToken;
  const badFields = (rules: Record<string, FieldRule>, required: string[]) => {
    const names = misfits(data, rules, required);
    return names.length === 0 ? null : `unexpected, missing or malformed ${names.slice(0, 5).join(', ')} (${needsToken})`;
  };

  if (op === 'set' && collection === 'newdevices') {
    if (!ACTIVATION_CODE.test(id)) return `"${id.slice(0, 20)}" is not an activation code (${needsToken})`;
    const refusal = badFields(PAIRING_REQUEST, Object.keys(PAIRING_REQUEST));
    if (refusal) return `a pairing request carries the player's seven fields, status "N" and uuid "": ${refusal}`;
    const existing = lookup(path);
    if (existing !== null && !sameDocument(existing, data)) {
      return `the pairing request ${path} exists already (${needsToken})`;
    }
    return null;
  }
  if (op === 'merge' && collection === 'devices') {
    const refusal = badFields(VERSION_STAMP, Object.keys(VERSION_STAMP));
    if (refusal) return `only version and updatedOn may be merged into ${path}: ${refusal}`;
    if (lookup(path) === null) return `the device document ${path} does not exist (${needsToken})`;
    return null;
  }
  if (op === 'merge' && collection === 'online') {
    const withRecord = Object.keys(data).length > 1;
    const refusal = badFields(LIVE_STATUS, withRecord ? ['updatedOn', ...RECORD_FIELDS] : ['updatedOn']);
    if (refusal) return `a live status is updatedOn, alone or with the nine record fields: ${refusal}`;
    if (withRecord && data.uuid !== id) return `a live status names its own device, not ${shown(data.uuid).slice(0, 40)} (${needsToken})`;
    if (lookup(`devices/${id}`) === null) return `no device ${id} (${needsToken})`;
    return null;
  }
  return needsToken;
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
