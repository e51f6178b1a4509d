/*
 * Drives the sync server and the full stack over real HTTP, with the embedded records store in
 * temporary directories, and checks each answer against the rows the store then holds. Most posts
 * are built by `form`, sent by `send` to one path and counted by `rowCount`. The first group
 * shares one server, so its tests also share a fleet, a per-address budget and the rows already
 * taken. The later groups use a data directory of their own, and the flood, migration and
 * durability tests open it a second time, which shows what really reached the disk.
 */
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, openSync, rmSync, writeSync, closeSync, writeFileSync, existsSync, mkdirSync, readdirSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { sendJson } from '../../server/http/static-files';
import { openRecordsStore } from '../../server/records/open-records-store';
import type { SqlRecordsStore } from '../../server/records/sql-records-store';
import { startSyncServer, type StandaloneServer } from '../../server/records/sync-main';
import { startStack } from '../../server/stack';
import { enrol, todayAt, todayText } from './fleet-helpers';
import { rawRequest } from './http-request';

// The sync server over real HTTP with the embedded store: what it answers,
// what it keeps, and that an acknowledged row survives a kill and a full disk.

const PLAYER = 'https://player.example.com';
const INBOUND = '/sync/player/inbound.php';
const dirs: string[] = [];
function tempDir(): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'kalvoro-syncrec-'));
  dirs.push(dir);
  return dir;
}
// Registered at file level, so it runs after the inner groups' own `afterAll` hooks have closed
// the servers that use these directories.
afterAll(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

/**
 * The defaults make a post the server takes for a fleet device; `fields` is spread last, so a test
 * overrides just what it is about. The two dates are today's because the server refuses a day too
 * far from its own.
 */
function form(fields: Record<string, string> = {}): string {
  const all = {
    id: '1', content: '7', customer: 'shop', uuid: 'dev', playlist: 'p', time: '10', count: '1',
    created_at: todayText(), updated_at: todayAt('10:00:00.000'), ...fields,
  };
  return new URLSearchParams(all).toString();
}

function send(origin: string, body: string, headers: Record<string, string> = {}) {
  return rawRequest(origin, INBOUND, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=utf-8', ...headers },
    body,
  });
}

/**
 * The count may arrive as a string or a number, hence the `Number`. The parameter list has to
 * match the query: empty without a `uuid`, one value with it.
 */
async function rowCount(store: SqlRecordsStore, uuid?: string): Promise<number> {
  const [row] = await store.sql.query<{ n: string | number }>(
    uuid === undefined ? 'SELECT count(*) AS n FROM play_rows' : 'SELECT count(*) AS n FROM play_rows WHERE uuid = $1',
    uuid === undefined ? [] : [uuid],
  );
  return Number(row.n);
}

