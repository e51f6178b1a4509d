import type { SqlRow, SqlValue } from '../core/ports/sql-database';

/**
 * What the worker finds of the origin's private file system. Sync access
 * handles exist only in dedicated workers, so only the worker can tell.
 */
export interface StorageProbe {
  /** `navigator.storage.getDirectory` exists and gave a directory. */
  opfs: boolean;
  /** A sync access handle could be opened on a scratch file. */
  syncAccessHandle: boolean;
  /** Why the answer is no, for the log. */
  detail?: string;
}

/**
 * Messages between the page and its database worker. The page posts
 * requests in issue order; the worker answers each `id` once. While an open
 * runs a hook, the worker asks the page to run it (`runHook`), the hook's
 * statements come back as `hookExecute`, and `hookDone` ends it.
 */
export type SqlWorkerRequest =
  | { kind: 'probe'; id: number }
  | { kind: 'open'; id: number; path: string; version: number; upgradeHook: boolean }
  | { kind: 'execute'; id: number; path: string; sql: string; args: SqlValue[] }
  | { kind: 'insert'; id: number; path: string; table: string; values: SqlRow }
  | { kind: 'query'; id: number; path: string; table: string; where?: string; orderBy?: string; args: SqlValue[] }
  | { kind: 'userVersion'; id: number; path: string }
  | { kind: 'hookExecute'; id: number; openId: number; sql: string; args: SqlValue[] }
  | { kind: 'hookDone'; openId: number; error?: { name: string; message: string } };

export type SqlWorkerReply =
  | { kind: 'result'; id: number; value: number | SqlRow[] | StorageProbe | null }
  | { kind: 'error'; id: number; name: string; message: string }
  | { kind: 'runHook'; openId: number; hook: 'create' | 'upgrade'; oldVersion: number; newVersion: number };

/**
 * The error name of an open that found the database in use by another tab
 * of the player: start-up waits and tries again instead of moving to
 * another store, which would split the proof of play between two.
 */
export const DATABASE_HELD = 'DatabaseHeldError';

/** What both ends need of a Worker or a MessagePort. */
export interface SqlWorkerPort<Out> {
  postMessage(message: Out): void;
  onmessage: ((event: MessageEvent) => void) | null;
}

export function errorFromWire(name: string, message: string): Error {
  const error = new Error(message);
  error.name = name;
  return error;
}

export function errorToWire(error: unknown): { name: string; message: string } {
  if (error instanceof Error) return { name: error.name, message: error.message || String(error) };
  return { name: 'Error', message: String(error) };
}
