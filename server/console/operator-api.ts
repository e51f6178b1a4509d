import type { IncomingMessage, ServerResponse } from 'node:http';
import { Timestamp } from '../../src/core/document-map';
import { PathError, ValueError, documentPath, type DocumentStore } from '../../src/backend/document-store';
import { WireValueError, decodeMap, encodeMap } from '../../src/backend/wire-value';
import { tokenMatches } from '../data-folder';
import { ClaimError, claimPairingRequest } from './device-claim';
import { sendJson } from '../http';
import { isSyncEndpoint, parseBehaviour, type SyncServer } from '../records';
import { ConsoleApiError as ApiError, RawReply, checkDocumentAt, objectOf, routeConsole } from './console-api';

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
 *   GET    /api/records?endpoint=inbound|monitor
 *   POST   /api/sync-behaviour  {"endpoint", "behaviour": "normal"|"hang"|{"status"}}
 *
 * and the calls of the console page's forms (server/console/console-api.ts).
 * Writes of devices, schedule entries and stories are checked for the kinds
 * of their fields, whichever call makes them.
 */

export interface OperatorApiOptions {
  store: DocumentStore;
  sync: SyncServer;
  token: string;
  log: (line: string) => void;
  /** Where uploaded media are kept; without it the media calls are refused. */
  dataDir?: string;
  /** Largest upload taken; default MAX_UPLOAD_BYTES. */
  mediaLimitBytes?: number;
}

const MAX_BODY_BYTES = 1024 * 1024;

export async function handleOperatorApi(req: IncomingMessage, res: ServerResponse, options: OperatorApiOptions): Promise<void> {
  try {
    const header = req.headers.authorization ?? '';
    const given = header.startsWith('Bearer ') ? header.slice('Bearer '.length) : undefined;
    if (!tokenMatches(options.token, given)) throw new ApiError(401, 'the operator token is missing or wrong');
    const result = await route(req, options);
    if (result instanceof RawReply) {
      res.writeHead(200, {
        'Content-Type': result.contentType,
        'Cache-Control': 'no-store',
        'Content-Disposition': `attachment; filename="${result.fileName}"`,
      });
      res.end(result.body);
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
    sendJson(res, status, { error: message });
  }
}

function isClientFault(error: unknown): boolean {
  return error instanceof PathError || error instanceof ValueError || error instanceof WireValueError || error instanceof ClaimError;
}

async function route(req: IncomingMessage, options: OperatorApiOptions): Promise<unknown> {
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
      const data = store.get(param('path'));
      return { exists: data !== null, data: data === null ? null : encodeMap(data, 'iso') };
    }
    case 'PUT /api/doc':
    case 'PATCH /api/doc': {
      const path = documentPath(param('path'));
      const data = decodeMap(await readJson(req));
      checkDocumentAt(path, data, req.method === 'PUT');
      if (req.method === 'PUT') store.set(path, data);
      else store.merge(path, data);
      log(`Operator ${req.method === 'PUT' ? 'set' : 'merge'} ${path}`);
      return { ok: true };
    }
    case 'DELETE /api/doc': {
      const path = documentPath(param('path'));
      const existed = store.delete(path);
      log(`Operator delete ${path}`);
      return { ok: true, existed };
    }
    case 'GET /api/list':
      return store.list(param('path')).map((doc) => ({ id: doc.id, data: encodeMap(doc.data, 'iso') }));
    case 'POST /api/claim': {
      const { code } = objectOf(await readJson(req), '{"code": "<activation code>"}') as { code?: unknown };
      // A code sent as a number is the same code; anything else that is not a
      // text (an object, a list) is named as sent, not as "[object Object]".
      const codeText = typeof code === 'string' ? code : typeof code === 'number' ? String(code) : null;
      if (codeText === null) throw new ClaimError(`${JSON.stringify(code ?? '')} is not an activation code`);
      const uuid = claimPairingRequest(store, codeText);
      log(`Operator claimed the code ${codeText}: device ${uuid}`);
      return { uuid };
    }
    case 'POST /api/live': {
      const { uuid } = objectOf(await readJson(req), '{"uuid": "<device>"}') as { uuid?: unknown };
      if (typeof uuid !== 'string' || uuid === '' || uuid.includes('/')) throw new ApiError(400, 'live needs a device "uuid"');
      const when = Timestamp.now();
      store.merge(`sync/${uuid}`, { when });
      log(`Operator asked ${uuid} for its live status`);
      return { ok: true, when: encodeMap({ when }, 'iso').when };
    }
    case 'GET /api/records': {
      const endpoint = param('endpoint');
      if (!isSyncEndpoint(endpoint)) throw new ApiError(400, 'endpoint must be "inbound" or "monitor"');
      return sync.history(endpoint);
    }
    case 'POST /api/sync-behaviour': {
      const body = objectOf(await readJson(req), SYNC_BEHAVIOUR_BODY) as { endpoint?: unknown; behaviour?: unknown };
      const behaviour = parseBehaviour(body.behaviour);
      if (!isSyncEndpoint(body.endpoint) || behaviour === null) {
        throw new ApiError(400, `needs ${SYNC_BEHAVIOUR_BODY}`);
      }
      sync.setBehaviour(body.endpoint, behaviour);
      return { ok: true };
    }
    default:
      if (!options.dataDir) throw new ApiError(404, `no such call: ${where}`);
      return routeConsole(where, req, {
        store,
        sync,
        log,
        dataDir: options.dataDir,
        mediaLimitBytes: options.mediaLimitBytes,
        readJson: () => readJson(req),
        param,
        optionalParam: (name) => url.searchParams.get(name),
      });
  }
}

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
