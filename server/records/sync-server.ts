import type { IncomingMessage, ServerResponse } from 'node:http';
import { clientAddress } from '../client-address';
import { readBoundedBody, sendText, type RefusalCounter } from '../http';
import { RecordRefused, type KeptPost, type Page, type PageRequest, type RecordsStore, type SyncEndpoint } from './records-store';

/**
 * The sync server: it takes the player's proof-of-play form posts and keeps
 * them in the records store, and answers 200 only once the record is
 * committed; a store that cannot commit answers 503, so the player keeps
 * the row and sends it again at its next run. It runs on a port of its own,
 * as a real deployment has it on another origin, so it answers with CORS
 * headers for the player's origin; without them the player could not read
 * the status. For fault tests each endpoint can be told to answer another
 * status or hang.
 *
 * Bounds: a post is one record form (nine fields, a few KiB); one client
 * address may post so many times a minute; the store adds a device quota
 * and a size bound. Refusals are counted and logged once a minute.
 */

export type { SyncEndpoint } from './records-store';

/** A kept post as the console reads it: when it came and its fields. */
export interface SyncEntry {
  receivedAt: string;
  fields: Record<string, string>;
}
export type SyncBehaviour = { status: number } | 'hang' | 'normal';

export const SYNC_PATHS: Record<SyncEndpoint, string> = {
  inbound: '/sync/player/inbound.php',
  monitor: '/sync/player/monitor.php',
};

/** The record form's fields, in the order the player sends them. */
export const FORM_FIELDS = ['id', 'content', 'customer', 'uuid', 'playlist', 'time', 'count', 'created_at', 'updated_at'] as const;

export interface SyncServerOptions {
  store: RecordsStore;
  /** The Access-Control-Allow-Origin value for a request from `origin`. */
  allowOrigin: (origin: string | undefined) => string;
  /** False for a page that is not the player's; its posts are refused. */
  acceptsOrigin?: (origin: string) => boolean;
  /** Posts one client address may make in a minute (default 1,200; 0 for no limit). */
  postsPerAddressPerMinute?: number;
  log: (line: string) => void;
  /**
   * The stack's one line a minute of refused clients: posts of devices
   * outside the fleet are counted there, with their addresses, instead of in
   * this server's own line.
   */
  refusals?: RefusalCounter;
  /** The time a post is taken at (default the wall clock). */
  now?: () => Date;
  /** Counts the records taken in the stack's minute lines instead of this server's own. */
  activity?: { count(what: 'sync posts'): void };
}

/** A record form is nine short fields; this leaves room for long ids and still refuses a flood of big bodies. */
export const MAX_BODY_BYTES = 8 * 1024;
export const DEFAULT_POSTS_PER_ADDRESS = 1200;
const MINUTE_MS = 60_000;
/** Addresses tracked within one minute; past this the oldest minute's counts are dropped early. */
const MAX_TRACKED_ADDRESSES = 100_000;

type Tally = 'taken' | 'rate' | 'quota' | 'full' | 'failed' | 'bad' | 'day' | 'large' | 'origin' | 'stranger';

const TALLY_TEXT: Record<Tally, string> = {
  taken: 'taken',
  rate: '429 over the per-address limit',
  quota: '429 over a device quota',
  full: '507 store full',
  failed: '503 not committed',
  bad: '400 not a record form',
  day: '400 a day too far from the server\'s',
  large: '413 too large',
  origin: '403 another page',
  stranger: '403 no device of the fleet',
};

/** A device's bounds are per server day (UTC): they open again at the next midnight. */
function secondsToNextDay(now: Date): number {
  const next = Date.UTC(now.getUTCFullYear(), now.getUTCMonth(), now.getUTCDate() + 1);
  return Math.max(60, Math.ceil((next - now.getTime()) / 1000));
}

/** A full store may have room again after the next hourly purge. */
const FULL_RETRY_SECONDS = 3600;

/** Checks a post's fields: exactly the nine of the form, each once, no NUL. Null when they are fine. */
export function formProblem(params: URLSearchParams): string | null {
  const seen = new Set<string>();
  for (const [name, value] of params) {
    if (!(FORM_FIELDS as readonly string[]).includes(name)) return `an unknown field ${JSON.stringify(name.slice(0, 40))}`;
    if (seen.has(name)) return `the field ${name} twice`;
    if (value.includes('\u0000')) return `a NUL character in ${name}`;
    seen.add(name);
  }
  const missing = FORM_FIELDS.filter((name) => !seen.has(name));
  return missing.length > 0 ? `no ${missing.join(', ')}` : null;
}