describe('the stand-alone sync server', () => {
  let server: StandaloneServer;
  const lines: string[] = [];
  beforeAll(async () => {
    // These limits hold for the whole group. Posts come from one address, so those sent before the
    // address limit's own test must stay under 40 a minute, and a device that is to get only 200s
    // may use at most three row ids a day.
    server = await startSyncServer({
      port: 0,
      dataDir: tempDir(),
      allowOrigins: [PLAYER],
      limits: { deviceKeysPerDay: 3 },
      postsPerAddressPerMinute: 40,
      log: (line) => lines.push(line),
    });
    // The fleet as a stack that shares the database keeps it.
    await (server.store as SqlRecordsStore).setFleet(['dev', 'cors', 'cors2', 'quota', 'broken', 'busy']);
  });
  afterAll(() => server.close());
  afterEach(() => {
    vi.useRealTimers();
  });
  // A function, because `server` is only assigned in `beforeAll`, after the body of this
  // `describe` has run.
  const store = () => server.store as SqlRecordsStore;

  it('answers /healthz with its engine, and CORS for the players\' origin only', async () => {
    const health = await rawRequest(server.url, '/healthz');
    expect([health.status, (JSON.parse(health.body.toString()) as { engine: string }).engine]).toEqual([200, 'embedded']);
    const taken = await send(server.url, form({ uuid: 'cors' }), { Origin: PLAYER });
    expect([taken.status, taken.headers['access-control-allow-origin']]).toEqual([200, PLAYER]);
    const stranger = await send(server.url, form({ uuid: 'cors2' }), { Origin: 'https://evil.example' });
    // The refused origin still sees the permitted one in the header, never its own. The device is
    // in the fleet, so the origin alone explains the 403.
    expect([stranger.status, stranger.headers['access-control-allow-origin']]).toEqual([403, PLAYER]);
    expect(await rowCount(store(), 'cors2')).toBe(0);
  });

  it('refuses a post of a device outside the fleet with 403, and one of a day too far from the server\'s with 400', async () => {
    const stranger = await send(server.url, form({ uuid: 'nobody' }));
    // `dev` is in the fleet, so the date is the one thing wrong here, and no other test posts id
    // 77, so the count below can only find this row.
    const future = await send(server.url, form({ uuid: 'dev', id: '77', created_at: '2200-01-01 00:00:00.000' }));
    expect([stranger.status, future.status]).toEqual([403, 400]);
    expect(await rowCount(store(), 'nobody')).toBe(0);
    const full = await store().sql.query<{ n: string }>("SELECT count(*) AS n FROM play_rows WHERE uuid = 'dev' AND row_id = '77'");
    expect(Number(full[0].n)).toBe(0);
  });

  it.each([
    ['an unknown field', `${form()}&extra=1`, 400],
    ['a field twice', `${form()}&uuid=other`, 400],
    ['a missing field', form().replace(/&updated_at=[^&]*/, ''), 400],
    ['a NUL in a value', form({ customer: 'a\u0000b' }), 400],
    ['a body of 65 KB', form({ customer: 'x'.repeat(65_000) }), 413],
  ])('refuses a post with %s and keeps nothing of it', async (_what, body, status) => {
    // Compared with the count before, not with zero, since earlier tests have left rows in the
    // shared store.
    const before = await rowCount(store());
    expect((await send(server.url, body)).status).toBe(status);
    expect(await rowCount(store())).toBe(before);
  });

  it('answers 429 past a device\'s daily quota of new rows, and takes its re-sends', async () => {
    const statuses: number[] = [];
    let retry: string | undefined;
    // With three new rows a day, ids 1, 2 and 3 fill the quota and 4 is refused. The second 2
    // names a row the device already has, so it passes although the quota is used up.
    for (const id of ['1', '2', '3', '4', '2']) {
      const answer = await send(server.url, form({ uuid: 'quota', id }));
      statuses.push(answer.status);
      if (answer.status === 429) retry = answer.headers['retry-after'];
    }
    expect(statuses).toEqual([200, 200, 200, 429, 200]);
    // Until the server's next day, when the device's allowance opens again.
    expect(Number(retry)).toBeGreaterThanOrEqual(60);
    expect(Number(retry)).toBeLessThanOrEqual(86_400);
    expect(await rowCount(store(), 'quota')).toBe(3);
  });

  it('answers 503 for a post whose commit fails, writes nothing of it, and takes it once the store works again', async () => {
    // Makes the database itself reject the write, after the post has passed the server's checks.
    // Adding a constraint also tests the rows already there, so no post of `broken` may have been
    // stored before this.
    await store().sql.exec(`ALTER TABLE posts ADD CONSTRAINT refuse_broken CHECK (fields->>'uuid' <> 'broken')`);
    try {
      const refused = await send(server.url, form({ uuid: 'broken', count: '4' }));
      expect([refused.status, refused.headers['retry-after']]).toEqual([503, '60']);
      expect(await rowCount(store(), 'broken')).toBe(0);
    } finally {
      // Dropped even when an expectation fails, so the shared store is usable for the tests that
      // follow.
      await store().sql.exec('ALTER TABLE posts DROP CONSTRAINT refuse_broken');
    }
    expect((await send(server.url, form({ uuid: 'broken', count: '4' }))).status).toBe(200);
    expect(await rowCount(store(), 'broken')).toBe(1);
  });

  it('limits the posts of one address a minute, and logs the refusals once a minute, not once a post', async () => {
    // Only `Date` is faked: the sockets and their timers need to run for the requests to finish.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Two minutes on, the earlier tests' posts no longer count against this address, so exactly 40
    // of the 60 fit.
    vi.setSystemTime(Date.now() + 120_000);
    const summaries = () => lines.filter((line) => line.startsWith('Sync: posts'));
    const before = summaries().length;
    const statuses: number[] = [];
    // Sent one after another, so the first 40 answers are the accepted ones. `i % 3` keeps to
    // three row ids, within the device's daily quota, so each 429 comes from the address limit.
    for (let i = 0; i < 60; i++) statuses.push((await send(server.url, form({ uuid: 'busy', id: String(i % 3) }))).status);
    expect(statuses.filter((s) => s === 200)).toHaveLength(40);
    expect(statuses.slice(40).every((s) => s === 429)).toBe(true);
    expect(summaries().length - before).toBe(1);
    // A minute on, the address may post again, and the next line sums up the minute.
    vi.setSystemTime(Date.now() + 61_000);
    // The default id 1 is a row `busy` already has, so the quota does not get in the way. The line
    // logged now covers all 20 refusals of the past minute, 60 sent less 40 taken.
    expect((await send(server.url, form({ uuid: 'busy' }))).status).toBe(200);
    expect(summaries().length - before).toBe(2);
    expect(summaries().at(-1)).toMatch(/\b20 429 over the per-address limit\b/);
  });
});

