/*
 * Runs the play log's SQL on a SQLite database that is opened afresh for each test: adding plays
 * up, marking rows as sent, purging and listing. Controller and SyncronizationData reach it
 * through the DatabaseHelper singleton, and db looks into the same tables from outside. In a row,
 * sync 0 means still to be sent and 1 means confirmed. The captured log lines are shared, so tests
 * that compare them exactly empty the list after their preparations.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AuditLog, type AuditLogRow } from '../../src/storage/audit-log';
import {
  ACCUMULATE_SQL,
  Controller,
  MARK_SQL,
  PURGE_SYNCED_SQL,
  SyncronizationData,
  purgeOverflowSql,
} from '../../src/storage/audit-log-store';
import { CREATE_TABLE_SQL, DatabaseHelper } from '../../src/storage/database-helper';
import type { SqlDatabase } from '../../src/storage/sql-database';
import { globals } from '../../src/core/player-globals';
import { MemorySqlOpener } from '../fakes/memory-sql-opener';
import { captureLog } from '../fakes/log-capture';

const DAY = '2024-05-01 00:00:00.000';

/**
 * Two calls without arguments share content, customer, uuid, playlist and created_at, so the
 * second play adds to the row of the first. Overriding one of these gives another row.
 */
function play(fields: Partial<AuditLogRow> = {}): AuditLog {
  return new AuditLog({
    content: 7,
    customer: 'c1',
    uuid: 'u1',
    playlist: 'p1',
    time: 10,
    count: 1,
    created_at: DAY,
    updated_at: '2024-05-01 10:00:00.000',
    ...fields,
  });
}

let opener: MemorySqlOpener;
let db: SqlDatabase;
const { lines } = captureLog();
let controller: Controller;
/**
 * Read once at load, before a test changes it, so that afterEach can restore the setting.
 */
const keepBefore = globals.purgeKeep;

beforeEach(async () => {
  DatabaseHelper.resetForTests();
  opener = new MemorySqlOpener();
  // The opener must be in place before the first db() call, which needs it to open the database.
  DatabaseHelper.instance.useOpener(opener);
  db = await DatabaseHelper.instance.db();
  controller = new Controller();
});

afterEach(async () => {
  globals.purgeKeep = keepBefore;
  vi.restoreAllMocks();
  // The helper lets go of its database before the opener that supplied it is disposed of.
  DatabaseHelper.resetForTests();
  await opener.dispose();
});

/** updateTime, then the fallback insert it started without waiting. */
async function playOnce(record: AuditLog): Promise<number> {
  // The spy still runs the real addData; it is there because updateTime does not hand out the
  // insert's promise. It has to be set before the call, and is removed afterwards so that the next
  // play starts with no recorded results.
  const addData = vi.spyOn(controller, 'addData');
  const result = await controller.updateTime(record);
  await Promise.all(addData.mock.results.map((r) => r.value as Promise<number>));
  addData.mockRestore();
  return result;
}

const rows = () => db.query('auditlogTable', { orderBy: 'id' });

describe('statement texts', () => {
  // The lengths pin the text down to its trailing spaces. The first purge has lines of 32, 21 and
  // 6 characters and two line breaks, which makes 61. Keep 1000 is two characters longer than keep
  // -5, hence 136 and 134.
  it.each([
    ['accumulate', 187, ACCUMULATE_SQL, 'SET time = time + ? , count = count + ? , sync = 0, updated_at = ?'],
    ['mark', 71, MARK_SQL, 'SET sync = 1'],
    ['first purge', 61, PURGE_SYNCED_SQL, 'WHERE sync = 1 '],
    ['second purge, keep 1000', 136, purgeOverflowSql(1000), 'WHERE ROWID IN (SELECT ROWID FROM auditlogTable ORDER BY ROWID DESC LIMIT -1 OFFSET 1000) '],
    ['second purge, keep -5', 134, purgeOverflowSql(-5), 'WHERE ROWID IN (SELECT ROWID FROM auditlogTable ORDER BY ROWID DESC LIMIT -1 OFFSET -5) '],
  ])('%s: %s characters, six-space last line', (_name, length, sql, secondLine) => {
    const split = sql.split('\n');
    expect(sql).toHaveLength(length);
    expect(split[1]).toBe(`      ${secondLine}`);
    expect(split[split.length - 1]).toBe('      ');
    expect(split[0]).toMatch(/^ {6}(UPDATE|DELETE FROM) auditlogTable $/);
  });

  it('the accumulate condition names the key columns in order', () => {
    expect(ACCUMULATE_SQL.split('\n')[2]).toBe('      WHERE content=? and customer=? and uuid=? and playlist=? and created_at=?');
    expect(MARK_SQL.split('\n')[2]).toBe('      WHERE id=? ');
  });

  // The number becomes part of the SQL text, so anything but an integer is refused; a negative
  // integer such as -5 passes here.
  it.each([2.5, Number.NaN, Infinity])('the second purge takes only an integer, not %s', (keep) => {
    expect(() => purgeOverflowSql(keep)).toThrow(RangeError);
  });
});

