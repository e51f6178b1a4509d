/*
 * Keeps players' posts in SQL tables and reads them back as report rows, totals, CSV and pages of
 * raw posts. A post goes from `put` into a queue, and one drain loop takes batches off it, writes
 * them and settles the waiting promises. That loop has to stay single, because a batch is written
 * on the strength of keys and counts read just before. The report methods read the merged play
 * rows, while the post methods read the raw audit trail and the newest post per device. `open`
 * must come first, since it creates the tables and starts the timers; `close` lets the queue
 * finish before it closes the client.
 */
import {
  DEFAULT_LIMITS,
  RecordRefused,
  REPORT_COLUMNS,
  StoreUnavailable,
  type IncomingPost,
  type KeptPost,
  type Page,
  type PageRequest,
  type RecordsLimits,
  type RecordsStore,
  type ReportQuery,
  type ReportRow,
  type ReportTotals,
  type SyncEndpoint,
} from './records-store';

/**
 * The records store over SQL, shared by both engines: PGlite and PostgreSQL
 * run the same statements. Posts are written in batches: whatever arrived
 * while the previous batch was committing goes into the next transaction,
 * so a burst costs a few commits, not one per post. Every post's promise
 * settles only after its batch committed (or failed).
 */

/** What an engine gives the store. */
export interface SqlClient {
  query<T = Record<string, unknown>>(text: string, params?: unknown[]): Promise<T[]>;
  /** Runs `work` in one transaction; its statements go through the runner it is given. */
  transaction<T>(work: (tx: SqlRunner) => Promise<T>): Promise<T>;
  /** Several statements without parameters (the schema). */
  exec(text: string): Promise<void>;
  /**
   * Bytes in use, compared with `maxBytes` before a post is accepted.
   */
  size(): Promise<number>;
  close(): Promise<void>;
}

export interface SqlRunner {
  query<T = Record<string, unknown>>(text: string, params?: unknown[]): Promise<T[]>;
}

/**
 * Runs at each start, hence IF NOT EXISTS throughout. Collation "C" compares text byte by byte, so
 * days sort by date, digits sort before "~", and the order does not change with the database's
 * locale, which page cursors depend on. `play_rows_report` lists its columns in the order in which
 * the report sorts and pages.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS play_rows (
  uuid text COLLATE "C" NOT NULL,
  row_id text COLLATE "C" NOT NULL,
  day text COLLATE "C" NOT NULL,
  content text COLLATE "C" NOT NULL,
  content_order text COLLATE "C" NOT NULL,
  customer text COLLATE "C" NOT NULL,
  playlist text COLLATE "C" NOT NULL,
  plays bigint NOT NULL,
  seconds bigint NOT NULL,
  created_at text NOT NULL,
  updated_at text NOT NULL,
  received_at timestamptz NOT NULL,
  PRIMARY KEY (uuid, row_id, day)
);
CREATE INDEX IF NOT EXISTS play_rows_report ON play_rows (day, uuid, playlist, content_order, customer, content);
CREATE TABLE IF NOT EXISTS device_days (
  uuid text COLLATE "C" NOT NULL,
  day text COLLATE "C" NOT NULL,
  keys integer NOT NULL,
  PRIMARY KEY (uuid, day)
);
CREATE TABLE IF NOT EXISTS posts (
  seq bigserial PRIMARY KEY,
  endpoint text NOT NULL,
  received_at timestamptz NOT NULL,
  address text,
  fields json NOT NULL
);
CREATE INDEX IF NOT EXISTS posts_received ON posts (received_at);
CREATE TABLE IF NOT EXISTS latest_posts (
  endpoint text NOT NULL,
  uuid text COLLATE "C" NOT NULL,
  received_at timestamptz NOT NULL,
  fields json NOT NULL,
  PRIMARY KEY (endpoint, uuid)
);
CREATE TABLE IF NOT EXISTS records_meta (
  key text PRIMARY KEY,
  value text NOT NULL
);
`;

/**
 * The most posts one write takes: 1,200 waiting posts go as 500, 500 and 200.
 */
const MAX_BATCH = 500;
const GROUP_WAIT_MS = 4;
/**
 * Counted from the moment the previous batch was taken off the queue, not from its commit.
 */
