import { errorText, log } from '../core/log';
import { globals } from '../core/player-globals';
import { AuditLog } from './audit-log';
import { DatabaseHelper } from './database-helper';
import type { SqlRow } from '../core/ports/sql-database';

/**
 * The operations on `auditlogTable`. Each one awaits the database first, so
 * a failed open reaches the caller as an error; after that, database errors
 * become the fallback results below.
 */

export const AUDIT_LOG_TABLE = 'auditlogTable';

/** Adds one play to the row of its key; arguments: time, count, updated_at, then the key. */
export const ACCUMULATE_SQL = [
  '      UPDATE auditlogTable ',
  '      SET time = time + ? , count = count + ? , sync = 0, updated_at = ?',
  '      WHERE content=? and customer=? and uuid=? and playlist=? and created_at=?',
  '      ',
].join('\n');

/** Marks one row as taken by the sync server; argument: the row id. */
export const MARK_SQL = ['      UPDATE auditlogTable ', '      SET sync = 1', '      WHERE id=? ', '      '].join('\n');

export const PURGE_SYNCED_SQL = ['      DELETE FROM auditlogTable ', '      WHERE sync = 1 ', '      '].join('\n');

/**
 * Keeps the `keep` newest rows (highest ROWID) and removes all others. The
 * number goes into the text, so only an integer is accepted.
 */
export function purgeOverflowSql(keep: number): string {
  if (!Number.isSafeInteger(keep)) throw new RangeError(`purgeKeep is not an integer: ${keep}`);
  return [
    '      DELETE FROM auditlogTable ',
    `      WHERE ROWID IN (SELECT ROWID FROM auditlogTable ORDER BY ROWID DESC LIMIT -1 OFFSET ${keep}) `,
    '      ',
  ].join('\n');
}

const UNSYNCED = { where: 'sync=0', orderBy: 'id DESC' } as const;

/** What a `purge` below 0 stands for: the device document's default. */
export const DEFAULT_PURGE_KEEP = 1000;

/** The unconfirmed rows that the second purge statement with `keep` as its one argument would remove. */
const UNSENT_OVERFLOW = {
  where: `sync=0 AND ROWID IN (SELECT ROWID FROM ${AUDIT_LOG_TABLE} ORDER BY ROWID DESC LIMIT -1 OFFSET ?)`,
} as const;

/** One line for a database error that an operation turns into its fallback answer. */
function logFailure(what: string, error: unknown): void {
  log(`Audit log: ${what} failed: ${errorText(error)}`);
}

function describeRow(row: SqlRow): string {
  const pairs = Object.entries(row).map(([name, value]) => `${name}: ${value === null ? 'null' : String(value)}`);
  return `{${pairs.join(', ')}}`;
}

/**
 * Accumulations of one key wait for each other: without a uniqueness rule on
 * the key, two overlapping first plays would both miss the row and insert two.
 */
const keyTails = new Map<string, Promise<void>>();

function rowKey(record: AuditLog): string {
  return JSON.stringify([record.content, record.customer, record.uuid, record.playlist, record.created_at]);
}

/** Waits for the earlier accumulation of the key; resolves to the release of this one. */
async function acquireKey(key: string): Promise<() => void> {
  const previous = keyTails.get(key) ?? Promise.resolve();
  let release!: () => void;
  const done = new Promise<void>((resolve) => (release = resolve));
  const tail = previous.then(() => done);
  keyTails.set(key, tail);
  void tail.then(() => {
    if (keyTails.get(key) === tail) keyTails.delete(key);
  });
  await previous;
  return release;
}

export class Controller {
  readonly dbHelper = DatabaseHelper.instance;

  /** Writes every unconfirmed row to the debug log, newest first. */
  async fetchData(): Promise<SqlRow[]> {
    const db = await this.dbHelper.db();
    const gathered: SqlRow[] = [];
    try {
      for (const row of await db.query(AUDIT_LOG_TABLE, UNSYNCED)) {
        log(describeRow(row));
        gathered.push(row);
      }
    } catch (error) {
      // The rows read so far are the answer.
      logFailure('listing the unconfirmed rows', error);
    }
    return gathered;
  }

