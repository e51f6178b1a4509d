/*
 * Drives BrowserSqlOpener through fake engines and checks which store it settles on, what it logs
 * about that, and when an open must fail instead of falling to a lesser store. A test describes an
 * engine as a Setup, and environment() turns that into the hooks the opener calls. The returned
 * `opened` and `state` let a test see which stores were opened in the page and change conditions
 * between two opens. The first group covers the choice itself and the sharing of connections; the
 * second mainly covers stores that are held or not yet loaded, where the same opener has to
 * succeed on a later call.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Database } from '@sqlite.org/sqlite-wasm';
import {
  BrowserSqlOpener,
  ENGINE_LOAD_FAILED,
  PROBE_TIMEOUT_MS,
  type BrowserDatabaseEnvironment,
  type DatabaseWorker,
  type TabLock,
} from '../../src/storage/browser-sql-opener';
import { CREATE_TABLE_SQL, DatabaseHelper } from '../../src/storage/database-helper';
import { Controller } from '../../src/storage/audit-log-store';
import { AuditLog } from '../../src/storage/audit-log';
import type { OpenOptions } from '../../src/storage/sql-database';
import { DATABASE_HELD, type StorageProbe } from '../../src/storage/sqlite-worker-protocol';
import { MemorySqlOpener, loadSqlite } from '../fakes/memory-sql-opener';
import { captureLog } from '../fakes/log-capture';

/**
 * The choice of store as the page makes it: a worker that reports what it
 * found of OPFS (or does not start, or does not answer), SQLite in the page
 * for localStorage and memory (memory files stand in for kvvfs here; the
 * real kvvfs runs in the engine tests), and the tab lock.
 */

const createT: OpenOptions = {
  version: 1,
  onCreate: async (db) => {
    await db.execute(CREATE_TABLE_SQL);
  },
};

const { lines } = captureLog();
/**
 * Filled by the fakes as they create databases and emptied after each test. splice(0) takes the
 * entries out as it hands them over, so no cleanup runs twice.
 */
const cleanups: Array<() => Promise<void> | void> = [];
/**
 * Counts on across tests and is never reset, because a memdb file whose name starts with a slash
 * is shared by all connections in the process; a reused name could show one test the rows of
 * another.
 */
let nextFile = 1;
afterEach(async () => {
  // The real clock comes back first, so that nothing awaited in the cleanups below can hang on a
  // timer that a test has faked.
  vi.useRealTimers();
  DatabaseHelper.resetForTests();
  for (const cleanup of cleanups.splice(0)) await cleanup();
});

interface FakeWorker extends DatabaseWorker {
  files: MemorySqlOpener;
  terminated: boolean;
  /** Set to make opens fail as a pool that another tab holds. */
  held: boolean;
}

/**
 * Builds a worker whose files live in a MemorySqlOpener of its own. The probe result is fixed when
 * it is made, while `held` and `terminated` are read and written on the returned object itself, so
 * a test can change or inspect them at any moment.
 */
function fakeWorker(probe: StorageProbe | 'silent'): FakeWorker {
  const files = new MemorySqlOpener();
  cleanups.push(() => files.dispose());
  const worker: FakeWorker = {
    files,
    terminated: false,
    held: false,
    // The promise for 'silent' never settles, so only a time limit on the opener's side can end
    // the wait.
    probe: () => (probe === 'silent' ? new Promise<StorageProbe>(() => {}) : Promise.resolve(probe)),
    terminate: () => {
      worker.terminated = true;
    },
    documentsDirectory: () => files.documentsDirectory(),
    open: (path, options) => {
      if (worker.held) {
        const error = new Error('held by another tab');
        // The name is what marks this failure as a held database; the tests for a held store
        // compare the name and not the message.
        error.name = DATABASE_HELD;
        return Promise.reject(error);
      }
      return files.open(path, options);
    },
  };
  return worker;
}

