/*
 * Accepts WebSocket upgrades on one path of an HTTP server and turns each JSON text frame into
 * calls on a shared document store. A frame is parsed, dispatched on its "op", and either answered
 * under its own "id" or turned into a watch whose later messages carry that id as "watch".
 * Handlers throw to refuse; one catch per message turns the throw into an error answer, so a bad
 * request does not end the connection. The operator flag and the watches belong to a single
 * connection, while the documents are common to all.
 */
import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocket, WebSocketServer, type RawData } from 'ws';
import type { DocumentSnapshot, QuerySnapshot, Unsubscribe } from '../src/backend/cloud-store';
import { PathError, ValueError, documentPath } from '../src/backend/document-store';
import type { MemoryCloudStore } from '../src/backend/memory-cloud-store';
import type { ServerMessage, WireDocument } from '../src/backend/local-store-protocol';
import { STORE_PATH } from '../src/backend/local-store-protocol';
import { WireValueError, decodeMap, encodeMap } from '../src/backend/wire-value';
import type { DocumentMap } from '../src/core/document-map';
import { tokenMatches } from './data-folder';
import { playerWriteRefusal } from './store-access';

/**
 * The local document store over a WebSocket at "/store". One connection per
 * page; the watches of a connection end with it. Watches run on the same
 * MemoryCloudStore semantics as the tests use, over the persisted documents.
 */

export interface StoreSocketOptions {
  cloud: MemoryCloudStore;
  token: string;
  log: (line: string) => void;
}

export interface StoreSocket {
  close(): Promise<void>;
}

/**
 * 4 MiB, or 4,194,304 bytes; ws closes a connection that sends a larger message, so such a message
 * gets no error answer.
 */
const MAX_MESSAGE_BYTES = 4 * 1024 * 1024;

/**
 * Marks a fault of the request itself: the client is told its text, and the server log stays
 * quiet.
 */
class BadRequest extends Error {}

export function attachStoreSocket(server: Server, options: StoreSocketOptions): StoreSocket {
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE_BYTES });
  const onUpgrade = (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    // An upgrade request carries only a path, so URL needs some base to parse it; the host is
    // ignored. A query is ignored too: "/store?a=1" still matches "/store".
    const pathname = new URL(request.url ?? '/', 'http://x').pathname;
    if (pathname !== STORE_PATH) {
      // This listener answers upgrades for the whole server, so a second WebSocket path would have
      // to be let through here.
      socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\n\r\n');
      return;
    }
    wss.handleUpgrade(request, socket, head, (ws) => serveConnection(ws, request, options));
  };
  server.on('upgrade', onUpgrade);
  return {
    close: () =>
      new Promise<void>((resolve) => {
        // Upgrades stop first, so that no client can join after the loop has terminated the
        // present ones.
        server.off('upgrade', onUpgrade);
        for (const client of wss.clients) client.terminate();
        wss.close(() => resolve());
      }),
  };
}

