import type { Database } from '@sqlite.org/sqlite-wasm';
import { KeptPromises } from '../core/kept-promises';
import { errorText, log } from '../core/log';
import { startTimeout, type TimerHandle } from '../core/timers';
import { chooseDatabaseStores, missingFeatures, type DatabaseStore, type StoreFeatures } from './database-store';
import type { OpenOptions, SqlDatabase, SqlOpener, SqlRow } from '../core/ports/sql-database';
import { SqliteEngine } from './sqlite-engine';
import { DATABASE_HELD, type StorageProbe } from './sqlite-worker-protocol';

/** The database worker as the chooser needs it. */
export interface DatabaseWorker extends SqlOpener {
  probe(): Promise<StorageProbe>;
  terminate(): void;
}

/** Whether this tab holds the page stores' lock: "unavailable" where the engine has no Web Locks. */
export type TabLock = 'taken' | 'held' | 'unavailable';

export interface BrowserDatabaseEnvironment {
  webAssembly: boolean;
  /** Whether localStorage can be read and written (it throws on blocked origins). */
  localStorageWorks(): boolean;
  /** Starts the database worker; throws where workers cannot start. */
  startWorker(): DatabaseWorker;
  /** Opens the database in the page: on localStorage ("kvvfs") or in memory. */
  openInPage(store: 'kvvfs' | 'memory'): Promise<Database>;
  /** Takes the lock that keeps two tabs off one localStorage database, for the page's life. */
  lockTab(): Promise<TabLock>;
  /** How long the worker may take to answer its probe. */
  probeTimeoutMs?: number;
}

export const PROBE_TIMEOUT_MS = 15_000;

/**
 * The error name of SQLite's own code failing to load into the page (a
 * network that is not up yet, for one). That is no reason to give up the
 * persistent store: start-up tries again later, as it does for the worker.
 */
export const ENGINE_LOAD_FAILED = 'DatabaseEngineLoadError';

function heldError(message: string): Error {
  const error = new Error(message);
  error.name = DATABASE_HELD;
  return error;
}

/** Failures that end the choice: the same store may open on a later try. */
function isPassing(error: unknown): boolean {
  return error instanceof Error && (error.name === DATABASE_HELD || error.name === ENGINE_LOAD_FAILED);
}

function withTimeout<T>(work: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: TimerHandle | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = startTimeout(ms, () => reject(new Error(`${what} gave no answer within ${ms} ms`)));
  });
  return Promise.race([work, timeout]).finally(() => timer?.cancel());
}

/** The log line that names the store in use. */
export function storeLine(
  store: DatabaseStore,
  features: StoreFeatures,
  notes: readonly string[],
  failures: readonly string[],
): string {
  const missing = missingFeatures(features);
  const details = notes.length > 0 ? ` (${notes.join('; ')})` : '';
  const why = [missing.length > 0 ? `this engine lacks ${missing.join(', ')}${details}` : '', ...failures]
    .filter(Boolean)
    .join('; ');
  switch (store) {
    case 'opfs-sahpool':
      return 'Local database store: OPFS ("opfs-sahpool")';
    case 'kvvfs':
      return `Local database store: localStorage ("kvvfs"), because ${why}`;
    case 'memory':
      return `Local database store: memory, because ${why}; proof of play lasts until the page reloads`;
    case 'none':
      return `Local database store: none, because ${why}; proof of play is not recorded`;
  }
}

/**
 * The page's local database: on the first open it finds out what the engine
 * has, takes the first store of the choice that opens, and says in one log
 * line which one it is. A store held by another tab of the player, or an
 * engine whose code did not load, is not passed over: the open fails and
 * start-up tries again later, as it always has. One connection per path, as
 * the database layer promises.
 */
export class BrowserSqlOpener implements SqlOpener {
  private features: Promise<StoreFeatures> | null = null;
  private worker: DatabaseWorker | null = null;
  private lock: Promise<TabLock> | null = null;
  private saidNoLocks = false;
  private kvvfsPath: string | null = null;
  /** What the detection found out beyond yes and no, for the store's log line. */
  private readonly notes: string[] = [];
  private readonly connections = new KeptPromises<string, SqlDatabase>();
  /** The store that opened, once one has. */
  store: DatabaseStore | null = null;

