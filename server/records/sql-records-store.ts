import {
  DEFAULT_LIMITS,
  RecordRefused,
  StoreUnavailable,
  type IncomingPost,
  type KeptPost,
  type LastPlay,
  type Page,
  type PageRequest,
  type RecordsLimits,
  type RecordsStore,
  type ReportQuery,
  type ReportRow,
  type ReportTotals,
  type SyncEndpoint,
} from './records-store';
import { serverDay, writeBatch, type Outcome } from './play-rows';
import { ensureSchema, type SqlClient } from './records-schema';
import { appendAudit, auditChange, auditPage, purgeAudit, type AuditQuery, type NewAuditEntry } from './audit-trail';
import { facets, lastPlays, latestPosts, postsPage, reportCsv, reportRows, reportTotals } from './report-queries';

export { dayOf, keyRowOf, serverDay } from './play-rows';
export type { SqlClient, SqlRunner } from './records-schema';

/**
 * The records store over SQL, shared by both engines: PGlite and PostgreSQL
 * run the same statements. Posts are written in batches: whatever arrived
 * while the previous batch was committing goes into the next transaction,
 * so a burst costs a few commits, not one per post. Every post's promise
 * settles only after its batch committed (or failed).
 */

const MAX_BATCH = 500;
const GROUP_WAIT_MS = 4;
const BUSY_WITHIN_MS = 50;
/** How often the store's size is measured again; a post never waits for it. */
const SIZE_EVERY_MS = 15_000;
/** Raw posts past the audit window and rows past the rows' window go once an hour. */
const PURGE_EVERY_MS = 3_600_000;

/**
 * A queued post with the two ends of the promise that `put` returned; the drain loop calls one of
 * them.
 */
interface Pending {
  post: IncomingPost;
  resolve: () => void;
  reject: (error: Error) => void;
}

export interface SqlStoreOptions {
  engine: string;
  limits?: Partial<RecordsLimits>;
  log?: (line: string) => void;
  /** The fleet's devices at the open, when this program knows them (the stack); else the table as another keeps it. */
  fleet?: () => Iterable<string> | Promise<Iterable<string>>;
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