function serveConnection(ws: WebSocket, request: IncomingMessage, options: StoreSocketOptions): void {
  const { cloud, log } = options;
  const peer = `${request.socket.remoteAddress ?? '?'}:${request.socket.remotePort ?? '?'}`;
  const agent = (request.headers['user-agent'] ?? 'unknown client').slice(0, 80);
  // Set by a successful "auth" and kept until the connection ends; a later refused token does not
  // clear it.
  let operator = false;
  // Keyed by the id of the request that opened the watch, which the client chooses; ids need to
  // differ only within one connection.
  const watches = new Map<number, Unsubscribe>();
  log(`Store client connected from ${peer} (${agent})`);

  const send = (message: ServerMessage) => {
    if (ws.readyState === WebSocket.OPEN) ws.send(JSON.stringify(message));
  };

  ws.on('message', (raw: RawData, isBinary: boolean) => {
    let id: number | null = null;
    try {
      const message = parseMessage(raw, isBinary);
      // Stays null when parsing throws, so the answer to a malformed message has a null id.
      id = typeof message.id === 'number' ? message.id : null;
      handle(message, id);
    } catch (error) {
      const text = error instanceof Error ? error.message : String(error);
      if (!isClientFault(error)) log(`Store request failed: ${text}`);
      send({ id, ok: false, error: text });
    }
  });

  ws.on('close', () => {
    for (const stop of watches.values()) stop();
    watches.clear();
    log(`Store client disconnected: ${peer}`);
  });

  function handle(message: Record<string, unknown>, id: number | null): void {
    const op = message.op;
    // Called before an operation does anything, so a write without an id is refused rather than
    // carried out unanswered.
    const requireId = () => {
      if (id === null) throw new BadRequest(`"${String(op)}" needs a numeric "id"`);
      return id;
    };
    switch (op) {
      case 'auth': {
        requireId();
        if (!tokenMatches(options.token, message.token)) throw new BadRequest('operator token refused');
        operator = true;
        send({ id, ok: true });
        return;
      }
      case 'watchDocument': {
        const watchId = requireId();
        const path = text(message, 'path');
        openWatch<DocumentSnapshot>(watchId, (observer) => cloud.watchDocument(path, observer), (snapshot) => ({
          watch: watchId,
          document: wireDocument(snapshot.data),
        }));
        return;
      }
      case 'watchCollection': {
        const watchId = requireId();
        const path = text(message, 'path');
        const orderBy = text(message, 'orderBy');
        const direction = message.direction;
        if (direction !== 'asc' && direction !== 'desc') throw new BadRequest('"direction" must be "asc" or "desc"');
        openWatch<QuerySnapshot>(watchId, (observer) => cloud.watchCollection(path, orderBy, direction, observer), (snapshot) => ({
          watch: watchId,
          docs: snapshot.docs.map((doc) => ({ id: doc.id, data: encodeMap(doc.data) })),
        }));
        return;
      }
      case 'unwatch': {
        const watchId = message.watch;
        if (typeof watchId !== 'number') throw new BadRequest('"unwatch" needs the numeric "watch" id');
        // An unknown watch number is no error: nothing is stopped, and the answer is still ok.
        watches.get(watchId)?.();
        watches.delete(watchId);
        if (id !== null) send({ id, ok: true });
        return;
      }
      case 'get': {
        requireId();
        const path = documentPath(text(message, 'path'));
        send({ id, ok: true, document: wireDocument(cloud.store.get(path)) });
        return;
      }
      case 'set':
      case 'merge':
      case 'delete': {
        requireId();
        const path = documentPath(text(message, 'path'));
        // Null only for a delete, which is what makes the `data!` below hold for set and merge.
        const data = op === 'delete' ? null : decodeMap(message.data);
        // Check and write run in the same turn with no await between, so the document judged is
        // the one written to. Without the token, merging `version` and `name` into an existing
        // device is refused because of `name`.
        if (!operator) {
          const refusal = playerWriteRefusal(op, path, data, cloud.store.get(path));
          if (refusal) throw new BadRequest(`permission denied: ${refusal}`);
        }
        if (op === 'set') cloud.store.set(path, data!);
        else if (op === 'merge') cloud.store.merge(path, data!);
        else cloud.store.delete(path);
        // Answer after the snapshots this write queued, as Firestore tells
        // listeners of a write before its promise resolves.
        queueMicrotask(() => send({ id, ok: true }));
        return;
      }
      default:
        throw new BadRequest(`unknown operation ${JSON.stringify(op)}`);
    }
  }

  // Reusing an id replaces its watch: the old one is stopped first, so two subscriptions never
  // report under one number.
  function openWatch<T>(
    watchId: number,
    subscribe: (observer: { next(value: T): void; error(error: unknown): void }) => Unsubscribe,
    toMessage: (value: T) => ServerMessage,
  ): void {
    watches.get(watchId)?.();
    const stop = subscribe({
      next: (value) => send(toMessage(value)),
      error: (error) => {
        // A failed watch counts as over, so its entry goes and the client is told under the watch
        // number.
        watches.delete(watchId);
        send({ watch: watchId, error: error instanceof Error ? error.message : String(error) });
      },
    });
    watches.set(watchId, stop);
  }
}

function parseMessage(raw: RawData, isBinary: boolean): Record<string, unknown> {
  if (isBinary) throw new BadRequest('malformed message: binary frames are not understood');
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw.toString());
  } catch {
    throw new BadRequest('malformed message: not JSON');
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new BadRequest('malformed message: not a JSON object');
  }
  const message = parsed as Record<string, unknown>;
  // A missing id passes, since "unwatch" can do without one; 1.5, "7" and an explicit null are
  // refused.
  if (message.id !== undefined && !Number.isSafeInteger(message.id)) {
    throw new BadRequest('malformed message: "id" must be an integer');
  }
  return message;
}

/**
 * Sorts errors for the log only; the client receives the message text either way.
 */
function isClientFault(error: unknown): boolean {
  return (
    error instanceof BadRequest ||
    error instanceof PathError ||
    error instanceof ValueError ||
    error instanceof WireValueError
  );
}

/**
 * Checks the type alone, so an empty string gets through to whoever uses the value.
 */
function text(message: Record<string, unknown>, key: string): string {
  const value = message[key];
  if (typeof value !== 'string') throw new BadRequest(`"${message.op as string}" needs the text "${key}"`);
  return value;
}

/**
 * Keeps a missing document apart from an empty one: null gives `exists: false`, while a document
 * without fields gives `exists: true`.
 */
function wireDocument(data: DocumentMap | null): WireDocument {
  return data === null ? { exists: false, data: null } : { exists: true, data: encodeMap(data) };
}