/** What the console asks of the sync server, in this process or in one of its own. */
export interface SyncService {
  readonly store: RecordsStore;
  /** Every kept post of the audit window, oldest first. */
  records(endpoint: SyncEndpoint): Promise<Array<Record<string, string>>>;
  /** One page of kept posts with the time they came. */
  history(endpoint: SyncEndpoint, page?: PageRequest): Promise<Page<KeptPost>>;
  /** For fault tests: what an endpoint answers from now on (settled once it does). */
  setBehaviour(endpoint: SyncEndpoint, behaviour: SyncBehaviour): void | Promise<void>;
}


const REFUSALS: Record<RecordRefused['reason'], { status: number; tally: Tally; text: string }> = {
  'unknown-device': { status: 403, tally: 'stranger', text: 'No device of this fleet' },
  'bad-day': { status: 400, tally: 'day', text: 'The row\'s day is not within a day of the server\'s' },
  'device-quota': { status: 429, tally: 'quota', text: 'Over the device quota of the day' },
  'store-full': { status: 507, tally: 'full', text: 'The records store is full' },
};


export class SyncServer implements SyncService {
  private readonly behaviour: Record<SyncEndpoint, SyncBehaviour> = { inbound: 'normal', monitor: 'normal' };
  private readonly held = new Set<ServerResponse>();
  private readonly perAddress = new Map<string, number>();
  private minuteStarted = Date.now();
  private readonly tally = new Map<Tally, number>();
  private lastSummary = 0;
  private lastProblem = '';
  private summaryTimer: NodeJS.Timeout | null = null;
  private readonly limit: number;

  constructor(private readonly options: SyncServerOptions) {
    this.limit = options.postsPerAddressPerMinute ?? DEFAULT_POSTS_PER_ADDRESS;
  }

  get store(): RecordsStore {
    return this.options.store;
  }

  /** Every kept post of the audit window, oldest first (tests and small folders; it reads them all). */
  async records(endpoint: SyncEndpoint): Promise<Array<Record<string, string>>> {
    const out: Array<Record<string, string>> = [];
    let after: string | null = null;
    do {
      const page: Page<KeptPost> = await this.options.store.posts(endpoint, { after, limit: 5000 });
      for (const post of page.items) out.push({ ...post.fields });
      after = page.next;
    } while (after !== null);
    return out;
  }

  /** One page of kept posts with the time they came. */
  history(endpoint: SyncEndpoint, page?: PageRequest): Promise<Page<KeptPost>> {
    return this.options.store.posts(endpoint, page);
  }

  setBehaviour(endpoint: SyncEndpoint, behaviour: SyncBehaviour): void {
    this.behaviour[endpoint] = behaviour;
    this.options.log(`Sync ${endpoint}: now ${typeof behaviour === 'string' ? behaviour : `status ${behaviour.status}`}`);
  }

  /** Ends requests held by "hang" and the summary timer (the server is stopping). */
  releaseHeld(): void {
    for (const res of this.held) res.destroy();
    this.held.clear();
    if (this.summaryTimer) clearTimeout(this.summaryTimer);
    this.summaryTimer = null;
    this.summarise();
  }

  handle(req: IncomingMessage, res: ServerResponse): void {
    const pathname = new URL(req.url ?? '/', 'http://x').pathname;
    const endpoint = (Object.keys(SYNC_PATHS) as SyncEndpoint[]).find((key) => SYNC_PATHS[key] === pathname);
    const cors = {
      'Access-Control-Allow-Origin': this.options.allowOrigin(req.headers.origin),
      Vary: 'Origin',
    };
    if (!endpoint) {
      sendText(res, 404, 'Not found', cors);
      return;
    }
    if (req.method === 'OPTIONS') {
      res.writeHead(204, {
        ...cors,
        'Access-Control-Allow-Methods': 'POST, OPTIONS',
        'Access-Control-Allow-Headers': 'content-type',
        'Access-Control-Max-Age': '600',
      });
      res.end();
      return;
    }
    if (req.method !== 'POST') {
      sendText(res, 405, 'Only POST', { ...cors, Allow: 'POST, OPTIONS' });
      return;
    }
    // A form post is a simple request, so any page could send one; a request
    // without an Origin (a script, curl) is no page's.
    const origin = req.headers.origin;
    if (origin !== undefined && this.options.acceptsOrigin && !this.options.acceptsOrigin(origin)) {
      this.count('origin');
      req.resume();
      sendText(res, 403, 'Not the player\'s origin', { ...cors, Connection: 'close' });
      return;
    }
    if (!this.allowAddress(req.socket.remoteAddress ?? '')) {
      this.count('rate');
      req.resume();
      sendText(res, 429, 'Too many posts from this address', { ...cors, 'Retry-After': '60', Connection: 'close' });
      return;
    }
    readBoundedBody(req, MAX_BODY_BYTES).then(
      (raw) => this.onRecord(endpoint, raw.toString('utf8'), req, res, cors),
      () => {
        this.count('large');
        sendText(res, 413, 'Body too large', { ...cors, Connection: 'close' });
      },
    );
  }