const BUSY_WITHIN_MS = 50;
const DEFAULT_PAGE = 500;
const MAX_PAGE = 5000;
/** How often the store's size is measured again; a post never waits for it. */
const SIZE_EVERY_MS = 15_000;
/** Raw posts past the audit window go once an hour. */
const PURGE_EVERY_MS = 3_600_000;

/**
 * Gives the same text as JavaScript's `toISOString`, in UTC whatever time zone the database
 * session uses.
 */
const ISO = `to_char(received_at AT TIME ZONE 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"')`;

/** The calendar day of a record's `created_at` ("2024-03-05 00:00:00.000" gives "2024-03-05"); "" without one. */
export function dayOf(created: string | undefined): string {
  // Text that does not start with a date gives "", and such rows of a device share one day bucket,
  // which counts against the quota like any other.
  const match = /^(\d{4,6}-\d\d-\d\d)/.exec(created ?? '');
  return match ? match[1] : '';
}

/**
 * Missing, negative, fractional or non-numeric text counts as 0, and so does a number too large to
 * be exact. "12" gives 12, "1.5" and "-3" give 0. The bigint columns therefore receive plain
 * integers.
 */
function wholeNumber(text: string | undefined): number {
  const value = Number(text);
  return Number.isSafeInteger(value) && value >= 0 ? value : 0;
}

/** Sorts content ids as numbers where they are numbers, after them the others by text. */
function contentOrder(content: string): string {
  // "7" becomes nineteen zeros and a 7, so it sorts before "12", which as bare text would come
  // first. "abc" becomes "~abc", and "~" sorts after the digits. "7" and "007" get the same order
  // value, so queries sort by `content` as well to tell them apart.
  return /^\d{1,19}$/.test(content) ? content.padStart(20, '0') : `~${content}`;
}

interface KeyRow {
  uuid: string;
  rowId: string;
  day: string;
  content: string;
  customer: string;
  playlist: string;
  plays: number;
  seconds: number;
  createdAt: string;
  updatedAt: string;
  receivedAt: string;
}

/**
 * The key columns are NOT NULL, so a missing uuid or id is stored as the text 'null'. Posts of one
 * device and day without an id therefore share a key and replace one another.
 */
export function keyRowOf(post: IncomingPost): KeyRow {
  const f = post.fields;
  return {
    uuid: f.uuid ?? 'null',
    rowId: f.id ?? 'null',
    day: dayOf(f.created_at),
    content: f.content ?? '',
    customer: f.customer ?? '',
    playlist: f.playlist ?? '',
    plays: wholeNumber(f.count),
    seconds: wholeNumber(f.time),
    createdAt: f.created_at ?? '',
    updatedAt: f.updated_at ?? '',
    receivedAt: post.receivedAt.toISOString(),
  };
}

/**
 * The NUL keeps the parts apart: without it "ab" + "c" and "a" + "bc" would be one key. PostgreSQL
 * text cannot contain NUL, so stored values cannot imitate the separator.
 */
const keyOf = (row: { uuid: string; rowId: string; day: string }) => `${row.uuid}\u0000${row.rowId}\u0000${row.day}`;
const deviceDayOf = (row: { uuid: string; day: string }) => `${row.uuid}\u0000${row.day}`;

/**
 * A queued post with the two ends of the promise that `put` returned; the drain loop calls one of
 * them.
 */
interface Pending {
  post: IncomingPost;
  resolve: () => void;
  reject: (error: Error) => void;
}

/**
 * A refusal is returned as a value, not thrown, so a post over its quota leaves the rest of its
 * batch unharmed. A throw from `writeBatch` means that nothing was written.
 */
type Outcome = 'kept' | RecordRefused;

export interface SqlStoreOptions {
  engine: string;
  limits?: Partial<RecordsLimits>;
  log?: (line: string) => void;
}