describe('Controller.updateTime and addData', () => {
  it('a first play of the day inserts the record as a new row', async () => {
    // The answer is the number of rows updated. 0 means that no row matched, which is what starts
    // the insert.
    expect(await playOnce(play())).toBe(0);
    expect(lines).toEqual(['Result ::::', '0']);
    expect(await rows()).toEqual([{ ...play().toJson(), id: 1 }]);
  });

  it('a further play adds its seconds and count, clears sync and takes its updated_at', async () => {
    await playOnce(play({ sync: 1 }));
    expect(await controller.updateSync(1)).toBe(1);
    expect(await playOnce(play({ time: 5, updated_at: '2024-05-01 11:00:00.000' }))).toBe(1);
    expect(lines.slice(2)).toEqual(['Result ::::', '1']);
    // 10 + 5 seconds and 1 + 1 plays. sync is back at 0 because the row has changed since it was
    // marked as sent.
    expect(await rows()).toEqual([
      { ...play().toJson(), id: 1, sync: 0, time: 15, count: 2, updated_at: '2024-05-01 11:00:00.000' },
    ]);
  });

  // In SQL a comparison with NULL is never true, so the WHERE of the update cannot find the row
  // stored a moment before.
  it.each(['customer', 'uuid', 'playlist', 'created_at'] as const)(
    'a record without %s never matches, so every play inserts a row',
    async (field) => {
      await playOnce(play({ [field]: null }));
      expect(await playOnce(play({ [field]: null }))).toBe(0);
      expect((await rows()).map((row) => row.id)).toEqual([1, 2]);
    },
  );

  it('another day, playlist or content is another row', async () => {
    await playOnce(play());
    await playOnce(play({ created_at: '2024-05-02 00:00:00.000' }));
    await playOnce(play({ playlist: 'p2' }));
    await playOnce(play({ content: 8 }));
    expect(await rows()).toHaveLength(4);
  });

  it('two overlapping first plays of one key give one row with both plays', async () => {
    const addData = vi.spyOn(controller, 'addData');
    // Both calls start before either has finished. The answers 0 and 1 show that the second update
    // already found the first one's row, giving 10 + 4 = 14 seconds.
    const results = await Promise.all([controller.updateTime(play()), controller.updateTime(play({ time: 4 }))]);
    await Promise.all(addData.mock.results.map((r) => r.value as Promise<number>));
    expect(results).toEqual([0, 1]);
    expect(await rows()).toMatchObject([{ id: 1, time: 14, count: 2 }]);
  });

  it('addData answers the new row id', async () => {
    expect(await controller.addData(play())).toBe(1);
    // An id that is given is kept, and numbering goes on from there with 41.
    expect(await controller.addData(play({ id: 40 }))).toBe(40);
    expect(await controller.addData(play())).toBe(41);
  });
});

