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
import {
  currentSocket,
  endTimers,
  outOfReach,
  transitionLine,
  type ConnectionState,
  type WebSocketConstructor,
  type WebSocketLike,
} from './local-store-connection';
import { createWatch, watchId, watchKey, type Watch } from './local-store-watch';
import { indexedDbLastKnownDocuments, type LastKnownDocuments } from './last-known-documents';
import type { ClientMessage, ServerMessage, WireDocument } from './local-store-protocol';
import { checkDocumentMap } from './document-store';
import { decodeMap, encodeMap } from './wire-value';

export type { WebSocketConstructor, WebSocketLike } from './local-store-connection';

export interface LocalCloudStoreOptions {
  /** ws:// or wss:// address of the stack's "/store". */
  url: string;
  /** The operator token; without it the server allows only the player's own writes. */
  token?: string;
  /** Defaults to the page's WebSocket; Node tests pass the one from `ws`. */
  WebSocket?: WebSocketConstructor;
  /** How long a request may wait for the connection and its answer. */
  requestTimeoutMs?: number;
  /** Numbers in [0, 1) that spread the reconnect pauses (default Math.random); tests give their own. */
  reconnectJitter?: () => number;
  /** First pause before reconnecting; its bound doubles up to `maxReconnectDelayMs`. */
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

interface PendingRequest {
  readonly message: ClientMessage & { id: number };
  readonly resolve: (message: ServerMessage) => void;
  readonly reject: (error: unknown) => void;
  readonly timer: TimerHandle;
}

/**
 * The pauses between a lost store connection and the attempts to open it
 * again, each a random share of its bound: when the stack restarts, its
 * whole fleet loses the connection at once, and equal pauses would bring it
 * back in waves of thousands at each doubling.
 */
export function reconnectBackoff(firstMs = 250, maxMs = 4_000, jitter: () => number = Math.random): Backoff {
  return new Backoff(firstMs, maxMs, jitter);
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

  private state: ConnectionState = { link: { phase: 'idle' }, fromCache: false };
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
    this.backoff = reconnectBackoff(options.reconnectDelayMs, options.maxReconnectDelayMs, options.reconnectJitter);
    this.lastKnown = options.lastKnown === undefined ? indexedDbLastKnownDocuments() : options.lastKnown;
    this.cacheGraceMs = options.cacheGraceMs ?? 2_000;
    // A network that comes back is worth trying at once, not after the pause.
    (globalThis as { addEventListener?: (type: string, listener: () => void) => void }).addEventListener?.(
      'online',
      this.onNetworkBack,
    );
  }

  get connected(): boolean {
    return this.state.link.phase === 'open';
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
    const link = this.state.link;
    if (link.phase === 'closed') return;
    this.moveTo({ ...this.state, link: { phase: 'closed' } });
    (globalThis as { removeEventListener?: (type: string, listener: () => void) => void }).removeEventListener?.(
      'online',
      this.onNetworkBack,
    );
    this.watches.clear();
    for (const request of [...this.pending.values()]) this.settle(request, new Error('local store closed'));
    if ('socket' in link) link.socket.close();
  }

  // --- requests and watches --------------------------------------------

  private watch<T>(
    message: ClientMessage & { id: number },
    observer: WatchObserver<T>,
    read: (message: ServerMessage, fromCache: boolean) => T | null,
  ): Unsubscribe {
    const watch = createWatch(message, watchKey(this.url, message), observer, read, {
      hasCache: this.lastKnown !== null,
      keep: (key, text) => void this.lastKnown?.write(key, text),
      liveAgain: () => this.noteLiveAgain(),
    });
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
    if (!outOfReach(this.state.link) || watch.live || watch.servedCache || !this.watches.has(watchId(watch))) return;
    if (typeof watch.cached !== 'string') return;
    if (!watch.deliverCached(watch.cached)) return;
    watch.servedCache = true;
    if (!this.state.fromCache) this.moveTo({ ...this.state, fromCache: true });
  }

