import type { AuditEntry, AuditQuery, NewAuditEntry } from './audit-trail';

/**
 * The records store: where the sync server keeps what the players post, and
 * where the console's report reads it. One port, two engines (embedded
 * PGlite in the data folder, PostgreSQL for fleets); both run the same SQL.
 *
 * Only the fleet's devices are recorded: a post of any other uuid is
 * refused and takes no space. A play row is keyed by device, row id, day
 * and content, and its day must be within a day of the server's own. The
 * player re-sends the rows of the current day with grown totals, so a post
 * replaces its row only when it is not older and its totals are not
 * smaller; a late or lowered post is taken (the screen may stop sending
 * it) and changes nothing. The raw posts are kept apart for a few days,
 * for audit; rows are kept for `rowDays` days; both are purged hourly.
 *
 * `put` resolves only once the post is committed; the sync server answers
 * 200 after that and not before.
 */

export type SyncEndpoint = 'inbound' | 'monitor';

/** One post as the sync server took it: the form's fields as sent. */
export interface IncomingPost {
  endpoint: SyncEndpoint;
  receivedAt: Date;
  fields: Record<string, string>;
  /** The client address it came from (audit only). */
  address?: string;
}

/** A screen's newest play row: what it played last, by the screen's own time of the play. */
export interface LastPlay {
  uuid: string;
  content: string;
  customer: string;
  playlist: string;
  /** The row's `updated_at` as the screen wrote it. */
  updatedAt: string;
  /** When the stack took the post, ISO 8601 in UTC. */
  receivedAt: string;
}

/** A raw post read back from the audit. */
export interface KeptPost {
  endpoint: SyncEndpoint;
  /** ISO 8601, UTC. */
  receivedAt: string;
  fields: Record<string, string>;
}

/**
 * Why a post was not kept although the store works: the sync server answers
 * 403 (no device of the fleet), 400 (a day too far from the server's),
 * 429 (over a device's bounds of the day) or 507 (the store is full).
 */
export class RecordRefused extends Error {
  constructor(
    readonly reason: 'unknown-device' | 'bad-day' | 'device-quota' | 'store-full',
    message: string,
  ) {
    super(message);
  }
}

/** The store could not commit (a full disk, a lost database): the sync server answers 503. */
export class StoreUnavailable extends Error {}

export interface RecordsLimits {
  /** New keys one device may add per day (default 10,000). */
  deviceKeysPerDay: number;
  /** Bytes the store may grow to before it refuses new posts (default 10 GiB). */
  maxBytes: number;
  /** Bytes of posts one device may send per day, by the server's day (default 32 MiB). */
  deviceBytesPerDay: number;
  /** Days the raw posts are kept for audit (default 7). */
  auditDays: number;
  /** Days the play rows are kept, counted back from the server's day (default 400). */
  rowDays: number;
  /** Days the console's audit log of changes is kept (default 400). */
  changeLogDays: number;
}

export const DEFAULT_LIMITS: RecordsLimits = {
  deviceKeysPerDay: 10_000,
  maxBytes: 10 * 1024 ** 3,
  deviceBytesPerDay: 32 * 1024 ** 2,
  auditDays: 7,
  rowDays: 400,
  changeLogDays: 400,
};

/**
 * A report's selection. Days are the players' own calendar days ("YYYY-MM-DD",
 * the date of the row's `created_at`, which the player writes in its zone),
 * both ends included; an absent end is open. A group is resolved to its
 * devices by the caller and given as `uuids`.
 */
export interface ReportQuery {
  from?: string;
  to?: string;
  uuids?: readonly string[];
  playlist?: string;
  content?: string;
  /** Only these content ids (a campaign's). */
  contents?: readonly string[];
}

/** Plays and seconds of one day, device, customer, playlist and content. */
export interface ReportRow {
  day: string;
  uuid: string;
  customer: string;
  playlist: string;
  content: string;
  plays: number;
  seconds: number;
}

export interface Totals {
  plays: number;
  seconds: number;
}

export interface ReportTotals extends Totals {
  /** Days ascending. */
  days: Array<Totals & { day: string }>;
  /** Devices ascending. */
  screens: Array<Totals & { uuid: string }>;
  /** Contents ascending (numerically where they are numbers). */
  contents: Array<Totals & { content: string }>;
}

/** One page of a long answer; `next` is given back as `after` for the page that follows, null after the last. */
export interface Page<T> {
  items: T[];
  next: string | null;
}

export interface PageRequest {
  after?: string | null;
  /** Default 500, at most 5,000. */
  limit?: number;
}

