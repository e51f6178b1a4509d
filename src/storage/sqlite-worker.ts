/// <reference lib="webworker" />
import sqlite3InitModule, { type SAHPoolUtil, type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { SqliteWorkerHost } from './sqlite-worker-host';
import { DATABASE_HELD, type SqlWorkerRequest, type StorageProbe } from './sqlite-worker-protocol';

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
      const reason = reasonOf(error);
      // The probe has shown that this engine can open sync access handles,
      // so a pool that cannot get its own is in use elsewhere.
      const held = new Error(
        `The local database cannot be opened: its storage ("opfs-sahpool") is held by another tab or window of the player (${reason})`,
      );
      held.name = DATABASE_HELD;
      throw held;
    });
  return pool;
}

function reasonOf(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

interface OpfsDirectory {
  getFileHandle(name: string, options: { create: boolean }): Promise<{ createSyncAccessHandle(): Promise<{ close(): void }> }>;
  removeEntry(name: string): Promise<void>;
}

/**
 * Whether the pool can work here, tried for real: some engines have the
 * calls but refuse them (private windows, storage turned off). The scratch
 * file has a name of its own, so a second tab's probe neither meets the
 * pool's files, which another tab may hold, nor another probe.
 */
async function probeStorage(): Promise<StorageProbe> {
  const storage = (scope.navigator as { storage?: { getDirectory?: () => Promise<OpfsDirectory> } }).storage;
  if (typeof storage?.getDirectory !== 'function') {
    return { opfs: false, syncAccessHandle: false, detail: 'no navigator.storage.getDirectory' };
  }
  const handleClass = (globalThis as { FileSystemFileHandle?: { prototype: object } }).FileSystemFileHandle;
  if (!handleClass || typeof (handleClass.prototype as { createSyncAccessHandle?: unknown }).createSyncAccessHandle !== 'function') {
    return { opfs: true, syncAccessHandle: false, detail: 'no createSyncAccessHandle in workers' };
  }
  let root: OpfsDirectory;
  try {
    root = await storage.getDirectory();
  } catch (error) {
    return { opfs: false, syncAccessHandle: false, detail: `getDirectory refused (${reasonOf(error)})` };
  }
  const name = `.kalvoro-probe-${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`;
  try {
    const file = await root.getFileHandle(name, { create: true });
    (await file.createSyncAccessHandle()).close();
    return { opfs: true, syncAccessHandle: true };
  } catch (error) {
    return { opfs: true, syncAccessHandle: false, detail: `createSyncAccessHandle refused (${reasonOf(error)})` };
  } finally {
    await root.removeEntry(name).catch(() => {});
  }
}

const host = new SqliteWorkerHost(
  (reply) => scope.postMessage(reply),
  async (path) => {
    const util = await loadPool();
    return new util.OpfsSAHPoolDb(path);
  },
  probeStorage,
);

scope.onmessage = (event: MessageEvent) => host.onMessage(event.data as SqlWorkerRequest);
