import sqlite3InitModule, { type Database, type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { OpenOptions, SqlDatabase, SqlOpener } from '../../src/storage/sql-database';
import { SqliteEngine } from '../../src/storage/sqlite-engine';

let engine: Promise<Sqlite3Static> | null = null;

/** The real SQLite engine, loaded once per test file. */
export function loadSqlite(): Promise<Sqlite3Static> {
  engine ??= sqlite3InitModule();
  return engine;
}

let nextStore = 1;

/**
 * Opens "files" as in-memory SQLite databases with the player's open rules.
 * A file lives as long as the opener: `restart()` drops the connections as a
 * process end would, and the next open finds the file as it was left.
 */
export class MemorySqlOpener implements SqlOpener {
  /** Paths passed to `open`, in call order. */
  readonly opened: string[] = [];
  directory = '/documents';
  /** Set to make the next `documentsDirectory` (or `open`) fail once. */
  failDirectory: Error | null = null;
  failOpen: Error | null = null;

  private readonly store = `/memory-${nextStore++}`;
  // One extra connection per file keeps the memdb alive between connections.
  private readonly keepers = new Map<string, Database>();
  private readonly connections = new Map<string, Promise<SqliteEngine>>();

  documentsDirectory(): Promise<string> {
    const failure = this.failDirectory;
    this.failDirectory = null;
    if (failure) return Promise.reject(failure);
    return Promise.resolve(this.directory);
  }

  open(path: string, options: OpenOptions): Promise<SqlDatabase> {
    this.opened.push(path);
    const known = this.connections.get(path);
    if (known) return known;
    const opening = (async () => {
      const failure = this.failOpen;
      this.failOpen = null;
      if (failure) throw failure;
      return SqliteEngine.open(await this.connect(path), path, options);
    })();
    this.connections.set(path, opening);
    opening.catch(() => {
      if (this.connections.get(path) === opening) this.connections.delete(path);
    });
    return opening;
  }

  /** A separate raw connection to a file, for setting it up or looking inside. */
  async raw(path: string): Promise<Database> {
    return this.connect(path);
  }

  /** Closes every connection; the files stay. */
  async restart(): Promise<void> {
    const open = [...this.connections.values()];
    this.connections.clear();
    for (const opening of open) {
      const connection = await opening.catch(() => null);
      await connection?.close();
    }
  }

  /** Closes everything, files included. */
  async dispose(): Promise<void> {
    await this.restart();
    for (const keeper of this.keepers.values()) keeper.close();
    this.keepers.clear();
  }

  private async connect(path: string): Promise<Database> {
    const sqlite3 = await loadSqlite();
    const uri = `file:${this.store}${encodeURI(path)}?vfs=memdb`;
    if (!this.keepers.has(path)) this.keepers.set(path, new sqlite3.oo1.DB(uri, 'c'));
    return new sqlite3.oo1.DB(uri, 'c');
  }
}
