import { cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, renameSync, rmSync, statSync, statfsSync } from 'node:fs';
import path from 'node:path';
import { PGlite } from '@electric-sql/pglite';
import type { SqlClient, SqlRunner } from './sql-records-store';

/**
 * The embedded engine: PGlite, PostgreSQL compiled to WebAssembly, in a
 * folder of the data folder. No server to install, no native build, and
 * the same SQL as the fleet's PostgreSQL. It runs in this process; its
 * writes reach the operating system before a commit returns, so a killed
 * process loses nothing that was acknowledged.
 *
 * A failure that leaves the engine unusable (a full disk can end its
 * server loop) is met by opening the folder again at the next call: the
 * engine then replays its write-ahead log, as PostgreSQL does after a crash.
 */
export async function openEmbeddedClient(folder: string, log: (line: string) => void): Promise<SqlClient> {
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  if (readdirSync(folder).length === 0) {
    const started = Date.now();
    log(`Records: creating the embedded database in ${folder} (once; the first on this machine takes a few seconds)`);
    await createDatabase(folder);
    log(`Records: embedded database created in ${((Date.now() - started) / 1000).toFixed(1)} s`);
  }
  let db = await start(folder);
  let reopening: Promise<PGlite> | null = null;

  const usable = async (): Promise<PGlite> => {
    if (!db.closed) return db;
    reopening ??= start(folder).then(
      (next) => {
        log('Records: the embedded database was opened again after a failure');
        db = next;
        reopening = null;
        return next;
      },
      (error: unknown) => {
        reopening = null;
        throw error;
      },
    );
    return reopening;
  };
  const runner = (on: { query: PGlite['query'] }): SqlRunner => ({
    query: async <T,>(text: string, params?: unknown[]) => (await on.query<T>(text, params)).rows,
  });
  let closing = false;
  return {
    query: async (text, params) => runner(await usable()).query(text, params),
    transaction: async (work) => (await usable()).transaction((tx) => work(runner(tx))),
    exec: async (text) => {
      await (await usable()).exec(text);
    },
    size: () => Promise.resolve(folderBytes(folder)),
    close: async () => {
      if (closing) return;
      closing = true;
      if (!db.closed) await db.close();
    },
  };
}

/**
 * A new database is a copy of an empty one made once per engine version and
 * kept in the project's cache: making one runs the engine's initdb, seconds
 * of CPU, and leaves its memory grown several times over what an open needs.
 * Where the cache cannot be written the database is made in place.
 */
async function createDatabase(folder: string): Promise<void> {
  const { bavail, bsize } = statfsSync(folder);
  if (bavail * bsize < NEEDED_BYTES) {
    throw new Error(`the disk of ${folder} has ${Math.floor((bavail * bsize) / 1024)} KiB free; a new embedded database needs ${NEEDED_BYTES / 1024 / 1024} MiB`);
  }
  const template = path.join(CACHE, `pglite-${engineVersion()}`);
  try {
    if (!existsSync(path.join(template, 'PG_VERSION'))) {
      mkdirSync(CACHE, { recursive: true });
      const building = mkdtempSync(path.join(CACHE, 'building-'));
      try {
        await (await start(building)).close();
        // Another process may have made it meanwhile; either copy is as good.
        if (!existsSync(template)) renameSync(building, template);
      } finally {
        rmSync(building, { recursive: true, force: true });
      }
    }
    cpSync(template, folder, { recursive: true });
    return;
  } catch {
    emptied(folder);
  }
  try {
    await (await start(folder)).close();
  } catch (error) {
    // Nothing half-made stays behind to fill the disk; the next start tries again.
    emptied(folder);
    throw error;
  }
}

function emptied(folder: string): void {
  rmSync(folder, { recursive: true, force: true });
  mkdirSync(folder, { recursive: true, mode: 0o700 });
}

/** An empty database takes about 40 MiB; with room for its first writes. */
const NEEDED_BYTES = 64 * 1024 * 1024;

const CACHE = path.resolve(import.meta.dirname, '../../node_modules/.cache/kalvoro-records');

function engineVersion(): string {
  try {
    const manifest = path.resolve(import.meta.dirname, '../../node_modules/@electric-sql/pglite/package.json');
    return (JSON.parse(readFileSync(manifest, 'utf8')) as { version?: string }).version ?? 'unknown';
  } catch {
    return 'unknown';
  }
}

async function start(folder: string): Promise<PGlite> {
  const db = new PGlite(folder);
  try {
    await db.waitReady;
  } catch (error) {
    // Its files are let go of, so that the folder (or its disk) can be removed.
    await db.close().catch(() => {});
    throw error;
  }
  return db;
}

function folderBytes(folder: string): number {
  let total = 0;
  for (const name of readdirSync(folder)) {
    const entry = path.join(folder, name);
    try {
      const stats = statSync(entry);
      total += stats.isDirectory() ? folderBytes(entry) : stats.size;
    } catch {
      // removed meanwhile (a temporary file of the engine)
    }
  }
  return total;
}