interface Setup {
  webAssembly?: boolean;
  localStorage?: boolean;
  worker?: FakeWorker | 'throws';
  kvvfsFails?: boolean;
  lock?: TabLock;
  /** SQLite's code does not load into the page, this many times. */
  engineLoadFailures?: number;
}

/**
 * Turns a Setup into the hooks the opener calls. Whatever is left out counts as a capable engine,
 * except the worker: without one, startWorker throws just as it does for 'throws'.
 */
function environment(setup: Setup) {
  const opened: string[] = [];
  // Copied into an object that the hooks read on each call, so a test can free the lock between
  // two opens of the same opener.
  const state = { lock: setup.lock ?? 'taken', engineLoadFailures: setup.engineLoadFailures ?? 0 };
  const env: BrowserDatabaseEnvironment = {
    webAssembly: setup.webAssembly ?? true,
    localStorageWorks: () => setup.localStorage ?? true,
    startWorker: () => {
      if (setup.worker === 'throws' || !setup.worker) throw new Error('module workers refused');
      return setup.worker;
    },
    openInPage: async (store): Promise<Database> => {
      if (state.engineLoadFailures > 0) {
        // Counts down before throwing: with engineLoadFailures at 1, the first call fails and
        // leaves 0, and the second gets through to the database.
        state.engineLoadFailures--;
        const error = new Error('Failed to fetch sqlite3.wasm');
        error.name = ENGINE_LOAD_FAILED;
        throw error;
      }
      if (store === 'kvvfs' && setup.kvvfsFails) throw new Error('QuotaExceededError');
      // Recorded only after both failure checks, so `opened` lists the stores that were really
      // opened. When kvvfs fails and memory takes over, it holds just 'memory'.
      opened.push(store);
      const sqlite3 = await loadSqlite();
      const db = new sqlite3.oo1.DB(`file:/page-${store}-${nextFile++}?vfs=memdb`, 'c');
      cleanups.push(() => {
        // A test may have closed the database through the opener already, hence the check before
        // closing.
        if (db.isOpen()) db.close();
      });
      return db;
    },
    lockTab: () => Promise.resolve(state.lock),
  };
  return { env, opened, state };
}

const noOpfs: StorageProbe = { opfs: false, syncAccessHandle: false, detail: 'no navigator.storage.getDirectory' };
const opfs: StorageProbe = { opfs: true, syncAccessHandle: true };

/**
 * Filters anew on each call, because `lines` goes on growing while a test runs.
 */
const storeLines = () => lines.filter((line) => line.startsWith('Local database store: '));

