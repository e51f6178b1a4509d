import type { IncomingMessage, ServerResponse } from 'node:http';
import { Timestamp } from '../../src/core/document-map';
import { PathError, ValueError, documentPath } from '../../src/backend/document-store';
import { WireValueError, decodeMap, encodeMap } from '../../src/backend/wire-value';
import { ClaimError, claimPairingRequest, type ClaimDetails } from './device-claim';
import { documentKindOf, type CheckContext } from './fields';
import { OperatorAccess, sameOrigin } from './sign-in';
import { sendJson } from '../http';
import type { FleetIndex } from './fleet-index';
import { isSyncEndpoint, parseBehaviour, type SyncService } from '../records';
import { BatchError, type OperatorStore } from './operator-store';
import type { PresenceView } from './fleet';
import { ConsoleApiError as ApiError, RawReply, checkDeviceMerge, checkDocumentAt, checkReferences, checkStoryDelete, objectOf, routeConsole } from './console-api';
import { isScreenRequest, requestScreens } from './screen-requests';

/**
 * The operator's HTTP API under "/api", used by the console page and the CLI.
 * Every call needs `Authorization: Bearer <operator token>`. Documents travel
 * in the console's JSON form: timestamps as `{"$timestamp": "<ISO 8601>"}`.
 *
 *   GET    /api/doc?path=P      read            PUT /api/doc?path=P   set
 *   PATCH  /api/doc?path=P      merge           DELETE /api/doc?path=P
 *   GET    /api/list?path=C     a collection's documents, by id
 *   POST   /api/claim           {"code"}        -> {"uuid"}
 *   POST   /api/live            {"uuid"}        a new `when` in sync/<uuid>
 *   GET    /api/records?endpoint=inbound|monitor[&after=CURSOR&limit=N]
 *                              one page of the posts kept: {"records", "next"}
 *   POST   /api/sync-behaviour  {"endpoint", "behaviour": "normal"|"hang"|{"status"}}
 *   POST   /api/screens/request {"what": "reload"|"restart", "uuids": [...]}
 *                               -> {"at", "requested": [...], "unknown": [...]}
 *
 * and the calls of the console page's forms (server/console/console-api.ts).
 * Writes of devices, schedule entries and stories are checked for the kinds
 * of their fields, whichever call makes them.
 */

export interface OperatorApiOptions {
  store: OperatorStore;
  sync: SyncService;
  /** The operator token (a test server), or the stack's sign-in with its sessions. */
  token?: string;
  access?: OperatorAccess;
  presence?: PresenceView;
  /** The fleet view kept up to date from the store's changes (the local stack's). */
  fleetIndex?: FleetIndex;
  check?: CheckContext;
  log: (line: string) => void;
  /** Where uploaded media are kept; without it the media calls are refused. */
  dataDir?: string;
  /** The stack's public address (an origin) for the media's addresses in stories. */
  publicUrl?: string;
  /** Largest upload taken; default MAX_UPLOAD_BYTES. */
  mediaLimitBytes?: number;
  /** The clock of timed content (story windows, overrides). */
  now?: () => number;
}

const MAX_BODY_BYTES = 1024 * 1024;

export async function handleOperatorApi(req: IncomingMessage, res: ServerResponse, options: OperatorApiOptions): Promise<void> {
  try {
    const access = options.access ?? new OperatorAccess({ dataDir: options.dataDir ?? '.', token: options.token ?? '', secure: false, log: options.log });
    const header = req.headers.authorization ?? '';
    const given = header.startsWith('Bearer ') ? header.slice('Bearer '.length) : undefined;
    // A script sends the token; the console page its session cookie, from a page of this stack only.
    const allowed = given !== undefined ? access.tokenMatches(given) : sameOrigin(req) && (await access.checkSession(req, res));
    if (!allowed) throw new ApiError(401, given === undefined ? 'not signed in: sign in to the console with the operator token' : 'the operator token is missing or wrong');
    const result = await route(req, options, access);
    if (result instanceof RawReply) {
      await sendRaw(res, result);
      return;
    }
    sendJson(res, 200, result);
  } catch (error) {
    const status =
      error instanceof ApiError ? error.status : isClientFault(error) ? 400 : 500;
    // An upload refused before its end: the rest of the body is not waited for.
    if (!req.complete) res.setHeader('Connection', 'close');
    const message = error instanceof Error ? error.message : String(error);
    if (status === 500) options.log(`Operator API failed: ${message}`);
    if (res.headersSent) res.destroy();
    else sendJson(res, status, { error: message, ...(error instanceof ApiError && error.details ? { details: error.details } : {}) });
  }
}