export interface RecordsStore {
  /** 'embedded' or 'postgres', for the start-up line and the health answer. */
  readonly engine: string;
  /** Keeps one post; resolves once committed. Throws RecordRefused or StoreUnavailable. */
  put(post: IncomingPost): Promise<void>;
  /** The report's rows, by day, device, playlist and content, in that order, one page at a time. */
  reportRows(query: ReportQuery, page?: PageRequest): Promise<Page<ReportRow>>;
  /** Totals of the selection, per day, per screen and per content. */
  reportTotals(query: ReportQuery): Promise<ReportTotals>;
  /** The selection's rows as CSV text (header first, CRLF lines), produced page by page. */
  reportCsv(query: ReportQuery): AsyncIterable<string>;
  /** The devices and playlists that occur, for the report's filters. */
  facets(): Promise<{ devices: string[]; playlists: string[] }>;
  /** The raw posts of the audit window, oldest first, one page at a time. */
  posts(endpoint: SyncEndpoint, page?: PageRequest): Promise<Page<KeptPost>>;
  /** Each device's latest post to an endpoint (one a device; a fleet's worth). */
  latestPosts(endpoint: SyncEndpoint): Promise<KeptPost[]>;
  /** Each named device's newest play by its own time (`updated_at`), not by when it was received. */
  lastPlays(uuids: readonly string[]): Promise<LastPlay[]>;
  /** Removes raw posts older than the audit window and rows older than the rows' window; the number removed. */
  purge(now?: Date): Promise<number>;
  /** The fleet's devices whose posts are kept: replaces the whole list. */
  setFleet(uuids: Iterable<string>): Promise<void>;
  /** One device joined (claimed) or left (deleted) the fleet. */
  fleetChanged(uuid: string, member: boolean): Promise<void>;
  /** Bytes the store takes. */
  size(): Promise<number>;
  /** The console's audit log: entries written in one transaction, their ids in order. */
  appendAudit(entries: readonly NewAuditEntry[]): Promise<number[]>;
  /** Entries newest first, one page at a time. */
  auditPage(query: AuditQuery, page?: PageRequest): Promise<Page<AuditEntry>>;
  /** The entry with this id and every other entry of its call, oldest first (none: empty). */
  auditChange(id: number): Promise<AuditEntry[]>;
  close(): Promise<void>;
}

export const REPORT_COLUMNS: Array<keyof ReportRow> = ['day', 'uuid', 'customer', 'playlist', 'content', 'plays', 'seconds'];

/**
 * A store that may still be opening, or that could not be opened (an
 * embedded database on a full disk), usable at once: each call waits for
 * the open; while there is none, a post is refused as not kept (the sync
 * server answers 503 and the player sends the row again), and the open is
 * tried again at most every `retryMs`.
 */
export class OpeningRecordsStore implements RecordsStore {
  private current: Promise<RecordsStore> | null = null;
  private failedAt = -Infinity;
  private reason = '';
  private closed = false;

  constructor(
    readonly engine: string,
    private readonly open: () => Promise<RecordsStore>,
    private readonly log: (line: string) => void,
    private readonly retryMs = 30_000,
    /** False: the first call opens it (an embedded store costs a start nothing until it is used). */
    eager = true,
  ) {
    if (eager) void this.ready();
  }

  /** Why the last open failed. */
  get failure(): string {
    return this.reason;
  }

  /** The open store, or null when it could not be opened (yet). */
  async ready(): Promise<RecordsStore | null> {
    try {
      return await this.get();
    } catch {
      return null;
    }
  }

  /** Runs `work` on the store once it is open, when it is open or opening; else nothing (it is not in use). */
  whenOpening<T>(work: (store: RecordsStore) => Promise<T>): Promise<T> | null {
    const current = this.current;
    return current ? current.then(work) : null;
  }

  private get(): Promise<RecordsStore> {
    if (this.closed) return Promise.reject(new StoreUnavailable('the records store is closed'));
    if (this.current) return this.current;
    if (Date.now() - this.failedAt < this.retryMs) {
      return Promise.reject(new StoreUnavailable(`the records store is not open: ${this.reason}`));
    }
    const attempt = this.open();
    this.current = attempt;
    attempt.catch((error: unknown) => {
      if (this.current === attempt) this.current = null;
      this.failedAt = Date.now();
      this.reason = error instanceof Error ? error.message : String(error);
      this.log(`Records: the records store cannot be opened (${this.reason}); posts are answered 503 until it can, tried again in ${Math.round(this.retryMs / 1000)} s`);
    });
    return attempt;
  }

  async put(post: IncomingPost): Promise<void> {
    let store: RecordsStore;
    try {
      store = await this.get();
    } catch (error) {
      throw error instanceof StoreUnavailable ? error : new StoreUnavailable(error instanceof Error ? error.message : String(error));
    }
    return store.put(post);
  }

  reportRows = async (query: ReportQuery, page?: PageRequest) => (await this.get()).reportRows(query, page);
  reportTotals = async (query: ReportQuery) => (await this.get()).reportTotals(query);
  reportCsv = (query: ReportQuery): AsyncIterable<string> => {
    const get = () => this.get();
    return {
      async *[Symbol.asyncIterator]() {
        yield* (await get()).reportCsv(query);
      },
    };
  };
  facets = async () => (await this.get()).facets();
  posts = async (endpoint: SyncEndpoint, page?: PageRequest) => (await this.get()).posts(endpoint, page);
  latestPosts = async (endpoint: SyncEndpoint) => (await this.get()).latestPosts(endpoint);
  lastPlays = async (uuids: readonly string[]) => (await this.get()).lastPlays(uuids);
  purge = async (now?: Date) => (await this.get()).purge(now);
  setFleet = async (uuids: Iterable<string>) => (await this.get()).setFleet(uuids);
  fleetChanged = async (uuid: string, member: boolean) => (await this.get()).fleetChanged(uuid, member);
  size = async () => (await this.get()).size();
  appendAudit = async (entries: readonly NewAuditEntry[]) => (await this.get()).appendAudit(entries);
  auditPage = async (query: AuditQuery, page?: PageRequest) => (await this.get()).auditPage(query, page);
  auditChange = async (id: number) => (await this.get()).auditChange(id);

  async close(): Promise<void> {
    const current = this.current;
    this.closed = true;
    const store = await current?.catch(() => null);
    await store?.close();
  }
}
