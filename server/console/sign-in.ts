import { createHash, randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { TOKEN_FILE, tokenMatches, writeFileAtomic } from '../data-folder';
import { OWNER, type Accounts, type Principal } from './accounts';
import { SignInLimiter, clientAddress } from './sign-in-limit';

/**
 * The operator's sign-in: an account's name and password, or the owner's
 * token, typed once into the console's form, are exchanged for a session
 * cookie that scripts cannot read and other sites
 * cannot send, so the token itself never sits in an address, a history entry,
 * a tab's storage or a log line. Sessions slide: each use keeps one alive for
 * another 12 hours. A new token ends every session; an admin can end one.
 * A session carries its account: the account's role and customers are read
 * again at every call, so a change of them (or the account's removal)
 * applies at once. Wrong tries are limited per address and per account
 * (SignInLimiter). Sessions live in the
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
  /** The operator accounts; without them only the token signs in. */
  accounts?: Accounts;
  /** Wrong sign-ins a minute, per address and per account, before 429 (default 10). */
  wrongTriesPerMinute?: number;
}

interface Session {
  expires: number;
  cookieSentAt: number;
  /** The owner, or an account by its name. */
  account: string | null;
  started: number;
  address: string;
}

export interface SessionInfo {
  /** A short handle to end it by (the start of its hash, never the cookie). */
  id: string;
  account: string;
  started: string;
  expires: string;
  address: string;
}

const digest = (id: string) => createHash('sha256').update(id).digest('base64url');

export class OperatorAccess {
  private current: string;
  private readonly sessions = new Map<string, Session>();
  private readonly now: () => number;
  private readonly limiter: SignInLimiter;

  constructor(private readonly options: OperatorAccessOptions) {
    this.current = options.token;
    this.now = options.now ?? Date.now;
    this.limiter = new SignInLimiter(options.wrongTriesPerMinute ?? 10, this.now);
  }

  get accounts(): Accounts | undefined {
    return this.options.accounts;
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
    return this.liveSession(req, res) !== null;
  }

  /** Who the request's live session is: the owner or an account as it is now; null without one. */
  async sessionPrincipal(req: IncomingMessage, res?: ServerResponse): Promise<Principal | null> {
    const found = this.liveSession(req, res);
    if (found === null) return null;
    if (found.session.account === null) return OWNER;
    const who = (await this.options.accounts?.principal(found.session.account)) ?? null;
    if (who === null) this.sessions.delete(found.key);
    return who;
  }

  /** Who a bearer credential is: the token is the owner, a key its principal. */
  async bearerPrincipal(given: string): Promise<Principal | null> {
    if (this.tokenMatches(given)) return OWNER;
    return (await this.options.accounts?.principalOfKey(given)) ?? null;
  }

  listSessions(): SessionInfo[] {
    this.dropExpired();
    return [...this.sessions].map(([key, s]) => ({
      id: key.slice(0, 12),
      account: s.account ?? 'owner',
      started: new Date(s.started).toISOString(),
      expires: new Date(s.expires).toISOString(),
      address: s.address,
    }));
  }

  /** Ends the sessions whose handle is `id`, or all of the account `account`; how many. */
  endSessions(match: { id?: string; account?: string }): number {
    let ended = 0;
    for (const [key, s] of this.sessions) {
      if ((match.id !== undefined && key.slice(0, 12) === match.id) || (match.account !== undefined && (s.account ?? 'owner') === match.account)) {
        this.sessions.delete(key);
        ended++;
      }
    }
    return ended;
  }

  private liveSession(req: IncomingMessage, res?: ServerResponse): { key: string; session: Session } | null {
    const id = cookieValue(req.headers.cookie, SESSION_COOKIE);
    if (!id) return null;
    const key = digest(id);
    const session = this.sessions.get(key);
    const now = this.now();
    if (!session || session.expires <= now) {
      if (session) this.sessions.delete(key);
      return null;
    }
    session.expires = now + SESSION_MS;
    if (res && now - session.cookieSentAt >= RENEW_COOKIE_MS) {
      session.cookieSentAt = now;
      res.setHeader('Set-Cookie', this.cookie(id, SESSION_MS / 1000));
    }
    return { key, session };
  }

  /**
   * POST /console/sign-in with {"name", "password"} or {"token"}: a session
   * cookie, or 401 (429 with Retry-After after too many wrong tries).
   * POST /console/sign-out ends it.
   */
  async handle(req: IncomingMessage, res: ServerResponse, pathname: string, body: () => Promise<unknown>): Promise<void> {
    const reply = (status: number, value: unknown, cookie?: string, headers: Record<string, string> = {}) => {
      res.writeHead(status, {
        'Content-Type': 'application/json; charset=utf-8',
        'Cache-Control': 'no-store',
        ...(cookie ? { 'Set-Cookie': cookie } : {}),
        ...headers,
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
    let sent: { token?: unknown; name?: unknown; password?: unknown } | null;
    try {
      sent = (await body()) as typeof sent;
    } catch {
      sent = null;
    }
    const address = clientAddress(req);
    const name = typeof sent?.name === 'string' && sent.name.trim() !== '' ? sent.name.trim() : null;
    const counted = [`address ${address}`, ...(name !== null ? [`account ${name.slice(0, 64)}`] : [])];
    const wait = this.limiter.retryAfter(counted);
    if (wait > 0) {
      reply(429, { error: `Too many wrong sign-ins; try again in ${wait} s` }, undefined, { 'Retry-After': String(wait) });
      return;
    }
    let account: string | null | undefined;
    if (name !== null) {
      const password = typeof sent?.password === 'string' ? sent.password : '';
      const who = this.options.accounts && password !== '' ? await this.options.accounts.signIn(name, password) : null;
      account = who?.name;
    } else {
      const given = sent?.token;
      account = this.tokenMatches(typeof given === 'string' ? given.trim() : given) ? null : undefined;
    }
    if (account === undefined) {
      this.limiter.wrong(counted);
      // The name, never the password or the token, goes into the line.
      this.options.log(`Console sign-in refused from ${address}: ${name !== null ? `wrong name or password for ${JSON.stringify(name.slice(0, 64))}` : 'wrong operator token'}`);
      reply(401, { error: name !== null ? 'That name and password do not match an account' : 'That is not the operator token' });
      return;
    }
    this.dropExpired();
    const id = randomBytes(32).toString('base64url');
    const now = this.now();
    this.sessions.set(digest(id), { expires: now + SESSION_MS, cookieSentAt: now, account, started: now, address });
    this.options.log(`Console signed in: ${account === null ? 'the owner' : `the account ${account}`}`);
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
