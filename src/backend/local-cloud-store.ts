import type { DocumentMap } from '../core/document-map';
import { errorText, log } from '../core/log';
import { startTimeout, type TimerHandle } from '../core/timers';
import type {
  CloudStore,
  DocumentSnapshot,
  OrderDirection,
  QuerySnapshot,
  Unsubscribe,
  WatchObserver,
} from './cloud-store';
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
}

const OPEN = 1;

interface Watch {
  readonly message: ClientMessage;
  readonly deliver: (message: ServerMessage) => void;
  readonly fail: (error: unknown) => void;
  /** The last state handed to the observer, as sent, to drop repeats after a reconnect. */
  lastText: string | null;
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
 */
export class LocalCloudStore implements CloudStore {
  private readonly url: string;
  private readonly token: string | undefined;
  private readonly WebSocketClass: WebSocketConstructor;
  private readonly requestTimeoutMs: number;
  private readonly firstDelayMs: number;
  private readonly maxDelayMs: number;

  private socket: WebSocketLike | null = null;
  private open = false;
  private closed = false;
  private failures = 0;
  private reconnectTimer: TimerHandle | null = null;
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
    this.firstDelayMs = options.reconnectDelayMs ?? 250;
    this.maxDelayMs = options.maxReconnectDelayMs ?? 4_000;
  }

  get connected(): boolean {
    return this.open;
  }

  watchDocument(path: string, observer: WatchObserver<DocumentSnapshot>): Unsubscribe {
    const id = lastSegment(path);
    return this.watch({ id: this.nextId++, op: 'watchDocument', path }, observer, (message) =>
      'document' in message && message.document ? documentSnapshot(id, message.document) : null,
    );
  }

  watchCollection(
    path: string,
    orderBy: string,
    direction: OrderDirection,
    observer: WatchObserver<QuerySnapshot>,
  ): Unsubscribe {
    return this.watch({ id: this.nextId++, op: 'watchCollection', path, orderBy, direction }, observer, (message) =>
      'docs' in message ? { docs: message.docs.map((doc) => ({ id: doc.id, data: decodeMap(doc.data) })) } : null,
    );
  }

  async getDocument(path: string): Promise<DocumentSnapshot> {
    const reply = await this.request({ id: this.nextId++, op: 'get', path });
    if (!('document' in reply) || !reply.document) throw new Error('local store: reply without a document');
    return documentSnapshot(lastSegment(path), reply.document);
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
    read: (message: ServerMessage) => T | null,
  ): Unsubscribe {
    const watch: Watch = {
      message,
      lastText: null,
      deliver: (reply) => {
        const text = JSON.stringify(reply);
        if (text === watch.lastText) return;
        const value = read(reply);
        if (value === null) return;
        watch.lastText = text;
        observer.next(value);
      },
      fail: (error) => observer.error(error),
    };
    this.watches.set(message.id, watch);
    this.ensureSocket();
    this.send(message);
    return () => {
      if (!this.watches.delete(message.id)) return;
      this.send({ op: 'unwatch', watch: message.id });
    };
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

  private connect(): void {
    this.reconnectTimer = null;
    let socket: WebSocketLike;
    try {
      socket = new this.WebSocketClass(this.url);
    } catch (error) {
      log(`Local store: cannot connect to ${this.url}: ${errorText(error)}`);
      this.scheduleReconnect();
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
    if (this.failures > 0) log('Local store connection restored');
    this.open = true;
    this.failures = 0;
    // The token goes first: messages on one connection are handled in order.
    if (this.token !== undefined) this.send({ id: 0, op: 'auth', token: this.token });
    for (const watch of this.watches.values()) this.send(watch.message);
    for (const request of this.pending.values()) this.send(request.message);
  }

  private onClose(socket: WebSocketLike): void {
    if (socket !== this.socket) return;
    this.socket = null;
    if (this.open) log('Local store connection lost; reconnecting');
    this.open = false;
    if (!this.closed) this.scheduleReconnect();
  }

  private scheduleReconnect(): void {
    const delay = Math.min(this.maxDelayMs, this.firstDelayMs * 2 ** this.failures);
    this.failures += 1;
    this.reconnectTimer = startTimeout(delay, () => this.connect());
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

function documentSnapshot(id: string, document: WireDocument): DocumentSnapshot {
  const data = document.exists && document.data ? decodeMap(document.data) : null;
  return { id, exists: data !== null, data };
}

function lastSegment(path: string): string {
  const segments = path.split('/').filter((s) => s.length > 0);
  return segments[segments.length - 1] ?? '';
}
