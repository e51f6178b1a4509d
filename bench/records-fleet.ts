/**
 * The fleet benchmark of the sync server, on loopback, on each records
 * store: simulated screens post their rows as the player does (one form
 * post per row, one after another, a new connection each), every screen
 * from an address of its own in 127.0.0.0/8.
 *
 * 1. Rounds: each screen posts ten rows once a minute, the minute
 *    compressed to `roundMs` of wall time; latency p50/p99/max, errors,
 *    rows stored and the server process's RSS.
 * 2. A burst: one post from every screen at the same moment.
 * 3. The report over a generated month (screens x 20 contents x 30 days
 *    keys), as the console asks for it: a page of rows, the totals, the
 *    filters' lists; then the whole CSV streamed.
 *
 * The server runs in a process of its own (the stand-alone sync server),
 * so its latencies are not the load generator's.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { createInterface } from 'node:readline';
import { buildReport } from '../server/console/report';
import { openRecordsStore } from '../server/records/open-records-store';
import type { SqlRecordsStore } from '../server/records/sql-records-store';
import { postgresMissing, startPostgres } from '../test/server/postgres-cluster';

export interface FleetOptions {
  screens: number;
  rounds: number;
  roundMs: number;
  rowsPerScreen: number;
  contents: number;
  days: number;
  /** How long 16 strangers flood the server with posts of new uuids. */
  floodMs: number;
}

export const FULL: FleetOptions = { screens: 1000, rounds: 5, roundMs: 60_000, rowsPerScreen: 10, contents: 20, days: 30, floodMs: 120_000 };
export const QUICK: FleetOptions = { screens: 200, rounds: 1, roundMs: 20_000, rowsPerScreen: 10, contents: 20, days: 30, floodMs: 15_000 };

const ORIGIN = 'http://bench.invalid';
// The server's day: a row's day must lie within a day of it.
const DAY = new Date().toISOString().slice(0, 10);

function addressOf(screen: number): string {
  return `127.0.${1 + Math.floor(screen / 250)}.${1 + (screen % 250)}`;
}

/**
 * The id depends on the row alone, so later rounds send the same keys with higher totals instead
 * of new rows. Row 2 in round 3 is id 3 with time 40, count 4 and an update at 10:03.
 */
function form(screen: number, row: number, round: number): string {
  return new URLSearchParams({
    id: String(row + 1),
    content: String(100 + row),
    customer: 'bench',
    uuid: `screen-${screen}`,
    playlist: 'fleet',
    time: String(10 * (round + 1)),
    count: String(round + 1),
    created_at: `${DAY} 00:00:00.000`,
    updated_at: `${DAY} 10:${String(round).padStart(2, '0')}:00.000`,
  }).toString();
}

function post(port: number, screen: number, body: string, localAddress = addressOf(screen)): Promise<number> {
  return new Promise((resolve) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        path: '/sync/player/inbound.php',
        method: 'POST',
        localAddress,
        agent: false,
        headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=utf-8', 'Content-Length': Buffer.byteLength(body) },
      },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
        res.on('error', () => resolve(0));
      },
    );
    req.on('error', () => resolve(0));
    req.setTimeout(30_000, () => req.destroy());
    req.end(body);
  });
}

interface Timed {
  ms: number[];
  errors: number;
}

function quantile(sorted: number[], q: number): number {
  return sorted.length === 0 ? NaN : sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
}

/**
 * Sorts a copy, because rounds() cuts its list by position and needs the order of arrival kept.
 */
function describeTimes(t: Timed): string {
  const sorted = [...t.ms].sort((a, b) => a - b);
  return `p50 ${quantile(sorted, 0.5).toFixed(1)} ms, p99 ${quantile(sorted, 0.99).toFixed(1)} ms, max ${sorted.reduce((m, v) => Math.max(m, v), 0).toFixed(1)} ms, ${t.errors} errors of ${t.ms.length}`;
}