describe('purgeData', () => {
  // In an empty table row i gets id i, so the synced list names ids. The differing content keeps
  // the keys apart.
  async function fill(count: number, synced: number[] = []): Promise<void> {
    for (let i = 1; i <= count; i++) await controller.addData(play({ content: i, sync: synced.includes(i) ? 1 : 0 }));
  }

  it('removes confirmed rows, then all but the newest purgeKeep, answering the second count', async () => {
    await fill(6, [2, 6]);
    globals.purgeKeep = 2;
    lines.length = 0;
    // Rows 2 and 6 are confirmed and go first, leaving 1, 3, 4 and 5. Keeping the newest two then
    // removes 1 and 3, and only these are counted in the answer.
    expect(await controller.purgeData()).toBe(2);
    expect((await rows()).map((row) => row.id)).toEqual([4, 5]);
    expect(lines).toEqual(['Purge removed 2 unsent rows beyond the newest 2']);
  });

  it('counts only the unsent rows among those it removes', async () => {
    await fill(5);
    // Confirming the newest row makes the order visible: if the overflow went first, 5, 4 and 3
    // would be kept and row 2 lost.
    await controller.updateSync(5);
    globals.purgeKeep = 3;
    // Kept: 4, 3, 2 once the confirmed row 5 is gone; only row 1 is lost.
    lines.length = 0;
    expect(await controller.purgeData()).toBe(1);
    expect((await rows()).map((row) => row.id)).toEqual([2, 3, 4]);
    expect(lines).toEqual(['Purge removed 1 unsent rows beyond the newest 3']);
  });

  it('says nothing when it removes only confirmed rows', async () => {
    await fill(3, [1]);
    globals.purgeKeep = 5;
    lines.length = 0;
    // A confirmed row was removed, but the answer is the count of the second statement, which
    // found nothing.
    expect(await controller.purgeData()).toBe(0);
    expect(await rows()).toHaveLength(2);
    expect(lines).toEqual([]);
  });

  // Below 0, the limit falls back to 1000, so three rows stay. 2 ** 53 is the first integer past
  // the safe range and turns the limit off, while the largest safe integer is used as it is,
  // without a log line.
  it.each([
    [0, 0, ['Purge removed 3 unsent rows beyond the newest 0']],
    [-1, 3, ['Purge: "purge" -1 is below 0; keeping the newest 1000 rows']],
    [-1e20, 3, ['Purge: "purge" -100000000000000000000 is below 0; keeping the newest 1000 rows']],
    [2 ** 53, 3, ['Purge: "purge" 9007199254740992 is not a safe integer; keeping every row']],
    [1e300, 3, [`Purge: "purge" ${1e300} is not a safe integer; keeping every row`]],
    [Number.MAX_SAFE_INTEGER, 3, []],
  ])('purgeKeep %s keeps %i of three unsent rows, with the lines %j', async (keep, kept, logged) => {
    await fill(3);
    globals.purgeKeep = keep;
    lines.length = 0;
    expect(await controller.purgeData()).toBe(3 - kept);
    expect(await rows()).toHaveLength(kept);
    expect(lines).toEqual(logged);
  });

  it('a purgeKeep that is not a safe integer still removes the confirmed rows, and answers their count', async () => {
    await fill(3, [1, 2]);
    globals.purgeKeep = 1.5;
    // With 1.5 the second purge does not run, so the answer is the count of the first one, the two
    // confirmed rows.
    expect(await controller.purgeData()).toBe(2);
    expect(await rows()).toHaveLength(1);
  });

  it('an empty table purges nothing', async () => {
    expect(await controller.purgeData()).toBe(0);
  });

  it('ids keep growing after a purge', async () => {
    await fill(3);
    globals.purgeKeep = 0;
    await controller.purgeData();
    // Ids are not reused even when the table is empty. Rows are marked by id, so a reused one
    // could let a late confirmation mark a different play as sent.
    expect(await controller.addData(play())).toBe(4);
  });
});

