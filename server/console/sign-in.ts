import { createHash, randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { TOKEN_FILE, tokenMatches, writeFileAtomic } from '../data-folder';

/**
 * The operator's sign-in: the token, typed once into the console's form,
 * is exchanged for a session cookie that scripts cannot read and other sites
 * cannot send, so the token itself never sits in an address, a history entry,
 * a tab's storage or a log line. Sessions slide: each use keeps one alive for
 * another 12 hours. A new token ends every session. Sessions live in the
 * server's memory only (its hash of each id), so a restart of the stack asks
 * every operator to sign in again.
 */

export const SESSION_COOKIE = 'kalvoro_console';
export const SESSION_HOURS = 12;
const SESSION_MS = SESSION_HOURS * 3600_000;
/** A sliding session's cookie is sent again at most this often. */
const RENEW_COOKIE_MS = 60_000;

export interface OperatorAccessOptions {
  dataDir: string;
  token: string;
  /** Cookies get `Secure` when the stack serves HTTPS. */
  secure: boolean;
  log: (line: string) => void;
  now?: () => number;
}

interface Session {
  expires: number;
  cookieSentAt: number;
}

const digest = (id: string) => createHash('sha256').update(id).digest('base64url');

export class OperatorAccess {
  private current: string;
  private readonly sessions = new Map<string, Session>();
  private readonly now: () => number;

  constructor(private readonly options: OperatorAccessOptions) {
    this.current = options.token;
    this.now = options.now ?? Date.now;
  }

  get token(): string {
    return this.current;
  }

  get tokenFile(): string {
    return path.join(this.options.dataDir, TOKEN_FILE);
  }

  tokenMatches(given: unknown): boolean {
    return tokenMatches(this.current, given);
  }

  /** A new token in the token file; every session ends with the old one. */
  rotate(): void {
    const token = randomBytes(32).toString('base64url');
    writeFileAtomic(this.tokenFile, `${token}\n`, 0o600);
    this.current = token;
    const ended = this.sessions.size;
    this.sessions.clear();
    this.options.log(`Operator token rotated; ${ended} console session${ended === 1 ? '' : 's'} ended`);
  }

  get sessionCount(): number {
    return this.sessions.size;
  }

  /** Whether the request carries a live session; a live one is extended (and its cookie renewed on `res`). */
  checkSession(req: IncomingMessage, res?: ServerResponse): boolean {
    const id = cookieValue(req.headers.cookie, SESSION_COOKIE);
    if (!id) return false;
    const key = digest(id);
    const session = this.sessions.get(key);
    const now = this.now();
    if (!session || session.expires <= now) {
      if (session) this.sessions.delete(key);
      return false;
    }
    session.expires = now + SESSION_MS;
    if (res && now - session.cookieSentAt >= RENEW_COOKIE_MS) {
      session.cookieSentAt = now;
      res.setHeader('Set-Cookie', this.cookie(id, SESSION_MS / 1000));
    }
    return true;
  }

  /** POST /console/sign-in with {"token"}: a session cookie, or 401. POST /console/sign-out ends it. */
  async handle(req: IncomingMessage, res: ServerResponse, pathname: string, body: () => Promise<unknown>): Promise<void> {
    const reply = (status: number, value: unknown, cookie?: string) => {
      res.writeHead(status, {
        'Content-Type': 'application/json; charset=utf-8',
        'Cache-Control': 'no-store',
        ...(cookie ? { 'Set-Cookie': cookie } : {}),
      });
      res.end(JSON.stringify(value));
    };
    if (req.method !== 'POST') {
      reply(405, { error: 'sign-in and sign-out are POST requests' });
      return;
    }
    if (!sameOrigin(req)) {
      reply(403, { error: 'sign-in comes from the console page only' });
      return;
    }
    if (pathname === '/console/sign-out') {
      const id = cookieValue(req.headers.cookie, SESSION_COOKIE);
      if (id) this.sessions.delete(digest(id));
      reply(200, { ok: true }, this.cookie('', 0));
      return;
    }
    let given: unknown;
    try {
      given = ((await body()) as { token?: unknown } | null)?.token;
    } catch {
      given = undefined;
    }
    if (!this.tokenMatches(typeof given === 'string' ? given.trim() : given)) {
      this.options.log('Console sign-in refused: wrong operator token');
      reply(401, { error: 'That is not the operator token' });
      return;
    }
    this.dropExpired();
    const id = randomBytes(32).toString('base64url');
    const now = this.now();
    this.sessions.set(digest(id), { expires: now + SESSION_MS, cookieSentAt: now });
    this.options.log('Console signed in');
    reply(200, { ok: true }, this.cookie(id, SESSION_MS / 1000));
  }

  private dropExpired(): void {
    const now = this.now();
    for (const [key, session] of this.sessions) if (session.expires <= now) this.sessions.delete(key);
  }

  private cookie(value: string, maxAgeSeconds: number): string {
    return `${SESSION_COOKIE}=${value}; Path=/; Max-Age=${maxAgeSeconds}; HttpOnly; SameSite=Strict${this.options.secure ? '; Secure' : ''}`;
  }
}

export function cookieValue(header: string | undefined, name: string): string | null {
  if (!header) return null;
  for (const part of header.split(';')) {
    const cut = part.indexOf('=');
    if (cut > 0 && part.slice(0, cut).trim() === name) return part.slice(cut + 1).trim() || null;
  }
  return null;
}

/**
 * A request made by a page of this stack (or by no page at all): its Origin,
 * when the browser sends one, names the host the request went to. With the
 * strict cookie this keeps other sites from acting in the operator's name.
 */
export function sameOrigin(req: IncomingMessage): boolean {
  const origin = req.headers.origin;
  if (origin === undefined) return true;
  try {
    return new URL(origin).host === req.headers.host;
  } catch {
    return false;
  }
}

/** A sign-in body: a few bytes of JSON (null when larger). */
export function readSmallJson(req: IncomingMessage): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size <= 4096) chunks.push(chunk);
    });
    req.on('end', () => {
      try {
        resolve(size > 4096 ? null : JSON.parse(Buffer.concat(chunks).toString('utf8')));
      } catch (error) {
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
    req.on('error', reject);
  });
}
