import { afterEach, beforeEach, vi } from 'vitest';
import { globals, PlayerGlobals } from '../../src/core/player-globals';
import { AuditLog } from '../../src/storage/audit-log';
import { DatabaseHelper } from '../../src/storage/database-helper';
import type { SqlRow } from '../../src/storage/sql-database';
import { MemorySqlOpener } from '../fakes/memory-sql-opener';
import { captureLog } from '../fakes/log-capture';

/** Real SQLite in memory behind the process-wide helper, a captured log and fresh globals. */
export function useProofOfPlayFixture() {
  const state = { lines: captureLog().lines, opener: new MemorySqlOpener() };
  beforeEach(async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    Object.assign(globals, new PlayerGlobals());
    state.opener = new MemorySqlOpener();
    DatabaseHelper.resetForTests();
    DatabaseHelper.instance.useOpener(state.opener);
    // Open it now, so that loading the engine is not part of what a test waits for.
    await DatabaseHelper.instance.db();
  });
  afterEach(async () => {
    vi.useRealTimers();
    DatabaseHelper.resetForTests();
    await state.opener.dispose();
  });
  return state;
}

/** Lets the SQL work that was started without waiting finish. */
export async function drain(rounds = 5): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise((resolve) => setImmediate(resolve));
}

export async function allRows(): Promise<SqlRow[]> {
  const db = await DatabaseHelper.instance.db();
  return db.query('auditlogTable', { orderBy: 'id ASC' });
}

/** One play of `content` on `day` (Y-MM-DD) by device u1 of customer c1 from playlist p1. */
export function playRow(content: number, day: string, time = 5): AuditLog {
  return new AuditLog({
    sync: 0,
    content,
    customer: 'c1',
    uuid: 'u1',
    playlist: 'p1',
    time,
    count: 1,
    created_at: `${day} 00:00:00.000`,
    updated_at: `${day} 12:00:00.000`,
  });
}
