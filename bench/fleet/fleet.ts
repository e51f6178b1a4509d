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
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { WebSocket } from 'ws';

const here = import.meta.dirname;
const now = () => performance.timeOrigin + performance.now();
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const PLAYLIST = 'playlists/c/playlist/p/story';

interface StackAddresses {
  storeUrl: string;
  syncUrl: string;
  playerUrl: string;
  token: string;
}

function line(name: string, value: string): void {
  console.log(`${name.padEnd(44)} ${value}`);
}

function quantile(values: number[], q: number): number {
  if (values.length === 0) return Number.NaN;
  const sorted = Float64Array.from(values).sort();
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
}

function spread(values: number[]): string {
  let max = 0;
  for (const value of values) if (value > max) max = value;
  return `p50 ${quantile(values, 0.5).toFixed(1)} ms, p99 ${quantile(values, 0.99).toFixed(1)} ms, max ${max.toFixed(1)} ms (${values.length})`;
}

/** A data folder whose store holds a playlist and a device document per screen. */
function dataFolder(screens: number): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'kalvoro-fleet-'));
  const documents: Record<string, unknown> = {};
  for (let i = 0; i < 20; i++) documents[`${PLAYLIST}/${i}`] = { order: i, url: `https://media.test/${i}.jpg`, type: 'image', time: 10 };
  for (let i = 0; i < screens; i++) {
    documents[`devices/u${i}`] = { status: 'S', playlist: 'p', customer: 'c', version: '3.1.0', name: `Screen ${i}` };
  }
  writeFileSync(path.join(dir, 'store.json'), JSON.stringify({ format: 1, documents }));
  return dir;
}

async function startStackProcess(dataDir: string, settings: Record<string, unknown>): Promise<{ child: ChildProcess; addresses: StackAddresses }> {
  const child = fork(path.join(here, 'stack-process.ts'), [dataDir, JSON.stringify(settings)], {
    // FLEET_PROFILE=dir writes a CPU profile of the stack there.
    execArgv: ['--import', 'tsx', ...(process.env.FLEET_PROFILE ? ['--cpu-prof', `--cpu-prof-dir=${process.env.FLEET_PROFILE}`] : [])],
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
  const addresses = await new Promise<StackAddresses>((resolve, reject) => {
    child.once('message', (message) => resolve(message as StackAddresses));
    child.once('exit', (code) => reject(new Error(`the stack exited with ${code}`)));
  });
  return { child, addresses };
}

async function stopStackProcess(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return;
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.send('stop');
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
  await write({ op: 'auth', token: addresses.token });
  return { write, close: () => ws.close() };
}

/** Posts a proof-of-play record again and again, one at a time, and keeps how long each waited. */
function syncPoster(syncUrl: string): { stop(): Promise<number[]> } {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  const waits: number[] = [];
  let running = true;
  let longest = { at: 0, ms: 0 };
  const begun = now();
  const url = new URL('/sync/player/inbound.php', syncUrl);
  const post = () =>
    new Promise<void>((resolve) => {
      // A whole record form: the sync server takes nothing less, and answers once it is committed.
      // Of a screen of the fleet (u0), of today: the sync server keeps nothing else.
      const day = new Date().toISOString().slice(0, 10);
      const body = `id=1&content=1&customer=c&uuid=u0&playlist=p&time=10&count=1&created_at=${day}+00:00:00.000&updated_at=${day}+10:00:00.000`;
      const started = now();
      const req = http.request(url, { method: 'POST', agent, headers: { 'Content-Type': 'application/x-www-form-urlencoded', 'Content-Length': body.length } }, (res) => {
        res.resume();
        res.on('end', () => {
          const ms = now() - started;
          if (ms > longest.ms) longest = { at: started - begun, ms };
          waits.push(ms);
          resolve();
        });
      });
      req.on('error', () => resolve());
      req.end(body);
    });
  const loop = (async () => {
    while (running) {
      await post();
      await pause(20);
    }
  })();
  return {
    async stop() {
      running = false;
      await loop;
      agent.destroy();
      if (process.env.FLEET_PROFILE) console.log(`  longest sync post began ${longest.at.toFixed(0)} ms in`);
      return waits;
    },
  };
}

/** Fetches /config.json again and again, one at a time, and keeps how long each took. */
function configPoller(playerUrl: string): { stop(): Promise<number[]> } {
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
      running = false;
      await loop;
      agent.destroy();
      return times;
    },
  };
}

interface ScreensProcess {
  child: ChildProcess;
  count: number;
  next(op: string): Promise<Record<string, unknown>>;
}

