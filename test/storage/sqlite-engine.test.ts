/*
 * Runs SqliteEngine against real SQLite memory files and checks what opening does to the schema
 * version and what each statement call answers. A test takes a connection from `files` or `rawDb`,
 * hands it to the engine, and reads the outcome through the engine or through a second connection
 * to the same file. The connections made here are collected in `open` and closed after each test,
 * while a running number keeps the files of different tests apart.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Database } from '@sqlite.org/sqlite-wasm';
import { SqliteEngine } from '../../src/storage/sqlite-engine';
import type { OpenOptions } from '../../src/storage/sql-database';
import { loadSqlite } from '../fakes/memory-sql-opener';

const open: Database[] = [];
let nextFile = 1;

/** A connection for the engine and a second one onto the same memory file, to look inside. */
async function files(setup = ''): Promise<{ db: Database; look: Database }> {
  const sqlite3 = await loadSqlite();
  // With the memdb VFS, a name that starts with a slash is shared by all connections of the
  // process that use it. That is what lets `look` see what `db` wrote.
  const uri = `file:/engine-test-${nextFile++}?vfs=memdb`;
  const look = new sqlite3.oo1.DB(uri, 'c');
  const db = new sqlite3.oo1.DB(uri, 'c');
  // Runs before the engine gets the connection, so it plays the part of what an earlier session
  // left in the file.
  if (setup) db.exec(setup);
  open.push(db, look);
  return { db, look };
}

async function rawDb(setup = ''): Promise<Database> {
  return (await files(setup)).db;
}

function tables(db: Database): string[] {
  return db.selectValues("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name") as string[];
}

afterEach(() => {
  // `splice(0)` hands over the list and empties it in one step. The engine may already have closed
  // its connection, as after a failed create hook.
  for (const db of open.splice(0)) {
    if (db.isOpen()) db.close();
  }
});

describe('SqliteEngine.open', () => {
  // SQLite reports 0 for a file whose version was never set, so 0 stands for a new file. All cases
  // open with version 2, and a stored 7 ends as 2 too.
  const cases = [
    { stored: 0, hooks: ['create 2'], after: 2, name: 'a new file gets the create hook and the version' },
    { stored: 1, hooks: ['upgrade 1->2'], after: 2, name: 'an older file gets the upgrade hook' },
    { stored: 2, hooks: [], after: 2, name: 'a current file runs no hook' },
    { stored: 7, hooks: [], after: 2, name: 'a later schema is set back with no hook' },
  ];
  for (const { stored, hooks, after, name } of cases) {
    it(name, async () => {
      const db = await rawDb(`PRAGMA user_version = ${stored}`);
      const ran: string[] = [];
      const engine = await SqliteEngine.open(db, '/x.db', {
        version: 2,
        // `void` drops the new array length that `push` returns, so the hook resolves with
        // nothing.
        onCreate: (_exec, version) => Promise.resolve(void ran.push(`create ${version}`)),
        onUpgrade: (_exec, from, to) => Promise.resolve(void ran.push(`upgrade ${from}->${to}`)),
      });
      expect(ran).toEqual(hooks);
      expect(await engine.userVersion()).toBe(after);
    });
  }

  it('a failing create hook leaves neither its table nor the version, and closes the file', async () => {
    const { db, look } = await files();
    const options: OpenOptions = {
      version: 1,
      onCreate: async (exec) => {
        await exec.execute('CREATE TABLE t (a INTEGER)');
        // The first CREATE succeeds and this one fails on the same name, so there is a finished
        // table to roll back.
        await exec.execute('CREATE TABLE t (a INTEGER)');
      },
    };
    await expect(SqliteEngine.open(db, '/x.db', options)).rejects.toThrow(/already exists/);
    expect(db.isOpen()).toBe(false);
    // The engine's connection is closed by now, and a memory file lives only as long as some
    // connection to it. `look` keeps it alive to be read.
    expect(tables(look)).toEqual([]);
    expect(look.selectValue('PRAGMA user_version')).toBe(0);
  });
});

describe('SqliteEngine statements', () => {
  async function engineWithTable() {
    // The stored version equals the requested one, so the empty create hook is not run and the
    // table comes from this setup alone.
    const db = await rawDb('CREATE TABLE t (id INTEGER PRIMARY KEY AUTOINCREMENT, n INTEGER, s TEXT); PRAGMA user_version = 1');
    return SqliteEngine.open(db, '/x.db', { version: 1, onCreate: async () => {} });
  }

  it('insert answers the new row id as a number and writes absent values as NULL', async () => {
    const engine = await engineWithTable();
    expect(await engine.insert('t', { id: null, n: 5, s: null })).toBe(1);
    expect(await engine.insert('t', { n: 6 })).toBe(2);
    expect(await engine.query('t', { orderBy: 'id' })).toEqual([
      { id: 1, n: 5, s: null },
      { id: 2, n: 6, s: null },
    ]);
  });

  it('execute answers the rows it changed, 0 for statements that change none', async () => {
    const engine = await engineWithTable();
    await engine.insert('t', { n: 1 });
    await engine.insert('t', { n: 1 });
    await engine.insert('t', { n: 2 });
    expect(await engine.execute('UPDATE t SET s = ? WHERE n = ?', ['x', 1])).toBe(2);
    // SQLite's own change counter keeps its last value across a CREATE TABLE, here the 2 of the
    // UPDATE above, so the expected 0 shows that no stale count is passed on.
    expect(await engine.execute('CREATE TABLE u (a INTEGER)')).toBe(0);
    expect(await engine.execute('DELETE FROM t WHERE n = ?', [9])).toBe(0);
  });

  it('query applies condition, order and bound arguments', async () => {
    const engine = await engineWithTable();
    // Row ids follow insertion: n = 3, 1, 2 get ids 1, 2, 3. The condition n >= 2 then leaves ids
    // 1 and 3.
    for (const n of [3, 1, 2]) await engine.insert('t', { n, s: `v${n}` });
    expect(await engine.query('t', { where: 'n >= ?', orderBy: 'n DESC', args: [2] })).toEqual([
      { id: 1, n: 3, s: 'v3' },
      { id: 3, n: 2, s: 'v2' },
    ]);
  });

  it('runs statements in issue order when nobody waits, past a failing one', async () => {
    const engine = await engineWithTable();
    // None of the four calls is awaited before the next is issued. The final n is 11 (1 + 10) only
    // if insert, update and query run in that order.
    const inserted = engine.insert('t', { n: 1 });
    const failed = engine.execute('UPDATE nowhere SET a = 1');
    const updated = engine.execute('UPDATE t SET n = n + 10');
    const rows = engine.query('t');
    await expect(failed).rejects.toThrow(/no such table/);
    expect([await inserted, await updated, await rows]).toEqual([1, 1, [{ id: 1, n: 11, s: null }]]);
  });
});
