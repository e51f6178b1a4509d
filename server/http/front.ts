import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import http, { type IncomingMessage, type RequestListener, type ServerResponse } from 'node:http';
import https from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import { networkInterfaces } from 'node:os';
import type { Duplex } from 'node:stream';
import { clientAddress } from '../client-address';
import { DEFAULT_HEADERS } from './headers';
import type { RefusalCounter } from './refusal-log';
import { hostAllowed, type OwnNames } from './request-guard';
import { sendText } from './static-files';

/**
 * The stack's HTTP front: a server per port, bound before anything that
 * answers on it is made (what answers needs the ports), a table of routes
 * instead of a chain of tests, and the guards every request passes first.
 */

/** Where a request is going: the parsed path for matching, the raw one for files (its encoding is the file's business). */
export interface RequestPath {
  pathname: string;
  rawPath: string;
}

export type RouteHandler = (req: IncomingMessage, res: ServerResponse, where: RequestPath) => void | Promise<void>;

export interface Route {
  /** A path, or with a trailing "*" every path that starts with what is before it. */
  path: string;
  /** Default GET and HEAD; "any" leaves the method to the handler. */
  methods?: readonly string[] | 'any';
  handle: RouteHandler;
}

const READ_METHODS = ['GET', 'HEAD'] as const;

function matches(route: Route, pathname: string): boolean {
  return route.path.endsWith('*') ? pathname.startsWith(route.path.slice(0, -1)) : pathname === route.path;
}

/**
 * The first route whose path matches answers; a method it does not take is
 * a 405. A request that no route matches is a 404, so a table usually ends
 * with a catch-all ("/*").
 */
export function routeTable(routes: readonly Route[]): RouteHandler {
  return (req, res, where) => {
    const route = routes.find((candidate) => matches(candidate, where.pathname));
    if (!route) {
      sendText(res, 404, 'Not found');
      return;
    }
    const methods = route.methods ?? READ_METHODS;
    if (methods !== 'any' && !methods.includes(req.method ?? '')) {
      sendText(res, 405, 'Method not allowed', { Allow: methods.join(', ') });
      return;
    }
    return route.handle(req, res, where);
  };
}

export interface GuardOptions {
  own: OwnNames;
  /** The port this front listens on: a Host header must name it. */
  port: number;
  log: (line: string) => void;
  /** Where refused requests are counted instead of a line each. */
  refusals?: RefusalCounter;
}

/**
 * The guards around a handler: a Host that is not one of the stack's names
 * is refused (a page elsewhere may have pointed its own name at this
 * machine), and a handler that fails costs that request a 500, never the process.
 */