describe('a flood of big posts from one address', () => {
  it('leaves the stack answering, the store bounded, and a restart that starts', async () => {
    const dataDir = tempDir();
    const start = () => startStack({ port: 0, dataDir, demo: false, quiet: true, distDir: dataDir });
    let stack = await start();
    await enrol(stack, 'after');
    const statuses = new Map<number, number>();
    let configAnswers = 0;
    try {
      const big = form({ customer: 'x'.repeat(65_000) });
      let sent = 0;
      const flood = async () => {
        // No `await` stands between the check and the increment, so the 30 loops together send
        // exactly 3000 posts.
        while (sent < 3000) {
          sent += 1;
          // A connection that breaks is counted as status 0, which makes the sum of 413 and 429
          // fall short of 3000 and the test fail.
          const { status } = await send(stack.syncUrl, big).catch(() => ({ status: 0 }));
          statuses.set(status, (statuses.get(status) ?? 0) + 1);
        }
      };
      const player = new URL(stack.playerUrl).origin;
      const config = async () => {
        // Runs beside the flood for as long as posts are still being handed out, so its answers
        // show that the player's side was served meanwhile.
        while (sent < 3000) {
          if ((await rawRequest(player, '/config.json')).status === 200) configAnswers += 1;
        }
      };
      await Promise.all([...Array.from({ length: 30 }, flood), config()]);
      expect(statuses.get(200) ?? 0).toBe(0);
      expect((statuses.get(413) ?? 0) + (statuses.get(429) ?? 0)).toBe(3000);
      expect(configAnswers).toBeGreaterThan(0);
      // A small, valid post from an enrolled device is refused too: the flood has used up the
      // budget of the address they share.
      expect((await send(stack.syncUrl, form({ uuid: 'after' }))).status).toBe(429);
      // Nothing of the flood was kept.
      expect(await rowCount((await stack.recordsStore.ready()) as SqlRecordsStore)).toBe(0);
    } finally {
      await stack.stop();
    }
    stack = await start();
    try {
      expect((await send(stack.syncUrl, form({ uuid: 'after' }))).status).toBe(200);
    } finally {
      await stack.stop();
    }
  }, 120_000);
});

describe('answers that cannot be written', () => {
  it('serialises before it writes the headers, so a failure is still a clean error answer', () => {
    const written: unknown[] = [];
    // Both `writeHead` and `end` record into one list, so an empty list proves that nothing was
    // sent. JSON cannot hold a BigInt, which is what makes `sendJson` throw.
    const res = { writeHead: (...args: unknown[]) => written.push(args), end: (body: unknown) => written.push(body) } as unknown as ServerResponse;
    expect(() => sendJson(res, 200, { big: 10n })).toThrow(TypeError);
    expect(written).toEqual([]);
  });
});

