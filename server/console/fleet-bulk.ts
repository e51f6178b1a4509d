import { Timestamp, type DocumentMap } from '../../src/core/document-map';
import { groupsOf, textOf } from './document-values';
import { documentProblems, feedProblems, isSegment } from './fields';
import { chunks, type OperatorStore, type OperatorWrite, type StoredDocument } from './operator-store';

/**
 * Bulk changes: one call for many screens that says per screen what was
 * done, checked against one snapshot of the fleet so that no change leaves
 * a screen blank.
 */

/** What a bulk change reads of one snapshot of the fleet (`FleetSnapshot` is one), and the store it writes to. */
export interface BulkFleet {
  readonly devices: readonly StoredDocument[];
  /**
   * Keyed by device uuid; a screen with no entry here is read as having an empty schedule.
   */
  readonly schedules: ReadonlyMap<string, StoredDocument[]>;
  readonly sources: { store: OperatorStore };
  device(uuid: string): StoredDocument | undefined;
  playlistExists(customer: string, playlist: string): boolean;
}

/** The settings a bulk change may apply: the ticker, the clock, sound, proof of play and live status. */
export const BULK_SETTINGS = new Set([
  'ticker', 'tickertype', 'plaintext', 'rssfeedurl', 'rssfeedsource', 'atomfeedurl', 'atomfeedsource', 'reverse', 'tickerBGColor',
  'time', 'volume', 'mute', 'sync', 'synctime', 'purge', 'online', 'syncDB',
]);

export type BulkAction =
  | { action: 'assign'; playlist: string; customer?: string }
  | { action: 'settings'; fields: DocumentMap }
  | { action: 'copy-schedule'; from: string }
  | { action: 'unpair' }
  | { action: 'delete' }
  | { action: 'reload' }
  | { action: 'restart' };

export interface BulkResult {
  uuid: string;
  name: string;
  /** The fields written (or what was deleted), for scripts. */
  changed: string[];
  refused: string | null;
  /** Reload and restart are requests a screen answers later; everything else is done once written. */
  state: 'changed' | 'requested' | 'refused';
  /** What was done, in the operator's words. */
  done: string;
}

/** The bulk changes that take screens off the air or out of the fleet: they need the operator's count. */
export const CONFIRMED_ACTIONS = new Set<BulkAction['action']>(['unpair', 'delete', 'restart']);

const VERBS: Record<string, (n: number) => string> = {
  unpair: (n) => `unpairs ${n} screen${n === 1 ? '' : 's'} (each shows a new code)`,
  delete: (n) => `deletes the device records of ${n} screen${n === 1 ? '' : 's'} (with their schedules)`,
  restart: (n) => `restarts the browsers of ${n} screen${n === 1 ? '' : 's'}`,
};

/**
 * Why a destructive change may not go ahead: the operator confirms the
 * number of screens it is for (`confirm: N`), so a group that is larger
 * than they thought, or a selection that grew, is refused instead of done.
 * Null when it may go ahead.
 */
export function confirmationProblem(change: BulkAction, targets: ReadonlyArray<{ uuid: string; name: string }>, confirm: unknown): string | null {
  if (!CONFIRMED_ACTIONS.has(change.action)) return null;
  const n = targets.length;
  if (confirm === n) return null;
  const shown = targets.slice(0, 10).map((t) => t.name || t.uuid).join(', ') + (n > 10 ? ` and ${n - 10} more` : '');
  const what = `This ${VERBS[change.action](n)}: ${shown}.`;
  if (confirm === undefined || confirm === null) return `${what} Confirm the number of screens to go ahead ("confirm": ${n}).`;
  return `${what} The confirmed number ${JSON.stringify(confirm)} is not ${n}: nothing was done. Look at the screens again and confirm ${n}.`;
}

function doneText(change: BulkAction, changed: string[]): string {
  switch (change.action) {
    case 'assign':
      return `now plays ${change.playlist || 'the default screen'}${change.customer ? ` of ${change.customer}` : ''}`;
    case 'settings':
      return `set ${changed.join(', ')}`;
    case 'copy-schedule':
      return `${changed[0]} copied from ${change.from}`;
    case 'unpair':
      return 'unpaired: it shows a new code';
    case 'delete':
      return 'device record deleted';
    case 'reload':
      return 'reload requested: the page reloads after the story on screen';
    case 'restart':
      return 'restart requested: only a media box with the watchdog restarts its browser; other screens play on';
  }
}