  private async onRecord(endpoint: SyncEndpoint, raw: string, req: IncomingMessage, res: ServerResponse, cors: Record<string, string>): Promise<void> {
    try {
      const behaviour = this.behaviour[endpoint];
      if (behaviour === 'hang') {
        this.held.add(res);
        res.on('close', () => this.held.delete(res));
        this.options.log(`Sync ${endpoint}: holding a request without answer (hang)`);
        return;
      }
      if (behaviour !== 'normal') {
        this.options.log(`Sync ${endpoint}: answered ${behaviour.status} as told`);
        sendText(res, behaviour.status, 'Not taken', cors);
        return;
      }
      const params = new URLSearchParams(raw);
      const problem = formProblem(params);
      if (problem !== null) {
        this.count('bad');
        sendText(res, 400, `Not a record form: ${problem}`, cors);
        return;
      }
      // The time the post arrived: the store's days and the console's "last seen" go by it, never by the screen's clock.
      const receivedAt = this.options.now?.() ?? new Date();
      try {
        await this.options.store.put({
          endpoint,
          receivedAt,
          fields: Object.fromEntries(params),
          address: req.socket.remoteAddress,
        });
      } catch (error) {
        if (error instanceof RecordRefused) {
          const answer = REFUSALS[error.reason];
          if (answer.tally === 'stranger' && this.options.refusals) this.options.refusals.refused('sync posts of no device of the fleet', req.socket.remoteAddress);
          else this.count(answer.tally, error.message);
          const retry = error.reason === 'device-quota' ? secondsToNextDay(receivedAt) : error.reason === 'store-full' ? FULL_RETRY_SECONDS : null;
          sendText(res, answer.status, answer.text, retry === null ? cors : { ...cors, 'Retry-After': String(retry) });
        } else {
          this.count('failed', error instanceof Error ? error.message : String(error));
          sendText(res, 503, 'Not kept; send it again later', { ...cors, 'Retry-After': '60' });
        }
        return;
      }
      if (this.options.activity) this.options.activity.count('sync posts');
      else this.count('taken');
      sendText(res, 200, 'OK', cors);
    } catch (error) {
      // An answer that fails ends this request only.
      this.options.log(`Sync ${endpoint}: a request failed: ${error instanceof Error ? error.message : String(error)}`);
      if (!res.headersSent) sendText(res, 500, 'Internal error', cors);
      else res.destroy();
    }
  }

  private allowAddress(address: string): boolean {
    if (this.limit <= 0) return true;
    const now = Date.now();
    if (now - this.minuteStarted >= MINUTE_MS || this.perAddress.size >= MAX_TRACKED_ADDRESSES) {
      this.perAddress.clear();
      this.minuteStarted = now;
    }
    const key = clientAddress(address);
    const posts = (this.perAddress.get(key) ?? 0) + 1;
    this.perAddress.set(key, posts);
    return posts <= this.limit;
  }

  /** Counts an outcome; the counts go to the log at most once a minute. */
  private count(what: Tally, problem?: string): void {
    this.tally.set(what, (this.tally.get(what) ?? 0) + 1);
    if (problem) this.lastProblem = problem;
    const wait = this.lastSummary + MINUTE_MS - Date.now();
    if (wait <= 0) {
      if (this.summaryTimer) clearTimeout(this.summaryTimer);
      this.summaryTimer = null;
      this.summarise();
      return;
    }
    if (this.summaryTimer) return;
    this.summaryTimer = setTimeout(() => {
      this.summaryTimer = null;
      this.summarise();
    }, wait);
    this.summaryTimer.unref();
  }

  private summarise(): void {
    if (this.tally.size === 0) return;
    const parts = [...this.tally.entries()].map(([what, n]) => `${n} ${TALLY_TEXT[what]}`);
    const problem = this.lastProblem ? ` (last: ${this.lastProblem.slice(0, 200)})` : '';
    this.options.log(`Sync: posts ${parts.join(', ')}${problem}`);
    this.tally.clear();
    this.lastProblem = '';
    this.lastSummary = Date.now();
  }
}

export function isSyncEndpoint(value: unknown): value is SyncEndpoint {
  return value === 'inbound' || value === 'monitor';
}

/** Checks a behaviour given over the operator API. */
export function parseBehaviour(value: unknown): SyncBehaviour | null {
  if (value === 'hang' || value === 'normal') return value;
  if (typeof value === 'object' && value !== null) {
    const status = (value as { status?: unknown }).status;
    if (Number.isInteger(status) && (status as number) >= 200 && (status as number) <= 599) {
      return { status: status as number };
    }
  }
  return null;
}