export class SqlRecordsStore implements RecordsStore {
  readonly engine: string;
  private readonly limits: RecordsLimits;
  /**
   * In order of arrival, which matters because the later post of a key wins.
   */
  private readonly queue: Pending[] = [];
  /**
   * Set while the drain loop runs; `kick` tests it so that a second loop cannot start.
   */
  private draining: Promise<void> | null = null;
  private bytes = 0;
  private sizeTimer: NodeJS.Timeout | null = null;
  private purgeTimer: NodeJS.Timeout | null = null;
  private closed = false;
  /**
   * Minus infinity makes the first batch count as not busy, so it skips the timed wait.
   */
  private lastBatch = -Infinity;

  private constructor(
    private readonly client: SqlClient,
    options: SqlStoreOptions,
  ) {
    this.engine = options.engine;
    this.limits = { ...DEFAULT_LIMITS, ...options.limits };
  }

  /**
   * The tables must exist before anything is written, and the first measurement is awaited so that
   * `put` does not start from a size of 0 when the store is already full. If the schema fails, no
   * timer has been started yet.
   */
  static async open(client: SqlClient, options: SqlStoreOptions): Promise<SqlRecordsStore> {
    await client.exec(SCHEMA);
    const store = new SqlRecordsStore(client, options);
    await store.measure();
    store.sizeTimer = setInterval(() => void store.measure(), SIZE_EVERY_MS);
    // An unreferenced timer does not keep the process alive by itself.
    store.sizeTimer.unref();
    store.purgeTimer = setInterval(() => {
      // Unlike `measure`, `purge` can reject, and an unhandled rejection ends a Node process by
      // default.
      store.purge().catch((error: unknown) => options.log?.(`Records: the purge of old posts failed: ${error instanceof Error ? error.message : String(error)}`));
    }, PURGE_EVERY_MS);
    store.purgeTimer.unref();
    return store;
  }

  /** For the migration and the tests: the SQL underneath. */
  get sql(): SqlClient {
    return this.client;
  }

  private async measure(): Promise<void> {
    try {
      this.bytes = await this.client.size();
    } catch {
      // The next measurement tries again; the last known size stands.
    }
  }

  /**
   * Refuses at once when the store is closed or was full at the last measurement. Otherwise the
   * promise stays open until the drain loop settles it, so a caller may tell the player "kept" as
   * soon as it resolves.
   */
  put(post: IncomingPost): Promise<void> {
    if (this.closed) return Promise.reject(new StoreUnavailable('the records store is closed'));
    if (this.bytes >= this.limits.maxBytes) {
      return Promise.reject(new RecordRefused('store-full', `the records store holds ${this.bytes} bytes, its bound is ${this.limits.maxBytes}`));
    }
    return new Promise((resolve, reject) => {
      // Queued before the kick, because the loop looks at the queue synchronously when it starts
      // and would find it empty.
      this.queue.push({ post, resolve, reject });
      this.kick();
    });
  }

  private kick(): void {
    if (this.draining) return;
    // The function runs at once up to its first await, so `draining` is assigned before the
    // `finally` block can clear it.
    this.draining = (async () => {
      try {
        await this.drain();
      } finally {
        // Cleared before kicking again, or `kick` would return at its own guard and the remaining
        // posts would wait for the next `put`.
        this.draining = null;
        // A post that came while the last batch was settling.
        if (this.queue.length > 0) this.kick();
      }
    })();
  }

  /**
   * Failures are handed to the posts concerned and do not leave the loop, so one failed batch does
   * not stop the next.
   */
  private async drain(): Promise<void> {
    while (this.queue.length > 0) {
      // Group commit: the posts of a burst that are still being read join
      // this batch. Under load (a batch went moments ago) the wait is a few
      // milliseconds: an embedded engine holds the event loop while it
      // writes, and would otherwise take the posts one at a time.
      const busy = performance.now() - this.lastBatch < BUSY_WITHIN_MS;
      // A queue that already fills a batch has nothing to gain from the timed wait. An idle store
      // gives up just one turn of the event loop, which keeps a lone post quick.
      if (busy && this.queue.length < MAX_BATCH) await new Promise((resolve) => setTimeout(resolve, GROUP_WAIT_MS));
      else await new Promise((resolve) => setImmediate(resolve));
      this.lastBatch = performance.now();
      // Takes from the front; posts that arrive during the write stay queued for the next pass.
      const batch = this.queue.splice(0, MAX_BATCH);
      try {
        const outcomes = await this.writeBatch(this.client, batch);
        // Outcomes stand at the same index as their posts.
        batch.forEach((pending, i) => settle(pending, outcomes[i]));
      } catch (error) {
        // A batch of one has already been tried alone, so its error is final.
        if (batch.length === 1) {
          batch[0].reject(unavailable(error));
          continue;
        }
        // One bad post must not take its batch with it: each alone, then.
        for (const pending of batch) {
          try {
            // The retries run one after another in arrival order, so the last post of a key still
            // wins, and each reads the counts that the previous one committed.
            const [outcome] = await this.writeBatch(this.client, [pending]);
            settle(pending, outcome);
          } catch (single) {
            pending.reject(unavailable(single));
          }
        }
      }
    }
  }