/**
 * Stops the whole call, unlike a problem with a single screen, which is reported in that screen's
 * `refused`.
 */
export class BulkError extends Error {
  override name = 'BulkError';
}

/** The screens a bulk change is for: the UUIDs given, plus every member of the group. */
export function bulkTargets(snapshot: BulkFleet, uuids: readonly string[], group: string | undefined): string[] {
  // The set drops a screen that is both named and in the group, so it is planned once. Unknown
  // UUIDs stay in and are refused one by one later.
  const out = new Set(uuids);
  if (group) for (const device of snapshot.devices) if (groupsOf(device.data).includes(group)) out.add(device.id);
  return [...out];
}

/**
 * Works out one screen's writes without touching the store. A returned string is the reason for
 * refusal, which the caller tells apart from a plan by its type.
 */
function plan(snapshot: BulkFleet, uuid: string, change: BulkAction, now: Timestamp): { writes: OperatorWrite[]; changed: string[] } | string {
  const device = snapshot.device(uuid);
  if (!device) return `no device ${uuid}`;
  const path = `devices/${uuid}`;
  const customer = textOf(device.data.customer);
  switch (change.action) {
    case 'assign': {
      // A change of customer is checked against the new customer's playlists, not those of the
      // current one.
      const target = change.customer ?? customer;
      if (!snapshot.playlistExists(target, change.playlist)) {
        return `the customer "${target}" has no playlist "${change.playlist}"`;
      }
      const fields: DocumentMap = { playlist: change.playlist, ...(change.customer ? { customer: change.customer } : {}) };
      return { writes: [{ op: 'merge', path, data: fields }], changed: Object.keys(fields) };
    }
    case 'settings': {
      // The feed check needs the merged state: `ticker: true` alone is a valid change, but on a
      // device with `tickertype` "rssfeed" and an empty `rssfeedurl` it is refused here.
      const next = { ...device.data, ...change.fields };
      const problems = feedProblems(next);
      if (problems.length > 0) return problems.join('; ');
      return { writes: [{ op: 'merge', path, data: change.fields }], changed: Object.keys(change.fields) };
    }
    case 'copy-schedule': {
      if (change.from === uuid) return 'it is the screen the schedule is copied from';
      const entries = snapshot.schedules.get(change.from) ?? [];
      // Playlists are looked up under the receiving screen's customer, which may differ from the
      // source's. Entries without a playlist text are not checked.
      const missing = entries.map((e) => textOf(e.data.playlist)).filter((p) => p !== '' && !snapshot.playlistExists(customer, p));
      if (missing.length > 0) return `its customer "${customer}" has no playlist ${[...new Set(missing)].map((p) => `"${p}"`).join(', ')}`;
      // The copy replaces the schedule, so an empty source clears it. Deletes come first because
      // the copied entries keep their ids: an id present on both screens would otherwise be
      // written and then deleted.
      const writes: OperatorWrite[] = (snapshot.schedules.get(uuid) ?? []).map((e) => ({ op: 'delete', path: e.path }));
      for (const entry of entries) writes.push({ op: 'set', path: `${path}/schedule/${entry.id}`, data: entry.data });
      return { writes, changed: [`schedule (${entries.length} entr${entries.length === 1 ? 'y' : 'ies'})`] };
    }
    case 'unpair':
      return { writes: [{ op: 'merge', path, data: { status: 'X' } }], changed: ['status'] };
    case 'delete': {
      // Schedule entries are documents with paths of their own, so each gets its own delete next
      // to the device's.
      const writes: OperatorWrite[] = (snapshot.schedules.get(uuid) ?? []).map((e) => ({ op: 'delete', path: e.path }));
      writes.push({ op: 'delete', path });
      return { writes, changed: ['device record deleted'] };
    }
    case 'reload':
      return { writes: [{ op: 'merge', path, data: { reloadRequestedAt: now } }], changed: ['reloadRequestedAt'] };
    case 'restart':
      return { writes: [{ op: 'merge', path, data: { restartRequestedAt: now } }], changed: ['restartRequestedAt'] };
  }
}