  private noteLiveAgain(): void {
    if (this.state.fromCache) this.moveTo({ ...this.state, fromCache: false });
  }

  private request(message: ClientMessage & { id: number }): Promise<ServerMessage> {
    if (this.state.link.phase === 'closed') return Promise.reject(new Error('local store closed'));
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
    const link = this.state.link;
    if (link.phase !== 'open' || link.socket.readyState !== OPEN) return;
    link.socket.send(JSON.stringify(message));
  }

  // --- connection ------------------------------------------------------

  /**
   * The one way the connection changes, and the one place that says so: the
   * timer of the state left behind ends with it, and a store that has just
   * gone out of reach gives its watches their last-known states.
   */
  private moveTo(next: ConnectionState, cause?: unknown): void {
    const previous = this.state;
    this.state = next;
    if (previous.link !== next.link) endTimers(previous.link);
    const line = transitionLine(previous, next, this.url, cause);
    if (line !== null) log(line);
    if (!outOfReach(previous.link) && outOfReach(next.link)) {
      for (const watch of this.watches.values()) this.serveCache(watch);
    }
  }

  private ensureSocket(): void {
    if (this.state.link.phase === 'idle') this.connect();
  }

  private reconnectNow(): void {
    if (this.state.link.phase === 'paused') this.connect();
  }

  /** A new attempt, from the start or after the pause. */
  private connect(): void {
    const link = this.state.link;
    if (link.phase !== 'idle' && link.phase !== 'paused') return;
    let socket: WebSocketLike;
    try {
      socket = new this.WebSocketClass(this.url);
    } catch (error) {
      this.attemptFailed(error);
      return;
    }
    socket.onopen = () => this.onOpen(socket);
    socket.onmessage = (event) => this.onMessage(socket, event.data);
    socket.onclose = () => this.onClose(socket);
    socket.onerror = () => {
      // The close event follows and decides; an error alone changes nothing.
    };
    if (link.phase === 'idle') {
      const grace = startTimeout(this.cacheGraceMs, () => {
        const current = this.state.link;
        if (current.phase === 'first' && current.socket === socket) {
          this.moveTo({ ...this.state, link: { ...current, outOfReach: true } });
        }
      });
      this.moveTo({ ...this.state, link: { phase: 'first', socket, grace, outOfReach: false } });
    } else {
      this.moveTo({ ...this.state, link: { phase: 'retrying', socket, reachedBefore: link.reachedBefore } });
    }
  }

  private onOpen(socket: WebSocketLike): void {
    const link = this.state.link;
    if ((link.phase !== 'first' && link.phase !== 'retrying') || link.socket !== socket) return;
    this.backoff.reset();
    this.moveTo({ ...this.state, link: { phase: 'open', socket } });
    // The token goes first: messages on one connection are handled in order.
    if (this.token !== undefined) this.send({ id: 0, op: 'auth', token: this.token });
    for (const watch of this.watches.values()) this.send(watch.message);
    for (const request of this.pending.values()) this.send(request.message);
  }

  private onClose(socket: WebSocketLike): void {
    if (currentSocket(this.state.link) !== socket) return;
    this.attemptFailed();
  }

  /** A failed attempt or a lost connection: the pause of the back-off, then another attempt. */
  private attemptFailed(cause?: unknown): void {
    const link = this.state.link;
    const reachedBefore = link.phase === 'open' || ((link.phase === 'paused' || link.phase === 'retrying') && link.reachedBefore);
    const retry = startTimeout(this.backoff.next(), () => this.connect());
    this.moveTo({ ...this.state, link: { phase: 'paused', reachedBefore, retry } }, cause);
  }

  private onMessage(socket: WebSocketLike, raw: unknown): void {
    if (currentSocket(this.state.link) !== socket) return;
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

function lastSegment(path: string): string {
  const segments = path.split('/').filter((s) => s.length > 0);
  return segments[segments.length - 1] ?? '';
}