/**
 * The time is kept for failed posts too, so the error count is a share of the same list the
 * quantiles come from.
 */
async function timedPost(port: number, screen: number, body: string, into: Timed): Promise<void> {
  const start = performance.now();
  const status = await post(port, screen, body);
  into.ms.push(performance.now() - start);
  if (status !== 200) into.errors += 1;
}

/**
 * Reads the resident size from the proc file system, so it needs Linux and a process that is still
 * running. The value is in kB: 204,800 becomes 200 MiB. Without the VmRSS entry the result is 0.
 */
function rssMiB(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0);
  return kb / 1024;
}

async function startServer(dataDir: string, db: string): Promise<{ child: ChildProcess; port: number; stop: () => Promise<void> }> {
  const main = path.resolve(import.meta.dirname, '../server/records/sync-main.ts');
  const child = spawn(process.execPath, ['--import', 'tsx', main, '--port', '0', '--data', dataDir, '--db', db, '--allow-origin', ORIGIN], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const exited = new Promise<void>((resolve) => child.on('exit', () => resolve()));
  // The server picks its own port, and its log line is the only way to learn it, so the pattern
  // has to match the wording printed there. The line reader stays attached afterwards and keeps
  // draining the pipe, so further output can't fill it and block the server.
  const port = await new Promise<number>((resolve, reject) => {
    child.on('exit', () => reject(new Error('the sync server ended before it listened')));
    createInterface({ input: child.stdout }).on('line', (line) => {
      const found = /sync server on http:\/\/[^:]+:(\d+)/.exec(line);
      if (found) resolve(Number(found[1]));
    });
  });
  return {
    child,
    port,
    // Resolves only after the process has exited, so the caller can then open the same store
    // itself.
    stop: async () => {
      child.kill('SIGTERM');
      await exited;
    },
  };
}

async function rounds(port: number, pid: number, o: FleetOptions): Promise<void> {
  const times: Timed = { ms: [], errors: 0 };
  let rssMax = 0;
  // Samples once a second, so a shorter peak between two samples can be missed.
  const sampler = setInterval(() => {
    rssMax = Math.max(rssMax, rssMiB(pid));
  }, 1000);
  try {
    for (let round = 0; round < o.rounds; round++) {
      const started = performance.now();
      // Marks where this round begins in the shared list, so the round can be described alone and
      // still count in the overall figures.
      const round0 = { ms: times.ms.length, errors: times.errors };
      await Promise.all(
        Array.from({ length: o.screens }, async (_, screen) => {
          // Screens upload at their own moments, spread over the minute.
          const at = (screen / o.screens) * o.roundMs * 0.9;
          // Screen 500 of 1,000 starts 27 s into a 60 s round. The starts fill only the first nine
          // tenths, which leaves the last screens time to finish. Each screen then posts its rows
          // one after another.
          await new Promise((resolve) => setTimeout(resolve, at));
          for (let row = 0; row < o.rowsPerScreen; row++) await timedPost(port, screen, form(screen, row, round), times);
        }),
      );
      const wait = o.roundMs - (performance.now() - started);
      const round1 = { ms: times.ms.slice(round0.ms), errors: times.errors - round0.errors };
      console.log(`    round ${round + 1}: ${describeTimes(round1)}`);
      // Waits out the rest of the round. A round that took longer than planned is followed by the
      // next at once, and after the last there is no wait.
      if (wait > 0 && round < o.rounds - 1) await new Promise((resolve) => setTimeout(resolve, wait));
    }
  } finally {
    clearInterval(sampler);
  }
  console.log(`  rounds (${o.screens} screens x ${o.rowsPerScreen} rows, ${o.rounds} x ${o.roundMs / 1000} s): ${describeTimes(times)}`);
  console.log(`  server RSS: max ${rssMax.toFixed(0)} MiB, now ${rssMiB(pid).toFixed(0)} MiB`);
}

async function burst(port: number, o: FleetOptions): Promise<void> {
  const times: Timed = { ms: [], errors: 0 };
  // Posts row 0 with a round number above those used before. The key already exists from the
  // rounds, so the burst raises totals and the number of stored rows should stay the same.
  await Promise.all(Array.from({ length: o.screens }, (_, screen) => timedPost(port, screen, form(screen, 0, o.rounds), times)));
  console.log(`  burst (${o.screens} posts at once): ${describeTimes(times)}`);
}

/** A month of keys straight into the tables: screens x contents rows a day. */
export async function generateMonth(store: SqlRecordsStore, o: Pick<FleetOptions, 'screens' | 'contents' | 'days'>): Promise<number> {
  await store.sql.query(
    `INSERT INTO play_rows (uuid, row_id, day, content, content_order, customer, playlist, plays, seconds, created_at, updated_at, received_at)
     SELECT 'month-' || s, (d * $2 + c)::text, to_char(date '2030-02-01' + d, 'YYYY-MM-DD'), c::text, lpad(c::text, 20, '0'),
            'bench', 'p' || (s % 5), 1 + (s + c + d) % 7, 10 * (1 + (s + c + d) % 7),
            to_char(date '2030-02-01' + d, 'YYYY-MM-DD') || ' 00:00:00.000', to_char(date '2030-02-01' + d, 'YYYY-MM-DD') || ' 18:00:00.000', now()
     FROM generate_series(0, $1 - 1) AS s, generate_series(0, $2 - 1) AS c, generate_series(0, $3 - 1) AS d
     ON CONFLICT DO NOTHING`,
    [o.screens, o.contents, o.days],
  );
  await store.sql.query('ANALYZE play_rows');
  return o.screens * o.contents * o.days;
}

async function month(store: SqlRecordsStore, o: FleetOptions): Promise<void> {
  const startedGen = performance.now();
  const keys = await generateMonth(store, o);
  console.log(`  month generated: ${keys} keys in ${((performance.now() - startedGen) / 1000).toFixed(1)} s`);
  // Covers exactly the 30 generated days: 28 in February 2030 and two in March. Another number of
  // days in the options needs another end date.
  const query = { from: '2030-02-01', to: '2030-03-02' };
  // The three cases narrow the same month differently. Playlist p1 holds every fifth screen. The
  // group takes every third id up to month-147, so it needs at least 148 screens to be found
  // whole.
  for (const [what, run] of [
    ['report (a page of rows, totals, filters)', () => buildReport(store, query)],
    ['report of one playlist', () => buildReport(store, { ...query, playlist: 'p1' })],
    ['report of 50 screens (a group)', () => buildReport(store, { ...query, uuids: Array.from({ length: 50 }, (_, i) => `month-${i * 3}`) })],
  ] as const) {
    const started = performance.now();
    const report = await run();
    console.log(`  ${what}: ${(performance.now() - started).toFixed(0)} ms (${report.plays} plays, ${report.totals.screens.length} screens, ${report.days.length} days)`);
  }
  const started = performance.now();
  let bytes = 0;
  // Pieces are measured and dropped as they arrive, so the whole CSV is never held here.
  for await (const piece of store.reportCsv(query)) bytes += piece.length;
  console.log(`  CSV of the month streamed: ${(performance.now() - started).toFixed(0)} ms, ${(bytes / 1024 / 1024).toFixed(1)} MiB`);
}

/**
 * The stranger's flood: 16 workers post as fast as they are answered, each
 * post of a new uuid and from a loopback address of its own (so the
 * per-address allowance does not stop them), while a real screen of the
 * fleet re-sends its row. What the strangers get, what the screen gets, and
 * how the store grew.
 */
/** The store's size as the sync server measures it. */
function storeBytes(port: number): Promise<number> {
  return new Promise((resolve) => {
    http.get({ host: '127.0.0.1', port, path: '/healthz' }, (res) => {
      let text = '';
      res.on('data', (chunk: Buffer) => (text += chunk.toString()));
      res.on('end', () => resolve(Number((JSON.parse(text) as { bytes?: number }).bytes ?? NaN)));
    }).on('error', () => resolve(NaN));
  });
}

async function flood(port: number, o: FleetOptions, size: () => Promise<number>): Promise<void> {
  const statuses = new Map<number, number>();
  const real: Timed = { ms: [], errors: 0 };
  const before = await size();
  const until = performance.now() + o.floodMs;
  let sent = 0;
  const worker = async (w: number) => {
    for (let i = 0; performance.now() < until; i++) {
      const n = sent++;
      const address = `127.${100 + w}.${1 + Math.floor(n / 250) % 250}.${1 + (n % 250)}`;
      const body = form(0, 0, 0).replace('uuid=screen-0', `uuid=stranger-${w}-${i}`);
      const status = await post(port, 0, body, address);
      statuses.set(status, (statuses.get(status) ?? 0) + 1);
    }
  };
  const screen = async () => {
    for (let round = 1; performance.now() < until; round++) {
      await timedPost(port, 0, form(0, 0, o.rounds + round), real);
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
  };
  const started = performance.now();
  await Promise.all([...Array.from({ length: 16 }, (_, w) => worker(w)), screen()]);
  const seconds = (performance.now() - started) / 1000;
  const answers = [...statuses.entries()].sort(([a], [b]) => a - b).map(([status, n]) => `${n} × ${status}`).join(', ');
  console.log(`  flood of strangers (16 workers, new uuid per post, ${(o.floodMs / 1000).toFixed(0)} s): ${sent} posts, ${Math.round(sent / seconds)}/s, answered ${answers}`);
  const after = await size();
  console.log(`  the real screen meanwhile: ${describeTimes(real)} (an error is any answer but 200); the store ${(before / 1024 / 1024).toFixed(1)} MiB before, ${(after / 1024 / 1024).toFixed(1)} MiB after`);
}

async function onStore(name: string, db: string, o: FleetOptions): Promise<void> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'kalvoro-fleet-'));
  try {
    console.log(`records fleet benchmark on the ${name} store`);
    // The screens are the fleet's, as the stack that shares the database would have written them.
    const made = await openRecordsStore({ dataDir, db, log: () => {}, fleet: () => Array.from({ length: o.screens }, (_, screen) => `screen-${screen}`) });
    await made.close();
    const server = await startServer(dataDir, db);
    try {
      if (o.rounds > 0) await rounds(server.port, server.child.pid!, o);
      await burst(server.port, o);
      await flood(server.port, o, () => storeBytes(server.port));
    } finally {
      await server.stop();
    }
    const store = await openRecordsStore({ dataDir, db, log: () => {} });
    try {
      const [{ n }] = await store.sql.query<{ n: string | number }>('SELECT count(*) AS n FROM play_rows');
      console.log(`  rows stored: ${Number(n)} (one per screen and row id: ${o.screens * o.rowsPerScreen} expected)`);
      await month(store, o);
    } finally {
      await store.close();
    }
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}

export async function recordsFleetBenchmark(o: FleetOptions): Promise<void> {
  await onStore('embedded', 'embedded', o);
  const missing = postgresMissing();
  if (missing) {
    console.log(`records fleet benchmark on PostgreSQL skipped: ${missing}`);
    return;
  }
  // The cluster is started for this run only and is stopped even if the benchmark throws.
  const cluster = await startPostgres();
  try {
    await onStore('PostgreSQL', cluster.createDatabase('fleet_bench'), o);
  } finally {
    cluster.stop();
  }
}

/**
 * Both paths are resolved before the comparison, so a relative path on the command line matches
 * too, and importing the module runs nothing.
 */
const isMain = process.argv[1] !== undefined && path.resolve(process.argv[1]) === path.resolve(import.meta.filename);
if (isMain) await recordsFleetBenchmark(process.argv.includes('--quick') ? QUICK : FULL);
