/**
 * The fleet benchmark: a stack in a process of its own, and simulated screens
 * in a few more, each on its own WebSocket over loopback speaking the store's
 * real protocol. It measures how long one playlist change takes to reach every
 * screen, how long the whole fleet takes to reconnect, how long a sync post
 * waits meanwhile, and how /config.json answers under a flood of pairing
 * requests and an enumeration of activation codes.
 *
 * `npm run bench` runs it after the other cases; `FLEET_SCREENS=2000 npx tsx
 * bench/fleet/fleet.ts` runs it alone with another fleet size.
 */
import { fork, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import { cpus, loadavg, tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { WebSocket } from 'ws';
import { openRecordsStore } from '../../server/records/open-records-store';
import { postgresMissing, startPostgres } from '../../test/server/postgres-cluster';
import { generateMonth } from '../records-fleet';

const here = import.meta.dirname;
/**
 * Epoch milliseconds with a fraction. Stamps from separate processes on one machine share this
 * scale, so receipts can subtract a sentAt taken here from times that a screens process reports; a
 * bare performance.now() counts from each process's own start.
 */
const now = () => performance.timeOrigin + performance.now();
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
/**
 * The seeded stories, the path handed to the screens processes and the marker write all use this
 * one path; if they differed, no screen would see the change being timed.
 */
const PLAYLIST = 'playlists/c/playlist/p/story';
const GROUPS = ['north', 'south', 'east', 'west', 'hq'];

/**
 * What the stack process sends as its first message. Routes are appended to playerUrl as plain
 * text ("api/..."), so it has to end in a slash.
 */
interface StackAddresses {
  storeUrl: string;
  syncUrl: string;
  playerUrl: string;
  token: string;
}

function line(name: string, value: string): void {
  console.log(`${name.padEnd(44)} ${value}`);
}

/**
 * Picks a measured value without interpolating: for five values, q 0.5 gives index 2 and q 0.99
 * gives index 4. The typed array sorts by number and leaves the caller's array in its order. An
 * empty list gives NaN.
 */
function quantile(values: number[], q: number): number {
  if (values.length === 0) return Number.NaN;
  const sorted = Float64Array.from(values).sort();
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
}

/**
 * The maximum is found in a loop because Math.max(...values) passes one argument per value, and
 * five changes at 10,000 screens make 50,000 of them. With no values the text shows NaN quantiles
 * and a count of 0.
 */
function spread(values: number[]): string {
  let max = 0;
  for (const value of values) if (value > max) max = value;
  return `p50 ${quantile(values, 0.5).toFixed(1)} ms, p99 ${quantile(values, 0.99).toFixed(1)} ms, max ${max.toFixed(1)} ms (${values.length})`;
}

/** A data folder whose store holds a playlist and a device document per screen. */
function dataFolder(screens: number): string {
  // The caller owns the folder and removes it once the stack process using it has ended.
  const dir = mkdtempSync(path.join(tmpdir(), 'kalvoro-fleet-'));
  const documents: Record<string, unknown> = {};
  documents['playlists/c/playlist/p'] = { name: 'Shared' };
  for (let i = 0; i < 20; i++) documents[`${PLAYLIST}/${i}`] = { order: i, url: `https://media.test/${i}.jpg`, type: 'image', time: 10 };
  for (let i = 0; i < screens; i++) {
    // Screen 100 becomes u100 in Shop 3 (100 % 97) and group north (100 % 5 = 0), so each group
    // holds about a fifth of the fleet for the console's filter.
    documents[`devices/u${i}`] = {
      status: 'S', playlist: 'p', customer: 'c', version: '3.1.0', name: `Screen ${i}`, location: `Shop ${i % 97}`, groups: [GROUPS[i % GROUPS.length]],
    };
  }
  writeFileSync(path.join(dir, 'store.json'), JSON.stringify({ format: 1, documents }));
  return dir;
}

async function startStackProcess(dataDir: string, settings: Record<string, unknown>): Promise<{ child: ChildProcess; addresses: StackAddresses }> {
  // The settings travel as one JSON argument, so they can hold only what JSON can carry.
  const child = fork(path.join(here, 'stack-process.ts'), [dataDir, JSON.stringify(settings)], {
    // FLEET_PROFILE=dir writes a CPU profile of the stack there.
    execArgv: ['--import', 'tsx', ...(process.env.FLEET_PROFILE ? ['--cpu-prof', `--cpu-prof-dir=${process.env.FLEET_PROFILE}`] : [])],
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
  // Whichever comes first settles the promise. The exit listener stays attached, but a later,
  // normal exit then has no effect, since a settled promise ignores a reject.
  const addresses = await new Promise<StackAddresses>((resolve, reject) => {
    child.once('message', (message) => resolve(message as StackAddresses));
    child.once('exit', (code) => reject(new Error(`the stack exited with ${code}`)));
  });
  return { child, addresses };
}

async function stopStackProcess(child: ChildProcess): Promise<void> {
  // A child that has already exited emits no second exit event, so waiting for one here would
  // never end.
  if (child.exitCode !== null) return;
  // Listening starts before the stop message goes out, so that a quick exit is not missed.
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.send('stop');
  // A stack that does not stop by itself is killed after ten seconds, which also leads to the exit
  // event awaited below. The timer is cleared afterwards, or it would keep this process alive.
  const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
  await exited;
  clearTimeout(timer);
}

/** An operator connection: sends writes and resolves with their answers. */
async function operator(addresses: StackAddresses): Promise<{ write(message: Record<string, unknown>): Promise<unknown>; close(): void }> {
  const ws = new WebSocket(addresses.storeUrl, { perMessageDeflate: false });
  await new Promise((resolve, reject) => {
    ws.once('open', resolve);
    ws.once('error', reject);
  });
  let nextId = 1;
  // Answers are matched by id and not by order, so many writes may be under way at once on the one
  // connection; floodBench keeps 64 going.
  const waiting = new Map<number, (answer: unknown) => void>();
  ws.on('message', (raw: Buffer) => {
    const message = JSON.parse(raw.toString()) as { id?: number };
    if (typeof message.id === 'number') waiting.get(message.id)?.(message);
  });
  const write = (message: Record<string, unknown>) =>
    new Promise<unknown>((resolve) => {
      const id = nextId++;
      waiting.set(id, resolve);
      ws.send(JSON.stringify({ ...message, id }));
    });
  // Authentication goes through the same write path and is awaited, so no caller can send a write
  // ahead of it.
  await write({ op: 'auth', token: addresses.token });
  return { write, close: () => ws.close() };
}

/** Posts a proof-of-play record again and again, one at a time, and keeps how long each waited. */
function syncPoster(syncUrl: string, uuid = 'u0'): { stop(): Promise<number[]> } {
  // One kept-alive socket, so that the waits measure the server's answer and not a new TCP
  // connection for each post.
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  const waits: number[] = [];
  let running = true;
  // Where the slowest post lies, counted from the poster's start; it is printed only when a CPU
  // profile is being taken.
  let longest = { at: 0, ms: 0 };
  const begun = now();
  const url = new URL('/sync/player/inbound.php', syncUrl);
  const post = () =>
    new Promise<void>((resolve) => {
      // A whole record form: the sync server takes nothing less, and answers once it is committed.
      // Of a screen of the fleet, of today: the sync server keeps nothing else.
      const day = new Date().toISOString().slice(0, 10);
      // The plus signs are form-encoded spaces between date and time. Content-Length below uses
      // body.length, which equals the byte count only while the body is pure ASCII; a uuid with
      // other characters would need Buffer.byteLength.
      const body = `id=1&content=1&customer=c&uuid=${uuid}&playlist=p&time=10&count=1&created_at=${day}+00:00:00.000&updated_at=${day}+10:00:00.000`;
      const started = now();
      const req = http.request(url, { method: 'POST', agent, headers: { 'Content-Type': 'application/x-www-form-urlencoded', 'Content-Length': body.length } }, (res) => {
        // The body has to be drained even though it is not used: otherwise the end event does not
        // come and the single socket is not free for the next post.
        res.resume();
        res.on('end', () => {
          const ms = now() - started;
          if (ms > longest.ms) longest = { at: started - begun, ms };
          waits.push(ms);
          resolve();
        });
      });
      // A failed request resolves without adding a wait, so the loop goes on and the figures cover
      // answered posts only.
      req.on('error', () => resolve());
      req.end(body);
    });
  const loop = (async () => {
    while (running) {
      await post();
      // The pause begins after the answer, so a slow server gets fewer posts instead of a growing
      // queue of them.
      await pause(20);
    }
  })();
  return {
    async stop() {
      running = false;
      // Lets the post under way finish and be counted before its socket is destroyed.
      await loop;
      agent.destroy();
      if (process.env.FLEET_PROFILE) console.log(`  longest sync post began ${longest.at.toFixed(0)} ms in`);
      return waits;
    },
  };
}

/** Fetches /config.json again and again, one at a time, and keeps how long each took. */
function configPoller(playerUrl: string): { stop(): Promise<number[]> } {
  // One reused socket here too, so the times hold no connection setup after the first request.
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  const times: number[] = [];
  let running = true;
  const url = new URL('/config.json', playerUrl);
  const get = () =>
    new Promise<void>((resolve) => {
      const started = now();
      http
        .get(url, { agent }, (res) => {
          res.resume();
          res.on('end', () => {
            times.push(now() - started);
            resolve();
          });
        })
        .on('error', () => resolve());
    });
  const loop = (async () => {
    while (running) {
      await get();
      await pause(5);
    }
  })();
  return {
    async stop() {
      // The flag only ends the loop after its current round; awaiting the loop lets the last fetch
      // add its time before the list is returned.
      running = false;
      await loop;
      agent.destroy();
      return times;
    },
  };
}

/**
 * A child process holding count screens, and a way to wait for its next message with a given op.
 * receipts adds up the counts to know how many screens must report.
 */
interface ScreensProcess {
  child: ChildProcess;
  count: number;
  next(op: string): Promise<Record<string, unknown>>;
}

function startScreens(storeUrl: string, first: number, count: number, perAddress: number): Promise<ScreensProcess> {
  // The child simulates the screens from first up to first + count - 1, numbers that match the u0,
  // u1, ... device documents in the data folder.
  const child = fork(path.join(here, 'screens-process.ts'), [JSON.stringify({ storeUrl, first, count, perAddress, playlist: PLAYLIST })], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const next = (op: string) =>
    new Promise<Record<string, unknown>>((resolve) => {
      // Messages with another op are left to other listeners, and the listener removes itself on
      // its match. Two waits for the same op would both take the same message, so one op must not
      // be asked twice at once.
      const onMessage = (message: Record<string, unknown>) => {
        if (message.op !== op) return;
        child.off('message', onMessage);
        resolve(message);
      };
      child.on('message', onMessage);
    });
  // The listener is attached in the same turn as the fork, so the child's first message cannot
  // arrive before it.
  return next('started').then(() => ({ child, count, next }));
}

/** Sends a command to every screens process and waits for each one's answer. */
function ask(groups: ScreensProcess[], command: Record<string, unknown>, answer: string): Promise<Array<Record<string, unknown>>> {
  return Promise.all(groups.map((group) => {
    // The wait is set up before the command is sent, so that the answer cannot be missed. The
    // answers come back in the order of the groups.
    const reply = group.next(answer);
    group.child.send(command);
    return reply;
  }));
}

async function allReady(groups: ScreensProcess[], op: 'connect' | 'reconnect' | 'await', timeoutMs: number): Promise<{ ms: number; retries: number } | null> {
  const started = now();
  let timer: NodeJS.Timeout | undefined;
  // The slowest process decides the time, because ask resolves only when every group has answered.
  // The promise executor runs at once, so timer is already set when clearTimeout is reached.
  const result = await Promise.race([ask(groups, { op }, 'ready'), new Promise<null>((resolve) => (timer = setTimeout(() => resolve(null), timeoutMs)))]);
  clearTimeout(timer);
  if (!result) return null;
  return { ms: now() - started, retries: result.reduce((sum, r) => sum + (r.retries as number), 0) };
}

/** Latencies of one mark at every screen; waits until all have it or the time is up. */
async function receipts(groups: ScreensProcess[], mark: number, sentAt: number, timeoutMs: number): Promise<number[]> {
  const total = groups.reduce((sum, group) => sum + group.count, 0);
  const deadline = now() + timeoutMs;
  for (;;) {
    // Each round asks for the full list again and replaces the former one, so nothing is counted
    // twice across rounds.
    const reports = await ask(groups, { op: 'report', mark }, 'report');
    const times = reports.flatMap((report) => report.times as number[]);
    // After the deadline the list may be shorter than the fleet, and the caller works out the
    // missing screens from its length. Latencies come from the reported stamps, so the 100 ms
    // between rounds does not enter them.
    if (times.length >= total || now() > deadline) return times.map((at) => at - sentAt);
    await pause(100);
  }
}

/** The resident memory of a process and every process it started, in MiB. */
export function treeRssMiB(pid: number): number {
  // Reads Linux's /proc, where VmRSS is given in kB; where that is absent the result is 0. Pages
  // shared between processes count once in each of them.
  let kb = 0;
  const visit = (id: number) => {
    try {
      kb += Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${id}/status`, 'utf8'))?.[1] ?? 0);
      // The kernel lists children under the thread that started them, so every thread of the
      // process has to be read, not just the main one.
      for (const task of readdirSync(`/proc/${id}/task`)) {
        const children = readFileSync(`/proc/${id}/task/${task}/children`, 'utf8').trim();
        // Splitting an empty string gives one empty entry and not none, hence the check for a
        // thread without children.
        for (const child of children ? children.split(/\s+/) : []) visit(Number(child));
      }
    } catch {
      // gone meanwhile
    }
  };
  visit(pid);
  return kb / 1024;
}

/** The machine's load while a figure was taken: it is shared, and the figures move with it. */
function loadNote(): string {
  return `load ${loadavg().map((l) => l.toFixed(1)).join(' ')} on ${cpus().length} cores`;
}

/**
 * One sync post; at is on the same clock as now(), so samples can be sorted into the time windows
 * that fleetBench notes.
 */
interface PostSample {
  at: number;
  ms: number;
  status: number;
}

async function postSamples(groups: ScreensProcess[], since: number): Promise<{ samples: PostSample[]; offered: number }> {
  const answers = await ask(groups, { op: 'posts', since }, 'posts');
  const samples: PostSample[] = [];
  let offered = 0;
  for (const answer of answers) {
    const flat = answer.times as number[];
    // The samples arrive as one flat list of numbers, three to a post: [t0, 12, 200, t1, 15, 503]
    // becomes two samples.
    for (let i = 0; i < flat.length; i += 3) samples.push({ at: flat[i], ms: flat[i + 1], status: flat[i + 2] });
    offered += answer.offered as number;
  }
  return { samples, offered };
}

function describePosts(samples: PostSample[], from: number, to: number): string {
  // The window includes its start and excludes its end, so a post on the border of two adjoining
  // windows counts in one of them only.
  const within = samples.filter((s) => s.at >= from && s.at < to);
  const taken = within.filter((s) => s.status === 200);
  const refused = within.length - taken.length;
  // The floor of one millisecond keeps an empty window from dividing by zero. With 300 posts in 10
  // s, 290 of them answered 200, the text reads 29/s taken, 10 not taken.
  const seconds = Math.max(0.001, (to - from) / 1000);
  return `${spread(taken.map((s) => s.ms))}; ${(taken.length / seconds).toFixed(0)}/s taken${refused ? `, ${refused} not taken` : ''}`;
}

/** The console's screen list as an operator's page asks for it, timed over a few calls. */
async function consoleTimes(addresses: StackAddresses, screens: number, runs = 5): Promise<void> {
  const headers = { Authorization: `Bearer ${addresses.token}` };
  for (const [name, route] of [
    ['list, first page', 'devices?limit=50'],
    ['list, searched', 'devices?limit=50&search=screen%20199'],
    ['list, filtered and sorted', 'devices?limit=50&group=north&sort=name'],
    ['list, page 100', 'devices?limit=50&offset=5000&sort=name'],
  ] as const) {
    const ms: number[] = [];
    for (let i = 0; i < runs; i++) {
      const started = now();
      const answer = await fetch(`${addresses.playerUrl}api/${route}`, { headers });
      // The body is read to its end before the clock stops, so the figure covers the whole answer
      // and not just its headers.
      await answer.arrayBuffer();
      if (!answer.ok) throw new Error(`${route}: HTTP ${answer.status}`);
      ms.push(now() - started);
    }
    line(`fleet of ${screens}: console ${name}`, spread(ms));
  }
}

export interface ScaleOptions {
  screens: number;
  /** Rows each screen posts a minute, one after another (0: no posts). */
  rowsPerMinute: number;
  /** Screens per loopback address. */
  perAddress: number;
}

/**
 * The stack under a fleet that behaves like players: connect, the steady
 * posts meanwhile, the console's list, a shared playlist change, and a
 * restart whose screens come back by their own back-off while posting.
 */
export async function fleetBench(options: Partial<ScaleOptions> = {}): Promise<void> {
  // Later entries win: a value passed by the caller overrides FLEET_SCREENS, which overrides
  // 10,000.
  const { screens, rowsPerMinute, perAddress } = { screens: Number(process.env.FLEET_SCREENS ?? 10_000), rowsPerMinute: 10, perAddress: 10, ...options };
  const dataDir = dataFolder(screens);
  // Every loopback address counts as one client address to the stack: the caps of one address are lifted,
  // as for a fleet behind one router's address.
  const settings = { maxConnectionsPerAddress: 100_000, maxHttpConnectionsPerAddress: 100_000, syncLimits: { postsPerAddressPerMinute: 0 } };
  // Replaced at the restart, so memory readings and the cleanup must go through stack.child and
  // not a copy kept from the first start.
  let stack = await startStackProcess(dataDir, settings);
  const { addresses } = stack;
  const groups: ScreensProcess[] = [];
  // About 1,250 screens to a process, between one and eight processes: 2,000 screens use 2, 10,000
  // use 8, and 20,000 still use 8 with 2,500 each.
  const processes = Math.min(8, Math.max(1, Math.ceil(screens / 1250)));
  const name = `fleet of ${screens}`;
  try {
    const per = Math.ceil(screens / processes);
    // The last process takes what is left: 2,001 screens are split into 1,001 and 1,000.
    for (let first = 0; first < screens; first += per) {
      groups.push(await startScreens(addresses.storeUrl, first, Math.min(per, screens - first), perAddress));
    }
    const connected = await allReady(groups, 'connect', 180_000);
    if (!connected) {
      line(`${name}: first connect`, 'not all connected in 180 s');
      return;
    }
    line(`${name}: first connect`, `${(connected.ms / 1000).toFixed(1)} s (${connected.retries} retried; ${loadNote()})`);
    line(`${name}: stack memory, all connected`, `${treeRssMiB(stack.child.pid!).toFixed(0)} MiB resident (the stack and its own processes)`);

    const postsBegun = now();
    if (rowsPerMinute > 0) for (const group of groups) group.child.send({ op: 'posts-start', syncUrl: addresses.syncUrl, rowsPerMinute });
    // The rate asked for, not the one reached: 10,000 screens at 10 rows a minute make 1667/s.
    line(`${name}: posts offered`, `${((screens * rowsPerMinute) / 60).toFixed(0)}/s (${rowsPerMinute} rows a minute per screen, ${perAddress} screens per address)`);
    // Ten seconds for the posts to get going, so that their start stays out of the steady window.
    await pause(10_000);
    const steadyFrom = now();
    await consoleTimes(addresses, screens);
    const steadyTo = now();

    const op = await operator(addresses);
    const deliveries: number[] = [];
    let missing = 0;
    const changeFrom = now();
    // Each mark overwrites the same document, so the next one is written only after every screen
    // has reported the last or its 60 seconds are over.
    for (let mark = 1; mark <= 5; mark++) {
      // Taken before the write, so a latency includes the store's own handling of the change and
      // not only its delivery.
      const sentAt = now();
      await op.write({ op: 'set', path: `${PLAYLIST}/marker`, data: { order: 99, mark } });
      const times = await receipts(groups, mark, sentAt, 60_000);
      // If 9,990 of 10,000 screens report a mark, 10 are added here; those have no latency and so
      // do not show in the quantiles.
      missing += screens - times.length;
      deliveries.push(...times.slice(0, screens));
      await pause(500);
    }
    const changeTo = now();
    op.close();
    line(`${name}: playlist change reaches all`, `${spread(deliveries)}${missing ? `, ${missing} never` : ''}`);
    line(`${name}: stack memory, after the changes`, `${treeRssMiB(stack.child.pid!).toFixed(0)} MiB resident`);

    // The stack stops and starts again on the same ports; every screen comes back by itself.
    await ask(groups, { op: 'arm' }, 'armed');
    // Closes the whole-run window of the posts, so that the time without a stack does not lower
    // that rate.
    const restartFrom = now();
    await stopStackProcess(stack.child);
    // The screens and their posts keep the addresses they were first given, so the new stack has
    // to take over both ports.
    const ports = { port: Number(new URL(addresses.playerUrl).port), syncPort: Number(new URL(addresses.syncUrl).port) };
    // Started before the new stack and awaited only after it is up, so its clock runs from the
    // moment the old process is gone and includes the start of the new one.
    const waiting = allReady(groups, 'await', 180_000);
    stack = await startStackProcess(dataDir, { ...settings, ...ports });
    const startedAgain = now();
    const back = await waiting;
    const restartTo = now();
    line(
      `${name}: all back after a restart`,
      back ? `${(back.ms / 1000).toFixed(1)} s from the stop, ${((restartTo - startedAgain) / 1000).toFixed(1)} s from the new start` : 'not all reconnected in 180 s',
    );
    // Keeps the restart window open for three more seconds, so that it also holds posts made after
    // the last screen came back.
    await pause(3000);
    const afterTo = now();
    if (rowsPerMinute > 0) {
      // Posting ends before the samples are collected; the one list is then cut into four windows
      // by time.
      await ask(groups, { op: 'posts-stop' }, 'posts-stopped');
      const { samples } = await postSamples(groups, postsBegun);
      line(`${name}: sync posts, steady (console list)`, describePosts(samples, steadyFrom, steadyTo));
      line(`${name}: sync posts, playlist change`, describePosts(samples, changeFrom, changeTo));
      line(`${name}: sync posts, restart and reconnect`, describePosts(samples, startedAgain, afterTo));
      line(`${name}: sync posts, whole run`, `${describePosts(samples, postsBegun, restartFrom)} before the stop`);
    }
    line(`${name}: stack memory, after the restart`, `${treeRssMiB(stack.child.pid!).toFixed(0)} MiB resident (${loadNote()})`);
  } finally {
    // The screens go first, then the stack, and the data folder last, once no process uses it any
    // more.
    for (const group of groups) group.child.send({ op: 'exit' });
    await stopStackProcess(stack.child);
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/** One client floods pairing requests, then enumerates activation codes; /config.json is timed meanwhile. */
export async function floodBench(requests = 14_000, reads = 30_000): Promise<void> {
  const dataDir = dataFolder(0);
  // No settings are passed, so the caps that fleetBench lifts stay as the stack sets them.
  const { child, addresses } = await startStackProcess(dataDir, {});
  try {
    const ws = new WebSocket(addresses.storeUrl, { perMessageDeflate: false });
    await new Promise((resolve) => ws.once('open', resolve));
    // Sends count messages with at most 64 unanswered. With count 100, 64 go out at once, the
    // first 36 answers each send one more, and the last 64 only count down. The count must be at
    // least 1, as only an answer can end the wait.
    const run = async (count: number, message: (i: number) => Record<string, unknown>) => {
      let sent = 0;
      let accepted = 0;
      let answered = 0;
      await new Promise<void>((resolve) => {
        const send = () => {
          const i = sent++;
          ws.send(JSON.stringify({ ...message(i), id: i + 1 }));
        };
        ws.on('message', (raw: Buffer) => {
          const answer = JSON.parse(raw.toString()) as { ok?: boolean; document?: { exists: boolean } };
          // An answer to a set carries no document and counts when ok; an answer to a get counts
          // only if its document exists.
          if (answer.ok && answer.document?.exists !== false) accepted++;
          answered++;
          if (answered === count) resolve();
          else if (sent < count) send();
        });
        for (let i = 0; i < Math.min(64, count); i++) send();
      });
      // Without this, the handler of the finished run would go on counting and sending during the
      // next one on the same socket.
      ws.removeAllListeners('message');
      return accepted;
    };
    const poller = configPoller(addresses.playerUrl);
    const floodStart = now();
    const accepted = await run(requests, (i) => ({
      op: 'set',
      path: `newdevices/${100_000 + i}`,
      data: {
        deviceId: `flood-${i}`,
        deviceName: 'Flood',
        deviceVersion: '1',
        status: 'N',
        uuid: '',
        version: '3.1.0',
        when: { $timestamp: Date.now() * 1000 },
      },
    }));
    const floodMs = now() - floodStart;
    const duringFlood = await poller.stop();
    line(`flood of ${requests} pairing requests`, `${(floodMs / 1000).toFixed(1)} s, ${accepted} kept`);
    line('  /config.json meanwhile', spread(duringFlood));

    // The operator's burst: every write is kept, so the journal takes them all.
    const burst = await operator(addresses);
    const burstPoller = configPoller(addresses.playerUrl);
    const burstStart = now();
    let written = 0;
    const writer = async () => {
      // The 64 writers share one counter. Taking a number has no await in it, so each index is
      // written once; the counter ends at 5,064, because every writer takes one number too many
      // before it stops.
      for (let i = written++; i < 5_000; i = written++) {
        await burst.write({ op: 'set', path: `playlists/c/playlist/b/story/${i}`, data: { order: i, url: `https://media.test/${i}.jpg` } });
      }
    };
    await Promise.all(Array.from({ length: 64 }, writer));
    const burstMs = now() - burstStart;
    const duringBurst = await burstPoller.stop();
    burst.close();
    line('burst of 5000 operator writes', `${(burstMs / 1000).toFixed(1)} s`);
    line('  /config.json meanwhile', spread(duringBurst));

    const readPoller = configPoller(addresses.playerUrl);
    const readStart = now();
    // The flood's codes run from 100000 to 113999 by default, so codes from 200000 on ask for
    // documents it did not write.
    const found = await run(reads, (i) => ({ op: 'get', path: `newdevices/${200_000 + i}` }));
    const readMs = now() - readStart;
    const duringReads = await readPoller.stop();
    line(`enumeration of ${reads} activation codes`, `${(readMs / 1000).toFixed(1)} s, ${found} answered with a document`);
    line('  /config.json meanwhile', spread(duringReads));
    ws.close();
  } finally {
    await stopStackProcess(child);
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/**
 * The month report over 1,000 screens x 20 contents x 30 days (600,000
 * keys) through the stack's console API, on one records engine: the totals
 * as the report page asks for them, then the whole CSV download, while
 * config.json and a sync post are timed meanwhile.
 */
export async function monthBench(engine: 'embedded' | 'postgres', screens = 1000, csvLimitMs = 180_000): Promise<void> {
  const name = `month report, ${engine}`;
  let cluster: { stop(): void; createDatabase(name: string): string } | null = null;
  let db = 'embedded';
  if (engine === 'postgres') {
    // A text saying why Postgres cannot be used, or something falsy; the case is then skipped with
    // that reason, before any folder or cluster exists.
    const missing = postgresMissing();
    if (missing) {
      line(name, `skipped: ${missing}`);
      return;
    }
    cluster = await startPostgres();
    db = cluster.createDatabase('month_bench');
  }
  const dir = mkdtempSync(path.join(tmpdir(), 'kalvoro-month-'));
  const options = { screens, contents: 20, days: 30 };
  try {
    const documents: Record<string, unknown> = { 'playlists/bench/playlist/p0': { name: 'Month' } };
    for (let c = 0; c < options.contents; c++) documents[`playlists/bench/playlist/p0/story/s${c}`] = { order: c, id: c, type: 'image', url: `https://media.test/${c}.jpg` };
    for (let i = 0; i < screens; i++) documents[`devices/month-${i}`] = { status: 'S', customer: 'bench', playlist: 'p0', name: `Screen ${i}`, groups: [GROUPS[i % GROUPS.length]] };
    writeFileSync(path.join(dir, 'store.json'), JSON.stringify({ format: 1, documents }));
    const store = await openRecordsStore({ dataDir: dir, db, log: () => {} });
    try {
      const started = now();
      const keys = await generateMonth(store, options);
      line(`${name}: month generated`, `${keys} keys in ${((now() - started) / 1000).toFixed(1)} s`);
    } finally {
      // The records are closed before the stack process opens the same database.
      await store.close();
    }
    const { child, addresses } = await startStackProcess(dir, { syncDb: db });
    try {
      const headers = { Authorization: `Bearer ${addresses.token}` };
      // Both ends included, this is 30 days (28 in February and 2 in March), the number of days in
      // options.
      const query = 'from=2030-02-01&to=2030-03-02';
      const totals: number[] = [];
      for (let i = 0; i < 3; i++) {
        const started = now();
        const answer = await fetch(`${addresses.playerUrl}api/report?${query}&limit=50`, { headers });
        await answer.arrayBuffer();
        if (!answer.ok) throw new Error(`report: HTTP ${answer.status}`);
        totals.push(now() - started);
      }
      line(`${name}: totals and first page`, spread(totals));
      const config = configPoller(addresses.playerUrl);
      // Posts as month-1, one of this folder's devices; the default u0 exists only in the fleet's
      // folder.
      const poster = syncPoster(addresses.syncUrl, 'month-1');
      const started = now();
      const controller = new AbortController();
      // Aborting makes the fetch or the read of its body throw, so the download ends at the limit
      // and the bytes received by then are still reported.
      const timer = setTimeout(() => controller.abort(), csvLimitMs);
      let bytes = 0;
      let done = false;
      try {
        const answer = await fetch(`${addresses.playerUrl}api/report.csv?${query}`, { headers, signal: controller.signal });
        // Chunks are counted and dropped, so the size of the CSV does not burden this process.
        for await (const chunk of answer.body as unknown as AsyncIterable<Uint8Array>) bytes += chunk.length;
        // Reached only when the body has ended by itself, so a download cut off at the limit stays
        // marked as not finished.
        done = answer.ok;
      } catch {
        // cut off at the limit
      } finally {
        clearTimeout(timer);
      }
      // Taken before the two loops are stopped, so that waiting for their last requests does not
      // add to the download's time.
      const ms = now() - started;
      const [configTimes, postTimes] = [await config.stop(), await poster.stop()];
      line(
        `${name}: CSV of the month`,
        done ? `${(ms / 1000).toFixed(1)} s, ${(bytes / 1024 / 1024).toFixed(1)} MiB` : `not finished in ${(csvLimitMs / 1000).toFixed(0)} s (${(bytes / 1024 / 1024).toFixed(1)} MiB by then)`,
      );
      line('  /config.json meanwhile', spread(configTimes));
      line('  sync post meanwhile', spread(postTimes));
      line(`  (${loadNote()})`, '');
    } finally {
      await stopStackProcess(child);
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
    // The cluster stops last, after the stack that uses its database; the embedded engine has
    // none.
    cluster?.stop();
  }
}

// True only when this module is the script being run, so importing its benchmarks starts nothing.
// The cases run one after another, so that they do not compete for the machine.
if (process.argv[1] === import.meta.filename) {
  const only = process.env.FLEET_ONLY;
  if (!only || only === 'fleet') await fleetBench();
  if (!only || only === 'flood') await floodBench();
  if (!only || only === 'month') {
    await monthBench('embedded');
    await monthBench('postgres');
  }
}
