// The SQL database port is declared with the other ports in core/.
export type { OpenOptions, SqlDatabase, SqlExecutor, SqlOpener, SqlRow, SqlValue } from '../core/ports/sql-database';