export function guarded(options: GuardOptions, handle: RouteHandler): RequestListener {
  const { own, port, log } = options;
  const refusals = options.refusals ?? { refused: () => {} };
  const failed = (req: IncomingMessage, res: ServerResponse, error: unknown) => {
    log(`Request ${req.url ?? ''} failed: ${String(error)}`);
    if (!res.headersSent) sendText(res, 500, 'Internal error');
    else res.destroy();
  };
  return (req, res) => {
    // Before anything answers: a refusal or an error page is not to be framed either.
    for (const [name, value] of Object.entries(DEFAULT_HEADERS)) res.setHeader(name, value);
    if (!hostAllowed(own, req.headers.host, port)) {
      refusals.refused('requests for a host name not of this stack', req.socket.remoteAddress);
      sendText(res, 403, 'This host name is not one of the stack\'s own names', { Connection: 'close' });
      return;
    }
    try {
      const rawPath = (req.url ?? '/').split(/[?#]/, 1)[0];
      const { pathname } = new URL(req.url ?? '/', 'http://x');
      const answer = handle(req, res, { pathname, rawPath });
      if (answer) answer.catch((error: unknown) => failed(req, res, error));
    } catch (error) {
      failed(req, res, error);
    }
  };
}

export interface Front {
  readonly server: http.Server;
  /** Binds the port (0: a free one) and answers the one bound. */
  listen(port: number, host: string): Promise<number>;
  /**
   * From now on requests go to `handler`; those that came between the bind
   * and this call are handed to it in order, and so are WebSocket upgrades,
   * to the upgrade listeners attached by then.
   */
  serve(handler: RequestListener): void;
  close(): Promise<void>;
}

/** A request whose headers are not complete within this is ended (a client that trickles them in holds a socket). */
export const HEADERS_TIMEOUT_MS = 10_000;
/** A kept-alive connection that sends no next request within this is closed. */
export const IDLE_TIMEOUT_MS = 60_000;
/**
 * HTTP connections one client address may hold at a time, on all of the
 * stack's ports together (an upgraded WebSocket is one too, until it
 * closes). A site's screens may share one router's address: each holds its
 * store socket and a few kept-alive connections.
 */
export const DEFAULT_HTTP_CONNECTIONS_PER_ADDRESS = 4_000;

/** Counts open connections per client address, for every front it is given to. */
export interface ConnectionCap {
  /** True when the socket may stay; it is then counted until it closes. */
  admit(remoteAddress: string | undefined, onClose: (done: () => void) => void): boolean;
  readonly max: number;
}

export function connectionCap(max = DEFAULT_HTTP_CONNECTIONS_PER_ADDRESS, refused: (address: string) => void = () => {}): ConnectionCap {
  const open = new Map<string, number>();
  return {
    max,
    admit(remoteAddress, onClose) {
      const address = clientAddress(remoteAddress);
      const now = open.get(address) ?? 0;
      if (now >= max) {
        refused(address);
        return false;
      }
      open.set(address, now + 1);
      onClose(() => {
        const left = (open.get(address) ?? 1) - 1;
        if (left > 0) open.set(address, left);
        else open.delete(address);
      });
      return true;
    },
  };
}

export interface FrontOptions {
  /** The per-address cap this front counts into (share one between ports); default a cap of its own. */
  cap?: ConnectionCap;
  headersTimeoutMs?: number;
  idleTimeoutMs?: number;
}

export function createFront(tls: { cert: string; key: string } | null, log: (line: string) => void, options: FrontOptions = {}): Front {
  const cap = options.cap ?? connectionCap();
  let handler: RequestListener | null = null;
  const heldRequests: Array<[IncomingMessage, ServerResponse]> = [];
  const heldUpgrades: Array<[IncomingMessage, Duplex, Buffer]> = [];
  const listener: RequestListener = (req, res) => {
    if (handler) handler(req, res);
    else heldRequests.push([req, res]);
  };
  // Node checks these timeouts once per `connectionsCheckingInterval`: every second, so a held socket goes within about 11 s.
  const timeouts = {
    headersTimeout: options.headersTimeoutMs ?? HEADERS_TIMEOUT_MS,
    keepAliveTimeout: options.idleTimeoutMs ?? IDLE_TIMEOUT_MS,
    connectionsCheckingInterval: 1_000,
  };
  const server = tls ? https.createServer({ ...tls, ...timeouts }, listener) : http.createServer(timeouts, listener);
  // Before TLS or HTTP parsing: a refused socket costs the stack only its accept.
  server.on('connection', (socket: Socket) => {
    const counted = cap.admit(socket.remoteAddress, (done) => socket.once('close', done));
    if (!counted) socket.destroy();
  });
  const holdUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    if (handler) {
      // With no one left to take it (the store socket has closed), the socket goes, as Node would do.
      if (server.listenerCount('upgrade') === 1) socket.destroy();
      return;
    }
    // Nothing else listens on the socket yet; an error on it must not end the process.
    socket.on('error', () => socket.destroy());
    heldUpgrades.push([req, socket, head]);
  };
  server.on('upgrade', holdUpgrade);
  return {
    server,
    listen: (port, host) =>
      new Promise((resolve, reject) => {
        server.once('error', reject);
        server.listen(port, host, () => {
          server.off('error', reject);
          server.on('error', (error) => log(`Server error: ${error.message}`));
          resolve((server.address() as AddressInfo).port);
        });
      }),
    serve: (next) => {
      handler = next;
      for (const [req, res] of heldRequests.splice(0)) next(req, res);
      for (const [req, socket, head] of heldUpgrades.splice(0)) {
        if (server.listenerCount('upgrade') > 1) server.emit('upgrade', req, socket, head);
        else socket.destroy();
      }
    },
    close: () =>
      new Promise((resolve) => {
        for (const [, socket] of heldUpgrades.splice(0)) socket.destroy();
        if (!server.listening) {
          resolve();
          return;
        }
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

/** PEM texts or file names; with neither, plain HTTP. */
export function readTls(cert?: string, key?: string): { cert: string; key: string } | null {
  if (!cert && !key) return null;
  if (!cert || !key) throw new Error('TLS needs both a certificate and a key (--tls-cert and --tls-key)');
  const pem = (value: string) => (value.includes('-----BEGIN') ? value : readFileSync(value, 'utf8'));
  return { cert: pem(cert), key: pem(key) };
}

/** The host name to print and to put into addresses: a wildcard listen address is no address. */
export function displayHost(host: string): string {
  if (host !== '0.0.0.0' && host !== '::') return host.includes(':') ? `[${host}]` : host;
  for (const addresses of Object.values(networkInterfaces())) {
    const found = addresses?.find((a) => a.family === 'IPv4' && !a.internal);
    if (found) return found.address;
  }
  return '127.0.0.1';
}

/** A generated answer that the browser keeps but asks about every time (no-cache with an ETag). */
export function sendRevalidated(req: IncomingMessage, res: ServerResponse, value: unknown): void {
  const body = `${JSON.stringify(value)}\n`;
  const etag = `"${createHash('sha256').update(body).digest('base64url').slice(0, 22)}"`;
  const headers = { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-cache', ETag: etag };
  if (req.headers['if-none-match'] === etag) {
    res.writeHead(304, headers);
    res.end();
    return;
  }
  res.writeHead(200, headers);
  res.end(req.method === 'HEAD' ? undefined : body);
}