describe('listing', () => {
  // Rows 1 and 3 are unconfirmed and row 2 is confirmed, so both listings must leave out row 2.
  beforeEach(async () => {
    await controller.addData(play({ sync: 0, customer: null }));
    await controller.addData(play({ sync: 1, content: 8 }));
    await controller.addData(play({ sync: 0, content: 9 }));
    lines.length = 0;
  });

  it('fetchData logs and answers the unconfirmed rows, newest first, NULL as null', async () => {
    const listed = await controller.fetchData();
    expect(listed.map((row) => row.id)).toEqual([3, 1]);
    expect(lines).toEqual([
      '{id: 3, sync: 0, content: 9, customer: c1, uuid: u1, playlist: p1, time: 10, count: 1, created_at: 2024-05-01 00:00:00.000, updated_at: 2024-05-01 10:00:00.000}',
      '{id: 1, sync: 0, content: 7, customer: null, uuid: u1, playlist: p1, time: 10, count: 1, created_at: 2024-05-01 00:00:00.000, updated_at: 2024-05-01 10:00:00.000}',
    ]);
  });

  it('fetchAllInfo answers records newest first', async () => {
    const records = await new SyncronizationData().fetchAllInfo();
    expect(records.every((r) => r instanceof AuditLog)).toBe(true);
    expect(records.map((r) => [r.id, r.content, r.customer])).toEqual([
      [3, 9, 'c1'],
      [1, 7, null],
    ]);
    expect(lines).toEqual([]);
  });

  it('fetchAllInfo logs a row that does not convert and answers the records before it', async () => {
    // SQLite stores this text in the time column. Row 3 is converted first, being newer, so it is
    // kept when row 1 fails.
    await db.execute("UPDATE auditlogTable SET time = 'long' WHERE id = 1");
    const records = await new SyncronizationData().fetchAllInfo();
    expect(records.map((r) => r.id)).toEqual([3]);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/time/);
  });
});

describe('database errors', () => {
  // Runs after the outer beforeEach, so the database stays open and only the statements on the
  // missing table fail.
  beforeEach(async () => {
    await db.execute('DROP TABLE auditlogTable');
    lines.length = 0;
  });

  const NO_TABLE = 'no such table: auditlogTable';
  // The calls are wrapped in functions because controller is created only in beforeEach, after
  // this table is built. For updateTime two errors are expected: the failed update counts as 0
  // rows, and the insert it then starts fails too.
  it.each([
    ['addData', () => controller.addData(play()), 0, [`Audit log: inserting a play failed: ${NO_TABLE}`]],
    [
      'updateTime',
      () => playOnce(play()),
      0,
      [
        `Audit log: adding a play to its row failed: ${NO_TABLE}`,
        'Result ::::',
        '0',
        `Audit log: inserting a play failed: ${NO_TABLE}`,
      ],
    ],
    ['updateSync', () => controller.updateSync(1), 0, [`Audit log: marking row 1 as sent failed: ${NO_TABLE}`]],
    ['purgeData', () => controller.purgeData(), 0, [`Audit log: purging the confirmed rows failed: ${NO_TABLE}`]],
    ['fetchData', () => controller.fetchData(), [], [`Audit log: listing the unconfirmed rows failed: ${NO_TABLE}`]],
    ['fetchAllInfo', () => new SyncronizationData().fetchAllInfo(), [], [NO_TABLE]],
  ] as const)('%s falls back to its empty result and logs the error once', async (_name, run, expected, logged) => {
    expect(await run()).toEqual(expected);
    // Takes off SQLite's prefix with its result code, so that only the message itself is compared.
    expect(lines.map((line) => line.replace(/SQLITE_ERROR: sqlite3 result code \d+: /, ''))).toEqual(logged);
  });

  it('a failing second purge statement is logged once and the first count is the answer', async () => {
    await db.execute(CREATE_TABLE_SQL);
    await controller.addData(play({ sync: 1 }));
    await controller.addData(play({ sync: 0 }));
    // The trigger stops only deletes of unsent rows. The first statement still removes the
    // confirmed row, which gives the answer 1, and the second one fails and leaves its row in
    // place.
    await db.execute(
      'CREATE TRIGGER refuseOverflow BEFORE DELETE ON auditlogTable WHEN old.sync = 0 BEGIN SELECT RAISE(ABORT, \'kept by the test\'); END',
    );
    globals.purgeKeep = 0;
    lines.length = 0;
    expect(await controller.purgeData()).toBe(1);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^Audit log: purging the rows beyond the newest ones failed: .*kept by the test$/);
    expect(await rows()).toHaveLength(1);
  });

  // Unlike a failing statement, which gives an empty result and a log line, a database that cannot
  // be opened rejects the call and logs nothing.
  it.each([
    ['fetchData', () => new Controller().fetchData()],
    ['updateTime', () => new Controller().updateTime(play())],
    ['fetchAllInfo', () => new SyncronizationData().fetchAllInfo()],
  ])('%s passes on a failure to open the database', async (_name, run) => {
    DatabaseHelper.resetForTests();
    await expect(run()).rejects.toThrow(/no opener/);
    expect(lines).toEqual([]);
  });
});
