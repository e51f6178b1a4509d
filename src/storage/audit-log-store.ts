import { errorText, log } from '../core/log';
import { globals } from '../core/player-globals';
import { AuditLog } from './audit-log';
import { DatabaseHelper } from './database-helper';
import type { SqlRow } from './sql-database';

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
    } catch {
      // The rows read so far are the answer.
    }
    return gathered;
  }

  /** The new row id, or 0 when the insert failed. */
  async addData(record: AuditLog): Promise<number> {
    const db = await this.dbHelper.db();
    try {
      return await db.insert(AUDIT_LOG_TABLE, record.toJson());
    } catch {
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
    } catch {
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
    } catch {
      return 0;
    }
  }

  /**
   * Removes the confirmed rows, then all but the newest `purgeKeep`. The
   * answer is what the second statement removed (the first's count if the
   * second failed; 0 if the first failed).
   */
  async purgeData(): Promise<number> {
    const db = await this.dbHelper.db();
    const keep = globals.purgeKeep;
    let removed: number;
    try {
      removed = await db.execute(PURGE_SYNCED_SQL);
    } catch {
      return 0;
    }
    try {
      return await db.execute(purgeOverflowSql(keep));
    } catch {
      return removed;
    }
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
