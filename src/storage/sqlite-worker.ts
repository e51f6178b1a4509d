/// <reference lib="webworker" />
import sqlite3InitModule, { type SAHPoolUtil, type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { SqliteWorkerHost } from './sqlite-worker-host';
import type { SqlWorkerRequest } from './sqlite-worker-protocol';

/**
 * The database worker: SQLite on the origin's private file system through
 * the "opfs-sahpool" VFS. The plain "opfs" VFS would need cross-origin
 * isolation, whose headers block the third-party media that stories show.
 */

const scope = self as unknown as DedicatedWorkerGlobalScope;

let engine: Promise<Sqlite3Static> | null = null;
let pool: Promise<SAHPoolUtil> | null = null;

function loadEngine(): Promise<Sqlite3Static> {
  engine ??= sqlite3InitModule().catch((error: unknown) => {
    engine = null;
    throw error;
  });
  return engine;
}

/**
 * The pool takes every file of its directory for itself, so a second tab of
 * the player cannot get it while the first one lives. A failure is not kept:
 * the next open tries again (the other tab may have closed by then).
 */
function loadPool(): Promise<SAHPoolUtil> {
  pool ??= loadEngine()
    .then((sqlite3) =>
      sqlite3.installOpfsSAHPoolVfs({
        // Without this a failed start deletes the pool, which is the other
        // tab's live database.
        preserveOnInitFailure: true,
        forceReinitIfPreviouslyFailed: true,
      } as Parameters<Sqlite3Static['installOpfsSAHPoolVfs']>[0]),
    )
    .catch((error: unknown) => {
      pool = null;
      const reason = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
      throw new Error(
        `The local database cannot be opened: its storage ("opfs-sahpool") is held by another tab or window of the player, or this browser lacks OPFS (${reason})`,
      );
    });
  return pool;
}

const host = new SqliteWorkerHost(
  (reply) => scope.postMessage(reply),
  async (path) => {
    const util = await loadPool();
    return new util.OpfsSAHPoolDb(path);
  },
);

scope.onmessage = (event: MessageEvent) => host.onMessage(event.data as SqlWorkerRequest);