describe('migrating the earlier records file', () => {
  it('reads the JSON lines once, keeps the latest post of each row, skips what is unreadable, and says how far it got', async () => {
    const dataDir = tempDir();
    const entry = (fields: Record<string, string>) =>
      JSON.stringify({ receivedAt: new Date().toISOString(), fields: Object.fromEntries(new URLSearchParams(form(fields))), raw: '' });
    const file = path.join(dataDir, 'sync-inbound.jsonl');
    // Three good entries, one line of broken JSON and one of over 2 MB: 3 taken, 2 skipped. The
    // empty last element only ends the file with a newline and is not counted.
    writeFileSync(
      file,
      [
        entry({ uuid: 'm', id: '1', count: '1' }),
        '{"cut short',
        `{"fields": {"uuid": "${'y'.repeat(2 * 1024 * 1024)}"}}`,
        entry({ uuid: 'm', id: '1', count: '6' }),
        entry({ uuid: 'm', id: '2', count: '2' }),
        '',
      ].join('\n'),
    );
    const lines: string[] = [];
    let store = await openRecordsStore({ dataDir, log: (line) => lines.push(line), fleet: () => ['m'] });
    try {
      expect(lines.find((l) => l.startsWith('Records: migrated sync-inbound.jsonl'))).toMatch(/3 posts taken, 2 lines skipped/);
      // Row 1 counts 6, its later post, and row 2 counts 2, so 8. Adding up both posts of row 1
      // would give 9, keeping the first 3.
      expect((await store.reportTotals({})).plays).toBe(8);
    } finally {
      await store.close();
    }
    expect(existsSync(file)).toBe(false);
    expect(existsSync(`${file}.migrated`)).toBe(true);
    // A file put back (a restore of an old backup) is not counted twice.
    writeFileSync(file, `${entry({ uuid: 'm', id: '3', count: '9' })}\n`);
    store = await openRecordsStore({ dataDir, log: () => {} });
    try {
      // Had the file been read again, its 9 plays would have made this 17.
      expect((await store.reportTotals({})).plays).toBe(8);
    } finally {
      await store.close();
    }
  });
});