describe('BrowserSqlOpener: where the database opens', () => {
  // `setup` is a function so that each case builds its worker inside its own running test; a
  // worker made while the table is being read would register its cleanup too early, and the first
  // test to finish would dispose of its files.
  const cases: Array<{ name: string; setup: () => Setup; store: string; line: RegExp; inPage: string[] }> = [
    {
      name: 'OPFS with sync access handles: the worker',
      setup: () => ({ worker: fakeWorker(opfs) }),
      store: 'opfs-sahpool',
      line: /^Local database store: OPFS \("opfs-sahpool"\)$/,
      inPage: [],
    },
    {
      name: 'no OPFS: localStorage in the page',
      setup: () => ({ worker: fakeWorker(noOpfs) }),
      store: 'kvvfs',
      line: /^Local database store: localStorage \("kvvfs"\), because this engine lacks OPFS \(no navigator\.storage\.getDirectory\)$/,
      inPage: ['kvvfs'],
    },
    {
      name: 'OPFS without sync access handles in workers: localStorage',
      setup: () => ({
        worker: fakeWorker({ opfs: true, syncAccessHandle: false, detail: 'no createSyncAccessHandle in workers' }),
      }),
      store: 'kvvfs',
      line: /lacks OPFS sync access handles \(no createSyncAccessHandle in workers\)$/,
      inPage: ['kvvfs'],
    },
    {
      name: 'a worker that cannot start: localStorage',
      setup: () => ({ worker: 'throws' }),
      store: 'kvvfs',
      line: /"kvvfs"\), because this engine lacks module workers \(the database worker did not start \(module workers refused\)\)$/,
      inPage: ['kvvfs'],
    },
    {
      name: 'no OPFS and localStorage refused: memory, said so',
      setup: () => ({ worker: fakeWorker(noOpfs), localStorage: false }),
      store: 'memory',
      line: /^Local database store: memory, because this engine lacks OPFS, localStorage .*; proof of play lasts until the page reloads$/,
      inPage: ['memory'],
    },
    {
      name: 'localStorage there but its database fails: memory, with the failure',
      setup: () => ({ worker: fakeWorker(noOpfs), kvvfsFails: true }),
      store: 'memory',
      line: /^Local database store: memory, because .*kvvfs failed \(QuotaExceededError\); proof of play lasts/,
      inPage: ['memory'],
    },
    {
      name: 'no WebAssembly: no database, and the player still starts',
      setup: () => ({ webAssembly: false, worker: fakeWorker(opfs) }),
      store: 'none',
      line: /^Local database store: none, because this engine lacks WebAssembly.*; proof of play is not recorded$/,
      inPage: [],
    },
  ];
  for (const { name, setup, store, line, inPage } of cases) {
    it(name, async () => {
      const given = setup();
      const { env, opened } = environment(given);
      const opener = new BrowserSqlOpener(env);
      // The opener has to be in place before db() is called, since the helper refuses to open
      // anything without one.
      DatabaseHelper.instance.useOpener(opener);
      const db = await DatabaseHelper.instance.db();
      expect(opener.store).toBe(store);
      // One line in total, even where several stores were tried before one was kept: the log names
      // the outcome, and the failures on the way appear only as its reason.
      expect(storeLines()).toHaveLength(1);
      expect(storeLines()[0]).toMatch(line);
      // Empty for the worker's store and for no store at all; otherwise it shows that the page
      // opened exactly the store that was reported.
      expect(opened).toEqual(inPage);
      expect(db.path).toBe('/syncdatabase.db');
      // The check needs a worker object to look at, which 'throws' does not give, and the case
      // without WebAssembly makes no claim about its worker.
      if (given.worker && given.worker !== 'throws' && given.webAssembly !== false) {
        // A worker that keeps no database is ended.
        expect(given.worker.terminated).toBe(store !== 'opfs-sahpool');
      }
      // Proof of play goes on in whichever store: a play is recorded, or (without SQLite) a failed write.
      const controller = new Controller();
      const record = new AuditLog({ sync: 0, content: 1, customer: 'c', uuid: 'u', playlist: 'p', time: 5, count: 1 });
      // addData answers the new row's id, which is 1 in a fresh table, and 0 for a write that
      // failed. Without SQLite the play is therefore lost, but nothing throws.
      expect(await controller.addData(record)).toBe(store === 'none' ? 0 : 1);
      expect(await controller.fetchData()).toHaveLength(store === 'none' ? 0 : 1);
    });
  }

  it('a worker that never answers its probe is given up after a while', async () => {
    vi.useFakeTimers();
    const worker = fakeWorker('silent');
    const opener = new BrowserSqlOpener(environment({ worker }).env);
    // Not awaited yet: the open can finish only once the faked clock has passed the probe's limit,
    // so awaiting here would block the very line that moves the clock.
    const opening = opener.open('/syncdatabase.db', createT);
    await vi.advanceTimersByTimeAsync(PROBE_TIMEOUT_MS);
    await opening;
    expect(opener.store).toBe('kvvfs');
    // Giving up on the answer is not enough, the worker has to be ended too, or it could still
    // take hold of the OPFS files later.
    expect(worker.terminated).toBe(true);
    expect(storeLines()[0]).toMatch(/did not start \(The database worker gave no answer within 15000 ms\)/);
  });

  it('one connection per path, and a second file goes to the same store', async () => {
    const opener = new BrowserSqlOpener(environment({ worker: fakeWorker(opfs) }).env);
    // Both opens start before either has finished, so the opener must share the pending open and
    // not just a finished one.
    const [a, b] = await Promise.all([opener.open('/a.db', createT), opener.open('/a.db', createT)]);
    expect(a).toBe(b);
    const other = await opener.open('/b.db', createT);
    expect(other).not.toBe(a);
    expect(opener.store).toBe('opfs-sahpool');
    expect(storeLines()).toHaveLength(1);
  });

  it('localStorage holds one database: the same path again is the same connection, another path is refused', async () => {
    const { env, opened } = environment({ worker: fakeWorker(noOpfs) });
    const opener = new BrowserSqlOpener(env);
    const first = await opener.open('/syncdatabase.db', createT);
    expect(await opener.open('/syncdatabase.db', createT)).toBe(first);
    // The second path is refused rather than answered with the first database, and `opened` below
    // still has its single entry, so the refusal comes before anything is opened.
    await expect(opener.open('/other.db', createT)).rejects.toThrow(/already holds the database \/syncdatabase\.db/);
    expect(opened).toEqual(['kvvfs']);
  });
});

