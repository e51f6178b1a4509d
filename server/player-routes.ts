import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { MEDIA_ROUTE, consolePage, handleOperatorApi, mediaServer, readSmallJson, type OperatorAccess, type OperatorApiOptions } from './console';
import { DEMO_FOLDER } from './demo-content';
import {
  consolePageHeaders,
  demoFileHeaders,
  demoFramePolicy,
  playerFileHeaders,
  sendRevalidated,
  sendText,
  serveFolder,
  type Route,
  type RouteHandler,
} from './http';

/**
 * The route table of the player's port: the player's files and config.json,
 * the operator API, the console page and its sign-in, the media library and
 * the demo folder. The stack makes the parts once its ports are bound.
 */

export interface PlayerRouteParts {
  distDir: string;
  dataDir: string;
  api: OperatorApiOptions;
  /** The console's sign-in, which answers its form. */
  access: OperatorAccess;
  /** config.json for a page opened at `authority` (host and port). */
  config(authority: string): unknown;
  /** The authority of the stack's own address, for a request without a Host. */
  fallbackAuthority: string;
  /** Who may frame the player's page. */
  frameAncestors: readonly string[];
  /** The stack's origins on this port, the player's first (who may frame a demo page). */
  ownOrigins: readonly string[];
  /** The origin of a host name on this port. */
  originFor(hostname: string): string;
  /** The players' origin for a request from `origin`, for the media's CORS. */
  answerOrigin(origin: string | undefined): string;
}

/** What the player's port answers, first match first: the API takes every method, the rest GET and HEAD. */
export function playerRoutes(parts: PlayerRouteParts): Route[] {
  const { distDir, dataDir } = parts;
  const player = serveFolder(distDir, { precompressed: true, headers: (file) => playerFileHeaders(file, parts.frameAncestors) });
  const demoFolder = path.join(dataDir, DEMO_FOLDER);
  mkdirSync(demoFolder, { recursive: true });
  const demo = serveFolder(demoFolder, { headers: demoFileHeaders });
  const media = mediaServer(dataDir, { allowOrigin: (origin) => parts.answerOrigin(origin) });

  // Built from the address the page used, so a player on another machine of
  // the LAN is pointed back at the same host. The Host header has been
  // checked: it is one of the stack's own names.
  const config: RouteHandler = (req, res) => sendRevalidated(req, res, parts.config(req.headers.host ?? parts.fallbackAuthority));
  const playerFiles: RouteHandler = (req, res, { pathname, rawPath }) => {
    const wanted = pathname === '/' ? '/index.html' : rawPath;
    if (player(req, res, wanted)) return;
    if (wanted === '/favicon.ico') {
      // Browsers ask for it on every start; no icon is no error.
      res.writeHead(204);
      res.end();
      return;
    }
    sendText(res, 404, wanted === '/index.html' ? `The player is not built (no ${distDir}/index.html)` : 'Not found');
  };
  return [
    { path: '/api/*', methods: 'any', handle: (req, res) => handleOperatorApi(req, res, parts.api) },
    { path: '/config.json', handle: config },
    { path: '/console/sign-in', methods: 'any', handle: (req, res, { pathname }) => parts.access.handle(req, res, pathname, () => readSmallJson(req)) },
    { path: '/console/sign-out', methods: 'any', handle: (req, res, { pathname }) => parts.access.handle(req, res, pathname, () => readSmallJson(req)) },
    { path: '/console', handle: sendConsolePage },
    { path: '/console/', handle: sendConsolePage },
    { path: `${MEDIA_ROUTE}*`, handle: (req, res, { pathname }) => media(req, res, pathname) },
    {
      path: `/${DEMO_FOLDER}/*`,
      handle: (req, res, { rawPath }) => {
        // The Host header has been checked: it is one of the stack's own names.
        const requested = parts.originFor((req.headers.host ?? '').replace(/:\d+$/, '').toLowerCase());
        res.setHeader('Content-Security-Policy', demoFramePolicy(parts.ownOrigins, requested));
        if (!demo(req, res, rawPath.slice(DEMO_FOLDER.length + 1))) sendText(res, 404, 'Not found');
      },
    },
    { path: '/*', handle: playerFiles },
  ];
}

function sendConsolePage(req: IncomingMessage, res: ServerResponse): void {
  const nonce = randomBytes(16).toString('base64');
  res.writeHead(200, consolePageHeaders(nonce));
  res.end(req.method === 'HEAD' ? undefined : consolePage(nonce));
}
