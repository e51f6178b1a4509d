import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocket, WebSocketServer, type RawData } from 'ws';
import type { DocumentSnapshot, QuerySnapshot, Unsubscribe } from '../../src/backend/cloud-store';
import { PathError, ValueError, collectionPath, documentPath } from '../../src/backend/document-store';
import type { MemoryCloudStore } from '../../src/backend/memory-cloud-store';
import type { ServerMessage, WireDocument } from '../../src/backend/local-store-protocol';
import { STORE_PATH } from '../../src/backend/local-store-protocol';
import { WireValueError, decodeMap, encodeMap } from '../../src/backend/wire-value';
import type { DocumentMap } from '../../src/core/document-map';
import { clientAddress } from '../client-address';
import { tokenMatches } from '../data-folder';
import { lookupLimit, type LookupLimit } from './lookup-limit';
import { playerReadRefusal, playerWriteRefusal, type ReadKind } from './store-access';
import { PAIRING_LIMITS, PairingRequests, type PairingLimits } from './pairing-requests';
import { Presence, screenOf, type PresenceView } from './screen-presence';

/**
 * The local document store over a WebSocket at "/store". One connection per
 * page; the watches of a connection end with it. Watches run on the same
 * MemoryCloudStore semantics as the tests use, over the persisted documents.
 *
 * Nothing leaves for a client before the store has settled: an answer to a
 * write means its change is on disk, and no snapshot shows a change that is
 * not. A snapshot is encoded once for all the watches that share it (pass a
 * MemoryCloudStore made with `shareSnapshots`).
 */

export type { PresenceView, ScreenPresence } from './screen-presence';

export interface StoreSocketOptions {
  cloud: MemoryCloudStore;
  /** The operator token, or where to read the current one (it can be rotated). */
  token: string | (() => string);
  log: (line: string) => void;
  /** False for a Host header that does not name this stack. */
  hostAllowed: (host: string | undefined) => boolean;
  /** False for a page that is not the player's (no Origin: the CLI or a test client). */
  originAllowed: (origin: string) => boolean;
  /** Store connections one client address may hold; loopback counts as one address. */
  maxConnectionsPerAddress?: number;
  pairingLimits?: PairingLimits;
  /** Counts connections instead of a line each (the stack's activity log). */
  activity?: ActivityCounter;
  /** Counts refusals (foreign pages and names, caps) instead of a line each (the stack's refusal log). */
  refusals?: { refused(kind: string, remote?: string): void };
  /** Watches one connection may hold (default MAX_WATCHES_PER_CONNECTION). */
  maxWatchesPerConnection?: number;
  /** Watches all connections of one client address may hold together (default 5 per allowed connection). */
  maxWatchesPerAddress?: number;
}


export interface StoreSocket {
  close(): Promise<void>;
  presence: PresenceView;
}

const MAX_MESSAGE_BYTES = 4 * 1024 * 1024;
/**
 * A player watches at most five targets at a time (its gate's document, its
 * schedule, its stories, its live-status request, a ticker's device during
 * a swap); the cap keeps one client from filling the memory, or from making
 * every operator edit of a guessable playlist cost thousands of sends.
 */
export const MAX_WATCHES_PER_CONNECTION = 16;
/** What a player holds at most, times the connections one address may have: the per-address bound of watches. */
const PLAYER_WATCHES = 5;
/**
 * A site's whole fleet may sit behind one router's address, and every page on
 * this machine shares loopback, so the default cap leaves room for a site.
 */
export const DEFAULT_MAX_CONNECTIONS_PER_ADDRESS = 1_000;

export { clientAddress };

export interface ActivityCounter {
  count(what: 'store connects' | 'store disconnects' | 'store connections refused' | 'pairing requests refused'): void;
}

class BadRequest extends Error {}

