import type { DocumentMap } from '../core/document-map';
import { errorText, log } from '../core/log';
import { startTimeout, type TimerHandle } from '../core/timers';
import { Backoff } from '../core/backoff';
import type {
  CloudStore,
  DocumentSnapshot,
  OrderDirection,
  QuerySnapshot,
  Unsubscribe,
  WatchObserver,
} from '../core/ports/cloud-store';
import { indexedDbLastKnownDocuments, type LastKnownDocuments } from './last-known-documents';
import type { ClientMessage, ServerMessage, WireDocument } from './local-store-protocol';
import { checkDocumentMap } from './document-store';
import { decodeMap, encodeMap } from './wire-value';

/** The part of the WebSocket API this client uses (browser WebSocket and `ws` both have it). */
export interface WebSocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: unknown) => void) | null;
  onerror: ((event: unknown) => void) | null;
}

export type WebSocketConstructor = new (url: string) => WebSocketLike;

export interface LocalCloudStoreOptions {
  /** ws:// or wss:// address of the stack's "/store". */
  url: string;
  /** The operator token; without it the server allows only the player's own writes. */
  token?: string;
  /** Defaults to the page's WebSocket; Node tests pass the one from `ws`. */
  WebSocket?: WebSocketConstructor;
  /** How long a request may wait for the connection and its answer. */
  requestTimeoutMs?: number;
  /** First pause before reconnecting; it doubles up to `maxReconnectDelayMs`. */
  reconnectDelayMs?: number;
  maxReconnectDelayMs?: number;
  /**
   * Where the last state of every watch is kept for a start without the
   * store. Default: the page's IndexedDB where there is one; null keeps none.
   */
  lastKnown?: LastKnownDocuments | null;
  /** How long a connection may take before watches get their last-known states. */
  cacheGraceMs?: number;
}

const OPEN = 1;

interface Watch {
  readonly message: ClientMessage;
  /** Names the watch's target in the last-known documents. */
  readonly key: string;
  readonly deliver: (message: ServerMessage) => void;
  /** Hands the last-known state to the observer, marked as from cache. */
  readonly deliverCached: (text: string) => boolean;
  readonly fail: (error: unknown) => void;
  /** The last state handed to the observer, as sent, to drop repeats after a reconnect. */
  lastText: string | null;
  /** The last-known state once read: a text, null for none, undefined while reading. */
  cached: string | null | undefined;
  /** Whether the observer has had a live state, or a last-known one. */
  live: boolean;
  servedCache: boolean;
}

interface PendingRequest {
  readonly message: ClientMessage & { id: number };
  readonly resolve: (message: ServerMessage) => void;
  readonly reject: (error: unknown) => void;
  readonly timer: TimerHandle;
}

/**
 * The page's cloud store over a WebSocket to the local stack. A lost
 * connection is a pause, not a failure: watchers keep the last state they had
 * and, once the connection is back, get the current state if it changed
 * meanwhile (an unchanged state is not delivered again, so content that plays
 * is not rebuilt by a network blip). Requests issued while disconnected wait
 * for the connection and are re-sent after a reconnect (set and merge are
 * idempotent); a request that has no answer within `requestTimeoutMs` of
 * being issued fails.
 *
 * Every live state is also kept on the device. A watch that starts while
 * the store cannot be reached (the first attempt failed, or took longer than
 * `cacheGraceMs`) is given its last-known state, marked `fromCache`, and the
 * live state follows once the connection is back, even when it is the same,
 * so that the observer learns it is live again.
 */
export class LocalCloudStore implements CloudStore {
  private readonly url: string;
  private readonly token: string | undefined;
  private readonly WebSocketClass: WebSocketConstructor;
  private readonly requestTimeoutMs: number;
  private readonly backoff: Backoff;
  private readonly lastKnown: LastKnownDocuments | null;
  private readonly cacheGraceMs: number;

