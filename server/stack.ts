import { createHash, randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync } from 'node:fs';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { networkInterfaces } from 'node:os';
import path from 'node:path';
import type { DocumentStore } from '../src/backend/document-store';
import { MemoryCloudStore } from '../src/backend/memory-cloud-store';
import { STORE_PATH } from '../src/backend/local-store-protocol';
import { consolePage } from './console/console-page';
import {
  claimDataFolder,
  ensureDataFolder,
  loadOrCreateToken,
  removeServerInfo,
  writeServerInfo,
} from './data-folder';
import { DEMO_FOLDER, generateDemoAssets, seedDemoContent } from './demo-content';
import { MEDIA_ROUTE, mediaServer } from './console/media';
import { startEmulatorBridge, type EmulatorBridge } from './firestore/firestore-emulator';
import { handleOperatorApi } from './console/operator-api';
import { openPersistentStore, type PersistentStore } from './store/persistent-store';
import { ownNames, hostAllowed, originAllowed } from './http/request-guard';
import { precompressFolder, sendText, serveFolder } from './http/static-files';
import { attachStoreSocket } from './store/store-socket';
import { ActivityLog } from './http/activity-log';
import { SyncServer, type SyncBehaviour, type SyncEndpoint } from './records/sync-server';

/**
 * The local stack in one process: the built player and its config.json, the
 * document store at "/store", the operator console and API, demo content, and
 * on a second port the sync server. Browser tests start it with port 0 and a
 * temporary data folder.
 */

export interface StackOptions {
  /** Default 8080; 0 picks a free port. */
  port?: number;
  /** Default '127.0.0.1': no user accounts, so loopback unless asked otherwise. */
  host?: string;
  /** Default port + 1; a free port when `port` is 0. */
  syncPort?: number;
  /**
   * The origin of a sync server that runs elsewhere: config.json names it
   * and the stack starts none of its own.
   */
  syncServer?: string;
  /** Default '.kalvoro' in the working directory. */
  dataDir?: string;
  /** Default 'dist'. */
  distDir?: string;
  /** PEM texts or file names; with both, everything is served over HTTPS/WSS. */
  tlsCert?: string;
  tlsKey?: string;
  /** No log lines on the console. */
  quiet?: boolean;
  /** Receives the log lines instead of the console (tests wait for lines). */
  log?: (line: string) => void;
  /** Demo content and its one-time seeding; default true. */
  demo?: boolean;
  /** 'firestore-emulator': players use a Firestore emulator that mirrors the store (default 'local'). */
  cloudStore?: 'local' | 'firestore-emulator';
  /** Store connections one client address may hold (default 1,000; loopback is one address). */
  maxConnectionsPerAddress?: number;
}

export interface Stack {
  playerUrl: string;
  consoleUrl: string;
  syncUrl: string;
  storeUrl: string;
  token: string;
  dataDir: string;
  store: DocumentStore;
  records(endpoint: SyncEndpoint): Array<Record<string, string>>;
  setSyncBehaviour(endpoint: SyncEndpoint, behaviour: SyncBehaviour): void;
  /** The bridged Firestore emulator, when the stack runs with one. */
  emulator: EmulatorBridge | null;
  stop(): Promise<void>;
}