  /**
   * One batch in two statements: a read of the keys and device counts it
   * touches, then one statement that writes rows, counts, monitor posts and
   * audit together, so it is committed whole or not at all.
   */
  private async writeBatch(sql: SqlRunner, batch: Pending[]): Promise<Outcome[]> {
    const outcomes: Outcome[] = batch.map(() => 'kept');
    // Just the inbound posts make play rows; the others go to the audit and latest tables. `i`
    // remembers the place in the batch, because this list can be shorter.
    const rows = batch.flatMap((p, i) => (p.post.endpoint === 'inbound' ? [{ i, row: keyRowOf(p.post) }] : []));
    const deviceDays = new Map<string, { uuid: string; day: string }>();
    for (const { row } of rows) deviceDays.set(deviceDayOf(row), { uuid: row.uuid, day: row.day });

    // Keys already stored, joined below by the new ones this batch accepts.
    const known = new Set<string>();
    const counts = new Map<string, number>();
    if (rows.length > 0) {
      const days = [...deviceDays.values()];
      // `unnest` with several arrays pairs them by position, so each array must list the rows in
      // the same order. The `kind` column tells a stored key from a stored day count in the
      // combined result.
      for (const r of await sql.query<{ kind: string; uuid: string; row_id: string; day: string; keys: number | string }>(
        `SELECT 'key' AS kind, p.uuid, p.row_id, p.day, 0 AS keys FROM play_rows p
           JOIN unnest($1::text[], $2::text[], $3::text[]) AS k(uuid, row_id, day)
             ON p.uuid = k.uuid AND p.row_id = k.row_id AND p.day = k.day
         UNION ALL
         SELECT 'day' AS kind, d.uuid, '' AS row_id, d.day, d.keys FROM device_days d
           JOIN unnest($4::text[], $5::text[]) AS k(uuid, day) ON d.uuid = k.uuid AND d.day = k.day`,
        [rows.map((x) => x.row.uuid), rows.map((x) => x.row.rowId), rows.map((x) => x.row.day), days.map((d) => d.uuid), days.map((d) => d.day)],
      )) {
        if (r.kind === 'key') known.add(keyOf({ uuid: r.uuid, rowId: r.row_id, day: r.day }));
        else counts.set(deviceDayOf(r), Number(r.keys));
      }
    }
    // New keys per device and day in this batch, on top of the stored counts.
    const added = new Map<string, number>();
    const latest = new Map<string, KeyRow>();
    for (const { i, row } of rows) {
      const key = keyOf(row);
      // Sending a stored row again replaces it and adds no key, so it passes even when the device
      // has reached its quota.
      if (!known.has(key)) {
        const dd = deviceDayOf(row);
        // With a quota of 10,000 and 9,999 stored keys, the first new key sees 9,999 and is taken;
        // the next sees 9,999 + 1 and is refused.
        const count = (counts.get(dd) ?? 0) + (added.get(dd) ?? 0);
        if (count >= this.limits.deviceKeysPerDay) {
          outcomes[i] = new RecordRefused('device-quota', `the device ${row.uuid} has ${count} rows of ${row.day || 'no day'} already`);
          continue;
        }
        added.set(dd, (added.get(dd) ?? 0) + 1);
        // A second post of this key in the same batch must not be counted again.
        known.add(key);
      }
      // A later post of a key replaces the earlier one.
      latest.set(key, row);
    }
    // One row per key. PostgreSQL rejects an ON CONFLICT DO UPDATE that would touch the same row
    // twice in one statement, so duplicates have to be merged before the write.
    const kept = [...latest.values()];
    const column = <K extends keyof KeyRow>(name: K) => kept.map((row) => row[name]);
    // The lookup cannot miss: the keys of `added` come from the same rows that filled
    // `deviceDays`.
    const increments = [...added.entries()].map(([dd, n]) => ({ ...deviceDays.get(dd)!, n }));
    // Posts that a later one replaced stay in the audit; refused ones do not.
    const audit = batch.filter((_, i) => outcomes[i] === 'kept').map((p) => p.post);
    // Each device's latest post of each endpoint: what the console's health and "last played" read.
    const newest = new Map<string, IncomingPost>();
    // Setting the same map key again leaves the last post of the batch, which also meets the
    // one-row-per-conflict rule of the upsert.
    for (const post of audit) newest.set(`${post.endpoint}\u0000${post.fields.uuid ?? 'null'}`, post);
    const watched = [...newest.values()];
    // With each post refused there is nothing to write.
    if (audit.length === 0) return outcomes;
    // PostgreSQL runs the writing WITH parts to completion although the final INSERT does not
    // refer to them. Parameters 1 to 12 are play rows, 13 to 15 day counts, 16 to 19 latest posts
    // and 20 to 23 the audit; arrays within a group must have equal length and order. The day
    // count is added to the stored one, not set. A batch of monitor posts passes empty arrays for
    // the first two groups, which insert nothing.
    await sql.query(
      `WITH kept_rows AS (
         INSERT INTO play_rows (uuid, row_id, day, content, content_order, customer, playlist, plays, seconds, created_at, updated_at, received_at)
         SELECT * FROM unnest($1::text[], $2::text[], $3::text[], $4::text[], $5::text[], $6::text[], $7::text[],
                              $8::bigint[], $9::bigint[], $10::text[], $11::text[], $12::timestamptz[])
         ON CONFLICT (uuid, row_id, day) DO UPDATE SET
           content = EXCLUDED.content, content_order = EXCLUDED.content_order, customer = EXCLUDED.customer,
           playlist = EXCLUDED.playlist, plays = EXCLUDED.plays, seconds = EXCLUDED.seconds,
           created_at = EXCLUDED.created_at, updated_at = EXCLUDED.updated_at, received_at = EXCLUDED.received_at
         RETURNING 1
       ), counted AS (
         INSERT INTO device_days (uuid, day, keys)
         SELECT * FROM unnest($13::text[], $14::text[], $15::integer[])
         ON CONFLICT (uuid, day) DO UPDATE SET keys = device_days.keys + EXCLUDED.keys
         RETURNING 1
       ), newest AS (
         INSERT INTO latest_posts (endpoint, uuid, received_at, fields)
         SELECT * FROM unnest($16::text[], $17::text[], $18::timestamptz[], $19::json[])
         ON CONFLICT (endpoint, uuid) DO UPDATE SET received_at = EXCLUDED.received_at, fields = EXCLUDED.fields
         RETURNING 1
       )
       INSERT INTO posts (endpoint, received_at, address, fields)
       SELECT * FROM unnest($20::text[], $21::timestamptz[], $22::text[], $23::json[])`,
      [
        column('uuid'),
        column('rowId'),
        column('day'),
        column('content'),
        kept.map((row) => contentOrder(row.content)),
        column('customer'),
        column('playlist'),
        column('plays').map(String),
        column('seconds').map(String),
        column('createdAt'),
        column('updatedAt'),
        column('receivedAt'),
        increments.map((e) => e.uuid),
        increments.map((e) => e.day),
        increments.map((e) => String(e.n)),
        watched.map((p) => p.endpoint),
        watched.map((p) => p.fields.uuid ?? 'null'),
        watched.map((p) => p.receivedAt.toISOString()),
        watched.map((p) => JSON.stringify(p.fields)),
        audit.map((p) => p.endpoint),
        audit.map((p) => p.receivedAt.toISOString()),
        audit.map((p) => p.address ?? null),
        audit.map((p) => JSON.stringify(p.fields)),
      ],
    );
    return outcomes;
  }