  private socket: WebSocketLike | null = null;
  private open = false;
  private closed = false;
  /** Failed attempts since the last open connection. */
  private failures = 0;
  private everOpen = false;
  /** The store is known to be out of reach: new watches take their last-known state. */
  private unreachable = false;
  private fromCacheLogged = false;
  private reconnectTimer: TimerHandle | null = null;
  private graceTimer: TimerHandle | null = null;
  private readonly onNetworkBack = () => this.reconnectNow();
  private nextId = 1;
  private readonly watches = new Map<number, Watch>();
  private readonly pending = new Map<number, PendingRequest>();

  constructor(options: LocalCloudStoreOptions) {
    this.url = options.url;
    this.token = options.token;
    const fallback = (globalThis as { WebSocket?: WebSocketConstructor }).WebSocket;
    const WebSocketClass = options.WebSocket ?? fallback;
    if (!WebSocketClass) throw new Error('LocalCloudStore: no WebSocket implementation');
    this.WebSocketClass = WebSocketClass;
    this.requestTimeoutMs = options.requestTimeoutMs ?? 30_000;
    this.backoff = new Backoff(options.reconnectDelayMs ?? 250, options.maxReconnectDelayMs ?? 4_000);
    this.lastKnown = options.lastKnown === undefined ? indexedDbLastKnownDocuments() : options.lastKnown;
    this.cacheGraceMs = options.cacheGraceMs ?? 2_000;
    // A network that comes back is worth trying at once, not after the pause.
    (globalThis as { addEventListener?: (type: string, listener: () => void) => void }).addEventListener?.(
      'online',
      this.onNetworkBack,
    );
  }

  get connected(): boolean {
    return this.open;
  }

  watchDocument(path: string, observer: WatchObserver<DocumentSnapshot>): Unsubscribe {
    const id = lastSegment(path);
    return this.watch({ id: this.nextId++, op: 'watchDocument', path }, observer, (message, fromCache) =>
      'document' in message && message.document ? documentSnapshot(id, message.document, fromCache) : null,
    );
  }

  watchCollection(
    path: string,
    orderBy: string,
    direction: OrderDirection,
    observer: WatchObserver<QuerySnapshot>,
  ): Unsubscribe {
    return this.watch({ id: this.nextId++, op: 'watchCollection', path, orderBy, direction }, observer, (message, fromCache) =>
      'docs' in message && Array.isArray(message.docs)
        ? {
            docs: message.docs.map((doc) => ({ id: doc.id, data: decodeMap(doc.data) })),
            ...(fromCache ? { fromCache: true } : {}),
          }
        : null,
    );
  }

  async getDocument(path: string): Promise<DocumentSnapshot> {
    const reply = await this.request({ id: this.nextId++, op: 'get', path });
    if (!('document' in reply) || !reply.document) throw new Error('local store: reply without a document');
    return documentSnapshot(lastSegment(path), reply.document, false);
  }

  async set(path: string, data: DocumentMap): Promise<void> {
    await this.request({ id: this.nextId++, op: 'set', path, data: encodeMap(checkDocumentMap(data)) });
  }

  async merge(path: string, data: DocumentMap): Promise<void> {
    await this.request({ id: this.nextId++, op: 'merge', path, data: encodeMap(checkDocumentMap(data)) });
  }

  /** Removes a document; the server allows it only with the operator token. */
  async delete(path: string): Promise<void> {
    await this.request({ id: this.nextId++, op: 'delete', path });
  }

  /** Ends the connection for good; open requests fail, watches go quiet. */
  close(): void {
    this.closed = true;
    this.reconnectTimer?.cancel();
    this.graceTimer?.cancel();
    (globalThis as { removeEventListener?: (type: string, listener: () => void) => void }).removeEventListener?.(
      'online',
      this.onNetworkBack,
    );
    this.watches.clear();
    for (const request of [...this.pending.values()]) this.settle(request, new Error('local store closed'));
    const socket = this.socket;
    this.socket = null;
    this.open = false;
    socket?.close();
  }

  // --- requests and watches --------------------------------------------