function startScreens(storeUrl: string, first: number, count: number, perAddress: number): Promise<ScreensProcess> {
  const child = fork(path.join(here, 'screens-process.ts'), [JSON.stringify({ storeUrl, first, count, perAddress, playlist: PLAYLIST })], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const next = (op: string) =>
    new Promise<Record<string, unknown>>((resolve) => {
      const onMessage = (message: Record<string, unknown>) => {
        if (message.op !== op) return;
        child.off('message', onMessage);
        resolve(message);
      };
      child.on('message', onMessage);
    });
  return next('started').then(() => ({ child, count, next }));
}

async function allReady(groups: ScreensProcess[], op: 'connect' | 'reconnect', timeoutMs: number): Promise<{ ms: number; retries: number } | null> {
  const started = now();
  const answers = Promise.all(groups.map((group) => {
    const ready = group.next('ready');
    group.child.send({ op });
    return ready;
  }));
  const result = await Promise.race([answers, pause(timeoutMs).then(() => null)]);
  if (!result) return null;
  return { ms: now() - started, retries: result.reduce((sum, r) => sum + (r.retries as number), 0) };
}

/** Latencies of one mark at every screen; waits until all have it or the time is up. */
async function receipts(groups: ScreensProcess[], mark: number, sentAt: number, timeoutMs: number): Promise<number[]> {
  const total = groups.reduce((sum, group) => sum + group.count, 0);
  const deadline = now() + timeoutMs;
  for (;;) {
    const reports = await Promise.all(groups.map((group) => {
      const report = group.next('report');
      group.child.send({ op: 'report', mark });
      return report;
    }));
    const times = reports.flatMap((report) => report.times as number[]);
    if (times.length >= total || now() > deadline) return times.map((at) => at - sentAt);
    await pause(100);
  }
}

export async function fleetBench(screens = Number(process.env.FLEET_SCREENS ?? 10_000)): Promise<void> {
  const dataDir = dataFolder(screens);
  // The one poster stands for the fleet's posts, from one address: no per-address limit for it.
  const syncLimits = { postsPerAddressPerMinute: 0 };
  let stack = await startStackProcess(dataDir, { maxConnectionsPerAddress: screens + 100, syncLimits });
  const { addresses } = stack;
  const groups: ScreensProcess[] = [];
  const processes = Math.min(8, Math.max(1, Math.ceil(screens / 1500)));
  try {
    const per = Math.ceil(screens / processes);
    for (let first = 0; first < screens; first += per) {
      groups.push(await startScreens(addresses.storeUrl, first, Math.min(per, screens - first), 30));
    }
    const connected = await allReady(groups, 'connect', 180_000);
    if (!connected) {
      line(`fleet of ${screens}: first connect`, 'not all connected in 180 s');
      return;
    }
    line(`fleet of ${screens}: first connect`, `${(connected.ms / 1000).toFixed(1)} s (${connected.retries} retried)`);

    const op = await operator(addresses);
    const poster = syncPoster(addresses.syncUrl);
    const deliveries: number[] = [];
    let missing = 0;
    for (let mark = 1; mark <= 5; mark++) {
      const sentAt = now();
      await op.write({ op: 'set', path: `${PLAYLIST}/marker`, data: { order: 99, mark } });
      const times = await receipts(groups, mark, sentAt, 60_000);
      missing += screens - times.length;
      deliveries.push(...times.slice(0, screens));
      await pause(500);
    }
    const changeWaits = await poster.stop();
    line(`fleet of ${screens}: playlist change reaches all`, `${spread(deliveries)}${missing ? `, ${missing} never` : ''}`);
    line(`fleet of ${screens}: sync post during changes`, spread(changeWaits));

    const reconnectPoster = syncPoster(addresses.syncUrl);
    const reconnected = await allReady(groups, 'reconnect', 180_000);
    const reconnectWaits = await reconnectPoster.stop();
    line(
      `fleet of ${screens}: all reconnect`,
      reconnected ? `${(reconnected.ms / 1000).toFixed(1)} s (${reconnected.retries} retried)` : 'not all reconnected in 180 s',
    );
    line(`fleet of ${screens}: sync post during reconnect`, spread(reconnectWaits));
    op.close();

    // The stack stops and starts again on the same ports; every screen comes back.
    await stopStackProcess(stack.child);
    const ports = { port: Number(new URL(addresses.playerUrl).port), syncPort: Number(new URL(addresses.syncUrl).port) };
    stack = await startStackProcess(dataDir, { maxConnectionsPerAddress: screens + 100, syncLimits, ...ports });
    const restartPoster = syncPoster(stack.addresses.syncUrl);
    const back = await allReady(groups, 'reconnect', 180_000);
    const restartWaits = await restartPoster.stop();
    line(
      `fleet of ${screens}: all back after a restart`,
      back ? `${(back.ms / 1000).toFixed(1)} s (${back.retries} retried)` : 'not all reconnected in 180 s',
    );
    line(`fleet of ${screens}: sync post meanwhile`, spread(restartWaits));
  } finally {
    for (const group of groups) group.child.send({ op: 'exit' });
    await stopStackProcess(stack.child);
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/** One client floods pairing requests, then enumerates activation codes; /config.json is timed meanwhile. */
export async function floodBench(requests = 14_000, reads = 30_000): Promise<void> {
  const dataDir = dataFolder(0);
  const { child, addresses } = await startStackProcess(dataDir, {});
  try {
    const ws = new WebSocket(addresses.storeUrl, { perMessageDeflate: false });
    await new Promise((resolve) => ws.once('open', resolve));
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
          if (answer.ok && answer.document?.exists !== false) accepted++;
          answered++;
          if (answered === count) resolve();
          else if (sent < count) send();
        });
        for (let i = 0; i < Math.min(64, count); i++) send();
      });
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

if (process.argv[1] === import.meta.filename) {
  if (process.env.FLEET_ONLY !== 'flood') await fleetBench();
  if (process.env.FLEET_ONLY !== 'fleet') await floodBench();
}
