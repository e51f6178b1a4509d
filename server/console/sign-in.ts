import { createHash, randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { Timestamp, type DocumentMap } from '../../src/core/document-map';
import { TOKEN_FILE, tokenMatches, writeFileAtomic } from '../data-folder';
import { BodyTooLarge, readBoundedBody, type RefusalCounter } from '../http';
import type { OperatorStore } from './operator-store';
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
 * (SignInLimiter).
 *
 * Sessions are kept in the operator store's console-only collection
 * `consoleSessions` (which no token-less client may read), so a restart of
 * the stack keeps them; only the hash of each id is kept, with the mark of
 * the token it was opened under (a session of an older token is never taken
 * back) and the `subject` it speaks for (null: the operator token itself;
 * accounts put their name and role there). The server holds what it has
 * seen in memory and asks the store for the rest.
 */

export const SESSION_COOKIE = 'kalvoro_console';
export const SESSIONS_COLLECTION = 'consoleSessions';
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
  /** Where sessions outlive the process; without it they live in memory only (a test server). */
  store?: OperatorStore;
  /** The operator accounts; without them only the token signs in. */
  accounts?: Accounts;
  /** Wrong sign-ins a minute, per address and per account, before 429 (default 10). */
  wrongTriesPerMinute?: number;
  /** Where refused sign-ins are counted instead of a line each. */
  refusals?: RefusalCounter;
}

export interface SessionInfo {
  /** A short handle to end it by (the start of its hash, never the cookie). */
  id: string;
  account: string;
  started: string | null;
  expires: string;
  address: string;
}

/** Whom a session speaks for: null for the operator token itself. */
export interface SessionSubject {
  name: string;
  role: string | null;
}

interface Session {
  expires: number;
  cookieSentAt: number;
  subject: SessionSubject | null;
  started: number | null;
  address: string;
}

const digest = (id: string) => createHash('sha256').update(id).digest('base64url');
/** A token's mark in a kept session: enough to tell tokens apart, nothing to sign in with. */
const tokenMark = (token: string) => digest(`kalvoro-session:${token}`).slice(0, 22);

function sessionFromDocument(data: DocumentMap, mark: string): Session | null {
  if (data.token !== mark || !(data.expires instanceof Timestamp)) return null;
  const subject = data.subject;
  const role = data.role;
  return {
    expires: data.expires.toMillis(),
    cookieSentAt: 0,
    subject: typeof subject === 'string' && subject !== '' ? { name: subject, role: typeof role === 'string' ? role : null } : null,
    started: data.started instanceof Timestamp ? data.started.toMillis() : null,
    address: typeof data.address === 'string' ? data.address : '',
  };
}

export class OperatorAccess {
  private current: string;
  private readonly sessions = new Map<string, Session>();
  private readonly now: () => number;
  private readonly limiter: SignInLimiter;
  private readonly refusals: RefusalCounter;

  constructor(private readonly options: OperatorAccessOptions) {
    this.current = options.token;
    this.now = options.now ?? Date.now;
    this.limiter = new SignInLimiter(options.wrongTriesPerMinute ?? 10, this.now);
    this.refusals = options.refusals ?? { refused: () => {} };
  }

  get accounts(): Accounts | undefined {
    return this.options.accounts;
  }

  /** Who the request's live session is: the owner or an account as it is now; null without one. */
  async sessionPrincipal(req: IncomingMessage, res?: ServerResponse): Promise<Principal | null> {
    const found = await this.sessionOf(req, res);
    if (found === null) return null;
    if (found.subject === null) return OWNER;
    const who = (await this.options.accounts?.principal(found.subject.name)) ?? null;
    if (who === null) await this.endSessions({ account: found.subject.name });
    return who;
  }

  /** Who a bearer credential is: the token is the owner, a key its principal. */
  async bearerPrincipal(given: string): Promise<Principal | null> {
    if (this.tokenMatches(given)) return OWNER;
    return (await this.options.accounts?.principalOfKey(given)) ?? null;
  }

