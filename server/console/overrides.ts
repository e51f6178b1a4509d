import { randomUUID } from 'node:crypto';
import { Timestamp, type DocumentMap } from '../../src/core/document-map';
import { chunks, type OperatorStore, type OperatorWrite, type StoredDocument } from './operator-store';

/**
 * Emergency overrides. A screen under one plays a chosen playlist at once
 * (status "S" and that playlist in its device document, and optionally a
 * plain-text ticker), whatever its schedule says; any screen obeys, because
 * that is all a device document can say. What the screen had before is kept
 * in a console-only document per screen, so that ending the override puts
 * back exactly those values, fields that were absent included. The override
 * is in the store, not in the stack's memory: it survives a restart, and
 * one with an end is ended by the timed publisher (timed-content.ts).
 *
 * A second override for a screen that has one is refused: the values to
 * restore stay the ones from before the first, and the operator ends the
 * first one before starting another.
 */

export const OVERRIDES = 'consoleOverrides';
/** One document per override started: which screens, which playlist, from when to when (the report marks those plays). */
export const OVERRIDE_LOG = 'consoleOverrideLog';

/** The device fields an override may change; each is saved before and put back after. */
const PLAYLIST_FIELDS = ['status', 'playlist'] as const;
const TICKER_FIELDS = ['ticker', 'tickertype', 'plaintext'] as const;

export interface ActiveOverride {
  uuid: string;
  playlist: string;
  since: number;
  until: number | null;
  by: string;
  ticker: string | null;
  /** The override's log document. */
  log: string;
}

export class OverrideError extends Error {
  constructor(
    message: string,
    readonly status = 400,
  ) {
    super(message);
  }
}

export function overrideOf(doc: StoredDocument): ActiveOverride | null {
  const { playlist, since, until, by, ticker, log } = doc.data;
  if (typeof playlist !== 'string' || !(since instanceof Timestamp)) return null;
  return {
    uuid: doc.id,
    playlist,
    since: since.toMillis(),
    until: until instanceof Timestamp ? until.toMillis() : null,
    by: typeof by === 'string' ? by : '',
    ticker: typeof ticker === 'string' ? ticker : null,
    log: typeof log === 'string' ? log : '',
  };
}

export async function readOverrides(store: OperatorStore): Promise<ActiveOverride[]> {
  return (await store.list(OVERRIDES)).map(overrideOf).filter((o): o is ActiveOverride => o !== null);
}

export interface OverrideStart {
  playlist: string;
  until: number | null;
  ticker: string | null;
  by: string;
  now: number;
}

export interface OverrideTarget {
  uuid: string;
  data: DocumentMap;
}

/**
 * Starts one override on the given screens, all or nothing: refused when
 * one of them has an override already or its customer has no such
 * playlist (`playlistExists`).
 */
export async function startOverride(
  store: OperatorStore,
  targets: readonly OverrideTarget[],
  start: OverrideStart,
  playlistExists: (customer: string, playlist: string) => boolean,
): Promise<{ log: string }> {
  if (targets.length === 0) throw new OverrideError('no screens chosen');
  if (start.until !== null && start.until <= start.now) throw new OverrideError('the end of an override must lie ahead');
  const active = new Set((await readOverrides(store)).map((o) => o.uuid));
  const busy = targets.filter((t) => active.has(t.uuid)).map((t) => t.uuid);
  if (busy.length > 0) {
    throw new OverrideError(`${busy.length} of the screens play an override already (${busy.slice(0, 10).join(', ')}${busy.length > 10 ? ', …' : ''}): end it first`, 409);
  }
  const missing = targets.filter((t) => start.playlist !== '' && !playlistExists(typeof t.data.customer === 'string' ? t.data.customer : '', start.playlist)).map((t) => t.uuid);
  if (missing.length > 0) {
    throw new OverrideError(`the playlist "${start.playlist}" does not exist for the customer of ${missing.slice(0, 10).join(', ')}`, 409);
  }
  const since = Timestamp.fromMillis(start.now);
  const until = start.until === null ? null : Timestamp.fromMillis(start.until);
  const logId = `o${start.now.toString(36)}${randomUUID().slice(0, 6)}`;
  const saved = start.ticker === null ? PLAYLIST_FIELDS : [...PLAYLIST_FIELDS, ...TICKER_FIELDS];
  const writes: OperatorWrite[] = [];
  for (const target of targets) {
    const kept: DocumentMap = {};
    const absent: string[] = [];
    for (const field of saved) {
      if (Object.hasOwn(target.data, field)) kept[field] = target.data[field];
      else absent.push(field);
    }
    const fields: DocumentMap = { status: 'S', playlist: start.playlist };
    if (start.ticker !== null) Object.assign(fields, { ticker: true, tickertype: 'plaintext', plaintext: start.ticker });
    // The saved values before the device's: a batch cut short by a stop must not lose what to restore.
    writes.push({
      op: 'set',
      path: `${OVERRIDES}/${target.uuid}`,
      data: { playlist: start.playlist, since, until, by: start.by, ticker: start.ticker, log: logId, saved: kept, absent },
    });
    writes.push({ op: 'merge', path: `devices/${target.uuid}`, data: fields });
  }
  await store.set(`${OVERRIDE_LOG}/${logId}`, {
    playlist: start.playlist,
    since,
    until,
    by: start.by,
    uuids: targets.map((t) => t.uuid),
    ended: {},
  });
  // Two writes per screen; chunks of whole screens, so each screen's pair is atomic.
  for (const part of chunks(writes, 400)) await store.batch(part);
  return { log: logId };
}

