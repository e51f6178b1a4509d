/*
 * Answers one API call at a time: `routeConsole` picks the case by method and path, and its result
 * is sent back as JSON, or as a `RawReply` for the CSV. A write turns its parameters into a store
 * path, checks the body and then writes, so a refusal, thrown as `ConsoleApiError`, comes before
 * the change it concerns. Questions about the whole fleet, such as who uses a playlist or a media
 * file, are put to a `FleetSnapshot` read within the call. The module keeps no state between
 * calls.
 */
import { randomUUID } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { Timestamp, type DocumentMap } from '../../src/core/document-map';
import { decodeMap, encodeMap } from '../../src/backend/wire-value';
import type { SyncServer } from '../records';
import { documentKindOf, documentProblems, feedProblems, isSegment, type CheckContext, type DocumentKind } from './fields';
import { BulkError, FleetSnapshot, mediaNameOf, type PresenceView, SETTINGS_PATH, SORT_KEYS, applyBulk, bulkTargets, listScreens, parseBulkAction, readSettings, type ListQuery } from './fleet';
import { MediaError, deleteMedia, listMedia, receiveUpload, withAddress } from './media';
import { chunks, type OperatorStore, type OperatorWrite, type StoredDocument } from './operator-store';
import { buildReport, reportCsv, reportQueryOf } from './report';

/**
 * The calls behind the console page's forms: typed writes of devices,
 * playlists, stories and schedule entries, the media library and the
 * proof-of-play report. Each write is checked against the field table
 * before it reaches the store, so the API refuses what the forms refuse.
 */

export class ConsoleApiError extends Error {
  /**
   * `status` is the HTTP status of the refusal and `message` the text for the operator, so
   * messages name the thing refused and, where it helps, what to do first.
   */
  constructor(
    readonly status: number,
    message: string,
    /** Sent along with the message, e.g. the screens that use what was to be deleted. */
    readonly details?: Record<string, unknown>,
  ) {
    super(message);
  }
}

/**
 * Belongs to one request: `readJson`, `param` and `optionalParam` take no request, so they are
 * bound to the one being answered.
 */
export interface ConsoleApiContext {
  store: OperatorStore;
  /**
   * Its `store` holds what the sync server received (posts and play records), apart from the
   * documents in `store` above.
   */
  sync: SyncServer;
  /** Screens on a live store connection, where the stack sees them. */
  presence?: PresenceView;
  /**
   * Handed on with story checks and fleet snapshots; the device and schedule checks below go
   * without it.
   */
  check: CheckContext;
  dataDir: string;
  /** The stack's public address (an origin), under which stories keep the media's addresses. */
  publicUrl?: string;
  /**
   * Passed to `receiveUpload` as it is, undefined included.
   */
  mediaLimitBytes?: number;
  log: (line: string) => void;
  /**
   * Not for the upload calls: there `receiveUpload` takes the body from the request itself, and a
   * request's body can be read once only.
   */
  readJson: () => Promise<unknown>;
  param: (name: string) => string;
  /**
   * `null` stands for an absent parameter. Some calls keep it apart from an empty one, as
   * `reassign` does when a playlist is deleted.
   */
  optionalParam: (name: string) => string | null;
}

/** A reply that is not JSON (the CSV download). */
export class RawReply {
  /**
   * The body may be an async iterable, so a long download can be produced piece by piece instead
   * of as one string.
   */
  constructor(
    readonly contentType: string,
    readonly body: string | AsyncIterable<string>,
    readonly fileName: string,
  ) {}
}

/** Refuses a document whose known fields are of the wrong kind (and, for a whole document, lacks required ones). */
export function checkDocument(kind: DocumentKind, data: DocumentMap, whole: boolean, check: CheckContext = {}): void {
  // The problems are gathered and sent together, so one answer names them all. `whole` is false
  // for a merge, where a required field may be absent because the document has it already.
  const problems = documentProblems(kind, data, whole, check);
  if (problems.length > 0) throw new ConsoleApiError(400, problems.join('; '));
}

/** The same check for a write through the raw document calls, by the document's path. */
export function checkDocumentAt(path: string, data: DocumentMap, whole: boolean, check: CheckContext = {}): void {
  // A path of no known kind is let through unchecked.
  const kind = documentKindOf(path);
  if (kind) checkDocument(kind, data, whole, check);
}

/** Whether the customer has the playlist ("" is the default screen, always there). */
export async function playlistExists(store: OperatorStore, customer: string, playlist: string): Promise<boolean> {
  if (playlist === '') return true;
  // Names that are no path segments give false instead of an error, and are kept out of the path
  // built below.
  if (!isSegment(customer) || !isSegment(playlist)) return false;
  const marker = `playlists/${customer}/playlist/${playlist}`;
  // Either sign is enough: a playlist may consist of stories without a marker, or of a marker
  // without stories. The stories are listed only when the marker is missing.
  return (await store.get(marker)) !== null || (await store.list(`${marker}/story`)).length > 0;
}