export async function startStack(options: StackOptions = {}): Promise<Stack> {
  const log = options.log ?? (options.quiet ? () => {} : (line: string) => console.log(line));
  const host = options.host ?? '127.0.0.1';
  const dataDir = ensureDataFolder(options.dataDir ?? '.kalvoro');
  const distDir = path.resolve(options.distDir ?? 'dist');
  const tls = readTls(options.tlsCert, options.tlsKey);
  const scheme = tls ? 'https' : 'http';
  const externalSync = options.syncServer === undefined ? null : syncServerOrigin(options.syncServer);
  const own = ownNames(host, scheme);

  const release = claimDataFolder(dataDir);
  const servers: http.Server[] = [];
  let opened: PersistentStore | null = null;
  let emulator: EmulatorBridge | null = null;
  try {
    const store = openPersistentStore(dataDir, { log });
    opened = store;
    const cloud = new MemoryCloudStore(store, { shareSnapshots: true });
    const activity = new ActivityLog(log);
    const token = loadOrCreateToken(dataDir);

    const makeServer = (handler: (req: IncomingMessage, res: ServerResponse) => void) => {
      const server = tls ? https.createServer(tls, handler) : http.createServer(handler);
      servers.push(server);
      return server;
    };
    let ports = { main: 0, sync: 0 };
    const originFor = (hostname: string, port: number) => `${scheme}://${hostname}:${port}`;
    const publicHost = displayHost(host);
    const playerOrigin = () => originFor(publicHost, ports.main);
    const isPlayerOrigin = (origin: string | undefined) => originAllowed(own, origin, ports.main);
    // Without a sync server of its own the stack still keeps the records of
    // earlier runs for the console.
    const sync = new SyncServer({
      dataDir,
      log,
      // The player's origin, by whichever host name the page was opened.
      allowOrigin: (origin) => (isPlayerOrigin(origin) ? origin! : playerOrigin()),
      acceptsOrigin: isPlayerOrigin,
      activity,
    });
    const player = serveFolder(distDir, {
      precompressed: true,
      headers: (file) =>
        file.startsWith('assets/')
          ? // Hashed names: a new build gives new names, so a copy never goes stale.
            { 'Cache-Control': 'public, max-age=31536000, immutable' }
          : {
              'Cache-Control': 'no-cache',
              ...(file.endsWith('.html') ? { 'Origin-Agent-Cluster': '?1' } : {}),
            },
    });
    const demoFolder = path.join(dataDir, DEMO_FOLDER);
    mkdirSync(demoFolder, { recursive: true });
    const demo = serveFolder(demoFolder, {
      headers: () => ({ 'Access-Control-Allow-Origin': '*', 'Cache-Control': 'no-cache' }),
    });
    const media = mediaServer(dataDir);

    const refuseHost = (req: IncomingMessage, res: ServerResponse) => {
      log(`Refused a request for ${JSON.stringify((req.headers.host ?? '').slice(0, 100))}: not a name of this stack`);
      sendText(res, 403, 'This host name is not one of the stack\'s own names', { Connection: 'close' });
    };

    const main = makeServer((req, res) => {
      try {
        if (!hostAllowed(own, req.headers.host, ports.main)) {
          refuseHost(req, res);
          return;
        }
        routeMain(req, res);
      } catch (error) {
        log(`Request ${req.url ?? ''} failed: ${String(error)}`);
        if (!res.headersSent) sendText(res, 500, 'Internal error');
        else res.destroy();
      }
    });
    const routeMain = (req: IncomingMessage, res: ServerResponse) => {
      const url = new URL(req.url ?? '/', 'http://x');
      if (url.pathname.startsWith('/api/')) {
        void handleOperatorApi(req, res, { store, sync, token, log, dataDir });
        return;
      }
      if (req.method !== 'GET' && req.method !== 'HEAD') {
        sendText(res, 405, 'Method not allowed', { Allow: 'GET, HEAD' });
        return;
      }
      if (url.pathname === '/config.json') {
        // Built from the address the page used, so a player on another
        // machine of the LAN is pointed back at the same host.
        // The Host header has been checked: it is one of the stack's own names.
        const authority = req.headers.host ?? `${publicHost}:${ports.main}`;
        const hostname = authority.replace(/:\d+$/, '');
        sendRevalidated(req, res, {
          ...(emulator?.playerConfig ?? { cloudStore: 'local', localStoreUrl: `${tls ? 'wss' : 'ws'}://${authority}${STORE_PATH}` }),
          syncServerBaseAddress: externalSync ?? originFor(hostname, ports.sync),
          probeHostName: authority,
          activationSiteAddress: `${scheme}://${authority}/console`,
        });
        return;
      }
      if (url.pathname === '/console' || url.pathname === '/console/') {
        const nonce = randomBytes(16).toString('base64');
        res.writeHead(200, {
          'Content-Type': 'text/html; charset=utf-8',
          'Cache-Control': 'no-store',
          'Content-Security-Policy': `default-src 'self'; script-src 'nonce-${nonce}'; style-src 'nonce-${nonce}'`,
          'Referrer-Policy': 'no-referrer',
        });
        res.end(req.method === 'HEAD' ? undefined : consolePage(nonce));
        return;
      }
      const rawPath = (req.url ?? '/').split(/[?#]/, 1)[0];
      if (url.pathname.startsWith(MEDIA_ROUTE)) {
        media(req, res, url.pathname);
        return;
      }
      if (url.pathname.startsWith(`/${DEMO_FOLDER}/`)) {
        if (!demo(req, res, rawPath.slice(DEMO_FOLDER.length + 1))) sendText(res, 404, 'Not found');
        return;
      }
      const wanted = url.pathname === '/' ? '/index.html' : rawPath;
      if (player(req, res, wanted)) return;
      if (wanted === '/favicon.ico') {
        // Browsers ask for it on every start; no icon is no error.
        res.writeHead(204);
        res.end();
        return;
      }
      sendText(res, 404, wanted === '/index.html' ? `The player is not built (no ${distDir}/index.html)` : 'Not found');
    };

    if (options.cloudStore === 'firestore-emulator') emulator = await startEmulatorBridge(store, { log });
    const syncServer = externalSync
      ? null
      : makeServer((req, res) => {
          if (!hostAllowed(own, req.headers.host, ports.sync)) refuseHost(req, res);
          else sync.handle(req, res);
        });
    const socket = attachStoreSocket(main, {
      cloud,
      token,
      log,
      hostAllowed: (hostHeader) => hostAllowed(own, hostHeader, ports.main),
      originAllowed: isPlayerOrigin,
      maxConnectionsPerAddress: options.maxConnectionsPerAddress,
      activity,
    });

    const mainPort = await listen(main, options.port ?? 8080, host);
    ports.main = mainPort;
    const syncPort = syncServer
      ? await listen(syncServer, options.syncPort ?? (options.port === 0 ? 0 : mainPort + 1), host)
      : 0;
    ports = { main: mainPort, sync: syncPort };
    for (const server of servers) server.on('error', (error) => log(`Server error: ${error.message}`));
    try {
      const packed = await precompressFolder(path.join(distDir, 'assets'));
      if (packed > 0) log(`Compressed ${packed} files of the player's assets`);
    } catch (error) {
      log(`Could not compress the player's assets (serving them as they are): ${String(error)}`);
    }

    if (options.demo !== false) {
      const assets = await generateDemoAssets(dataDir, log);
      if (seedDemoContent(store, playerOrigin(), assets.video)) log('Demo content seeded (playlist "demo", defaultScreen)');
    }

    const info = {
      pid: process.pid,
      playerUrl: `${playerOrigin()}/`,
      consoleUrl: `${playerOrigin()}/console#token=${token}`,
      apiUrl: `${playerOrigin()}/api`,
      syncUrl: externalSync ?? originFor(publicHost, syncPort),
      storeUrl: `${tls ? 'wss' : 'ws'}://${publicHost}:${mainPort}${STORE_PATH}`,
      ...(tls ? { tlsCert: tls.cert } : {}),
    };
    writeServerInfo(dataDir, info);
    log(`Kalvoro stack serving ${info.playerUrl} (sync server ${info.syncUrl}, data ${dataDir})`);

    let stopping: Promise<void> | null = null;
    return {
      playerUrl: info.playerUrl,
      consoleUrl: info.consoleUrl,
      syncUrl: info.syncUrl,
      storeUrl: info.storeUrl,
      token,
      dataDir,
      store,
      records: (endpoint) => sync.records(endpoint),
      setSyncBehaviour: (endpoint, behaviour) => sync.setBehaviour(endpoint, behaviour),
      emulator,
      stop: () => {
        stopping ??= (async () => {
          sync.releaseHeld();
          await socket.close();
          await Promise.all(servers.map(close));
          activity.stop();
          await store.close();
          await emulator?.stop();
          removeServerInfo(dataDir);
          release();
          log('Kalvoro stack stopped');
        })();
        return stopping;
      },
    };
  } catch (error) {
    await Promise.all(servers.filter((s) => s.listening).map(close));
    await opened?.close();
    await emulator?.stop();
    release();
    throw error;
  }
}

function listen(server: http.Server, port: number, host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve((server.address() as AddressInfo).port);
    });
  });
}

