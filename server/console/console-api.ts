import { randomUUID } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { Timestamp, type DocumentMap } from '../../src/core/document-map';
import type { DocumentStore } from '../../src/backend/document-store';
import { decodeMap, encodeMap } from '../../src/backend/wire-value';
import type { SyncServer } from '../records';
import { documentKindOf, documentProblems, isSegment, type DocumentKind } from './fields';
import { MediaError, deleteMedia, listMedia, receiveUpload } from './media';
import { buildReport, reportCsv } from './report';

/**
 * The calls behind the console page's forms: typed writes of devices,
 * playlists, stories and schedule entries, the media library and the
 * proof-of-play report. Each write is checked against the field table
 * before it reaches the store, so the API refuses what the forms refuse.
 */

export class ConsoleApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export interface ConsoleApiContext {
  store: DocumentStore;
  sync: SyncServer;
  dataDir: string;
  mediaLimitBytes?: number;
  log: (line: string) => void;
  readJson: () => Promise<unknown>;
  param: (name: string) => string;
  optionalParam: (name: string) => string | null;
}

/** A reply that is not JSON (the CSV download). */
export class RawReply {
  constructor(
    readonly contentType: string,
    readonly body: string,
    readonly fileName: string,
  ) {}
}

/** Refuses a document whose known fields are of the wrong kind (and, for a whole document, lacks required ones). */
export function checkDocument(kind: DocumentKind, data: DocumentMap, whole: boolean): void {
  const problems = documentProblems(kind, data, whole);
  if (problems.length > 0) throw new ConsoleApiError(400, problems.join('; '));
}

/** The same check for a write through the raw document calls, by the document's path. */
export function checkDocumentAt(path: string, data: DocumentMap, whole: boolean): void {
  const kind = documentKindOf(path);
  if (kind) checkDocument(kind, data, whole);
}

/** The body as an object; `null`, a number or a list gets a 400 (that shows the body wanted, when given). */
export function objectOf(body: unknown, wanted?: string): Record<string, unknown> {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw new ConsoleApiError(400, `the body must be a JSON object${wanted === undefined ? '' : `: ${wanted}`}`);
  }
  return body as Record<string, unknown>;
}

async function objectBody(context: ConsoleApiContext): Promise<DocumentMap> {
  return decodeMap(objectOf(await context.readJson()));
}

function segmentParam(context: ConsoleApiContext, name: string): string {
  const value = context.param(name);
  if (!isSegment(value)) throw new ConsoleApiError(400, `${name} "${value}" must be letters, digits, ".", "-" or "_"`);
  return value;
}

/** "default" is the default screen; "<customer>/<playlist>" a playlist. */
function storyCollection(context: ConsoleApiContext): string {
  const list = context.param('list');
  if (list === 'default') return 'defaultScreen';
  const [customer, playlist, ...rest] = list.split('/');
  if (rest.length > 0 || !isSegment(customer ?? '') || !isSegment(playlist ?? '')) {
    throw new ConsoleApiError(400, `list "${list}" must be "default" or "<customer>/<playlist>"`);
  }
  return `playlists/${customer}/playlist/${playlist}/story`;
}

function storiesOf(store: DocumentStore, collection: string) {
  return store.query(collection, 'order', 'asc');
}

/** The next free content id, over every playlist and the default screen, so proof of play tells stories apart. */
function nextContentId(store: DocumentStore): number {
  let max = 0;
  for (const [path, data] of store.entries()) {
    if (documentKindOf(path) === 'story' && typeof data.id === 'number' && Number.isSafeInteger(data.id)) {
      max = Math.max(max, data.id);
    }
  }
  return max + 1;
}

interface PlaylistInfo {
  customer: string;
  playlist: string;
  stories: number;
}

/** Playlists are story collections; an empty one is kept alive by a marker document of the console's own. */
function listPlaylists(store: DocumentStore): PlaylistInfo[] {
  const found = new Map<string, PlaylistInfo>();
  for (const [path] of store.entries()) {
    const parts = path.split('/');
    if (parts[0] !== 'playlists' || parts[2] !== 'playlist' || (parts.length !== 4 && parts.length !== 6)) continue;
    const key = `${parts[1]}/${parts[3]}`;
    const info = found.get(key) ?? { customer: parts[1], playlist: parts[3], stories: 0 };
    if (parts.length === 6) info.stories += 1;
    found.set(key, info);
  }
  return [...found.values()].sort((a, b) => a.customer.localeCompare(b.customer) || a.playlist.localeCompare(b.playlist));
}

