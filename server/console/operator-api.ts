import { randomUUID } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { Timestamp } from '../../src/core/document-map';
import { PathError, ValueError, documentPath } from '../../src/backend/document-store';
import { WireValueError, decodeMap, encodeMap } from '../../src/backend/wire-value';
import { ClaimError, claimPairingRequest, type ClaimDetails } from './device-claim';
import { GROUPS_RULE, documentKindOf, type CheckContext } from './fields';
import { OperatorAccess, sameOrigin } from './sign-in';
import { BodyTooLarge, readBoundedBody, sendJson } from '../http';
import type { FleetIndex } from './fleet-index';
import { isSyncEndpoint, parseBehaviour, type SyncService } from '../records';
import { BatchError, type OperatorStore } from './operator-store';
import type { PresenceView } from './fleet';
import { ConsoleApiError as ApiError, RawReply, checkDeviceMerge, checkDocumentAt, checkReferences, checkStoryDelete, objectOf, routeConsole } from './console-api';
import { isScreenRequest, requestScreens } from './screen-requests';
import { AccountError, Accounts, type Principal } from './accounts';
import { ActingStore, ScopeRefusal } from './acting-store';
import { ACCOUNT_ROUTES, routeAccounts } from './account-routes';
import { ROUTE_RULES, refusal } from './authorize';
import { clientAddress } from './sign-in-limit';
import { consoleRoutes, hasConsoleRoute } from './console-api';

/**
 * The operator's HTTP API under "/api", used by the console page and the CLI.
 * Every call needs `Authorization: Bearer <operator token or API key>`, or
 * the console page's session cookie; the access table (authorize.ts) says
 * which role and scope each call needs, and the call then reads and writes
 * through an ActingStore that keeps it to the caller's customers and writes
 * every change into the audit log. Documents travel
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
 *                               (only with `testRoutes`: a test's stack)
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
  /**
   * Tests only: the calls that make the sync server misbehave are answered.
   * No flag of a program sets it, so a running stack never has them.
   */
  testRoutes?: boolean;
}

const MAX_BODY_BYTES = 1024 * 1024;

/** The calls of this file's own switch (the console's tables list theirs). */
const OWN_ROUTES = new Set([
  'GET /api/doc', 'PUT /api/doc', 'PATCH /api/doc', 'DELETE /api/doc', 'GET /api/list', 'GET /api/session', 'POST /api/rotate-token',
  'POST /api/claim', 'POST /api/live', 'GET /api/records', 'POST /api/sync-behaviour', 'POST /api/screens/request',
]);

/** The calls only a test's stack answers (`testRoutes`). */
const TEST_ROUTES = new Set(['POST /api/sync-behaviour']);

/** Every call that some handler answers. */
export function knownRoutes(): string[] {
  return [...OWN_ROUTES, ...ACCOUNT_ROUTES, ...consoleRoutes()];
}

/** Whether some handler answers this call (the access table must then have its entry). */
export function knownRoute(where: string): boolean {
  return OWN_ROUTES.has(where) || ACCOUNT_ROUTES.has(where) || hasConsoleRoute(where);
}

/** What a call names, for its audit entry when it changed no document or was refused. */
function namedIn(url: URL): string {
  for (const key of ['path', 'list', 'uuid', 'name', 'doc', 'id', 'account']) {
    const value = url.searchParams.get(key);
    if (value !== null) return `${url.pathname.slice('/api/'.length)} ${key}=${value}`.slice(0, 300);
  }
  return url.pathname.slice('/api/'.length);
}

