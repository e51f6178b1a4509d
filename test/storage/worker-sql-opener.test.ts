/*
 * Exercises the page's opener and the worker's host together in one Node process, from opening a
 * file through hooks and statements to failures on either side. `connect` builds a joined pair for
 * each test: the opener posts requests through one port, the host answers them through the other,
 * and each open reaches a real SQLite memory file. Tests judge the result by what the opener
 * returns, by the recorded requests, or by a separate connection to the same file. Ports and
 * keeper connections are released after each test through `cleanups`.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { MessageChannel, type MessagePort } from 'node:worker_threads';
import type { Database } from '@sqlite.org/sqlite-wasm';
import { WorkerSqlOpener } from '../../src/storage/worker-sql-opener';
import { SqliteWorkerHost } from '../../src/storage/sqlite-worker-host';
import type { OpenOptions } from '../../src/storage/sql-database';
import {
  DATABASE_HELD,
  type SqlWorkerPort,
  type SqlWorkerReply,
  type SqlWorkerRequest,
  type StorageProbe,
} from '../../src/storage/sqlite-worker-protocol';
import { loadSqlite } from '../fakes/memory-sql-opener';

/**
 * The page's opener and the worker's host, joined by a real MessageChannel
 * (structured clone, asynchronous delivery), with memory files in place of
 * the OPFS pool.
 */
const cleanups: Array<() => void> = [];
let nextStore = 1;

/**
 * With `failFile` each attempt to open a file is rejected with that error; `probe` supplies the
 * host's storage answer.
 */
async function connect(failFile?: Error, probe?: () => Promise<StorageProbe>) {
  const sqlite3 = await loadSqlite();
  // A prefix of its own for each call, so that '/a.db' in one test is not the '/a.db' of another.
  const store = `/worker-test-${nextStore++}`;
  const keepers: Database[] = [];
  const { port1, port2 } = new MessageChannel();
  const requests: SqlWorkerRequest[] = [];
  const host = new SqliteWorkerHost(
    (reply: SqlWorkerReply) => port2.postMessage(reply),
    (path) => {
      if (failFile) return Promise.reject(failFile);
      const uri = `file:${store}${path}?vfs=memdb`;
      // A memory file vanishes with its last connection. This extra one keeps the content when the
      // host closes its own after a failed open, so the test can look inside and open again.
      keepers.push(new sqlite3.oo1.DB(uri, 'c'));
      return Promise.resolve(new sqlite3.oo1.DB(uri, 'c'));
    },
    probe,
  );
  port2.on('message', (request: SqlWorkerRequest) => {
    // Recorded before the host acts, so tests can count what crossed the channel.
    requests.push(request);
    host.onMessage(request);
  });
  const opener = new WorkerSqlOpener(pagePort(port1));
  // An open port with a message listener keeps Node's event loop running, so both ends are closed
  // along with the keepers.
  cleanups.push(() => {
    port1.close();
    port2.close();
    for (const keeper of keepers) keeper.close();
  });
  // `look` opens a fresh connection that the caller has to close; the cleanup covers only the
  // keepers.
  return { opener, requests, look: (path: string) => new sqlite3.oo1.DB(`file:${store}${path}?vfs=memdb`, 'c') };
}

/** A Node port dressed as the browser's Worker: `onmessage` receives events with `data`. */
function pagePort(port: MessagePort): SqlWorkerPort<SqlWorkerRequest> {
  const dressed: SqlWorkerPort<SqlWorkerRequest> = {
    postMessage: (message) => port.postMessage(message),
    onmessage: null,
  };
  // `onmessage` is read anew for each message, so a handler assigned after this function returns
  // is the one called. A message that arrives while none is set is dropped.
  port.on('message', (data: unknown) => dressed.onmessage?.({ data } as MessageEvent));
  return dressed;
}

const createT: OpenOptions = {
  version: 1,
  // The hook runs on the page's side, so its statement travels to the worker as a request while
  // the open is still unfinished.
  onCreate: async (db) => {
    await db.execute('CREATE TABLE t (id INTEGER PRIMARY KEY AUTOINCREMENT, s TEXT)');
  },
};

afterEach(() => {
  for (const cleanup of cleanups.splice(0)) cleanup();
});