async function* piecesOf(body: string | AsyncIterable<string>): AsyncGenerator<string> {
  if (typeof body === 'string') yield body;
  else yield* body;
}

/** A download written as it is produced, each piece after the previous one drained; a failure halfway cuts the answer. */
async function sendRaw(res: ServerResponse, reply: RawReply): Promise<void> {
  const iterator = piecesOf(reply.body)[Symbol.asyncIterator]();
  // The first piece comes before the headers, so an early failure is still a clean error answer.
  const first = await iterator.next();
  res.writeHead(200, {
    'Content-Type': reply.contentType,
    'Cache-Control': 'no-store',
    'Content-Disposition': `attachment; filename="${reply.fileName}"`,
  });
  for (let step = first; !step.done; step = await iterator.next()) {
    if (res.destroyed) return;
    if (!res.write(step.value)) await new Promise<void>((resolve) => {
      const done = () => {
        res.off('drain', done);
        res.off('close', done);
        resolve();
      };
      res.on('drain', done);
      res.on('close', done);
    });
  }
  res.end();
}

function isClientFault(error: unknown): boolean {
  return (
    error instanceof PathError ||
    error instanceof ValueError ||
    error instanceof WireValueError ||
    error instanceof ClaimError ||
    error instanceof BatchError
  );
}

async function route(req: IncomingMessage, options: OperatorApiOptions, access: OperatorAccess): Promise<unknown> {
  const check = options.check ?? {};
  const { store, sync, log } = options;
  const url = new URL(req.url ?? '/', 'http://x');
  const where = `${req.method ?? '?'} ${url.pathname}`;
  const param = (name: string) => {
    const value = url.searchParams.get(name);
    if (value === null) throw new ApiError(400, `${where} needs ?${name}=`);
    return value;
  };
  switch (where) {
    case 'GET /api/doc': {
      const data = await store.get(documentPath(param('path')));
      return { exists: data !== null, data: data === null ? null : encodeMap(data, 'iso') };
    }
    case 'PUT /api/doc':
    case 'PATCH /api/doc': {
      const path = documentPath(param('path'));
      const data = decodeMap(await readJson(req));
      checkDocumentAt(path, data, req.method === 'PUT', check);
      if (req.method === 'PUT') await checkReferences(store, path, data);
      else {
        const existing = (await store.get(path)) ?? {};
        if (documentKindOf(path) === 'device') await checkDeviceMerge(store, path, existing, data);
        else if ('playlist' in data) await checkReferences(store, path, { ...existing, ...data });
      }
      if (req.method === 'PUT') await store.set(path, data);
      else await store.merge(path, data);
      log(`Operator ${req.method === 'PUT' ? 'set' : 'merge'} ${path}`);
      return { ok: true };
    }
    case 'DELETE /api/doc': {
      const path = documentPath(param('path'));
      const existed = (await store.get(path)) !== null;
      if (existed) await checkStoryDelete(store, path, url.searchParams.get('confirm') === 'true');
      await store.delete(path);
      log(`Operator delete ${path}`);
      return { ok: true, existed };
    }
    case 'GET /api/list':
      return (await store.list(param('path'))).map((doc) => ({ id: doc.id, data: encodeMap(doc.data, 'iso') }));
    case 'GET /api/session':
      return { signedIn: true, tokenFile: access.tokenFile };
    case 'POST /api/rotate-token': {
      access.rotate();
      return { ok: true, tokenFile: access.tokenFile };
    }
    case 'POST /api/claim': {
      const body = objectOf(await readJson(req), CLAIM_BODY);
      const { code } = body as { code?: unknown };
      // A code sent as a number is the same code; anything else that is not a
      // text (an object, a list) is named as sent, not as "[object Object]".
      const codeText = typeof code === 'string' ? code : typeof code === 'number' ? String(code) : null;
      if (codeText === null) throw new ClaimError(`${JSON.stringify(code ?? '')} is not an activation code`);
      const uuid = await claimPairingRequest(store, codeText, claimDetails(body));
      log(`Operator claimed the code ${codeText}: device ${uuid}`);
      return { uuid };
    }
    case 'POST /api/live': {
      const { uuid } = objectOf(await readJson(req), '{"uuid": "<device>"}') as { uuid?: unknown };
      if (typeof uuid !== 'string' || uuid === '' || uuid.includes('/')) throw new ApiError(400, 'live needs a device "uuid"');
      const when = Timestamp.now();
      await store.merge(`sync/${uuid}`, { when });
      log(`Operator asked ${uuid} for its live status`);
      return { ok: true, when: encodeMap({ when }, 'iso').when };
    }
    case 'GET /api/records': {
      const endpoint = param('endpoint');
      if (!isSyncEndpoint(endpoint)) throw new ApiError(400, 'endpoint must be "inbound" or "monitor"');
      const limit = url.searchParams.get('limit');
      try {
        const page = await sync.history(endpoint, { after: url.searchParams.get('after'), limit: limit === null ? undefined : Number(limit) });
        return { records: page.items, next: page.next };
      } catch (error) {
        if (error instanceof RangeError) throw new ApiError(400, error.message);
        throw error;
      }
    }
    case 'POST /api/sync-behaviour': {
      const body = objectOf(await readJson(req), SYNC_BEHAVIOUR_BODY) as { endpoint?: unknown; behaviour?: unknown };
      const behaviour = parseBehaviour(body.behaviour);
      if (!isSyncEndpoint(body.endpoint) || behaviour === null) {
        throw new ApiError(400, `needs ${SYNC_BEHAVIOUR_BODY}`);
      }
      await sync.setBehaviour(body.endpoint, behaviour);
      return { ok: true };
    }
    case 'POST /api/screens/request': {
      const { what, uuids } = objectOf(await readJson(req), SCREEN_REQUEST_BODY) as { what?: unknown; uuids?: unknown };
      if (!isScreenRequest(what) || !Array.isArray(uuids) || uuids.length === 0 || !uuids.every((u) => typeof u === 'string')) {
        throw new ApiError(400, `needs ${SCREEN_REQUEST_BODY}`);
      }
      const answer = await requestScreens(store, what, uuids);
      if (answer.requested.length > 0) log(`Operator asked for a ${what} of ${answer.requested.join(', ')}`);
      return answer;
    }
    default:
      if (!options.dataDir) throw new ApiError(404, `no such call: ${where}`);
      return routeConsole(where, req, {
        store,
        sync,
        presence: options.presence,
        fleetIndex: options.fleetIndex,
        check,
        log,
        dataDir: options.dataDir,
        publicUrl: options.publicUrl,
        mediaLimitBytes: options.mediaLimitBytes,
        now: options.now,
        readJson: () => readJson(req),
        param,
        optionalParam: (name) => url.searchParams.get(name),
      });
  }
}