/** Refuses a device state, or a schedule entry of a device, that names a playlist its customer does not have. */
export async function checkReferences(store: OperatorStore, path: string, next: DocumentMap): Promise<void> {
  // `next` must be the state after the write, not just the changed fields, because a device's
  // customer and playlist are judged as a pair.
  const kind = documentKindOf(path);
  if (kind === 'device') {
    const { customer, playlist } = next;
    if (typeof playlist === 'string' && typeof customer === 'string' && !(await playlistExists(store, customer, playlist))) {
      throw new ConsoleApiError(409, `The customer "${customer}" has no playlist "${playlist}": the screen would show only a loading indicator. Create the playlist first.`);
    }
  } else if (kind === 'schedule') {
    // The customer stands in the device, not in the entry: `devices/x1/schedule/e1` leads to
    // `devices/x1`.
    const device = await store.get(path.split('/').slice(0, 2).join('/'));
    const customer = typeof device?.customer === 'string' ? device.customer : '';
    const { playlist } = next;
    if (typeof playlist === 'string' && !(await playlistExists(store, customer, playlist))) {
      throw new ConsoleApiError(409, `The customer "${customer}" has no playlist "${playlist}": while the entry applies the screen would show nothing. Create the playlist first.`);
    }
  }
}

/** The device's state after a merge of `fields`, checked whole where the change touches the ticker's feed. */
export async function checkDeviceMerge(store: OperatorStore, path: string, existing: DocumentMap, fields: DocumentMap): Promise<void> {
  // A shallow merge: a field given in `fields` replaces the old value entirely, nested content
  // included.
  const next = { ...existing, ...fields };
  // Tested with `in`, so setting one of these to null counts as a change too. A merge of `{name}`
  // alone skips the feed check and is not held up by the state of the feed.
  if (['ticker', 'tickertype', 'rssfeedurl', 'atomfeedurl'].some((key) => key in fields)) {
    const problems = feedProblems(next);
    if (problems.length > 0) throw new ConsoleApiError(400, problems.join('; '));
  }
  // A new customer alone is reason enough to check: the playlist the device keeps may not exist
  // under that customer.
  if ('playlist' in fields || 'customer' in fields) await checkReferences(store, path, next);
}

function names(list: Array<{ name: string; uuid: string }>): string {
  // A nameless screen is shown by its UUID. The set lists a device once even if several of its
  // schedule entries are in the list; screens sharing a name merge as well.
  return [...new Set(list.map((item) => item.name || item.uuid))].join(', ');
}

/** The body as an object; `null`, a number or a list gets a 400 (that shows the body wanted, when given). */
export function objectOf(body: unknown, wanted?: string): Record<string, unknown> {
  // `typeof` gives "object" for `null` and for lists too, hence the two further tests.
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw new ConsoleApiError(400, `the body must be a JSON object${wanted === undefined ? '' : `: ${wanted}`}`);
  }
  return body as Record<string, unknown>;
}

/**
 * `objectOf` comes first, so that a list or `null` gets its 400 before the decoder sees it.
 */
async function objectBody(context: ConsoleApiContext): Promise<DocumentMap> {
  return decodeMap(objectOf(await context.readJson()));
}

/**
 * The value becomes one part of a document path; a "/" inside it would address a different
 * document.
 */
function segmentParam(context: ConsoleApiContext, name: string): string {
  const value = context.param(name);
  if (!isSegment(value)) throw new ConsoleApiError(400, `${name} "${value}" must be letters, digits, ".", "-" or "_"`);
  return value;
}

/** "default" is the default screen; "<customer>/<playlist>" a playlist. */
function storyCollection(context: ConsoleApiContext): string {
  // `default` gives `defaultScreen`; `shop/main` gives `playlists/shop/playlist/main/story`.
  const list = context.param('list');
  if (list === 'default') return 'defaultScreen';
  // `rest` catches a third part as in `shop/main/x`; for `shop` alone `playlist` is undefined and
  // is tested as "".
  const [customer, playlist, ...rest] = list.split('/');
  if (rest.length > 0 || !isSegment(customer ?? '') || !isSegment(playlist ?? '')) {
    throw new ConsoleApiError(400, `list "${list}" must be "default" or "<customer>/<playlist>"`);
  }
  return `playlists/${customer}/playlist/${playlist}/story`;
}

/**
 * In playing order; the last element therefore has the highest `order`, which adding a story
 * relies on.
 */
function storiesOf(store: OperatorStore, collection: string): Promise<StoredDocument[]> {
  return store.list(collection, { field: 'order', direction: 'asc' });
}

/** Every story of every playlist and of the default screen. */
async function allStories(store: OperatorStore): Promise<StoredDocument[]> {
  // `group` collects by the collection's name, wherever it lies. The default screen's stories are
  // in a collection of another name and are listed separately.
  return [...(await store.group('story')), ...(await store.list('defaultScreen'))];
}