  static async open(client: SqlClient, options: SqlStoreOptions): Promise<SqlRecordsStore> {
    await ensureSchema(client, options.log);
    const store = new SqlRecordsStore(client, options);
    if (options.fleet) await store.setFleet(await options.fleet());
    await store.measure();
    store.sizeTimer = setInterval(() => void store.measure(), SIZE_EVERY_MS);
    store.sizeTimer.unref();
    store.purgeTimer = setInterval(() => {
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

  private async drain(): Promise<void> {
    while (this.queue.length > 0) {
      // Group commit: the posts of a burst that are still being read join
      // this batch. Under load (a batch went moments ago) the wait is a few
      // milliseconds: an embedded engine holds the event loop while it
      // writes, and would otherwise take the posts one at a time.
      const busy = performance.now() - this.lastBatch < BUSY_WITHIN_MS;
      if (busy && this.queue.length < MAX_BATCH) await new Promise((resolve) => setTimeout(resolve, GROUP_WAIT_MS));
      else await new Promise((resolve) => setImmediate(resolve));
      this.lastBatch = performance.now();
      const batch = this.queue.splice(0, MAX_BATCH);
      try {
        const outcomes = await writeBatch(this.client, batch.map((p) => p.post), this.limits);
        batch.forEach((pending, i) => settle(pending, outcomes[i]));
      } catch (error) {
        if (batch.length === 1) {
          batch[0].reject(unavailable(error));
          continue;
        }
        // One bad post must not take its batch with it: each alone, then.
        for (const pending of batch) {
          try {
            const [outcome] = await writeBatch(this.client, [pending.post], this.limits);
            settle(pending, outcome);
          } catch (single) {
            pending.reject(unavailable(single));
          }
        }
      }
    }
  }

  /**
   * Posts of an earlier file with the place in it after them, in one
   * transaction: a migration killed at any point resumes after the last
   * batch it committed and takes no post twice.
   */
  async importBatch(posts: IncomingPost[], place: { key: string; value: string }): Promise<Outcome[]> {
    return this.client.transaction(async (tx) => {
      const outcomes = posts.length > 0 ? await writeBatch(tx, posts, this.limits) : [];
      await tx.query('INSERT INTO records_meta (key, value) VALUES ($1, $2) ON CONFLICT (key) DO UPDATE SET value = EXCLUDED.value', [place.key, place.value]);
      return outcomes;
    });
  }

  async reportRows(query: ReportQuery, page: PageRequest = {}): Promise<Page<ReportRow>> {
    return reportRows(this.client, query, page);
  }

  async reportTotals(query: ReportQuery): Promise<ReportTotals> {
    return reportTotals(this.client, query);
  }

  reportCsv(query: ReportQuery): AsyncIterable<string> {
    return reportCsv(this.client, query);
  }

  async facets(): Promise<{ devices: string[]; playlists: string[] }> {
    return facets(this.client);
  }

  async posts(endpoint: SyncEndpoint, page: PageRequest = {}): Promise<Page<KeptPost>> {
    return postsPage(this.client, endpoint, page);
  }

  async latestPosts(endpoint: SyncEndpoint): Promise<KeptPost[]> {
    return latestPosts(this.client, endpoint);
  }

  async lastPlays(uuids: readonly string[]): Promise<LastPlay[]> {
    return lastPlays(this.client, uuids);
  }


  appendAudit(entries: readonly NewAuditEntry[]) {
    return this.client.transaction((tx) => appendAudit(tx, entries));
  }

  auditPage(query: AuditQuery, page: PageRequest = {}) {
    return auditPage(this.client, query, page);
  }

  auditChange(id: number) {
    return auditChange(this.client, id);
  }

  /** Removes raw posts past their window (the number removed) and audit entries past theirs. */
  async purge(now: Date = new Date()): Promise<number> {
    await purgeAudit(this.client, this.limits.changeLogDays, now);
    const before = new Date(now.getTime() - this.limits.auditDays * 86_400_000).toISOString();
    // Days as the rows hold them: a row of the first kept day stays whole.
    const firstDay = serverDay(new Date(now.getTime() - this.limits.rowDays * 86_400_000));
    const removed = await this.client.query<{ n: string | number }>(
      `WITH gone AS (DELETE FROM posts WHERE received_at < $1::timestamptz RETURNING 1),
            old_rows AS (DELETE FROM play_rows WHERE day < $2 RETURNING 1),
            old_days AS (DELETE FROM device_days WHERE day < $2 RETURNING 1)
       SELECT (SELECT count(*) FROM gone) + (SELECT count(*) FROM old_rows) AS n`,
      [before, firstDay],
    );
    return Number(removed[0]?.n ?? 0);
  }

  async setFleet(uuids: Iterable<string>): Promise<void> {
    const list = [...new Set(uuids)];
    await this.client.transaction(async (tx) => {
      await tx.query('DELETE FROM fleet_devices WHERE NOT (uuid = ANY($1::text[]))', [list]);
      await tx.query(
        'INSERT INTO fleet_devices (uuid, updated_at) SELECT u, now() FROM unnest($1::text[]) AS u ON CONFLICT (uuid) DO NOTHING',
        [list],
      );
      // The health of a device that left the fleet is nobody's.
      await tx.query('DELETE FROM latest_posts l WHERE NOT EXISTS (SELECT 1 FROM fleet_devices f WHERE f.uuid = l.uuid)');
    });
  }

  async fleetChanged(uuid: string, member: boolean): Promise<void> {
    if (member) {
      await this.client.query('INSERT INTO fleet_devices (uuid, updated_at) VALUES ($1, now()) ON CONFLICT (uuid) DO UPDATE SET updated_at = now()', [uuid]);
    } else {
      await this.client.query('DELETE FROM fleet_devices WHERE uuid = $1', [uuid]);
    }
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