  /** Every session by its key: those in memory, and those kept in the store that this process has not seen. */
  private async allSessions(): Promise<Map<string, Session>> {
    const all = new Map(this.sessions);
    const { store } = this.options;
    if (store) {
      for (const doc of await store.list(SESSIONS_COLLECTION)) {
        const session = sessionFromDocument(doc.data, tokenMark(this.current));
        if (session && !all.has(doc.id)) all.set(doc.id, session);
      }
    }
    return all;
  }

  /** The live sessions: those kept in the store, and those in memory only. */
  async listSessions(): Promise<SessionInfo[]> {
    const all = await this.allSessions();
    const now = this.now();
    return [...all].filter(([, s]) => s.expires > now).map(([key, s]) => ({
      id: key.slice(0, 12),
      account: s.subject?.name ?? 'owner',
      started: s.started === null ? null : new Date(s.started).toISOString(),
      expires: new Date(s.expires).toISOString(),
      address: s.address,
    }));
  }

  /** Ends the sessions whose handle is `id`, or all of the account `account` ("owner": the token's); how many. */
  async endSessions(match: { id?: string; account?: string }): Promise<number> {
    const ended: string[] = [];
    const all = await this.allSessions();
    for (const [key, s] of all) {
      if ((match.id !== undefined && key.slice(0, 12) === match.id) || (match.account !== undefined && (s.subject?.name ?? 'owner') === match.account)) ended.push(key);
    }
    for (const key of ended) await this.forget(key);
    return ended.length;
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
    // Kept sessions carry the old token's mark and are refused whatever happens here; this only tidies.
    void this.forgetKept((data) => data.token !== tokenMark(this.current));
  }

  get sessionCount(): number {
    return this.sessions.size;
  }

  /** Whether the request carries a live session; a live one is extended (and its cookie renewed on `res`). */
  async checkSession(req: IncomingMessage, res?: ServerResponse): Promise<boolean> {
    return (await this.sessionOf(req, res)) !== null;
  }

  /** The live session of the request, if any (extended, its cookie renewed on `res`): whom it speaks for. */
  async sessionOf(req: IncomingMessage, res?: ServerResponse): Promise<{ subject: SessionSubject | null } | null> {
    const id = cookieValue(req.headers.cookie, SESSION_COOKIE);
    if (!id) return null;
    const key = digest(id);
    const token = this.current;
    const session = this.sessions.get(key) ?? (await this.readKept(key));
    // A rotation while the store was asked ends this session too.
    if (token !== this.current) return null;
    const now = this.now();
    if (!session || session.expires <= now) {
      if (session) await this.forget(key);
      return null;
    }
    this.sessions.set(key, session);
    session.expires = now + SESSION_MS;
    if (res && now - session.cookieSentAt >= RENEW_COOKIE_MS) {
      session.cookieSentAt = now;
      res.setHeader('Set-Cookie', this.cookie(id, SESSION_MS / 1000));
      // The kept expiry follows the cookie: at most a minute behind the one in memory.
      void this.keep(key, session);
    }
    return { subject: session.subject };
  }