  /**
   * Pages by position in the sort order, not by offset: the next page starts after the last
   * group's six values. Those are the GROUP BY columns, so no two groups tie and none is skipped
   * or repeated at a page border.
   */
  async reportRows(query: ReportQuery, page: PageRequest = {}): Promise<Page<ReportRow>> {
    const params: unknown[] = [];
    const conditions = filterConditions(query, params);
    const after = decodeCursor(page.after, 6);
    if (after) {
      const at = after.map((value) => {
        params.push(value);
        return `$${params.length}`;
      });
      // The row comparison works column by column from the left, so its columns must stay in the
      // order of the ORDER BY and of the cursor.
      conditions.push(`(day, uuid, playlist, content_order, customer, content) > (${at.join(', ')})`);
    }
    const limit = pageLimit(page.limit);
    // One row more than asked for shows whether another page follows: for a limit of 500 it asks
    // for 501, and the extra row is cut off below.
    params.push(limit + 1);
    const found = await this.client.query<RawReportRow>(
      `SELECT day, uuid, playlist, content_order, customer, content, sum(plays)::bigint AS plays, sum(seconds)::bigint AS seconds
       FROM play_rows ${whereClause(conditions)}
       GROUP BY day, uuid, playlist, content_order, customer, content
       ORDER BY day, uuid, playlist, content_order, customer, content
       LIMIT $${params.length}`,
      params,
    );
    const more = found.length > limit;
    const rows = more ? found.slice(0, limit) : found;
    const last = rows.at(-1);
    return {
      items: rows.map(toReportRow),
      next: more && last ? encodeCursor([last.day, last.uuid, last.playlist, last.content_order, last.customer, last.content]) : null,
    };
  }

