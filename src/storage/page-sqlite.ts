import type { Database, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { ENGINE_LOAD_FAILED, type BrowserDatabaseEnvironment, type DatabaseWorker, type TabLock } from './browser-sql-opener';
import { createWorkerSqlOpener } from './worker-sql-opener';

/**
 * The browser's side of the store choice: SQLite loaded into the page for
 * the stores that cannot live in a worker (localStorage exists only in the
 * page), the worker for OPFS, and the tab lock.
 */

/**
 * localStorage holds about 5 million characters per origin (WebKitGTK and
 * Firefox alike), and the preferences (the device's UUID) live there too.
 * The database is kept well below that: a full database refuses new rows (a
 * failed write for proof of play), never the preferences. Half a megabyte
 * holds some thousands of rows, above the default purge bound of 1000;
 * kvvfs stores each page as text of up to twice its size, and a
 * transaction's journal as much again, so at most about 2 million
 * characters.
 */
export const KVVFS_MAX_BYTES = 512 * 1024;

/** The localStorage database's name in kvvfs: "local" means localStorage. */
const KVVFS_STORAGE = 'local';

const TAB_LOCK_NAME = 'kalvoro.local-database';

let engine: Promise<Sqlite3Static> | null = null;

function loadEngine(): Promise<Sqlite3Static> {
  engine ??= import('@sqlite.org/sqlite-wasm')
    .then(({ default: init }) => init())
    .catch((error: unknown) => {
      engine = null;
      const failed = new Error(`The SQLite engine could not be loaded (${error instanceof Error ? error.message : String(error)})`);
      failed.name = ENGINE_LOAD_FAILED;
      throw failed;
    });
  return engine;
}

async function openInPage(store: 'kvvfs' | 'memory'): Promise<Database> {
  const sqlite3 = await loadEngine();
  if (store === 'memory') return new sqlite3.oo1.DB(':memory:', 'c');
  const db = new sqlite3.oo1.DB(KVVFS_STORAGE, 'c', 'kvvfs');
  try {
    capDatabaseSize(db, KVVFS_MAX_BYTES);
  } catch (error) {
    db.close();
    throw error;
  }
  return db;
}

/**
 * Bounds the file to `bytes` (never below 16 pages): beyond it SQLite
 * refuses to grow the file ("database or disk is full"), and pages freed by
 * a purge are used again. Holds for this connection only, so it is set at
 * every open.
 */
export function capDatabaseSize(db: Database, bytes: number): void {
  const pageSize = Number(db.selectValue('PRAGMA page_size'));
  db.exec(`PRAGMA max_page_count = ${Math.max(16, Math.floor(bytes / pageSize))}`);
}

function localStorageWorks(): boolean {
  try {
    const storage = globalThis.localStorage;
    const key = 'kalvoro.storage-check';
    storage.setItem(key, '1');
    storage.removeItem(key);
    return true;
  } catch {
    return false;
  }
}

interface LockManagerLike {
  request(name: string, options: { ifAvailable: boolean }, callback: (lock: unknown) => Promise<void> | void): Promise<unknown>;
}

/** Takes the lock and keeps it until the page goes away. */
function lockTab(): Promise<TabLock> {
  const locks = (globalThis.navigator as { locks?: LockManagerLike } | undefined)?.locks;
  if (typeof locks?.request !== 'function') return Promise.resolve('unavailable');
  return new Promise<TabLock>((resolve, reject) => {
    locks
      .request(TAB_LOCK_NAME, { ifAvailable: true }, (lock) => {
        if (!lock) {
          resolve('held');
          return;
        }
        resolve('taken');
        return new Promise<void>(() => {});
      })
      .catch(reject);
  });
}

export function browserDatabaseEnvironment(): BrowserDatabaseEnvironment {
  return {
    webAssembly: typeof WebAssembly === 'object' && typeof WebAssembly.instantiate === 'function',
    localStorageWorks,
    startWorker: (): DatabaseWorker => {
      if (typeof Worker !== 'function') throw new Error('no Worker');
      return createWorkerSqlOpener();
    },
    openInPage,
    lockTab,
  };
}
