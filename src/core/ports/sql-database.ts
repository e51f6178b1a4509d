/**
 * The local SQL database port. In the page it is SQLite WASM in a worker on
 * OPFS; in Node tests the same engine in memory. Statements reach SQLite one
 * at a time, in the order in which they are issued.
 */
export type SqlValue = string | number | null;
export type SqlRow = Record<string, SqlValue>;

export interface SqlExecutor {
  /** Runs a statement with bound arguments; resolves to the number of changed rows. */
  execute(sql: string, args?: readonly SqlValue[]): Promise<number>;
}

export interface SqlDatabase extends SqlExecutor {
  /** Inserts one row (columns in the map's order, absent values as NULL); resolves to the new row id. */
  insert(table: string, values: SqlRow): Promise<number>;
  /** All columns of the rows that satisfy `where`, in `orderBy` order. */
  query(table: string, options?: { where?: string; orderBy?: string; args?: readonly SqlValue[] }): Promise<SqlRow[]>;
  /** The stored user version. */
  userVersion(): Promise<number>;
  readonly path: string;
}

export interface OpenOptions {
  version: number;
  /** Runs in one transaction with setting the user version, when the file is new (user version 0). */
  onCreate(db: SqlExecutor, version: number): Promise<void>;
  /** Runs when the stored user version is below `version` but not 0. */
  onUpgrade?(db: SqlExecutor, oldVersion: number, newVersion: number): Promise<void>;
}

export interface SqlOpener {
  /** The per-application documents directory. */
  documentsDirectory(): Promise<string>;
  /** Opens (or creates) the file; opening the same path again yields the same connection. */
  open(path: string, options: OpenOptions): Promise<SqlDatabase>;
}