const CLAIM_BODY = '{"code": "<activation code>", "name", "location", "groups": [...], "customer", "playlist"}';

function claimDetails(body: Record<string, unknown>): ClaimDetails {
  const details: ClaimDetails = {};
  for (const key of ['name', 'location', 'customer', 'playlist'] as const) {
    const value = body[key];
    if (value === undefined || value === null) continue;
    if (typeof value !== 'string') throw new ClaimError(`"${key}" must be a text`);
    if (key === 'name' || key === 'location' || value !== '' || key === 'playlist') details[key] = value;
  }
  const groups = body.groups ?? (typeof body.group === 'string' && body.group !== '' ? [body.group] : undefined);
  if (groups !== undefined) {
    if (!Array.isArray(groups) || !groups.every((g) => typeof g === 'string')) throw new ClaimError('"groups" must be a list of group names');
    details.groups = groups.map((g: string) => g.trim()).filter((g: string) => g !== '');
  }
  return details;
}

const SCREEN_REQUEST_BODY = '{"what": "reload"|"restart", "uuids": ["<device>", ...]}';
const SYNC_BEHAVIOUR_BODY = '{"endpoint": "inbound"|"monitor", "behaviour": "normal"|"hang"|{"status": N}}';

function readJson(req: IncomingMessage): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size <= MAX_BODY_BYTES) chunks.push(chunk);
    });
    req.on('end', () => {
      if (size > MAX_BODY_BYTES) {
        reject(new ApiError(413, 'body too large'));
        return;
      }
      try {
        resolve(JSON.parse(Buffer.concat(chunks).toString('utf8')));
      } catch {
        reject(new ApiError(400, 'the body is not JSON'));
      }
    });
    req.on('error', reject);
  });
}