/** The next free content id, over every playlist and the default screen, so proof of play tells stories apart. */
async function nextContentId(store: OperatorStore): Promise<number> {
  // Starting from 0 makes the first id 1.
  let max = 0;
  for (const { path, data } of await allStories(store)) {
    // Ids that are not safe integers are passed over: 3, "7" and 5 give 6 as the next one.
    if (documentKindOf(path) === 'story' && typeof data.id === 'number' && Number.isSafeInteger(data.id)) {
      max = Math.max(max, data.id);
    }
  }
  return max + 1;
}

interface PlaylistInfo {
  customer: string;
  playlist: string;
  /** The operator's display name (the id when none was given). */
  name: string;
  /**
   * Stays 0 for a playlist that has just its marker.
   */
  stories: number;
}

/** Playlists are story collections; an empty one is kept alive by a marker document of the console's own. */
async function listPlaylists(store: OperatorStore): Promise<PlaylistInfo[]> {
  // Keyed by customer and playlist, since two customers may each have a playlist of the same name.
  const found = new Map<string, PlaylistInfo>();
  for (const { path, data } of [...(await store.group('playlist')), ...(await store.group('story'))]) {
    const parts = path.split('/');
    // Four parts are a marker, `playlists/shop/playlist/main`, and six a story below it.
    // Collections of these names elsewhere in the store are skipped.
    if (parts[0] !== 'playlists' || parts[2] !== 'playlist' || (parts.length !== 4 && parts.length !== 6)) continue;
    const key = `${parts[1]}/${parts[3]}`;
    // Whichever document comes first creates the entry, so a playlist with stories and no marker
    // is listed too, under its id.
    const info = found.get(key) ?? { customer: parts[1], playlist: parts[3], name: parts[3], stories: 0 };
    if (parts.length === 6) info.stories += 1;
    else if (typeof data.name === 'string' && data.name !== '') info.name = data.name;
    found.set(key, info);
  }
  // Sorted by the ids, not by the display names, so renaming a playlist does not move it.
  return [...found.values()].sort((a, b) => a.customer.localeCompare(b.customer) || a.playlist.localeCompare(b.playlist));
}

/**
 * Gives the path only when the document is there, so changing or deleting an unknown story ends in
 * a 404 before any write.
 */
async function storyDoc(context: ConsoleApiContext, collection: string): Promise<string> {
  const id = segmentParam(context, 'doc');
  const path = `${collection}/${id}`;
  if ((await context.store.get(path)) === null) throw new ConsoleApiError(404, `no story ${id} in ${collection}`);
  return path;
}

function scheduleCollection(context: ConsoleApiContext): string {
  return `devices/${segmentParam(context, 'uuid')}/schedule`;
}

/** The display names of uploads, by file name. */
const MEDIA_NAMES = 'consoleMedia';

/**
 * Wording for the 400 only; which actions are accepted is decided by `parseBulkAction`.
 */
const BULK_BODY = '{"action": "assign"|"settings"|"copy-schedule"|"unpair"|"delete"|"reload"|"restart", "uuids": [...], "group": "<group>", ...}';

/**
 * `posts` is a function and not a list, so the snapshot chooses which endpoint's posts to ask for.
 */
function fleetSources(context: ConsoleApiContext) {
  return { store: context.store, posts: (endpoint: 'inbound' | 'monitor') => context.sync.store.latestPosts(endpoint), presence: context.presence, check: context.check };
}

/**
 * `where` is compared as a whole, method included, and carries no query string; parameters come
 * through the context. `req` is needed just for the uploads.
 */