  private watch<T>(
    message: ClientMessage & { id: number },
    observer: WatchObserver<T>,
    read: (message: ServerMessage, fromCache: boolean) => T | null,
  ): Unsubscribe {
    const watch: Watch = {
      message,
      key: watchKey(this.url, message),
      lastText: null,
      cached: this.lastKnown ? undefined : null,
      live: false,
      servedCache: false,
      deliver: (reply) => {
        const text = stateText(reply);
        const firstLive = !watch.live;
        watch.live = true;
        if (text === watch.lastText && !(firstLive && watch.servedCache)) return;
        const value = read(reply, false);
        if (value === null) return;
        if (firstLive && watch.servedCache) this.noteLiveAgain();
        const changed = text !== watch.cached;
        watch.lastText = text;
        watch.cached = text;
        if (changed) void this.lastKnown?.write(watch.key, text);
        observer.next(value);
      },
      deliverCached: (text) => {
        let value: T | null;
        try {
          value = read(JSON.parse(text) as ServerMessage, true);
        } catch {
          value = null;
        }
        if (value === null) return false;
        watch.lastText = text;
        observer.next(value);
        return true;
      },
      fail: (error) => observer.error(error),
    };
    this.watches.set(message.id, watch);
    if (this.lastKnown) {
      void this.lastKnown.read(watch.key).then((text) => {
        if (watch.cached === undefined) watch.cached = text;
        this.serveCache(watch);
      });
    }
    this.ensureSocket();
    this.send(message);
    return () => {
      if (!this.watches.delete(message.id)) return;
      this.send({ op: 'unwatch', watch: message.id });
    };
  }

  /** Gives a watch its last-known state when the store is out of reach and nothing live has come. */
  private serveCache(watch: Watch): void {
    if (!this.unreachable || watch.live || watch.servedCache || !this.watches.has(watchId(watch))) return;
    if (typeof watch.cached !== 'string') return;
    if (!watch.deliverCached(watch.cached)) return;
    watch.servedCache = true;
    if (!this.fromCacheLogged) {
      this.fromCacheLogged = true;
      log('Local store out of reach: running from the last-known documents kept on this device');
    }
  }

  private markUnreachable(): void {
    if (this.unreachable || this.closed) return;
    this.unreachable = true;
    for (const watch of this.watches.values()) this.serveCache(watch);
  }

  private noteLiveAgain(): void {
    if (!this.fromCacheLogged) return;
    this.fromCacheLogged = false;
    log('Local store live again: documents follow the store once more');
  }

  private request(message: ClientMessage & { id: number }): Promise<ServerMessage> {
    if (this.closed) return Promise.reject(new Error('local store closed'));
    return new Promise<ServerMessage>((resolve, reject) => {
      const timer = startTimeout(this.requestTimeoutMs, () => {
        const request = this.pending.get(message.id);
        if (request) {
          this.settle(request, new Error(`local store: no answer within ${this.requestTimeoutMs} ms (${message.op})`));
        }
      });
      this.pending.set(message.id, { message, resolve, reject, timer });
      this.ensureSocket();
      this.send(message);
    });
  }

  private settle(request: PendingRequest, outcome: ServerMessage | Error): void {
    this.pending.delete(request.message.id);
    request.timer.cancel();
    if (outcome instanceof Error) request.reject(outcome);
    else request.resolve(outcome);
  }

  private send(message: ClientMessage): void {
    if (!this.open || !this.socket || this.socket.readyState !== OPEN) return;
    this.socket.send(JSON.stringify(message));
  }

  // --- connection ------------------------------------------------------

  private ensureSocket(): void {
    if (this.closed || this.socket || this.reconnectTimer?.active) return;
    this.connect();
  }

  private reconnectNow(): void {
    if (this.closed || this.socket || !this.reconnectTimer?.active) return;
    this.reconnectTimer.cancel();
    this.connect();
  }