  /** The new row id, or 0 when the insert failed. */
  async addData(record: AuditLog): Promise<number> {
    const db = await this.dbHelper.db();
    try {
      return await db.insert(AUDIT_LOG_TABLE, record.toJson());
    } catch (error) {
      logFailure('inserting a play', error);
      return 0;
    }
  }

  /**
   * Adds the record's seconds and plays to the row of its key. When no row
   * changed, it inserts the record instead without waiting for it, and
   * answers 0.
   */
  async updateTime(record: AuditLog): Promise<number> {
    const db = await this.dbHelper.db();
    const release = await acquireKey(rowKey(record));
    let changed: number;
    try {
      changed = await db.execute(ACCUMULATE_SQL, [
        record.time,
        record.count,
        record.updated_at,
        record.content,
        record.customer,
        record.uuid,
        record.playlist,
        record.created_at,
      ]);
    } catch (error) {
      logFailure('adding a play to its row', error);
      changed = 0;
    }
    log('Result ::::');
    log(String(changed));
    if (changed < 1) void this.addData(record).finally(release);
    else release();
    return changed;
  }

  /** Rows changed by the mark, or 0 on error. */
  async updateSync(id: number | null): Promise<number> {
    const db = await this.dbHelper.db();
    try {
      return await db.execute(MARK_SQL, [id]);
    } catch (error) {
      logFailure(`marking row ${String(id)} as sent`, error);
      return 0;
    }
  }

  /**
   * Removes the confirmed rows, then all but the newest `purgeKeep`. The
   * answer is what the second statement removed (the first's count if the
   * second failed or was not run; 0 if the first failed).
   *
   * The second statement drops unsent rows too, whatever their day: that
   * loss is the rule, so it is only made visible, with one line that says
   * how many unsent rows went. A `purgeKeep` below 0 would empty the table
   * (SQLite reads a negative offset as none), so it counts as the default;
   * one that is not a safe integer cannot be written exactly, so nothing
   * beyond the confirmed rows is removed.
   */
  async purgeData(): Promise<number> {
    const db = await this.dbHelper.db();
    let keep = globals.purgeKeep;
    let keepAll = false;
    if (keep < 0) {
      log(`Purge: "purge" ${keep} is below 0; keeping the newest ${DEFAULT_PURGE_KEEP} rows`);
      keep = DEFAULT_PURGE_KEEP;
    } else if (!Number.isSafeInteger(keep)) {
      log(`Purge: "purge" ${keep} is not a safe integer; keeping every row`);
      keepAll = true;
    }
    let removed: number;
    try {
      removed = await db.execute(PURGE_SYNCED_SQL);
    } catch (error) {
      logFailure('purging the confirmed rows', error);
      return 0;
    }
    if (keepAll) return removed;
    // Issued back to back, so that no statement comes between the count and
    // the removal it counts.
    const unsent = db.query(AUDIT_LOG_TABLE, { ...UNSENT_OVERFLOW, args: [keep] }).then(
      (rows) => rows.length,
      (error: unknown) => {
        logFailure('counting the unsent rows to purge', error);
        return 0;
      },
    );
    const overflow = db.execute(purgeOverflowSql(keep)).then(
      (count) => count,
      (error: unknown) => {
        logFailure('purging the rows beyond the newest ones', error);
        return null;
      },
    );
    const lost = await unsent;
    const purged = await overflow;
    if (purged === null) return removed;
    if (lost > 0) log(`Purge removed ${lost} unsent rows beyond the newest ${keep}`);
    return purged;
  }
}

/**
 * The upload's view of the table. The connectivity check and the senders of
 * the upload and of the live report live in proofofplay/, which holds the
 * platform's network and HTTP ports; storage does not reach up to them.
 */
export class SyncronizationData {
  readonly dbHelper = DatabaseHelper.instance;

  /** The unconfirmed rows as records, newest first; an error is logged and ends the list. */
  async fetchAllInfo(): Promise<AuditLog[]> {
    const db = await this.dbHelper.db();
    const records: AuditLog[] = [];
    try {
      for (const row of await db.query(AUDIT_LOG_TABLE, UNSYNCED)) records.push(AuditLog.fromJson(row));
    } catch (error) {
      log(errorText(error));
    }
    return records;
  }
}