/**
 * Ends the overrides of these screens: each gets back the fields it had
 * (a field it lacked is removed again). Screens without one are skipped;
 * the answer lists the screens restored.
 */
export async function endOverrides(store: OperatorStore, uuids: readonly string[], now: number): Promise<string[]> {
  const restored: string[] = [];
  const ended = new Map<string, Record<string, Timestamp>>();
  for (const uuid of uuids) {
    const saved = await store.get(`${OVERRIDES}/${uuid}`);
    if (saved === null) continue;
    const device = await store.get(`devices/${uuid}`);
    const kept = (typeof saved.saved === 'object' && saved.saved !== null && !Array.isArray(saved.saved) ? saved.saved : {}) as DocumentMap;
    const absent = Array.isArray(saved.absent) ? saved.absent.filter((f): f is string => typeof f === 'string') : [];
    const writes: OperatorWrite[] = [{ op: 'delete', path: `${OVERRIDES}/${uuid}` }];
    if (device !== null) {
      if (absent.some((field) => Object.hasOwn(device, field))) {
        // A field can only be taken away by writing the document whole.
        const next: DocumentMap = { ...device, ...kept };
        for (const field of absent) delete next[field];
        writes.push({ op: 'set', path: `devices/${uuid}`, data: next });
      } else if (Object.keys(kept).length > 0) {
        writes.push({ op: 'merge', path: `devices/${uuid}`, data: kept });
      }
    }
    await store.batch(writes);
    restored.push(uuid);
    if (typeof saved.log === 'string' && saved.log !== '') {
      const map = ended.get(saved.log) ?? {};
      map[uuid] = Timestamp.fromMillis(now);
      ended.set(saved.log, map);
    }
  }
  for (const [log, map] of ended) {
    if ((await store.get(`${OVERRIDE_LOG}/${log}`)) !== null) await store.merge(`${OVERRIDE_LOG}/${log}`, { ended: map });
  }
  return restored;
}

export interface OverrideSession {
  playlist: string;
  since: number;
  uuids: string[];
  /** When each screen's part ended; a screen not in it still plays the override. */
  ended: Map<string, number>;
}

export async function readOverrideLog(store: OperatorStore): Promise<OverrideSession[]> {
  const out: OverrideSession[] = [];
  for (const doc of await store.list(OVERRIDE_LOG)) {
    const { playlist, since, uuids, ended } = doc.data;
    if (typeof playlist !== 'string' || !(since instanceof Timestamp) || !Array.isArray(uuids)) continue;
    const ends = new Map<string, number>();
    if (typeof ended === 'object' && ended !== null && !Array.isArray(ended) && !(ended instanceof Timestamp)) {
      for (const [uuid, at] of Object.entries(ended)) if (at instanceof Timestamp) ends.set(uuid, at.toMillis());
    }
    out.push({ playlist, since: since.toMillis(), uuids: uuids.filter((u): u is string => typeof u === 'string'), ended: ends });
  }
  return out;
}