function close(server: http.Server): Promise<void> {
  return new Promise((resolve) => {
    server.close(() => resolve());
    server.closeAllConnections();
  });
}

function readTls(cert?: string, key?: string): { cert: string; key: string } | null {
  if (!cert && !key) return null;
  if (!cert || !key) throw new Error('TLS needs both a certificate and a key (--tls-cert and --tls-key)');
  const pem = (value: string) => (value.includes('-----BEGIN') ? value : readFileSync(value, 'utf8'));
  return { cert: pem(cert), key: pem(key) };
}

/** The host name to print and to put into addresses: a wildcard listen address is no address. */
function displayHost(host: string): string {
  if (host !== '0.0.0.0' && host !== '::') return host.includes(':') ? `[${host}]` : host;
  for (const addresses of Object.values(networkInterfaces())) {
    const found = addresses?.find((a) => a.family === 'IPv4' && !a.internal);
    if (found) return found.address;
  }
  return '127.0.0.1';
}

/** The origin of `--sync-server`; it must be one, without a path. */
function syncServerOrigin(value: string): string {
  let url: URL | null = null;
  try {
    url = new URL(value);
  } catch {
    // refused below
  }
  if (!url || (url.protocol !== 'http:' && url.protocol !== 'https:') || url.pathname !== '/' || url.search || url.hash || url.username) {
    throw new Error(`--sync-server needs the sync server's origin (https://host[:port], no path), not "${value}"`);
  }
  return url.origin;
}

/** A generated answer that the browser keeps but asks about every time (no-cache with an ETag). */
function sendRevalidated(req: IncomingMessage, res: ServerResponse, value: unknown): void {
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
