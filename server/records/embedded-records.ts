import { mkdirSync, readdirSync, statSync } from 'node:fs';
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
  const fresh = readdirSync(folder).length === 0;
  const started = Date.now();
  if (fresh) log(`Records: creating the embedded database in ${folder} (once; it takes a few seconds)`);
  let db = await start(folder);
  if (fresh) {
    // The creation leaves the engine's memory grown to several times what
    // an open needs; a second start gives it back.
    await db.close();
    db = await start(folder);
    log(`Records: embedded database created in ${((Date.now() - started) / 1000).toFixed(1)} s`);
  }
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

async function start(folder: string): Promise<PGlite> {
  const db = new PGlite(folder);
  await db.waitReady;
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