describe('BrowserSqlOpener: a store that may open on a later try', () => {
  it('OPFS held: the open fails (start-up waits), no other store is taken, and a later open gets OPFS', async () => {
    const worker = fakeWorker(opfs);
    worker.held = true;
    const { env, opened } = environment({ worker });
    const opener = new BrowserSqlOpener(env);
    await expect(opener.open('/syncdatabase.db', createT)).rejects.toMatchObject({ name: DATABASE_HELD });
    // A fall to localStorage here would split the records over two stores, so a held pool must
    // leave the page without any database and without a line naming a store.
    expect(opened).toEqual([]);
    expect(storeLines()).toEqual([]);
    worker.held = false;
    await opener.open('/syncdatabase.db', createT);
    // Reached with the same opener and the same worker, so the failed attempt must not have been
    // remembered as the answer.
    expect(opener.store).toBe('opfs-sahpool');
    expect(storeLines()).toHaveLength(1);
  });

  it('localStorage held (the tab lock is taken): the open fails, and succeeds once the lock is free', async () => {
    const { env, opened, state } = environment({ worker: fakeWorker(noOpfs), lock: 'held' });
    const opener = new BrowserSqlOpener(env);
    await expect(opener.open('/syncdatabase.db', createT)).rejects.toThrow(/"kvvfs"\) is held by another tab/);
    // The lock is asked for before the database is opened; the other way round, two tabs could
    // both have it open for a moment.
    expect(opened).toEqual([]);
    state.lock = 'taken';
    await opener.open('/syncdatabase.db', createT);
    expect(opener.store).toBe('kvvfs');
  });

  it('SQLite that does not load into the page: the open fails (start-up tries again), not a fall to memory', async () => {
    const { env, opened } = environment({ worker: fakeWorker(noOpfs), engineLoadFailures: 1 });
    const opener = new BrowserSqlOpener(env);
    // The opener tells this failure by its name. A plain error from the page, as in the kvvfs case
    // above, makes it move on to memory instead.
    await expect(opener.open('/syncdatabase.db', createT)).rejects.toMatchObject({ name: ENGINE_LOAD_FAILED });
    expect(storeLines()).toEqual([]);
    await opener.open('/syncdatabase.db', createT);
    expect(opener.store).toBe('kvvfs');
    // One entry for two calls: the first threw before it was recorded, and memory was never tried.
    expect(opened).toEqual(['kvvfs']);
  });

  it('an engine without Web Locks: one line says so, and localStorage is used', async () => {
    const opener = new BrowserSqlOpener(environment({ worker: fakeWorker(noOpfs), lock: 'unavailable' }).env);
    await opener.open('/syncdatabase.db', createT);
    expect(lines.filter((line) => line.startsWith('Web Locks not available'))).toHaveLength(1);
    expect(opener.store).toBe('kvvfs');
  });
});