function storyDoc(context: ConsoleApiContext, collection: string): string {
  const id = segmentParam(context, 'doc');
  const path = `${collection}/${id}`;
  if (context.store.get(path) === null) throw new ConsoleApiError(404, `no story ${id} in ${collection}`);
  return path;
}

function scheduleCollection(context: ConsoleApiContext): string {
  return `devices/${segmentParam(context, 'uuid')}/schedule`;
}

export async function routeConsole(where: string, req: IncomingMessage, context: ConsoleApiContext): Promise<unknown> {
  const { store, log } = context;
  switch (where) {
    case 'GET /api/overview': {
      // A live status answer is either the online document or a post to the sync server's monitor.
      const online = new Map<string, Record<string, unknown>>();
      for (const entry of context.sync.history('monitor')) {
        const uuid = entry.fields.uuid;
        if (uuid) online.set(uuid, { ...entry.fields, updatedOn: { $timestamp: entry.receivedAt } });
      }
      for (const doc of store.list('online')) {
        const data = encodeMap(doc.data, 'iso');
        const seen = online.get(doc.id)?.updatedOn as { $timestamp: string } | undefined;
        const stamp = (data.updatedOn as { $timestamp?: string } | null)?.$timestamp;
        if (!seen || (typeof stamp === 'string' && stamp > seen.$timestamp)) online.set(doc.id, data);
      }
      return {
        devices: store.list('devices').map((doc) => ({ uuid: doc.id, data: encodeMap(doc.data, 'iso'), online: online.get(doc.id) ?? null })),
        pending: store
          .list('newdevices')
          .filter((doc) => doc.data.uuid === '')
          .map((doc) => ({ code: doc.id, data: encodeMap(doc.data, 'iso') })),
        playlists: listPlaylists(store),
      };
    }
    case 'PATCH /api/device': {
      const uuid = segmentParam(context, 'uuid');
      const path = `devices/${uuid}`;
      const existing = store.get(path);
      if (existing === null) throw new ConsoleApiError(404, `no device ${uuid}`);
      const fields = await objectBody(context);
      checkDocument('device', fields, false);
      store.merge(path, fields);
      log(`Operator merge ${path} (${Object.keys(fields).join(', ')})`);
      return { ok: true, data: encodeMap(store.get(path) ?? {}, 'iso') };
    }
    case 'POST /api/playlist': {
      const body = (await context.readJson()) as { customer?: unknown; playlist?: unknown } | null;
      const customer = typeof body?.customer === 'string' ? body.customer : '';
      const playlist = typeof body?.playlist === 'string' ? body.playlist : '';
      if (!isSegment(customer) || !isSegment(playlist)) {
        throw new ConsoleApiError(400, 'a playlist needs a "customer" and a "playlist" name of letters, digits, ".", "-" or "_"');
      }
      const marker = `playlists/${customer}/playlist/${playlist}`;
      if (store.get(marker) !== null || storiesOf(store, `${marker}/story`).length > 0) {
        throw new ConsoleApiError(409, `the customer ${customer} has a playlist ${playlist} already`);
      }
      store.set(marker, { created: Timestamp.now() });
      log(`Operator created the playlist ${customer}/${playlist}`);
      return { ok: true };
    }
    case 'DELETE /api/playlist': {
      const collection = storyCollection(context);
      if (collection === 'defaultScreen') throw new ConsoleApiError(400, 'the default screen cannot be deleted');
      for (const doc of store.list(collection)) store.delete(`${collection}/${doc.id}`);
      store.delete(collection.slice(0, -'/story'.length));
      log(`Operator deleted the playlist ${context.param('list')}`);
      return { ok: true };
    }
    case 'GET /api/stories': {
      const collection = storyCollection(context);
      return storiesOf(store, collection).map((doc) => ({ doc: doc.id, data: encodeMap(doc.data, 'iso') }));
    }
    case 'POST /api/story': {
      const collection = storyCollection(context);
      const fields = await objectBody(context);
      const existing = storiesOf(store, collection);
      const last = existing.at(-1)?.data.order;
      const story: DocumentMap = {
        id: nextContentId(store),
        duration: 10,
        repeat: false,
        mute: false,
        ...fields,
        order: typeof last === 'number' ? Math.floor(last) + 1 : 1,
      };
      checkDocument('story', story, true);
      const doc = `s${randomUUID().slice(0, 8)}`;
      store.set(`${collection}/${doc}`, story);
      log(`Operator added a story to ${collection}`);
      return { doc, data: encodeMap(story, 'iso') };
    }
    case 'PATCH /api/story': {
      const collection = storyCollection(context);
      const path = storyDoc(context, collection);
      const fields = await objectBody(context);
      if ('order' in fields) throw new ConsoleApiError(400, 'the order is changed with the reorder call');
      const next = { ...(store.get(path) ?? {}), ...fields };
      checkDocument('story', next, true);
      store.merge(path, fields);
      return { ok: true, data: encodeMap(next, 'iso') };
    }
    case 'DELETE /api/story': {
      const collection = storyCollection(context);
      store.delete(storyDoc(context, collection));
      return { ok: true };
    }
    case 'POST /api/story-order': {
      const collection = storyCollection(context);
      const body = (await context.readJson()) as { docs?: unknown } | null;
      const docs = body?.docs;
      const current = store.list(collection).map((doc) => doc.id);
      if (
        !Array.isArray(docs) ||
        docs.length !== current.length ||
        new Set(docs).size !== docs.length ||
        !docs.every((doc) => typeof doc === 'string' && current.includes(doc))
      ) {
        throw new ConsoleApiError(400, `"docs" must list each story of ${collection} once, in the new order`);
      }
      (docs as string[]).forEach((doc, index) => {
        if (store.get(`${collection}/${doc}`)?.order !== index + 1) store.merge(`${collection}/${doc}`, { order: index + 1 });
      });
      log(`Operator reordered ${collection}`);
      return { ok: true };
    }
    case 'GET /api/schedule': {
      // The player's own query: newest `when` first; entries without one are not read.
      return store.query(scheduleCollection(context), 'when', 'desc').map((doc) => ({ doc: doc.id, data: encodeMap(doc.data, 'iso') }));
    }
    case 'POST /api/schedule':
    case 'PUT /api/schedule': {
      const collection = scheduleCollection(context);
      const fields = await objectBody(context);
      let doc: string;
      let when: Timestamp;
      if (where.startsWith('POST')) {
        doc = `e${randomUUID().slice(0, 8)}`;
        when = Timestamp.now();
      } else {
        doc = segmentParam(context, 'doc');
        const existing = store.get(`${collection}/${doc}`);
        if (existing === null) throw new ConsoleApiError(404, `no schedule entry ${doc}`);
        // Editing keeps the entry's place among the others (the newest all-day entry wins).
        when = existing.when instanceof Timestamp ? existing.when : Timestamp.now();
      }
      const entry = { ...fields, when };
      checkDocument('schedule', entry, true);
      store.set(`${collection}/${doc}`, entry);
      log(`Operator ${where.startsWith('POST') ? 'added' : 'changed'} the schedule entry ${collection}/${doc}`);
      return { doc, data: encodeMap(entry, 'iso') };
    }
    case 'DELETE /api/schedule': {
      const collection = scheduleCollection(context);
      return { ok: true, existed: store.delete(`${collection}/${segmentParam(context, 'doc')}`) };
    }
    case 'GET /api/media':
      return listMedia(context.dataDir);
    case 'POST /api/media': {
      try {
        const file = await receiveUpload(req, context.dataDir, context.param('name'), context.mediaLimitBytes);
        log(`Operator uploaded ${file.name} (${file.size} bytes)`);
        return file;
      } catch (error) {
        if (error instanceof MediaError) throw new ConsoleApiError(error.status, error.message);
        throw error;
      }
    }
    case 'DELETE /api/media':
      return { ok: true, existed: deleteMedia(context.dataDir, context.param('name')) };
    case 'GET /api/report':
    case 'GET /api/report.csv': {
      const uuid = context.optionalParam('uuid') || undefined;
      const playlist = context.optionalParam('playlist') ?? undefined;
      const report = buildReport(context.sync.history('inbound'), { uuid, playlist });
      if (where.endsWith('.csv')) return new RawReply('text/csv; charset=utf-8', reportCsv(report), 'proof-of-play.csv');
      return report;
    }
    default:
      throw new ConsoleApiError(404, `no such call: ${where}`);
  }
}