  /**
   * One query yields the sums per day, per screen and per content and the grand total. GROUPING
   * sets a bit for each listed column a row is not grouped by, with the first column as the
   * highest bit: a day row has 0111, a content row 1100, the grand total 1111.
   */
  async reportTotals(query: ReportQuery): Promise<ReportTotals> {
    const params: unknown[] = [];
    const conditions = filterConditions(query, params);
    const found = await this.client.query<{
      day: string | null;
      uuid: string | null;
      content: string | null;
      content_order: string | null;
      grouping: number;
      plays: string | number;
      seconds: string | number;
    }>(
      `SELECT day, uuid, content, content_order, GROUPING(day, uuid, content_order, content) AS grouping,
              sum(plays)::bigint AS plays, sum(seconds)::bigint AS seconds
       FROM play_rows ${whereClause(conditions)}
       GROUP BY GROUPING SETS ((day), (uuid), (content_order, content), ())`,
      params,
    );
    // With no matching rows the grand total still comes back with null sums, which `Number` turns
    // into 0.
    const totals: ReportTotals = { plays: 0, seconds: 0, days: [], screens: [], contents: [] };
    const orders = new Map<string, string>();
    for (const row of found) {
      const sums = { plays: Number(row.plays), seconds: Number(row.seconds) };
      if (row.day !== null && Number(row.grouping) === 0b0111) totals.days.push({ day: row.day, ...sums });
      else if (row.uuid !== null && Number(row.grouping) === 0b1011) totals.screens.push({ uuid: row.uuid, ...sums });
      else if (row.content !== null && Number(row.grouping) === 0b1100) {
        totals.contents.push({ content: row.content, ...sums });
        // The totals carry no order value, so it is kept aside for sorting the contents
        // numerically.
        orders.set(row.content, row.content_order ?? row.content);
      } else if (Number(row.grouping) === 0b1111) Object.assign(totals, sums);
    }
    const byText = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);
    totals.days.sort((a, b) => byText(a.day, b.day));
    totals.screens.sort((a, b) => byText(a.uuid, b.uuid));
    totals.contents.sort((a, b) => byText(orders.get(a.content)!, orders.get(b.content)!));
    return totals;
  }

  /**
   * Fetches one page at a time, so a long report is not held in memory whole. The header comes
   * even when no row matches.
   */
  async *reportCsv(query: ReportQuery): AsyncIterable<string> {
    yield `${REPORT_COLUMNS.join(',')}\r\n`;
    let after: string | null = null;
    do {
      const page: Page<ReportRow> = await this.reportRows(query, { after, limit: MAX_PAGE });
      let text = '';
      for (const row of page.items) text += `${REPORT_COLUMNS.map((c) => csvCell(row[c])).join(',')}\r\n`;
      if (text) yield text;
      after = page.next;
    } while (after !== null);
  }

  async facets(): Promise<{ devices: string[]; playlists: string[] }> {
    const [devices, playlists] = await Promise.all([
      this.client.query<{ uuid: string }>('SELECT DISTINCT uuid FROM play_rows ORDER BY uuid'),
      this.client.query<{ playlist: string }>('SELECT DISTINCT playlist FROM play_rows ORDER BY playlist'),
    ]);
    return { devices: devices.map((r) => r.uuid), playlists: playlists.map((r) => r.playlist) };
  }

  async posts(endpoint: SyncEndpoint, page: PageRequest = {}): Promise<Page<KeptPost>> {
    const after = decodeCursor(page.after, 1)?.[0] ?? '0';
    // Eighteen digits fit a bigint whatever they are, so the cast in the query cannot overflow.
    // Without a cursor the list starts after 0, below the first serial number.
    if (!/^\d{1,18}$/.test(after)) throw new RangeError('not a page of posts');
    const limit = pageLimit(page.limit);
    const found = await this.client.query<{ seq: string | number; received: string; fields: Record<string, string> }>(
      `SELECT seq, ${ISO} AS received, fields FROM posts WHERE endpoint = $1 AND seq > $2::bigint ORDER BY seq LIMIT $3`,
      [endpoint, after, limit + 1],
    );
    const more = found.length > limit;
    const rows = more ? found.slice(0, limit) : found;
    return {
      items: rows.map((r) => ({ endpoint, receivedAt: r.received, fields: r.fields })),
      next: more ? encodeCursor([String(rows.at(-1)!.seq)]) : null,
    };
  }

  /**
   * Reads a table of its own, so a device's last post is still there after the purge has removed
   * it from the audit.
   */
  async latestPosts(endpoint: SyncEndpoint): Promise<KeptPost[]> {
    const found = await this.client.query<{ received: string; fields: Record<string, string> }>(
      `SELECT ${ISO} AS received, fields FROM latest_posts WHERE endpoint = $1 ORDER BY uuid`,
      [endpoint],
    );
    return found.map((r) => ({ endpoint, receivedAt: r.received, fields: r.fields }));
  }

  /**
   * Deletes raw posts and leaves play rows, day counts and latest posts alone. With 7 audit days,
   * a run at noon on 12 March removes what came before noon on 5 March, UTC. The DELETE is wrapped
   * so that the number removed comes back as a row.
   */
  async purge(now: Date = new Date()): Promise<number> {
    const before = new Date(now.getTime() - this.limits.auditDays * 86_400_000).toISOString();
    const removed = await this.client.query<{ n: string | number }>(
      `WITH gone AS (DELETE FROM posts WHERE received_at < $1::timestamptz RETURNING 1) SELECT count(*) AS n FROM gone`,
      [before],
    );
    return Number(removed[0]?.n ?? 0);
  }

  /**
   * Measures now, which also refreshes the figure that `put` compares with the bound.
   */
  async size(): Promise<number> {
    await this.measure();
    return this.bytes;
  }

  async close(): Promise<void> {
    if (this.closed) return;
    // Set first so that no new post joins the queue; the running loop then commits what is
    // waiting, and the client closes last because those writes need it.
    this.closed = true;
    if (this.sizeTimer) clearInterval(this.sizeTimer);
    if (this.purgeTimer) clearInterval(this.purgeTimer);
    await this.draining;
    await this.client.close();
  }
}

