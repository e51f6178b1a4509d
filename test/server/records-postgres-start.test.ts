/*
 * Exercises the sync server's start against a real PostgreSQL cluster that the tests start once
 * and share. The first test starts three servers side by side in this process on one empty
 * database; the second runs the server as a child process, so that a hard kill in mid-migration
 * leaves the test runner alive. Each test creates its own database, and every data folder comes
 * from a helper that records it for removal at the end. Without PostgreSQL the suite is skipped,
 * except under CI, where loading the module throws.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openRecordsStore } from '../../server/records/open-records-store';
import { startSyncServer } from '../../server/records/sync-main';
import { postgresMissing, startPostgres, type PostgresCluster } from './postgres-cluster';
import { todayAt, todayText } from './fleet-helpers';
import { rawRequest } from './http-request';

// Starting on a shared PostgreSQL: servers that start at once on an empty
// database, and a migration of the earlier file that is killed and resumed.
const missing = postgresMissing();
/**
 * Null until the setup hook has run, which is why the tests read it with a non-null assertion.
 */
let cluster: PostgresCluster | null = null;
const dirs: string[] = [];

if (missing && process.env.CI) throw new Error(`CI must run the PostgreSQL start tests: ${missing}`);
if (missing) {
  describe('sync servers on PostgreSQL', () => {
    it.skip(`needs a PostgreSQL server: ${missing}`, () => {});
  });
} else {
  beforeAll(async () => {
    cluster = await startPostgres();
  }, 90_000);
  // The optional call matters when the cluster failed to start: there is then nothing to stop, but
  // recorded folders still have to go.
  afterAll(() => {
    cluster?.stop();
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  });
  const tempDir = () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'kalvoro-pgstart-'));
    dirs.push(dir);
    return dir;
  };

  describe('sync servers on PostgreSQL', () => {
    it('start together on an empty database, and all serve', async () => {
      const db = cluster!.createDatabase(`together_${process.pid}`);
      // Port 0 lets the system pick a free port for each server, and each gets its own data
      // folder, so the database is the only thing they contend for.
      const start = () => startSyncServer({ port: 0, db, dataDir: tempDir(), allowOrigins: ['https://player.example.com'], log: () => {} });
      const servers = await Promise.all([start(), start(), start()]);
      try {
        for (const server of servers) expect((await rawRequest(server.url, '/healthz')).status).toBe(200);
        const store = await openRecordsStore({ dataDir: tempDir(), db, log: () => {} });
        const [{ value }] = await store.sql.query<{ value: string }>("SELECT value FROM records_meta WHERE key = 'schema'").finally(() => store.close());
        expect(Number(value)).toBeGreaterThanOrEqual(2);
      } finally {
        await Promise.all(servers.map((server) => server.close()));
      }
    }, 60_000);

    it('ends a migration killed three times at random points with every raw post once', async () => {
      const db = cluster!.createDatabase(`migration_${process.pid}`);
      const dataDir = tempDir();
      const devices = Array.from({ length: 10 }, (_, i) => `m${i}`);
      // The fleet table, as the stack that shares the database keeps it.
      const made = await openRecordsStore({ dataDir: tempDir(), db, log: () => {}, fleet: () => devices });
      await made.close();
      const lines: string[] = [];
      const receivedAt = new Date().toISOString();
      for (let i = 0; i < 30_000; i++) {
        const fields = {
          id: String(i % 500), content: '7', customer: 'c', uuid: devices[i % 10], playlist: 'p', time: String(i), count: String(i),
          created_at: todayText(), updated_at: todayAt('10:00:00.000'),
        };
        lines.push(JSON.stringify({ receivedAt, fields }));
      }
      writeFileSync(path.join(dataDir, 'sync-inbound.jsonl'), `${lines.join('\n')}\n`);

      const main = path.resolve(import.meta.dirname, '../../server/records/sync-main.ts');
      const logs: string[] = [];
      /** One start of the sync server; killed `killAfterMs` after its migration began, or left to finish. */
      const run = (killAfterMs: number | null) =>
        new Promise<void>((resolve) => {
          const child = spawn(process.execPath, ['--import', 'tsx', main, '--port', '0', '--db', db, '--data', dataDir, '--allow-origin', 'https://player.example.com'], {
            stdio: ['ignore', 'pipe', 'inherit'],
          });
          // Resolves however the child ends, because a killed run is expected; the checks after
          // the last run judge the outcome.
          child.on('exit', () => resolve());
          createInterface({ input: child.stdout }).on('line', (line) => {
            logs.push(line);
            if (killAfterMs !== null && line.startsWith('Records: migrating sync-inbound.jsonl (')) setTimeout(() => child.kill('SIGKILL'), killAfterMs);
            // A migration that finishes before its timer fires still has to end the child, or the
            // run would never resolve. The last run gets SIGTERM instead.
            if (line.includes('sync server on')) child.kill(killAfterMs === null ? 'SIGTERM' : 'SIGKILL');
          });
        });
      // Delays range from 0 to 399 ms, and each run is awaited so that two children never migrate
      // at once.
      for (let kill = 0; kill < 3; kill++) await run(Math.floor(Math.random() * 400));
      await run(null);
      const store = await openRecordsStore({ dataDir: tempDir(), db, log: () => {} });
      try {
        // Both counts are needed: one post lost and another stored twice would still give 30,000
        // rows, but only 29,999 distinct ones.
        const [counts] = await store.sql.query<{ n: string; distinct_posts: string }>(
          "SELECT count(*) AS n, count(DISTINCT fields::text) AS distinct_posts FROM posts WHERE endpoint = 'inbound'",
        );
        expect([Number(counts.n), Number(counts.distinct_posts)]).toEqual([30_000, 30_000]);
        expect(logs.some((line) => line.startsWith('Records: migrated sync-inbound.jsonl: '))).toBe(true);
        // 500 rows (each id belongs to one device), each with the totals of its last post: lines 29,500 to 29,999.
        expect((await store.reportTotals({})).plays).toBe(Array.from({ length: 500 }, (_, i) => 29_500 + i).reduce((a, b) => a + b, 0));
      } finally {
        await store.close();
      }
      console.log(`migration starts: ${logs.filter((l) => l.startsWith('Records: migrating sync-inbound.jsonl (')).join(' | ')}`);
    }, 180_000);
  });
}