/** Checks the change as a whole (a bad field refuses it for every screen), before any screen is looked at. */
export function parseBulkAction(body: Record<string, unknown>): BulkAction {
  switch (body.action) {
    case 'assign': {
      const { playlist, customer } = body;
      // The empty id is let through by hand, since `isSegment` demands at least one character.
      if (typeof playlist !== 'string' || (playlist !== '' && !isSegment(playlist))) throw new BulkError('"assign" needs a "playlist" id ("" is the default screen)');
      if (customer !== undefined && (typeof customer !== 'string' || !isSegment(customer))) throw new BulkError('"customer" must be a customer id');
      return { action: 'assign', playlist, ...(typeof customer === 'string' ? { customer } : {}) };
    }
    case 'settings': {
      const fields = body.fields as DocumentMap;
      if (typeof fields !== 'object' || fields === null || Array.isArray(fields) || Object.keys(fields).length === 0) {
        throw new BulkError('"settings" needs the "fields" to write');
      }
      const other = Object.keys(fields).filter((key) => !BULK_SETTINGS.has(key));
      if (other.length > 0) throw new BulkError(`a bulk change sets only ${[...BULK_SETTINGS].join(', ')}; not ${other.join(', ')}`);
      // Checked as a partial document, so absent required fields are fine while a `volume` of 150
      // is refused.
      const problems = documentProblems('device', fields, false);
      if (problems.length > 0) throw new BulkError(problems.join('; '));
      return { action: 'settings', fields };
    }
    case 'copy-schedule':
      if (typeof body.from !== 'string' || !isSegment(body.from)) throw new BulkError('"copy-schedule" needs the device to copy "from"');
      return { action: 'copy-schedule', from: body.from };
    case 'unpair':
    case 'delete':
    case 'reload':
    case 'restart':
      return { action: body.action };
    default:
      throw new BulkError('"action" must be one of assign, settings, copy-schedule, unpair, delete, reload, restart');
  }
}

/**
 * Applies one change to many screens: each screen's writes go into the
 * same batch (never split across two), batches of at most 500 writes.
 */
export async function applyBulk(snapshot: BulkFleet, uuids: readonly string[], change: BulkAction): Promise<BulkResult[]> {
  if (change.action === 'copy-schedule' && !snapshot.device(change.from)) throw new BulkError(`no device ${change.from} to copy the schedule from`);
  const now = Timestamp.now();
  const results: BulkResult[] = [];
  const planned: Array<{ result: BulkResult; writes: OperatorWrite[] }> = [];
  for (const uuid of uuids) {
    const device = snapshot.device(uuid);
    const name = device ? textOf(device.data.name) : '';
    const outcome = plan(snapshot, uuid, change, now);
    if (typeof outcome === 'string') {
      results.push({ uuid, name, changed: [], refused: outcome, state: 'refused', done: '' });
    } else {
      const requested = change.action === 'reload' || change.action === 'restart';
      const result: BulkResult = { uuid, name, changed: outcome.changed, refused: null, state: requested ? 'requested' : 'changed', done: doneText(change, outcome.changed) };
      results.push(result);
      planned.push({ result, writes: outcome.writes });
    }
  }
  let batch: typeof planned = [];
  let size = 0;
  const flush = async () => {
    if (batch.length === 0) return;
    const writes = batch.flatMap((p) => p.writes);
    try {
      for (const part of chunks(writes)) await snapshot.sources.store.batch(part);
    } catch (error) {
      const why = error instanceof Error ? error.message : String(error);
      for (const p of batch) {
        p.result.refused = `the store refused the write: ${why}`;
        p.result.changed = [];
        p.result.state = 'refused';
        p.result.done = '';
      }
    }
    batch = [];
    size = 0;
  };
  for (const item of planned) {
    if (size + item.writes.length > 500) await flush();
    batch.push(item);
    size += item.writes.length;
  }
  await flush();
  return results;
}