function settle(pending: Pending, outcome: Outcome): void {
  if (outcome === 'kept') pending.resolve();
  else pending.reject(outcome);
}

/**
 * Wraps an engine's error in the type that `put` also uses for a closed store, and passes one that
 * already has it through unchanged.
 */
function unavailable(error: unknown): StoreUnavailable {
  return error instanceof StoreUnavailable ? error : new StoreUnavailable(`the records store could not commit: ${error instanceof Error ? error.message : String(error)}`);
}

/**
 * The sums are bigint, which may arrive as text or as a number. `content_order` serves the cursor
 * and is not passed on in the report.
 */
interface RawReportRow {
  day: string;
  uuid: string;
  playlist: string;
  content_order: string;
  customer: string;
  content: string;
  plays: string | number;
  seconds: string | number;
}

function toReportRow(r: RawReportRow): ReportRow {
  return { day: r.day, uuid: r.uuid, customer: r.customer, playlist: r.playlist, content: r.content, plays: Number(r.plays), seconds: Number(r.seconds) };
}

const DAY = /^\d{4,6}-\d\d-\d\d$/;

/**
 * Adds each value to `params` and numbers its placeholder by the new length, so callers must send
 * that same array and append to it afterwards. With `from` and `playlist` as $1 and $2, a cursor
 * takes $3 to $8 and the limit $9.
 */