describe('WorkerSqlOpener with the worker host', () => {
  it('opens a new file by running the page-side create hook inside the worker transaction', async () => {
    const { opener } = await connect();
    expect(await opener.documentsDirectory()).toBe('/');
    const db = await opener.open('/syncdatabase.db', createT);
    expect(db.path).toBe('/syncdatabase.db');
    expect(await db.userVersion()).toBe(1);
    expect(await db.insert('t', { id: null, s: 'a' })).toBe(1);
    expect(await db.execute('UPDATE t SET s = ? WHERE id = ?', ['b', 1])).toBe(1);
    expect(await db.query('t', { where: 'id = ?', orderBy: 'id', args: [1] })).toEqual([{ id: 1, s: 'b' }]);
  });

  it('a failing hook fails the open with its error, leaves version 0, and the next open tries again', async () => {
    const { opener, look } = await connect();
    let attempts = 0;
    const flaky: OpenOptions = {
      version: 1,
      onCreate: async (db, version) => {
        attempts += 1;
        // The table is created before the first attempt throws, so the rollback has something to
        // undo.
        await createT.onCreate(db, version);
        if (attempts === 1) throw new TypeError('hook broke');
      },
    };
    await expect(opener.open('/a.db', flaky)).rejects.toMatchObject({ name: 'TypeError', message: 'hook broke' });
    const inside = look('/a.db');
    // Both checks matter for the retry: version 0 makes the second open run the create hook again,
    // and a table left behind would make its CREATE fail.
    expect(inside.selectValue('PRAGMA user_version')).toBe(0);
    expect(inside.selectValue("SELECT count(*) FROM sqlite_master WHERE name = 't'")).toBe(0);
    inside.close();
    const db = await opener.open('/a.db', flaky);
    expect(await db.userVersion()).toBe(1);
    expect(attempts).toBe(2);
  });

  it('opening the same path again gives the same connection without asking the worker', async () => {
    const { opener, requests } = await connect();
    // The second open is issued while the first is still under way, so the two must share one
    // pending open, not just a finished connection.
    const [first, second] = await Promise.all([opener.open('/a.db', createT), opener.open('/a.db', createT)]);
    expect(second).toBe(first);
    expect(requests.filter((r) => r.kind === 'open')).toHaveLength(1);
  });

  it('statements issued without waiting reach SQLite in issue order', async () => {
    const { opener } = await connect();
    const db = await opener.open('/a.db', createT);
    // All five calls are issued before any answer is read. The text grows from 'x' to 'xy' to
    // 'xyz', and the failing third call must neither stop nor reorder the fourth.
    const results = [
      db.insert('t', { s: 'x' }),
      db.execute('UPDATE t SET s = s || ?', ['y']),
      db.execute('UPDATE nowhere SET s = 1'),
      db.execute('UPDATE t SET s = s || ?', ['z']),
      db.query('t'),
    ];
    // `allSettled` waits for every call and keeps the one failure from hiding the other results.
    const settled = await Promise.allSettled(results);
    expect(settled.map((r) => (r.status === 'fulfilled' ? r.value : 'failed'))).toEqual([
      1,
      1,
      'failed',
      1,
      [{ id: 1, s: 'xyz' }],
    ]);
  });

  it('a file that cannot be opened fails the open with the worker error', async () => {
    const { opener } = await connect(new Error('storage held by another tab'));
    await expect(opener.open('/a.db', createT)).rejects.toThrow('storage held by another tab');
  });

  it('a pool held by another tab keeps its error name across, so start-up waits rather than moving on', async () => {
    const held = new Error('held by another tab');
    // Structured clone turns an error name outside the built-in ones into 'Error', so a name of
    // one's own survives the channel only when it is carried as plain data.
    held.name = DATABASE_HELD;
    const { opener } = await connect(held);
    await expect(opener.open('/a.db', createT)).rejects.toMatchObject({ name: DATABASE_HELD, message: 'held by another tab' });
  });

  it('answers the probe with what the worker found of OPFS', async () => {
    const found: StorageProbe = { opfs: true, syncAccessHandle: false, detail: 'no createSyncAccessHandle in workers' };
    const { opener } = await connect(undefined, () => Promise.resolve(found));
    expect(await opener.probe()).toEqual(found);
  });

  it('a broken worker fails waiting and later calls', async () => {
    const { opener } = await connect();
    const db = await opener.open('/a.db', createT);
    // Left unawaited on purpose: `fail` runs in the same turn, before the channel can deliver an
    // answer, so this call is still waiting when the worker breaks.
    const waiting = db.query('t');
    opener.fail(new Error('worker gone'));
    await expect(waiting).rejects.toThrow('worker gone');
    // Issued after the failure, so it must be rejected too and not wait for an answer that will
    // not come.
    await expect(db.execute('DELETE FROM t')).rejects.toThrow('worker gone');
  });
});