  private connect(): void {
    this.reconnectTimer = null;
    if (!this.open && !this.unreachable && !this.graceTimer?.active) {
      this.graceTimer = startTimeout(this.cacheGraceMs, () => {
        if (!this.open) this.markUnreachable();
      });
    }
    let socket: WebSocketLike;
    try {
      socket = new this.WebSocketClass(this.url);
    } catch (error) {
      if (this.failures === 0) log(`Local store: cannot connect to ${this.url}: ${errorText(error)}`);
      this.attemptFailed();
      return;
    }
    this.socket = socket;
    socket.onopen = () => this.onOpen(socket);
    socket.onmessage = (event) => this.onMessage(socket, event.data);
    socket.onclose = () => this.onClose(socket);
    socket.onerror = () => {
      // The close event follows and decides; an error alone changes nothing.
    };
  }

  private onOpen(socket: WebSocketLike): void {
    if (socket !== this.socket) return;
    if (this.failures > 0) log(this.everOpen ? 'Local store connection restored' : `Local store reached at ${this.url}`);
    this.open = true;
    this.everOpen = true;
    this.unreachable = false;
    this.failures = 0;
    this.backoff.reset();
    this.graceTimer?.cancel();
    this.graceTimer = null;
    // The token goes first: messages on one connection are handled in order.
    if (this.token !== undefined) this.send({ id: 0, op: 'auth', token: this.token });
    for (const watch of this.watches.values()) this.send(watch.message);
    for (const request of this.pending.values()) this.send(request.message);
  }

  private onClose(socket: WebSocketLike): void {
    if (socket !== this.socket) return;
    this.socket = null;
    const wasOpen = this.open;
    this.open = false;
    if (this.closed) return;
    if (wasOpen) {
      log('Local store connection lost; reconnecting');
    } else if (this.failures === 0) {
      log(`Local store cannot be reached at ${this.url}; trying again with a growing pause`);
    }
    this.attemptFailed();
  }

  private attemptFailed(): void {
    this.failures += 1;
    this.markUnreachable();
    this.reconnectTimer = startTimeout(this.backoff.next(), () => this.connect());
  }

  private onMessage(socket: WebSocketLike, raw: unknown): void {
    if (socket !== this.socket) return;
    let message: ServerMessage;
    try {
      message = JSON.parse(typeof raw === 'string' ? raw : String(raw)) as ServerMessage;
    } catch {
      log('Local store: unreadable message from the server');
      return;
    }
    try {
      this.route(message);
    } catch (error) {
      log(`Local store: ${errorText(error)}`);
    }
  }

  private route(message: ServerMessage): void {
    if ('watch' in message) {
      const watch = this.watches.get(message.watch);
      if (!watch) return;
      if ('error' in message) {
        this.watches.delete(message.watch);
        watch.fail(new Error(message.error));
      } else {
        watch.deliver(message);
      }
      return;
    }
    if (message.id === 0 && !message.ok) {
      log(`Local store: operator token refused: ${message.error}`);
      return;
    }
    const request = message.id === null ? undefined : this.pending.get(message.id);
    if (!request) {
      if (!message.ok) log(`Local store: server error: ${message.error}`);
      return;
    }
    this.settle(request, message.ok ? message : new Error(message.error));
  }
}

function documentSnapshot(id: string, document: WireDocument, fromCache: boolean): DocumentSnapshot {
  const data = document.exists && document.data ? decodeMap(document.data) : null;
  return fromCache ? { id, exists: data !== null, data, fromCache: true } : { id, exists: data !== null, data };
}

/** The state a server message carries, without the watch's number (which differs per page). */
function stateText(message: ServerMessage): string {
  if ('document' in message) return JSON.stringify({ document: message.document });
  if ('docs' in message) return JSON.stringify({ docs: message.docs });
  return JSON.stringify(message);
}

function watchKey(url: string, message: ClientMessage): string {
  if (message.op === 'watchCollection') {
    return JSON.stringify([url, message.op, message.path, message.orderBy, message.direction]);
  }
  return JSON.stringify([url, message.op, 'path' in message ? message.path : '']);
}

function watchId(watch: Watch): number {
  return (watch.message as { id: number }).id;
}

function lastSegment(path: string): string {
  const segments = path.split('/').filter((s) => s.length > 0);
  return segments[segments.length - 1] ?? '';
}