function filterConditions(query: ReportQuery, params: unknown[]): string[] {
  const conditions: string[] = [];
  const add = (sql: (at: string) => string, value: unknown) => {
    params.push(value);
    conditions.push(sql(`$${params.length}`));
  };
  if (query.from !== undefined) {
    if (!DAY.test(query.from)) throw new RangeError(`"${query.from}" is not a day (YYYY-MM-DD)`);
    add((at) => `day >= ${at}`, query.from);
  }
  if (query.to !== undefined) {
    if (!DAY.test(query.to)) throw new RangeError(`"${query.to}" is not a day (YYYY-MM-DD)`);
    // The last day is included. Rows without a day also match, since "" sorts before any date,
    // unless `from` is given too.
    add((at) => `day <= ${at}`, query.to);
  }
  // An empty list matches no row, while leaving `uuids` out matches them all.
  if (query.uuids !== undefined) add((at) => `uuid = ANY(${at}::text[])`, [...query.uuids]);
  if (query.playlist !== undefined && query.playlist !== '*') add((at) => `playlist = ${at}`, query.playlist);
  if (query.content !== undefined) add((at) => `content = ${at}`, query.content);
  return conditions;
}

function whereClause(conditions: string[]): string {
  return conditions.length > 0 ? `WHERE ${conditions.join(' AND ')}` : '';
}

/**
 * No limit gives 500 and 9,000 is cut to 5,000, but 0 or 1.5 is an error.
 */
function pageLimit(limit: number | undefined): number {
  if (limit === undefined) return DEFAULT_PAGE;
  if (!Number.isInteger(limit) || limit < 1) throw new RangeError('a page holds at least one item');
  return Math.min(limit, MAX_PAGE);
}

/**
 * JSON keeps values apart whatever characters they contain, and base64url needs no escaping in a
 * URL.
 */
function encodeCursor(values: string[]): string {
  return Buffer.from(JSON.stringify(values)).toString('base64url');
}

/**
 * Null means the first page. The length check also refuses a cursor from the other list: a report
 * cursor has six values, a posts cursor one.
 */
function decodeCursor(cursor: string | null | undefined, length: number): string[] | null {
  if (cursor === undefined || cursor === null || cursor === '') return null;
  let values: unknown;
  try {
    values = JSON.parse(Buffer.from(cursor, 'base64url').toString('utf8'));
  } catch {
    values = null;
  }
  if (!Array.isArray(values) || values.length !== length || !values.every((v) => typeof v === 'string')) {
    throw new RangeError('not a page cursor of this list');
  }
  return values;
}

/**
 * The apostrophe goes in before quoting, so both can apply: `=A1,B1` becomes `"'=A1,B1"`. Inner
 * quotes are doubled, as CSV expects.
 */
export function csvCell(value: string | number): string {
  let text = String(value);
  // A cell that a spreadsheet would take for a formula is written as text.
  if (/^[=+\-@\t\r]/.test(text)) text = `'${text}`;
  return /[",\n\r]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}
