import type { Database } from '@sqlite.org/sqlite-wasm';
import type { OpenOptions, SqlDatabase, SqlExecutor, SqlRow, SqlValue } from '../core/ports/sql-database';
import { SerialQueue } from './serial-queue';
import { settle } from '../core/settle';

/**
 * The SQL port over one sqlite-wasm oo1 connection. The same code runs in
 * the page's database worker (OPFS) and in Node tests (memory).
 *
 * Table names, column names, conditions and orders come from our own code,
 * never from outside input; values always travel as bound arguments.
 */

function quoteName(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}

/** sqlite-wasm gives 64-bit integers beyond 2^53 as BigInt; our rows hold plain numbers. */
function toSqlValue(value: unknown): SqlValue {
  if (typeof value === 'bigint') return Number(value);
  return value as SqlValue;
}

function plainRow(row: Record<string, unknown>): SqlRow {
  const out: SqlRow = {};
  for (const [name, value] of Object.entries(row)) out[name] = toSqlValue(value);
  return out;
}

function executeNow(db: Database, sql: string, args: readonly SqlValue[]): number {
  // The difference of the total counts is 0 for statements that change no rows
  // (sqlite3_changes would repeat the count of an earlier UPDATE or DELETE).
  const before = Number(db.changes(true));
  db.exec({ sql, bind: args.length > 0 ? [...args] : undefined });
  return Number(db.changes(true)) - before;
}

function insertNow(db: Database, table: string, values: SqlRow): number {
  const names = Object.keys(values);
  const sql =
    names.length === 0
      ? `INSERT INTO ${quoteName(table)} DEFAULT VALUES RETURNING rowid`
      : `INSERT INTO ${quoteName(table)} (${names.map(quoteName).join(', ')}) VALUES (${names.map(() => '?').join(', ')}) RETURNING rowid`;
  const rows = db.exec({
    sql,
    bind: names.length > 0 ? names.map((name) => values[name] ?? null) : undefined,
    rowMode: 'array',
    returnValue: 'resultRows',
  });
  return Number(rows[0][0]);
}

function queryNow(
  db: Database,
  table: string,
  options: { where?: string; orderBy?: string; args?: readonly SqlValue[] },
): SqlRow[] {
  let sql = `SELECT * FROM ${quoteName(table)}`;
  if (options.where) sql += ` WHERE ${options.where}`;
  if (options.orderBy) sql += ` ORDER BY ${options.orderBy}`;
  const args = options.args ?? [];
  const rows = db.exec({
    sql,
    bind: args.length > 0 ? [...args] : undefined,
    rowMode: 'object',
    returnValue: 'resultRows',
  });
  return rows.map((row) => plainRow(row));
}

function userVersionNow(db: Database): number {
  return Number(db.selectValue('PRAGMA user_version'));
}

function setUserVersionNow(db: Database, version: number): void {
  // PRAGMA takes no bound argument; the check keeps the text a plain integer.
  if (!Number.isSafeInteger(version) || version < 0) throw new RangeError(`Bad database version: ${version}`);
  db.exec(`PRAGMA user_version = ${version}`);
}

/** Runs statements at once, for the hooks of an open that already holds the connection. */
function directExecutor(db: Database): SqlExecutor {
  return { execute: (sql, args = []) => settle(() => executeNow(db, sql, args)) };
}

async function inTransaction(db: Database, work: () => Promise<void>): Promise<void> {
  db.exec('BEGIN');
  try {
    await work();
    db.exec('COMMIT');
  } catch (error) {
    try {
      db.exec('ROLLBACK');
    } catch {
      // A failed statement can already have ended the transaction.
    }
    throw error;
  }
}

export class SqliteEngine implements SqlDatabase {
  private readonly queue = new SerialQueue();

  private constructor(
    private readonly db: Database,
    readonly path: string,
  ) {}

  /**
   * Brings the file to `version` and wraps the connection. A new file (user
   * version 0) gets the create hook and the version in one transaction, so a
   * failure leaves neither. A file of a later schema is set back to `version`
   * with no hook. On failure the connection is closed and the error passed on.
   */
  static async open(db: Database, path: string, options: OpenOptions): Promise<SqliteEngine> {
    try {
      const current = userVersionNow(db);
      if (current === 0) {
        await inTransaction(db, async () => {
          await options.onCreate(directExecutor(db), options.version);
          setUserVersionNow(db, options.version);
        });
      } else if (current > options.version) {
        setUserVersionNow(db, options.version);
      } else if (current < options.version) {
        await inTransaction(db, async () => {
          if (options.onUpgrade) await options.onUpgrade(directExecutor(db), current, options.version);
          setUserVersionNow(db, options.version);
        });
      }
    } catch (error) {
      db.close();
      throw error;
    }
    return new SqliteEngine(db, path);
  }

  execute(sql: string, args: readonly SqlValue[] = []): Promise<number> {
    return this.queue.run(() => executeNow(this.db, sql, args));
  }

  insert(table: string, values: SqlRow): Promise<number> {
    return this.queue.run(() => insertNow(this.db, table, values));
  }

  query(table: string, options: { where?: string; orderBy?: string; args?: readonly SqlValue[] } = {}): Promise<SqlRow[]> {
    return this.queue.run(() => queryNow(this.db, table, options));
  }

  userVersion(): Promise<number> {
    return this.queue.run(() => userVersionNow(this.db));
  }

  /** Closes the connection after every statement issued before. */
  close(): Promise<void> {
    return this.queue.run(() => {
      this.db.close();
    });
  }
}