export async function handleOperatorApi(req: IncomingMessage, res: ServerResponse, options: OperatorApiOptions): Promise<void> {
  const url = new URL(req.url ?? '/', 'http://x');
  const where = `${req.method ?? '?'} ${url.pathname}`;
  const changing = req.method !== 'GET' && req.method !== 'HEAD';
  let acting: ActingStore | null = null;
  try {
    const access = options.access ?? new OperatorAccess({ dataDir: options.dataDir ?? '.', token: options.token ?? '', secure: false, log: options.log, accounts: new Accounts(options.store) });
    const header = req.headers.authorization ?? '';
    const given = header.startsWith('Bearer ') ? header.slice('Bearer '.length) : undefined;
    // A script sends the token or a key; the console page its session cookie, from a page of this stack only.
    const who = given !== undefined ? await access.bearerPrincipal(given) : sameOrigin(req) ? await access.sessionPrincipal(req, res) : null;
    if (who === null) throw new ApiError(401, given === undefined ? 'not signed in: sign in to the console' : 'the operator token or API key is missing, wrong or revoked');
    acting = new ActingStore(options.store, { who, address: clientAddress(req), action: where, change: randomUUID(), accounts: /^[A-Z]+ \/api\/(users|keys)(\/|$)/.test(where) });
    if ((ROUTE_RULES[where] === undefined && !knownRoute(where)) || (TEST_ROUTES.has(where) && options.testRoutes !== true)) {
      throw new ApiError(404, `no such call: ${where}`);
    }
    const refused = refusal(who, where);
    if (refused !== null) throw new ApiError(403, refused);
    const result = await route(req, options, access, acting, who, url);
    if (changing) await writeAudit(options, acting.entries.length > 0 ? acting.entries : [acting.entry('call', namedIn(url), null, null, null, null)]);
    if (result instanceof RawReply) {
      await sendRaw(res, result);
      return;
    }
    sendJson(res, 200, result);
  } catch (caught) {
    const error = caught instanceof ScopeRefusal ? new ApiError(403, caught.message) : caught instanceof AccountError ? new ApiError(caught.status, caught.message) : caught;
    const status =
      error instanceof ApiError ? error.status : isClientFault(error) ? 400 : 500;
    // An upload refused before its end: the rest of the body is not waited for.
    if (!req.complete) res.setHeader('Connection', 'close');
    const message = error instanceof Error ? error.message : String(error);
    if (status === 500) options.log(`Operator API failed: ${message}`);
    // A refused change is written down with its reason; what went through before the refusal too.
    if (acting !== null && changing && status !== 401) {
      await writeAudit(options, [...acting.entries, acting.entry('refused', namedIn(url), null, null, null, `${status}: ${message}`.slice(0, 1000))]);
    }
    if (res.headersSent) res.destroy();
    else sendJson(res, status, { error: message, ...(error instanceof ApiError && error.details ? { details: error.details } : {}) });
  }
}

async function writeAudit(options: OperatorApiOptions, entries: Parameters<OperatorApiOptions['sync']['store']['appendAudit']>[0]): Promise<void> {
  try {
    await options.sync.store.appendAudit(entries);
  } catch (error) {
    options.log(`Audit: ${entries.length} entr${entries.length === 1 ? 'y' : 'ies'} of ${entries[0]?.action ?? '?'} could not be written: ${error instanceof Error ? error.message : String(error)}`);
  }
}

async function* piecesOf(body: string | Uint8Array | AsyncIterable<string>): AsyncGenerator<string | Uint8Array> {
  if (typeof body === 'string' || body instanceof Uint8Array) yield body;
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

async function route(req: IncomingMessage, options: OperatorApiOptions, access: OperatorAccess, store: ActingStore, who: Principal, url: URL): Promise<unknown> {
  const check = options.check ?? {};
  const { sync, log } = options;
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
      return { signedIn: true, tokenFile: access.tokenFile, who: { kind: who.kind, name: who.name, role: who.role, customers: who.customers } };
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
      if (ACCOUNT_ROUTES.has(where)) {
        return routeAccounts(where, {
          store, base: options.store, who, access, records: sync.store, log, readJson: () => readJson(req), param, optionalParam: (name) => url.searchParams.get(name),
        });
      }
      if (!options.dataDir) throw new ApiError(404, `no such call: ${where}`);
      return routeConsole(where, req, {
        store,
        who,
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
    if (groups.some((g: string) => g.includes(','))) throw new ClaimError(`"groups" must be a list of group names: ${GROUPS_RULE}`);
    details.groups = [...new Set(groups.map((g: string) => g.trim()).filter((g: string) => g !== ''))];
  }
  return details;
}

const SCREEN_REQUEST_BODY = '{"what": "reload"|"restart", "uuids": ["<device>", ...]}';
const SYNC_BEHAVIOUR_BODY = '{"endpoint": "inbound"|"monitor", "behaviour": "normal"|"hang"|{"status": N}}';

async function readJson(req: IncomingMessage): Promise<unknown> {
  let raw: Buffer;
  try {
    raw = await readBoundedBody(req, MAX_BODY_BYTES);
  } catch (error) {
    throw error instanceof BodyTooLarge ? new ApiError(413, 'body too large') : error;
  }
  try {
    return JSON.parse(raw.toString('utf8'));
  } catch {
    throw new ApiError(400, 'the body is not JSON');
  }
}