describe('acknowledged rows', () => {
  it('are all there after a kill -9 in the middle of a flood', async () => {
    const dataDir = tempDir();
    const main = path.resolve(import.meta.dirname, '../../server/records/sync-main.ts');
    // A separate process, since a SIGKILL would otherwise end the test too. The flood comes from
    // one address, so it needs the per-address setting of 0 to get hundreds of posts through.
    const args = ['--import', 'tsx', main, '--port', '0', '--data', dataDir, '--allow-origin', PLAYER, '--posts-per-address', '0'];
    // The fleet table, as a stack sharing the database would have written it.
    const made = await openRecordsStore({ dataDir, log: () => {}, fleet: () => ['flood'] });
    // Closed before the child starts, so that two processes never have the directory open at once.
    await made.close();
    const child = spawn(process.execPath, args, { stdio: ['ignore', 'pipe', 'inherit'] });
    // Listens from the start, so the exit cannot be missed; the store is opened again only once
    // the process is gone.
    const exited = new Promise((resolve) => child.on('exit', resolve));
    const acknowledged = new Set<string>();
    try {
      const url = await new Promise<string>((resolve) => {
        const lines = createInterface({ input: child.stdout });
        // With port 0 the real port is known only from the line the child prints.
        lines.on('line', (line) => {
          const found = /sync server on (http:\/\/\S+)/.exec(line);
          if (found) resolve(found[1]);
        });
      });
      let next = 0;
      let killed = false;
      const worker = async () => {
        while (next < 5000) {
          const id = String(next++);
          // Checked before a worker's next post, while the other workers may have theirs under
          // way, so the kill lands amid writes.
          if (acknowledged.size >= 300 && !killed) {
            killed = true;
            child.kill('SIGKILL');
          }
          try {
            // An id is added only after its 200 has arrived. A row stored whose answer was cut off
            // is therefore not claimed as acknowledged.
            if ((await send(url, form({ uuid: 'flood', id }))).status === 200) acknowledged.add(id);
          } catch {
            // cut by the kill
            if (killed) return;
          }
        }
      };
      await Promise.all(Array.from({ length: 20 }, worker));
    } finally {
      // Also ends the child when the workers never reached 300 or something threw earlier.
      child.kill('SIGKILL');
      await exited;
    }
    expect(acknowledged.size).toBeGreaterThanOrEqual(300);
    const store = await openRecordsStore({ dataDir, log: () => {} });
    try {
      const kept = new Set(
        (await store.sql.query<{ row_id: string }>("SELECT row_id FROM play_rows WHERE uuid = 'flood'")).map((r) => r.row_id),
      );
      // One direction only: the store may hold rows whose answer was lost, but no acknowledged row
      // may be missing.
      expect([...acknowledged].filter((id) => !kept.has(id))).toEqual([]);
    } finally {
      await store.close();
    }
  }, 120_000);

  describe('on a full disk', () => {
    const mountPoint = path.join(tmpdir(), `kalvoro-full-${process.pid}`);
    let mounted = false;
    let reason = '';
    beforeAll(() => {
      mkdirSync(mountPoint, { recursive: true });
      const result = spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=96m', 'tmpfs', mountPoint], { encoding: 'utf8' });
      mounted = result.status === 0;
      // When the command cannot be started at all there is no `stderr` to trim, so `error` is
      // looked at first.
      reason = result.error ? result.error.message : result.stderr.trim();
    });
    afterAll(() => {
      // Detached before the directory is removed, because a mount point in use cannot be deleted;
      // `-l` does so even if a file is still open.
      if (mounted) spawnSync('umount', ['-l', mountPoint]);
      rmSync(mountPoint, { recursive: true, force: true });
    });

    it('answers 503 instead of 200 for what it could not keep, and keeps every row it acknowledged', async (context) => {
      // Decided inside the test, as `mounted` is only known once `beforeAll` has run.
      if (!mounted) {
        context.skip(`a small tmpfs cannot be mounted here (${reason || 'mount failed'}); this test needs root`);
        return;
      }
      const dataDir = path.join(mountPoint, 'data');
      const start = () => startStack({ port: 0, dataDir, demo: false, quiet: true, distDir: mountPoint });
      let stack = await start();
      await enrol(stack, 'disk');
      const statuses: number[] = [];
      const acknowledged = new Set<string>();
      const post = async (id: number) => {
        const { status } = await send(stack.syncUrl, form({ uuid: 'disk', id: String(id), customer: 'c'.repeat(2000) }));
        statuses.push(status);
        if (status === 200) acknowledged.add(String(id));
      };
      try {
        for (let id = 0; id < 20; id++) await post(id);
        // Everything the disk has left goes to a filler file.
        const filler = path.join(mountPoint, 'filler');
        const fd = openSync(filler, 'w');
        // Each size is written until it no longer fits, then the next smaller one fills the gap
        // that is left, down to single bytes.
        for (const size of [1 << 20, 4096, 1]) {
          try {
            for (;;) writeSync(fd, Buffer.alloc(size));
          } catch {
            // full at this size
          }
        }
        closeSync(fd);
        const full = statuses.length;
        // A 200 is still allowed here, as the store may have room left in files it already holds.
        // The 2000-character values use that up, so a 503 has to appear within these 380 posts.
        for (let id = 20; id < 400; id++) await post(id);
        const duringFull = statuses.slice(full);
        expect(duringFull).toContain(503);
        expect(duringFull.every((s) => s === 200 || s === 503)).toBe(true);
        rmSync(filler);
        for (let id = 400; id < 410; id++) await post(id);
        // With the filler gone, the ten posts 400 to 409 must all be taken by the same running
        // stack, without a restart.
        expect(statuses.slice(-10)).toEqual(Array(10).fill(200));
      } finally {
        await stack.stop();
      }
      // Read through a fresh start, so the rows come from the disk and not from the memory of the
      // stack that acknowledged them.
      stack = await start();
      try {
        const rows = await ((await stack.recordsStore.ready()) as SqlRecordsStore).sql.query<{ row_id: string }>("SELECT row_id FROM play_rows WHERE uuid = 'disk'");
        const kept = new Set(rows.map((r) => r.row_id));
        expect([...acknowledged].filter((id) => !kept.has(id))).toEqual([]);
        expect(readdirSync(dataDir)).toContain('records');
      } finally {
        await stack.stop();
      }
    }, 120_000);
  });
});