export async function routeConsole(where: string, req: IncomingMessage, context: ConsoleApiContext): Promise<unknown> {
  const { store, log } = context;
  switch (where) {
    case 'GET /api/devices': {
      const snapshot = await FleetSnapshot.read(fleetSources(context));
      // Absent and empty both mean "not given": without the test for "", `Number('')` would turn
      // it into 0. "20" gives 20, while "-1" and "1.5" get a 400.
      const number = (name: string) => {
        const value = context.optionalParam(name);
        if (value === null || value === '') return undefined;
        const n = Number(value);
        if (!Number.isSafeInteger(n) || n < 0) throw new ConsoleApiError(400, `${name} must be a whole number`);
        return n;
      };
      const online = context.optionalParam('online');
      const sort = context.optionalParam('sort') || undefined;
      // `health` is accepted but is no sort key: below it becomes undefined, the same as giving no
      // sort at all.
      if (sort !== undefined && sort !== 'health' && !SORT_KEYS.includes(sort)) throw new ConsoleApiError(400, `sort must be health, ${SORT_KEYS.join(', ')}`);
      // `??` keeps an empty string as a filter, which matters for `playlist`, where "" is the
      // default screen; `||` drops an empty group or status. An unknown `online` value counts as
      // no filter.
      const query: ListQuery = {
        search: context.optionalParam('search') ?? undefined,
        group: context.optionalParam('group') || undefined,
        status: context.optionalParam('status') || undefined,
        customer: context.optionalParam('customer') ?? undefined,
        playlist: context.optionalParam('playlist') ?? undefined,
        version: context.optionalParam('version') ?? undefined,
        online: online === 'online' || online === 'offline' ? online : undefined,
        sort: sort === 'health' ? undefined : sort,
        direction: context.optionalParam('direction') === 'desc' ? 'desc' : 'asc',
        offset: number('offset'),
        limit: number('limit'),
      };
      return { ...listScreens(snapshot.rows(), query), settings: snapshot.settings };
    }
    case 'POST /api/bulk': {
      const body = objectOf(await context.readJson(), BULK_BODY);
      let change;
      try {
        // A `BulkError` is a fault in the request and becomes a 400; anything else is passed on
        // unchanged.
        change = parseBulkAction(body);
      } catch (error) {
        if (error instanceof BulkError) throw new ConsoleApiError(400, error.message);
        throw error;
      }
      // The UUIDs may be left out when a group is given; `every` accepts the empty list.
      const uuids = body.uuids ?? [];
      if (!Array.isArray(uuids) || !uuids.every((u) => typeof u === 'string' && isSegment(u))) throw new ConsoleApiError(400, '"uuids" must be a list of device UUIDs');
      const group = typeof body.group === 'string' && body.group !== '' ? body.group : undefined;
      // Read after the body's checks, so a malformed request does not cost a read of the fleet.
      const snapshot = await FleetSnapshot.read(fleetSources(context));
      const targets = bulkTargets(snapshot, uuids as string[], group);
      // An empty choice is refused instead of being reported as a success that changed nothing.
      if (targets.length === 0) throw new ConsoleApiError(400, `no screens chosen${group ? ` (the group "${group}" has none)` : ''}`);
      let results;
      try {
        // A `BulkError` here turns down the whole request, while one screen's refusal is noted in
        // its own result and the call still succeeds.
        results = await applyBulk(snapshot, targets, change);
      } catch (error) {
        if (error instanceof BulkError) throw new ConsoleApiError(400, error.message);
        throw error;
      }
      // With five results of which two carry a reason, 3 are changed and 2 refused.
      const changed = results.filter((r) => r.refused === null).length;
      log(`Operator bulk ${change.action}: ${changed} changed, ${results.length - changed} refused`);
      return { action: change.action, changed, refused: results.length - changed, results };
    }
    case 'GET /api/settings':
      return readSettings(store);
    case 'PATCH /api/settings': {
      const body = objectOf(await context.readJson(), '{"offlineAfterSeconds": N | null, "liveEveryMinutes": N}');
      // Only the two known settings are copied over; other keys of the body are ignored.
      const fields: DocumentMap = {};
      if ('offlineAfterSeconds' in body) {
        const v = body.offlineAfterSeconds;
        // The upper bound is 604800 seconds. `null` skips the range test and is stored, which
        // brings back the default.
        if (v !== null && (typeof v !== 'number' || !Number.isFinite(v) || v < 5 || v > 7 * 86400)) {
          throw new ConsoleApiError(400, 'the offline bound (offlineAfterSeconds) is from 5 seconds to a week, or null for the default');
        }
        fields.offlineAfterSeconds = v;
      }
      if ('liveEveryMinutes' in body) {
        const v = body.liveEveryMinutes;
        // 1440 minutes are one day; fractions are accepted.
        if (typeof v !== 'number' || !Number.isFinite(v) || v < 0 || v > 1440) throw new ConsoleApiError(400, 'liveEveryMinutes is from 0 (never) to 1440');
        fields.liveEveryMinutes = v;
      }
      // Written once after both checks, so a bad second value does not leave the first one stored.
      await store.merge(SETTINGS_PATH, fields);
      return readSettings(store);
    }
    case 'PATCH /api/playlist': {
      const collection = storyCollection(context);
      if (collection === 'defaultScreen') throw new ConsoleApiError(400, 'the default screen has no name of its own');
      const { name } = objectOf(await context.readJson(), '{"name": "<display name>"}');
      // The length is measured before trimming, so surrounding spaces count towards the 80
      // although they are not stored.
      if (typeof name !== 'string' || name.trim() === '' || name.length > 80) throw new ConsoleApiError(400, 'a display name is 1 to 80 characters');
      // Cuts the collection back to its playlist: `playlists/shop/playlist/main/story` becomes
      // `playlists/shop/playlist/main`.
      const marker = collection.slice(0, -'/story'.length);
      // A merge and not a set, so the marker's `created` is kept.
      await store.merge(marker, { name: name.trim() });
      return { ok: true };
    }
    case 'GET /api/overview': {
      // A live status answer is either the online document or a post to the sync server's monitor.
      const online = new Map<string, Record<string, unknown>>();
      // The posts go in first, with their time of receipt put in the form of an encoded
      // `updatedOn`, so the loop over the documents can compare like with like.
      for (const entry of await context.sync.store.latestPosts('monitor')) {
        const uuid = entry.fields.uuid;
        if (uuid) online.set(uuid, { ...entry.fields, updatedOn: { $timestamp: entry.receivedAt } });
      }
      for (const doc of await store.list('online')) {
        const data = encodeMap(doc.data, 'iso');
        const seen = online.get(doc.id)?.updatedOn as { $timestamp: string } | undefined;
        const stamp = (data.updatedOn as { $timestamp?: string } | null)?.$timestamp;
        // The later one wins. The stamps are compared as text, which follows time for ISO stamps
        // of one format: "10:00:01.000Z" sorts after "10:00:00.000Z". On a tie, or when the
        // document has no stamp, the post stays.
        if (!seen || (typeof stamp === 'string' && stamp > seen.$timestamp)) online.set(doc.id, data);
      }
      const all = await store.list('devices');
      // Customers named by at least one device; one that has playlists and no device is found
      // under `playlists` only.
      const customers = [...new Set(all.map((doc) => doc.data.customer).filter((c): c is string => typeof c === 'string'))].sort();
      // Pending codes are those whose `uuid` is exactly "", so a document without that field is
      // not listed. A device that has no live status gets `online: null`.
      return {
        // The page lists screens page by page (GET /api/devices); a fleet's every document is for scripts only.
        devices: context.optionalParam('devices') === 'no' ? [] : all.map((doc) => ({ uuid: doc.id, data: encodeMap(doc.data, 'iso'), online: online.get(doc.id) ?? null })),
        customers,
        pending: (await store.list('newdevices'))
          .filter((doc) => doc.data.uuid === '')
          .map((doc) => ({ code: doc.id, data: encodeMap(doc.data, 'iso') })),
        playlists: await listPlaylists(store),
      };
    }
    case 'PATCH /api/device': {
      const uuid = segmentParam(context, 'uuid');
      const path = `devices/${uuid}`;
      const existing = await store.get(path);
      if (existing === null) throw new ConsoleApiError(404, `no device ${uuid}`);
      const fields = await objectBody(context);
      // Judges just the fields sent; `checkDeviceMerge` then looks at their combination with what
      // is stored, which is why `existing` was read first.
      checkDocument('device', fields, false);
      await checkDeviceMerge(store, path, existing, fields);
      await store.merge(path, fields);
      log(`Operator merge ${path} (${Object.keys(fields).join(', ')})`);
      // Read again, so the answer shows what the store now holds; `{}` covers a device deleted in
      // the meantime.
      return { ok: true, data: encodeMap((await store.get(path)) ?? {}, 'iso') };
    }
    case 'POST /api/playlist': {
      // `null` is a possible body, hence the `?.`: a missing or wrongly typed name becomes "" and
      // goes through the same segment test as the others.
      const body = (await context.readJson()) as { customer?: unknown; playlist?: unknown } | null;
      const customer = typeof body?.customer === 'string' ? body.customer : '';
      const playlist = typeof body?.playlist === 'string' ? body.playlist : '';
      if (!isSegment(customer) || !isSegment(playlist)) {
        throw new ConsoleApiError(400, 'a playlist needs a "customer" and a "playlist" name of letters, digits, ".", "-" or "_"');
      }
      const marker = `playlists/${customer}/playlist/${playlist}`;
      // Both signs are looked at, because stories alone make a playlist even without a marker.
      if ((await store.get(marker)) !== null || (await storiesOf(store, `${marker}/story`)).length > 0) {
        throw new ConsoleApiError(409, `the customer ${customer} has a playlist ${playlist} already`);
      }
      // Until the first story is added, this document is what makes the playlist show up in
      // `listPlaylists`.
      await store.set(marker, { created: Timestamp.now() });
      log(`Operator created the playlist ${customer}/${playlist}`);
      return { ok: true };
    }
    case 'DELETE /api/playlist': {
      const collection = storyCollection(context);
      if (collection === 'defaultScreen') throw new ConsoleApiError(400, 'the default screen cannot be deleted');
      // Exactly two parts: `storyCollection` has refused other forms above.
      const [customer, playlist] = context.param('list').split('/');
      // `null` means that no reassigning was asked for; an empty value is a name like any other
      // and is looked up below.
      const reassign = context.optionalParam('reassign');
      const snapshot = await FleetSnapshot.read(fleetSources(context));
      const users = snapshot.playlistUsers(customer, playlist);
      // Schedule entries count as use too: a screen may not play the list now and still be due to
      // switch to it.
      if (users.screens.length + users.entries.length > 0) {
        if (reassign === null) {
          // One screen named Lobby gives "the screen Lobby plays it", two give "the screens ...
          // play it"; the empty part of an unused kind is filtered out.
          const parts = [
            users.screens.length > 0 ? `the screen${users.screens.length === 1 ? '' : 's'} ${names(users.screens)} play${users.screens.length === 1 ? 's' : ''} it` : '',
            users.entries.length > 0 ? `schedule entr${users.entries.length === 1 ? 'y' : 'ies'} of ${names(users.entries)} name${users.entries.length === 1 ? 's' : ''} it` : '',
          ].filter(Boolean);
          throw new ConsoleApiError(409, `The playlist ${customer}/${playlist} is in use: ${parts.join('; ')}. Assign them another playlist first (or delete with "reassign").`, users);
        }
        // The list's own name is refused as the new one, since it is about to be deleted.
        if (reassign === playlist || !snapshot.playlistExists(customer, reassign)) {
          throw new ConsoleApiError(409, `The customer "${customer}" has no other playlist "${reassign}" to reassign the screens to`);
        }
        const moves: OperatorWrite[] = [
          ...users.screens.map((s): OperatorWrite => ({ op: 'merge', path: `devices/${s.uuid}`, data: { playlist: reassign } })),
          ...users.entries.map((e): OperatorWrite => ({ op: 'merge', path: `devices/${e.uuid}/schedule/${e.entry}`, data: { playlist: reassign } })),
        ];
        // The moves are written before the deletions: should a batch fail here, the playlist is
        // still there for the screens that have not been moved.
        for (const part of chunks(moves)) await store.batch(part);
        log(`Operator reassigned ${users.screens.length} screens and ${users.entries.length} schedule entries from ${playlist} to ${reassign}`);
      }
      const writes: OperatorWrite[] = (await store.list(collection)).map((doc) => ({ op: 'delete', path: doc.path }));
      // The marker goes last, behind the stories, so with several batches the playlist stays
      // listed until the final one.
      writes.push({ op: 'delete', path: collection.slice(0, -'/story'.length) });
      for (const part of chunks(writes)) await store.batch(part);
      log(`Operator deleted the playlist ${context.param('list')}`);
      return { ok: true };
    }
    case 'GET /api/stories': {
      const collection = storyCollection(context);
      return (await storiesOf(store, collection)).map((doc) => ({ doc: doc.id, data: encodeMap(doc.data, 'iso') }));
    }
    case 'POST /api/story': {
      const collection = storyCollection(context);
      const fields = await objectBody(context);
      const existing = await storiesOf(store, collection);
      // Undefined for an empty collection, which makes the new story's order 1.
      const last = existing.at(-1)?.data.order;
      // The body may override the id and the defaults but not `order`, which comes after the
      // spread. A last order of 7 gives 8, and 3.5 gives 4.
      const story: DocumentMap = {
        id: await nextContentId(store),
        duration: 10,
        repeat: false,
        mute: false,
        ...fields,
        order: typeof last === 'number' ? Math.floor(last) + 1 : 1,
      };
      checkDocument('story', story, true, context.check);
      // The document's name, unlike the content id above: "s" and the first eight hex digits of a
      // random UUID.
      const doc = `s${randomUUID().slice(0, 8)}`;
      await store.set(`${collection}/${doc}`, story);
      log(`Operator added a story to ${collection}`);
      return { doc, data: encodeMap(story, 'iso') };
    }
    case 'PATCH /api/story': {
      const collection = storyCollection(context);
      const path = await storyDoc(context, collection);
      const fields = await objectBody(context);
      // `order` concerns the collection as a whole; the reorder call numbers the stories from 1
      // without gaps or doubles, which a single change could upset.
      if ('order' in fields) throw new ConsoleApiError(400, 'the order is changed with the reorder call');
      // The merged story is checked whole, as fields that pass one by one may not fit together,
      // but only the fields sent are written.
      const next = { ...((await store.get(path)) ?? {}), ...fields };
      checkDocument('story', next, true, context.check);
      await store.merge(path, fields);
      return { ok: true, data: encodeMap(next, 'iso') };
    }
    case 'DELETE /api/story': {
      const collection = storyCollection(context);
      await store.delete(await storyDoc(context, collection));
      return { ok: true };
    }
    case 'POST /api/story-order': {
      const collection = storyCollection(context);
      const body = (await context.readJson()) as { docs?: unknown } | null;
      const docs = body?.docs;
      const stories = await store.list(collection);
      const current = stories.map((doc) => doc.id);
      // Together the tests demand a permutation. For stories a, b, c the list a, a, b has the
      // right length and known names, and it is the set's size of 2 that gives it away.
      if (
        !Array.isArray(docs) ||
        docs.length !== current.length ||
        new Set(docs).size !== docs.length ||
        !docs.every((doc) => typeof doc === 'string' && current.includes(doc))
      ) {
        throw new ConsoleApiError(400, `"docs" must list each story of ${collection} once, in the new order`);
      }
      const writes: OperatorWrite[] = [];
      (docs as string[]).forEach((doc, index) => {
        // Stories already in their place are not written: going from a, b, c to b, a, c stores b
        // as 1 and a as 2 and leaves c alone.
        if (stories.find((s) => s.id === doc)?.data.order !== index + 1) {
          writes.push({ op: 'merge', path: `${collection}/${doc}`, data: { order: index + 1 } });
        }
      });
      for (const part of chunks(writes)) await store.batch(part);
      log(`Operator reordered ${collection}`);
      return { ok: true };
    }
    case 'GET /api/schedule': {
      // The player's own query: newest `when` first; entries without one are not read.
      return (await store.list(scheduleCollection(context), { field: 'when', direction: 'desc' })).map((doc) => ({ doc: doc.id, data: encodeMap(doc.data, 'iso') }));
    }
    case 'POST /api/schedule':
    case 'PUT /api/schedule': {
      const collection = scheduleCollection(context);
      const fields = await objectBody(context);
      let doc: string;
      let when: Timestamp;
      // POST makes up a new name and time; PUT needs an entry that exists and takes over its name
      // and time.
      if (where.startsWith('POST')) {
        doc = `e${randomUUID().slice(0, 8)}`;
        when = Timestamp.now();
      } else {
        doc = segmentParam(context, 'doc');
        const existing = await store.get(`${collection}/${doc}`);
        if (existing === null) throw new ConsoleApiError(404, `no schedule entry ${doc}`);
        // Editing keeps the entry's place among the others (the newest all-day entry wins).
        when = existing.when instanceof Timestamp ? existing.when : Timestamp.now();
      }
      // `when` follows the spread, so a value sent in the body is overruled.
      const entry = { ...fields, when };
      checkDocument('schedule', entry, true);
      // Done before the write and with the entry's full path, from which the device, and so the
      // customer, is found.
      await checkReferences(store, `${collection}/${doc}`, entry);
      // A set and not a merge: with PUT, a field the body leaves out is gone from the entry
      // afterwards.
      await store.set(`${collection}/${doc}`, entry);
      log(`Operator ${where.startsWith('POST') ? 'added' : 'changed'} the schedule entry ${collection}/${doc}`);
      return { doc, data: encodeMap(entry, 'iso') };
    }
    case 'DELETE /api/schedule': {
      const collection = scheduleCollection(context);
      const path = `${collection}/${segmentParam(context, 'doc')}`;
      // Looked up before the deletion, since afterwards it could not be told. A missing entry is
      // no error here, unlike a missing story.
      const existed = (await store.get(path)) !== null;
      await store.delete(path);
      return { ok: true, existed };
    }
    case 'GET /api/media': {
      const names = new Map((await store.list(MEDIA_NAMES)).map((doc) => [doc.id, typeof doc.data.name === 'string' ? doc.data.name : '']));
      // `||` also covers a stored name of "": the file name is shown then.
      return listMedia(context.dataDir).map((file) => ({ ...withAddress(file, context.publicUrl), displayName: names.get(file.name) || file.name }));
    }
    case 'PATCH /api/media': {
      const name = context.param('name');
      if (!isSegment(name)) throw new ConsoleApiError(400, `no file ${name} in the media library`);
      const { displayName } = objectOf(await context.readJson(), '{"displayName": "<name shown>"}');
      if (typeof displayName !== 'string' || displayName.trim() === '' || displayName.length > 80) throw new ConsoleApiError(400, 'a display name is 1 to 80 characters');
      // The files in the folder decide what exists, not the stored display names, so a name cannot
      // be given to a file that is not there.
      if (!listMedia(context.dataDir).some((file) => file.name === name)) throw new ConsoleApiError(404, `no file ${name} in the media library`);
      await store.set(`${MEDIA_NAMES}/${name}`, { name: displayName.trim() });
      return { ok: true };
    }
    case 'PUT /api/media': {
      // New bytes under the same address; the stories that show it get a new version in theirs, so screens fetch it again.
      const name = context.param('name');
      let file;
      try {
        // The last argument, which POST leaves out, names the file that is to be replaced.
        file = await receiveUpload(req, context.dataDir, name, context.mediaLimitBytes, name);
      } catch (error) {
        if (error instanceof MediaError) throw new ConsoleApiError(error.status, error.message);
        throw error;
      }
      // The clock's milliseconds in base 36, taken once so that the stories changed by this call
      // share one version.
      const version = Date.now().toString(36);
      const writes: OperatorWrite[] = [];
      for (const story of await allStories(store)) {
        const url = story.data.url;
        // Compared by the media file's name, so stories whose addresses differ in the version are
        // still found.
        if (typeof url !== 'string' || mediaNameOf(url) !== name) continue;
        const next = new URL(url);
        // `set` replaces an earlier `v` instead of adding a second one, and leaves other
        // parameters alone.
        next.searchParams.set('v', version);
        writes.push({ op: 'merge', path: story.path, data: { url: next.href } });
      }
      // Comes after the upload has succeeded, so stories do not get a new version for bytes that
      // were not received.
      for (const part of chunks(writes)) await store.batch(part);
      log(`Operator replaced ${name} (${file.size} bytes); ${writes.length} stories follow`);
      return { ...withAddress(file, context.publicUrl), stories: writes.length };
    }
    case 'POST /api/media': {
      try {
        const file = await receiveUpload(req, context.dataDir, context.param('name'), context.mediaLimitBytes);
        log(`Operator uploaded ${file.name} (${file.size} bytes)`);
        return withAddress(file, context.publicUrl);
      } catch (error) {
        if (error instanceof MediaError) throw new ConsoleApiError(error.status, error.message);
        throw error;
      }
    }
    case 'DELETE /api/media': {
      const name = context.param('name');
      const snapshot = await FleetSnapshot.read(fleetSources(context));
      const stories = snapshot.mediaUsers(name);
      if (stories.length > 0) {
        // `playlists/shop/playlist/main/story/s1` is cut to shop, playlist, main, and dropping the
        // middle part gives "shop/main". The set names each list once, however many of its stories
        // show the file.
        const lists = [...new Set(stories.map((s) => (s.path.startsWith('defaultScreen/') ? 'the default screen' : s.path.split('/').slice(1, 4).filter((_, i) => i !== 1).join('/'))))];
        // Looks up the screens assigned to those lists; the default screen is named in the message
        // but adds no screens.
        const screens = lists.flatMap((list) => {
          if (list === 'the default screen') return [];
          const [customer, playlist] = list.split('/');
          return snapshot.playlistUsers(customer, playlist).screens;
        });
        // The paths and screens go along as details, so a client need not take the message apart.
        throw new ConsoleApiError(
          409,
          `${name} is in use by ${stories.length} stor${stories.length === 1 ? 'y' : 'ies'} of ${lists.join(', ')}${screens.length > 0 ? `, shown by ${names(screens)}` : ''}: remove those stories first`,
          { stories: stories.map((s) => s.path), screens },
        );
      }
      // A file that was not there is reported through `existed` and not as an error.
      return { ok: true, existed: deleteMedia(context.dataDir, name) };
    }
    case 'GET /api/report':
    case 'GET /api/report.csv': {
      const group = context.optionalParam('group') || undefined;
      const snapshot = await FleetSnapshot.read(fleetSources(context));
      // `groups` may be missing or hold other things than text; what is no string is dropped.
      const groupOf = (data: DocumentMap) => (Array.isArray(data.groups) ? data.groups.filter((g): g is string => typeof g === 'string') : []);
      // Undefined means no restriction, while an empty list means a group without screens; the two
      // must not be mixed up.
      const members = group ? snapshot.devices.filter((d) => groupOf(d.data).includes(group)).map((d) => d.id) : undefined;
      const labels = {
        screen: (id: string) => {
          // Records can outlive their device, so the report asks for screens that are no longer
          // there and gets `null`.
          const device = snapshot.device(id);
          if (!device) return null;
          return { name: typeof device.data.name === 'string' ? device.data.name : '', groups: groupOf(device.data) };
        },
        content: (id: string) => snapshot.played(id, '', null),
      };
      // Hides the document store of the same name for this case: from here on `store` is the sync
      // server's, with the play records.
      const store = context.sync.store;
      try {
        const query = reportQueryOf(context.optionalParam, members);
        // The download takes the same query and labels as the page but neither `after` nor
        // `limit`, so it is not split into pages.
        if (where.endsWith('.csv')) return new RawReply('text/csv; charset=utf-8', reportCsv(store, query, labels), 'proof-of-play.csv');
        const limit = context.optionalParam('limit');
        // An absent `limit` must stay undefined, because `Number(null)` is 0.
        const report = await buildReport(store, query, { after: context.optionalParam('after'), limit: limit === null ? undefined : Number(limit) }, labels);
        // Drawn from all devices and not just the chosen group's members, so the list of groups is
        // the same whichever one is selected.
        const groups = [...new Set(snapshot.devices.flatMap((d) => groupOf(d.data)))].sort();
        const screenNames = Object.fromEntries(snapshot.devices.map((d) => [d.id, typeof d.data.name === 'string' ? d.data.name : '']));
        return { ...report, groups, screenNames };
      } catch (error) {
        // A RangeError from reading the query or building the report is put down to the parameters
        // and becomes a 400.
        if (error instanceof RangeError) throw new ConsoleApiError(400, error.message);
        throw error;
      }
    }
    default:
      // The comparison is exact, so a known path with another method ends here as well.
      throw new ConsoleApiError(404, `no such call: ${where}`);
  }
}
