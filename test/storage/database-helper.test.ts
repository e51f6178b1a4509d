/*
 * Checks how DatabaseHelper opens, creates and keeps the one local database, with files held in
 * memory by a MemorySqlOpener. The helper is a shared instance, so each test starts and ends by
 * resetting it, and an opener has to be handed over before db() is called. Tests look past the
 * helper with raw connections to the same file, either to prepare what it will find or to see what
 * it left behind.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CREATE_TABLE_SQL, DatabaseHelper } from '../../src/storage/database-helper';
import { MemorySqlOpener } from '../fakes/memory-sql-opener';

const PATH = '/documents/syncdatabase.db';
let opener: MemorySqlOpener;

beforeEach(() => {
  DatabaseHelper.resetForTests();
  opener = new MemorySqlOpener();
  DatabaseHelper.instance.useOpener(opener);
});

afterEach(async () => {
  // The helper lets go of its handle before the files behind it are disposed of.
  DatabaseHelper.resetForTests();
  await opener.dispose();
});

/** What a new process finds: no cached handle, the files as they were left. */
async function newProcess(): Promise<void> {
  // The files outlive this call while the helper's state does not. The reset also drops the
  // opener, which is why it is handed over again at the end.
  await opener.restart();
  DatabaseHelper.resetForTests();
  DatabaseHelper.instance.useOpener(opener);
}

async function tableNames(): Promise<string[]> {
  // A second connection, so the answer comes from the file itself and not from anything the helper
  // has cached.
  const look = await opener.raw(PATH);
  const names = look.selectValues("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name") as string[];
  look.close();
  return names;
}

describe('CREATE_TABLE_SQL', () => {
  it('is the 334-character text of twelve lines', () => {
    const lines = CREATE_TABLE_SQL.split('\n');
    // Length and line count pin the text down to its trailing blanks, which are easily lost to an
    // editor or formatter and are invisible in a diff.
    expect(CREATE_TABLE_SQL).toHaveLength(334);
    expect(lines).toHaveLength(12);
    expect(lines[0]).toBe('        CREATE TABLE auditlogTable (');
    expect(lines[2]).toBe('          sync INTEGER,        ');
    expect(lines[3]).toBe('          content INTEGER, ');
    expect(lines[9]).toBe('          created_at TEXT,');
    expect(lines[11]).toBe('          )');
  });
});

describe('DatabaseHelper', () => {
  it('is one instance', () => {
    expect(DatabaseHelper.instance).toBe(DatabaseHelper.instance);
  });

  it('creates the file in the documents directory on first start: empty table, user version 1', async () => {
    const db = await DatabaseHelper.instance.db();
    expect(db.path).toBe(PATH);
    expect(await db.userVersion()).toBe(1);
    expect(await db.query('auditlogTable')).toEqual([]);
    // SQLite adds sqlite_sequence itself for a table with an AUTOINCREMENT key, so its presence
    // shows that ids will not be given out again after rows are deleted.
    expect(await tableNames()).toEqual(['auditlogTable', 'sqlite_sequence']);
    const look = await opener.raw(PATH);
    // SQLite keeps the text of a create statement from the word CREATE on, so the eight leading
    // blanks are gone from the stored copy and the rest must match exactly.
    expect(look.selectValue("SELECT sql FROM sqlite_master WHERE name = 'auditlogTable'")).toBe(CREATE_TABLE_SQL.trimStart());
    look.close();
  });

  it('joins a directory that ends in a separator without doubling it', async () => {
    // With '/' as the directory, adding a separator blindly would give '//syncdatabase.db', a
    // different path string for the same file.
    opener.directory = '/';
    expect((await DatabaseHelper.instance.db()).path).toBe('/syncdatabase.db');
  });

  it('keeps the handle: later calls answer the same database without opening again', async () => {
    const first = await DatabaseHelper.instance.db();
    expect(await DatabaseHelper.instance.db()).toBe(first);
    // The identity check above could pass with a second open behind it; the opener's own list
    // rules that out.
    expect(opener.opened).toEqual([PATH]);
  });

  it('a later start opens the existing file with no hook and keeps its rows', async () => {
    const db = await DatabaseHelper.instance.db();
    await db.insert('auditlogTable', { id: null, sync: 0, content: 7 });
    await newProcess();
    // The create statement would fail on the existing table, so an open that
    // succeeds ran no hook.
    const again = await DatabaseHelper.instance.db();
    // A new handle proves that the file was really opened again and that the row below was not
    // read through the old connection.
    expect(again).not.toBe(db);
    expect(await again.userVersion()).toBe(1);
    expect(await again.query('auditlogTable')).toMatchObject([{ id: 1, content: 7 }]);
  });

  it('a file of a later schema is used unchanged with its user version set to 1', async () => {
    const setup = await opener.raw(PATH);
    // The extra column and the version 3 stand for a schema the helper does not know. After the
    // open the version reads 1, yet the column and its row are still there: only the number is
    // lowered.
    setup.exec("CREATE TABLE auditlogTable (id INTEGER PRIMARY KEY, extra TEXT); INSERT INTO auditlogTable VALUES (4, 'kept'); PRAGMA user_version = 3");
    setup.close();
    const db = await DatabaseHelper.instance.db();
    expect(await db.userVersion()).toBe(1);
    expect(await db.query('auditlogTable')).toEqual([{ id: 4, extra: 'kept' }]);
  });

  it.each([
    ['the documents directory', () => (opener.failDirectory = new Error('no directory'))],
    ['the file', () => (opener.failOpen = new Error('cannot open'))],
  ])('when %s fails, db fails and the next call tries again', async (_what, breakOnce) => {
    // The opener fails a single time, so the second db() below succeeds without the test clearing
    // anything. A helper that kept the rejected promise would fail again there.
    breakOnce();
    await expect(DatabaseHelper.instance.db()).rejects.toThrow(/no directory|cannot open/);
    const db = await DatabaseHelper.instance.db();
    expect(await db.userVersion()).toBe(1);
  });

  it('a failing create statement leaves user version 0, and the next call runs it again', async () => {
    // A leftover table of the same name makes the create statement fail.
    const setup = await opener.raw(PATH);
    setup.exec('CREATE TABLE auditlogTable (x INTEGER)');
    await expect(DatabaseHelper.instance.db()).rejects.toThrow(/already exists/);
    // The version is raised only after the hook succeeds. Were it already 1 here, the next open
    // would skip the hook and the table would never be created.
    expect(setup.selectValue('PRAGMA user_version')).toBe(0);
    setup.exec('DROP TABLE auditlogTable');
    setup.close();
    const db = await DatabaseHelper.instance.db();
    expect(await db.userVersion()).toBe(1);
    expect(await tableNames()).toContain('auditlogTable');
  });

  it('fails clearly when start-up gave it no opener', async () => {
    // beforeEach has given the helper an opener, so a further reset is needed to get back to the
    // state before start-up.
    DatabaseHelper.resetForTests();
    await expect(DatabaseHelper.instance.db()).rejects.toThrow(/no opener/);
  });
});
