import type { SqlDatabase, SqlOpener } from '../core/ports/sql-database';

/** The local database file, in the application's documents directory. */
export const DATABASE_FILE_NAME = 'syncdatabase.db';
export const DATABASE_VERSION = 1;

/** Run exactly as written, spaces included; proof-of-play rows live here. */
export const CREATE_TABLE_SQL = [
  '        CREATE TABLE auditlogTable (',
  '          id INTEGER PRIMARY KEY AUTOINCREMENT,',
  '          sync INTEGER,        ',
  '          content INTEGER, ',
  '          customer TEXT, ',
  '          uuid TEXT, ',
  '          playlist TEXT, ',
  '          time INTEGER, ',
  '          count INTEGER, ',
  '          created_at TEXT,',
  '          updated_at TEXT',
  '          )',
].join('\n');

// Process-wide state: the holder itself keeps none, so `instance` is only a
// name for these.
let opener: SqlOpener | null = null;
let handle: SqlDatabase | null = null;

function joinPath(directory: string, name: string): string {
  return directory.endsWith('/') ? `${directory}${name}` : `${directory}/${name}`;
}

/**
 * The process-wide holder of the local database. Start-up hands it the
 * platform's opener and awaits `db()` once before any screen runs; from then
 * on `db()` answers with the same open handle. The player never closes it.
 */
export class DatabaseHelper {
  private static only: DatabaseHelper | null = null;

  static get instance(): DatabaseHelper {
    DatabaseHelper.only ??= new DatabaseHelper();
    return DatabaseHelper.only;
  }

  private constructor() {}

  /** Start-up: the platform's way to open SQL files. */
  useOpener(next: SqlOpener): void {
    opener = next;
  }

  /** The open database; a failed open leaves the handle empty, so the next call tries again. */
  async db(): Promise<SqlDatabase> {
    if (handle) return handle;
    const opened = await this.initDb();
    handle = opened;
    return opened;
  }

  async initDb(): Promise<SqlDatabase> {
    if (!opener) throw new Error('The local database has no opener: start-up has not provided one');
    const directory = await opener.documentsDirectory();
    return opener.open(joinPath(directory, DATABASE_FILE_NAME), {
      version: DATABASE_VERSION,
      onCreate: async (db) => {
        await db.execute(CREATE_TABLE_SQL);
      },
      // A file written by this player never has a version between 0 and 1.
      onUpgrade: async () => {},
    });
  }

  /** Tests only: forget the opener and the handle, as at process start. */
  static resetForTests(): void {
    opener = null;
    handle = null;
  }
}