  constructor(private readonly env: BrowserDatabaseEnvironment) {}

  documentsDirectory(): Promise<string> {
    return Promise.resolve('/');
  }

  open(path: string, options: OpenOptions): Promise<SqlDatabase> {
    return this.connections.get(path, () => this.openNew(path, options));
  }

  private async openNew(path: string, options: OpenOptions): Promise<SqlDatabase> {
    const features = await (this.features ??= this.detect());
    const failures: string[] = [];
    for (const store of chooseDatabaseStores(features)) {
      // Once a store has opened, every file of the page lives there.
      if (this.store && store !== this.store) continue;
      try {
        const db = await this.openOn(store, path, options);
        if (!this.store) {
          this.store = store;
          log(storeLine(store, features, this.notes, failures));
          if (store !== 'opfs-sahpool') this.worker?.terminate();
        }
        return db;
      } catch (error) {
        if (isPassing(error)) throw error;
        failures.push(`${store} failed (${errorText(error)})`);
      }
    }
    throw new Error(`The local database cannot be opened: ${failures.join('; ')}`);
  }

  private async openOn(store: DatabaseStore, path: string, options: OpenOptions): Promise<SqlDatabase> {
    switch (store) {
      case 'opfs-sahpool':
        if (!this.worker) throw new Error('no database worker');
        return this.worker.open(path, options);
      case 'kvvfs': {
        const lock = await (this.lock ??= this.env.lockTab().catch((error: unknown) => {
          this.lock = null;
          throw error;
        }));
        if (lock === 'held') {
          this.lock = null;
          throw heldError('The local database cannot be opened: its storage ("kvvfs") is held by another tab or window of the player');
        }
        // localStorage has room for one database of the origin ("local").
        if (this.kvvfsPath !== null && this.kvvfsPath !== path) {
          throw new Error(`localStorage already holds the database ${this.kvvfsPath}`);
        }
        if (lock === 'unavailable' && !this.saidNoLocks) {
          this.saidNoLocks = true;
          log('Web Locks not available: a second tab of the player would share the localStorage database');
        }
        const db = await SqliteEngine.open(await this.env.openInPage('kvvfs'), path, options);
        this.kvvfsPath = path;
        return db;
      }
      case 'memory':
        return SqliteEngine.open(await this.env.openInPage('memory'), path, options);
      case 'none':
        return new UnavailableDatabase(path);
    }
  }

  private async detect(): Promise<StoreFeatures> {
    const features: StoreFeatures = {
      webAssembly: this.env.webAssembly,
      worker: false,
      opfs: false,
      syncAccessHandle: false,
      localStorage: this.env.localStorageWorks(),
    };
    if (!features.webAssembly) return features;
    try {
      const worker = this.env.startWorker();
      this.worker = worker;
      const probe = await withTimeout(worker.probe(), this.env.probeTimeoutMs ?? PROBE_TIMEOUT_MS, 'The database worker');
      features.worker = true;
      features.opfs = probe.opfs;
      features.syncAccessHandle = probe.syncAccessHandle;
      if (probe.detail) this.notes.push(probe.detail);
    } catch (error) {
      this.notes.push(`the database worker did not start (${errorText(error)})`);
      this.worker?.terminate();
      this.worker = null;
    }
    return features;
  }
}

/** Where SQLite cannot run: every statement fails, as a full disk would make it. */
class UnavailableDatabase implements SqlDatabase {
  constructor(readonly path: string) {}

  private refuse(): Promise<never> {
    return Promise.reject(new Error('There is no local database in this engine'));
  }

  execute(): Promise<number> {
    return this.refuse();
  }

  insert(): Promise<number> {
    return this.refuse();
  }

  query(): Promise<SqlRow[]> {
    return this.refuse();
  }

  userVersion(): Promise<number> {
    return this.refuse();
  }
}