  /**
   * Opens a session for `subject` (null: the operator token) and answers the
   * cookie that carries it. Kept in the store before it is answered, so a
   * restart right after the sign-in keeps it.
   */
  async openSession(subject: SessionSubject | null = null, address = ''): Promise<string> {
    this.dropExpired();
    const id = randomBytes(32).toString('base64url');
    const now = this.now();
    const session: Session = { expires: now + SESSION_MS, cookieSentAt: now, subject, started: now, address };
    const key = digest(id);
    this.sessions.set(key, session);
    await this.keep(key, session);
    return this.cookie(id, SESSION_MS / 1000);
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
      if (id) await this.forget(digest(id));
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
      this.refusals.refused('sign-ins held back after too many wrong ones', req.socket.remoteAddress);
      reply(429, { error: `Too many wrong sign-ins; try again in ${wait} s` }, undefined, { 'Retry-After': String(wait) });
      return;
    }
    let subject: SessionSubject | null | undefined;
    if (name !== null) {
      const password = typeof sent?.password === 'string' ? sent.password : '';
      const who = this.options.accounts && password !== '' ? await this.options.accounts.signIn(name, password) : null;
      subject = who === null ? undefined : { name: who.name, role: who.role };
    } else {
      const given = sent?.token;
      subject = this.tokenMatches(typeof given === 'string' ? given.trim() : given) ? null : undefined;
    }
    if (subject === undefined) {
      this.limiter.wrong(counted);
      // Counted into the minute's refusal line: a flood of wrong tries must not fill the log.
      this.refusals.refused(name !== null ? 'wrong account sign-ins' : 'wrong token sign-ins', req.socket.remoteAddress);
      reply(401, { error: name !== null ? 'That name and password do not match an account' : 'That is not the operator token' });
      return;
    }
    const cookie = await this.openSession(subject, address);
    this.options.log(`Console signed in: ${subject === null ? 'the owner' : `the account ${subject.name}`}`);
    reply(200, { ok: true }, cookie);
  }

  private dropExpired(): void {
    const now = this.now();
    for (const [key, session] of this.sessions) if (session.expires <= now) this.sessions.delete(key);
    void this.forgetKept((data) => !(data.expires instanceof Timestamp) || data.expires.toMillis() <= now || data.token !== tokenMark(this.current));
  }

  private async readKept(key: string): Promise<Session | null> {
    const { store } = this.options;
    if (!store) return null;
    try {
      const data = await store.get(`${SESSIONS_COLLECTION}/${key}`);
      return data === null ? null : sessionFromDocument(data, tokenMark(this.current));
    } catch (error) {
      this.options.log(`Console sessions: could not read a kept session (${error instanceof Error ? error.message : String(error)})`);
      return null;
    }
  }

  private async keep(key: string, session: Session): Promise<void> {
    const { store } = this.options;
    if (!store) return;
    const data: DocumentMap = {
      token: tokenMark(this.current),
      expires: Timestamp.fromMillis(session.expires),
      subject: session.subject?.name ?? null,
      role: session.subject?.role ?? null,
      started: session.started === null ? null : Timestamp.fromMillis(session.started),
      address: session.address,
    };
    try {
      await store.set(`${SESSIONS_COLLECTION}/${key}`, data);
    } catch (error) {
      // The session still works until the stack restarts.
      this.options.log(`Console sessions: could not keep a session (${error instanceof Error ? error.message : String(error)})`);
    }
  }

  private async forget(key: string): Promise<void> {
    this.sessions.delete(key);
    try {
      await this.options.store?.delete(`${SESSIONS_COLLECTION}/${key}`);
    } catch (error) {
      this.options.log(`Console sessions: could not delete a kept session (${error instanceof Error ? error.message : String(error)})`);
    }
  }

  /** Deletes the kept sessions that `ended` picks. */
  private async forgetKept(ended: (data: DocumentMap) => boolean): Promise<void> {
    const { store } = this.options;
    if (!store) return;
    try {
      const gone = (await store.list(SESSIONS_COLLECTION)).filter((doc) => ended(doc.data) && !this.sessions.has(doc.id));
      for (const doc of gone) await store.delete(doc.path);
    } catch (error) {
      this.options.log(`Console sessions: could not tidy the kept sessions (${error instanceof Error ? error.message : String(error)})`);
    }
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

/** The largest sign-in body read: a name and a password, or the token, with room to spare. */
const SIGN_IN_BODY_BYTES = 4096;

/** A sign-in body: a few bytes of JSON (null when larger). */
export async function readSmallJson(req: IncomingMessage): Promise<unknown> {
  let raw: Buffer;
  try {
    raw = await readBoundedBody(req, SIGN_IN_BODY_BYTES);
  } catch (error) {
    if (error instanceof BodyTooLarge) return null;
    throw error;
  }
  return JSON.parse(raw.toString('utf8'));
}
