/*
 * Runs the real helper and Controller on a size-limited SQLite file and checks what happens below
 * the limit, at it, and after a purge. cappedHelper() sets the limit, wraps the database in an
 * opener and opens it through DatabaseHelper, so that the Controller made afterwards writes to
 * that file. The purge bound is a global that one test lowers, and it is put back after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Database } from '@sqlite.org/sqlite-wasm';
import { AuditLog } from '../../src/storage/audit-log';
import { Controller } from '../../src/storage/audit-log-store';
import { DATABASE_VERSION, DatabaseHelper } from '../../src/storage/database-helper';
import { globals } from '../../src/core/player-globals';
import type { OpenOptions, SqlDatabase, SqlOpener } from '../../src/storage/sql-database';
import { SqliteEngine } from '../../src/storage/sqlite-engine';
import { KVVFS_MAX_BYTES, capDatabaseSize } from '../../src/storage/page-sqlite';
import { loadSqlite } from '../fakes/memory-sql-opener';

/**
 * The localStorage database is bounded so that it cannot crowd out the
 * preferences. A memory file with the same bound stands in for kvvfs: the
 * bound is SQLite's own, whatever the VFS.
 */

const raw: Database[] = [];
const keepPurge = globals.purgeKeep;
afterEach(() => {
  globals.purgeKeep = keepPurge;
  DatabaseHelper.resetForTests();
  for (const db of raw.splice(0)) if (db.isOpen()) db.close();
});

let nextFile = 1;

async function cappedHelper(bytes: number): Promise<SqlDatabase> {
  const sqlite3 = await loadSqlite();
  const db = new sqlite3.oo1.DB(`file:/capped-${nextFile++}?vfs=memdb`, 'c');
  raw.push(db);
  // Set before the helper opens the file, so creating the table already happens under the bound.
  capDatabaseSize(db, bytes);
  const opener: SqlOpener = {
    documentsDirectory: () => Promise.resolve('/'),
    open: (path: string, options: OpenOptions) => SqliteEngine.open(db, path, options),
  };
  DatabaseHelper.instance.useOpener(opener);
  const handle = await DatabaseHelper.instance.db();
  expect(await handle.userVersion()).toBe(DATABASE_VERSION);
  return handle;
}

const play = (content: number) =>
  new AuditLog({
    sync: 0,
    content,
    customer: 'customer-of-this-screen',
    uuid: '0f8fad5b-d9cb-469f-a165-70867728950e',
    playlist: 'playlist-of-the-day',
    time: 8,
    count: 1,
    created_at: '2024-03-05 00:00:00.000',
    updated_at: '2024-03-05 10:00:00.123',
  });

describe('the bound of the localStorage database', () => {
  it('holds the default purge bound of rows with room to spare', async () => {
    await cappedHelper(KVVFS_MAX_BYTES);
    const controller = new Controller();
    // Writes twice the number of rows a purge keeps. The ids of a fresh table run 1, 2, 3 and so
    // on, so an id equal to `content` also shows that no write failed on the way.
    for (let content = 1; content <= 2 * globals.purgeKeep; content++) {
      expect(await controller.addData(play(content))).toBe(content);
    }
  });

  it('a full file refuses new rows as failed writes, and a purge makes room again', async () => {
    const db = await cappedHelper(256 * 1024);
    const controller = new Controller();
    let content = 0;
    let id: number;
    do {
      id = await controller.addData(play(++content));
    } while (id !== 0 && content < 100_000);
    expect(id).toBe(0);
    // The refused play left no row, so this count is also the highest id handed out so far.
    const stored = (await db.query('auditlogTable')).length;
    expect(stored).toBeGreaterThan(50);
    const pages = Number((await db.query('pragma_page_count'))[0].page_count);
    const pageSize = Number((await db.query('pragma_page_size'))[0].page_size);
    // Measured from SQLite's own page figures: the bound of 262144 bytes would be 64 pages at a
    // page size of 4096.
    expect(pages * pageSize).toBeLessThanOrEqual(256 * 1024);

    // Far below the number of rows stored, so the purge has to delete most of them and frees whole
    // pages.
    globals.purgeKeep = 10;
    await controller.purgeData();
    expect(await db.query('auditlogTable')).toHaveLength(10);
    // The freed pages take new rows; ids go on above every id used.
    const next = await controller.addData(play(content + 1));
    // Only 10 rows are left, so an id taken from the row count would be 11; a value above `stored`
    // shows that numbering went on from the highest id.
    expect(next).toBeGreaterThan(stored);
  });
});