export function attachStoreSocket(server: Server, options: StoreSocketOptions): StoreSocket {
  const { log } = options;
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE_BYTES });
  wss.on('error', (error) => log(`Store socket server error: ${error.message}`));
  const perAddress = new Map<string, number>();
  const presence = new Presence();
  const maxPerAddress = options.maxConnectionsPerAddress ?? DEFAULT_MAX_CONNECTIONS_PER_ADDRESS;
  const activity = options.activity ?? { count: () => {} };
  const refusals = options.refusals ?? { refused: () => {} };
  const watchesPerAddress = new Map<string, number>();
  const limits: WatchLimits = {
    perConnection: options.maxWatchesPerConnection ?? MAX_WATCHES_PER_CONNECTION,
    perAddress: options.maxWatchesPerAddress ?? PLAYER_WATCHES * maxPerAddress,
    counts: watchesPerAddress,
  };
  const pairing = new PairingRequests(options.cloud.store, options.pairingLimits ?? PAIRING_LIMITS, log, (path) => options.cloud.isWatched(path));
  const lookups = lookupLimit(log);
  const onUpgrade = (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    // The HTTP server stops watching an upgraded socket; an error without a listener would end the process.
    socket.on('error', (error) => log(`Store upgrade from ${request.socket.remoteAddress ?? '?'} failed: ${error.message}`));
    const address = clientAddress(request.socket.remoteAddress);
    const origin = request.headers.origin;
    const pathname = new URL(request.url ?? '/', 'http://x').pathname;
    let refusal: string | null = null;
    if (!options.hostAllowed(request.headers.host)) refusal = '403 Forbidden';
    else if (pathname !== STORE_PATH) refusal = '404 Not Found';
    else if (origin !== undefined && !options.originAllowed(origin)) refusal = '403 Forbidden';
    else if ((perAddress.get(address) ?? 0) >= maxPerAddress) refusal = '429 Too Many Requests';
    if (refusal) {
      // A flood would write a line per attempt: counted instead.
      if (refusal.startsWith('429')) refusals.refused('store connections over the cap of an address', request.socket.remoteAddress);
      else if (!refusal.startsWith('404')) {
        const why = !options.hostAllowed(request.headers.host) ? 'for a host name not of this stack' : 'from a page that is not the player\'s';
        refusals.refused(`store upgrades ${why}`, request.socket.remoteAddress);
      }
      socket.end(`HTTP/1.1 ${refusal}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
      return;
    }
    wss.handleUpgrade(request, socket, head, (ws) => {
      perAddress.set(address, (perAddress.get(address) ?? 0) + 1);
      ws.once('close', () => {
        const left = (perAddress.get(address) ?? 1) - 1;
        if (left > 0) perAddress.set(address, left);
        else perAddress.delete(address);
      });
      serveConnection(ws, request, { ...options, address, activity, refusals, pairing, limits }, presence, lookups);
    });
  };
  server.on('upgrade', onUpgrade);
  return {
    presence,
    close: () =>
      new Promise<void>((resolve) => {
        server.off('upgrade', onUpgrade);
        pairing.stop();
        for (const client of wss.clients) client.terminate();
        wss.close(() => resolve());
      }),
  };
}


interface WatchLimits {
  perConnection: number;
  perAddress: number;
  /** Watches open now, by client address. */
  counts: Map<string, number>;
}

interface Connection extends StoreSocketOptions {
  /** The client's address as the caps count it. */
  address: string;
  activity: ActivityCounter;
  refusals: { refused(kind: string, remote?: string): void };
  pairing: PairingRequests;
  limits: WatchLimits;
}

/** Each shared snapshot's message body, encoded once for every watch that gets it. */
const encodedSnapshots = new WeakMap<object, string>();

function encodedOnce(snapshot: object, encode: () => unknown): string {
  let text = encodedSnapshots.get(snapshot);
  if (text === undefined) {
    text = JSON.stringify(encode());
    if (Object.isFrozen(snapshot)) encodedSnapshots.set(snapshot, text);
  }
  return text;
}

function serveConnection(ws: WebSocket, request: IncomingMessage, options: Connection, presence: Presence, lookups: LookupLimit): void {
  const { cloud, log, activity, pairing } = options;
  const peer = `${request.socket.remoteAddress ?? '?'}:${request.socket.remotePort ?? '?'}`;
  let operator = false;
  const watches = new Map<number, Unsubscribe>();
  /** The screens this connection shows present, by watch. */
  const present = new Map<number, string>();
  const leave = (watchId: number) => {
    const uuid = present.get(watchId);
    if (uuid === undefined) return;
    present.delete(watchId);
    presence.closed(uuid);
  };
  activity.count('store connects');

  // A frame that breaks the protocol (unmasked, oversize, bad UTF-8): ws has
  // already answered with the close code (1002, 1009, 1007); say it once.
  ws.on('error', (error) => {
    log(`Store client ${peer} sent a bad frame (${error.message}); closing its connection`);
  });

  // Through the store's settling, in order: a client hears of nothing that is not on disk.
  const sendText = (text: string) =>
    cloud.store.whenSettled(() => {
      if (ws.readyState === WebSocket.OPEN) ws.send(text);
    });
  const send = (message: ServerMessage) => sendText(JSON.stringify(message));

  ws.on('message', (raw: RawData, isBinary: boolean) => {
    let id: number | null = null;
    try {
      const message = parseMessage(raw, isBinary);
      id = typeof message.id === 'number' ? message.id : null;
      handle(message, id);
    } catch (error) {
      const text = error instanceof Error ? error.message : String(error);
      if (!isClientFault(error)) log(`Store request failed: ${text}`);
      send({ id, ok: false, error: text });
    }
  });

  ws.on('close', () => {
    for (const watchId of [...watches.keys()]) endWatch(watchId);
    for (const watchId of Array.from(present.keys())) leave(watchId);
    activity.count('store disconnects');
  });

  function isMissingRequest(path: string): boolean {
    const normalised = documentPath(path);
    return normalised.startsWith('newdevices/') && cloud.store.get(normalised) === null;
  }

  function readRefusal(kind: ReadKind, path: string): string | null {
    if (operator) return null;
    const normalised = kind === 'document' ? documentPath(path) : collectionPath(path);
    const refusal = playerReadRefusal(kind, normalised);
    if (refusal) return `permission denied: ${refusal}`;
    // Trying codes until one exists finds other screens' requests.
    const missed = kind === 'document' && normalised.startsWith('newdevices/') && cloud.store.get(normalised) === null;
    if (missed && !lookups.allow(request.socket.remoteAddress ?? '?')) return 'too many lookups of pairing codes that do not exist; try again in a minute';
    return null;
  }
  function checkRead(kind: ReadKind, path: string): void {
    const refusal = readRefusal(kind, path);
    if (refusal) throw new BadRequest(refusal);
  }
  /** A refused watch fails as a watch, so the client's observer hears of it. */
  function refuseWatch(watchId: number, kind: ReadKind, path: string): boolean {
    const refusal = readRefusal(kind, path);
    if (refusal) send({ watch: watchId, error: refusal });
    return refusal !== null;
  }

  function handle(message: Record<string, unknown>, id: number | null): void {
    const op = message.op;
    const requireId = () => {
      if (id === null) throw new BadRequest(`"${String(op)}" needs a numeric "id"`);
      return id;
    };
    switch (op) {
      case 'auth': {
        requireId();
        if (!tokenMatches(typeof options.token === 'function' ? options.token() : options.token, message.token)) throw new BadRequest('operator token refused');
        operator = true;
        send({ id, ok: true });
        return;
      }
      case 'watchDocument': {
        const watchId = requireId();
        const path = text(message, 'path');
        if (refuseWatch(watchId, 'document', path)) return;
        // A screen writes its request before it watches it. A watch of a code
        // that does not exist would wait for another screen's request and
        // its claim: it is told "does not exist" and ended here.
        if (!operator && isMissingRequest(path)) {
          endWatch(watchId);
          send({ watch: watchId, document: { exists: false, data: null } });
          return;
        }
        openWatch<DocumentSnapshot>(
          watchId,
          (observer) => cloud.watchDocument(path, observer),
          (snapshot) => `{"watch":${watchId},"document":${encodedOnce(snapshot, () => wireDocument(snapshot.data))}}`,
        );
        const screen = operator || !watches.has(watchId) ? null : screenOf(path);
        // Only devices that exist: watches of made-up UUIDs must not grow the view without bound.
        if (screen !== null && cloud.store.get(`devices/${screen}`) !== null) {
          present.set(watchId, screen);
          presence.opened(screen);
        }
        return;
      }
      case 'watchCollection': {
        const watchId = requireId();
        const path = text(message, 'path');
        const orderBy = text(message, 'orderBy');
        const direction = message.direction;
        if (direction !== 'asc' && direction !== 'desc') throw new BadRequest('"direction" must be "asc" or "desc"');
        if (refuseWatch(watchId, 'collection', path)) return;
        openWatch<QuerySnapshot>(
          watchId,
          (observer) => cloud.watchCollection(path, orderBy, direction, observer),
          (snapshot) =>
            `{"watch":${watchId},"docs":${encodedOnce(snapshot, () => snapshot.docs.map((doc) => ({ id: doc.id, data: encodeMap(doc.data) })))}}`,
        );
        return;
      }
      case 'unwatch': {
        const watchId = message.watch;
        if (typeof watchId !== 'number') throw new BadRequest('"unwatch" needs the numeric "watch" id');
        endWatch(watchId);
        if (id !== null) send({ id, ok: true });
        return;
      }
      case 'get': {
        requireId();
        const path = documentPath(text(message, 'path'));
        checkRead('document', path);
        send({ id, ok: true, document: wireDocument(cloud.store.get(path)) });
        return;
      }
      case 'set':
      case 'merge':
      case 'delete': {
        requireId();
        const path = documentPath(text(message, 'path'));
        const data = op === 'delete' ? null : decodeMap(message.data);
        let newRequest = false;
        if (!operator) {
          const refusal = playerWriteRefusal(op, path, data, (other) => cloud.store.get(other));
          if (refusal) throw new BadRequest(`permission denied: ${refusal}`);
          newRequest = op === 'set' && path.startsWith('newdevices/') && cloud.store.get(path) === null;
          const tooMany = newRequest ? pairing.refusal(options.address) : null;
          if (tooMany) {
            options.refusals.refused('pairing requests over the cap', request.socket.remoteAddress);
            throw new BadRequest(`permission denied: ${tooMany}`);
          }
        }
        // The time a screen's sign arrived: the console's health goes by it, never by the updatedOn it wrote.
        if (!operator && (path.startsWith('devices/') || path.startsWith('online/'))) presence.signed(path);
        if (newRequest) pairing.admit(path, options.address, () => cloud.store.set(path, data!));
        else if (op === 'set') cloud.store.set(path, data!);
        else if (op === 'merge') cloud.store.merge(path, data!);
        else cloud.store.delete(path);
        // Answer after the snapshots this write queued, as Firestore tells
        // listeners of a write before its promise resolves, and only once the
        // change is on disk.
        queueMicrotask(() =>
          cloud.store.whenSettled((error) => {
            if (ws.readyState !== WebSocket.OPEN) return;
            ws.send(JSON.stringify(error ? { id, ok: false, error: 'the stack could not keep the change (its disk may be full); nothing was changed' } : { id, ok: true }));
          }),
        );
        return;
      }
      default:
        throw new BadRequest(`unknown operation ${JSON.stringify(op)}`);
    }
  }

  function openWatch<T>(
    watchId: number,
    subscribe: (observer: { next(value: T): void; error(error: unknown): void }) => Unsubscribe,
    toMessage: (value: T) => string,
  ): void {
    endWatch(watchId);
    const { limits } = options;
    const ofAddress = limits.counts.get(options.address) ?? 0;
    if (watches.size >= limits.perConnection || ofAddress >= limits.perAddress) {
      const which = watches.size >= limits.perConnection ? `one connection (at most ${limits.perConnection})` : `one address (at most ${limits.perAddress})`;
      options.refusals.refused('watches over a cap', request.socket.remoteAddress);
      send({ watch: watchId, error: `too many watches on ${which}` });
      return;
    }
    const stop = subscribe({
      next: (value) => sendText(toMessage(value)),
      error: (error) => {
        endWatch(watchId);
        send({ watch: watchId, error: error instanceof Error ? error.message : String(error) });
      },
    });
    watches.set(watchId, stop);
    limits.counts.set(options.address, ofAddress + 1);
  }

  /** Ends a watch of this connection, if it has one under `watchId`, and its count. */
  function endWatch(watchId: number): void {
    const stop = watches.get(watchId);
    leave(watchId);
    if (!stop) return;
    stop();
    watches.delete(watchId);
    const { counts } = options.limits;
    const left = (counts.get(options.address) ?? 1) - 1;
    if (left > 0) counts.set(options.address, left);
    else counts.delete(options.address);
  }
}

/** A text frame's UTF-8, whichever of the forms `ws` hands it over in. */
function rawText(raw: RawData): string {
  if (Array.isArray(raw)) return Buffer.concat(raw).toString('utf8');
  return (Buffer.isBuffer(raw) ? raw : Buffer.from(raw)).toString('utf8');
}

function parseMessage(raw: RawData, isBinary: boolean): Record<string, unknown> {
  if (isBinary) throw new BadRequest('malformed message: binary frames are not understood');
  let parsed: unknown;
  try {
    parsed = JSON.parse(rawText(raw));
  } catch {
    throw new BadRequest('malformed message: not JSON');
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new BadRequest('malformed message: not a JSON object');
  }
  const message = parsed as Record<string, unknown>;
  if (message.id !== undefined && !Number.isSafeInteger(message.id)) {
    throw new BadRequest('malformed message: "id" must be an integer');
  }
  return message;
}

function isClientFault(error: unknown): boolean {
  return (
    error instanceof BadRequest ||
    error instanceof PathError ||
    error instanceof ValueError ||
    error instanceof WireValueError
  );
}

function text(message: Record<string, unknown>, key: string): string {
  const value = message[key];
  if (typeof value !== 'string') throw new BadRequest(`"${message.op as string}" needs the text "${key}"`);
  return value;
}

function wireDocument(data: DocumentMap | null): WireDocument {
  return data === null ? { exists: false, data: null } : { exists: true, data: encodeMap(data) };
}
