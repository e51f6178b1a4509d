import http from 'node:http';
import { performance } from 'node:perf_hooks';
import { WebSocket } from 'ws';
import type { Backoff } from '../../src/core/backoff';
import { reconnectBackoff } from '../../src/backend/local-cloud-store';

/**
 * Simulated screens in one process, each doing over loopback what a playing
 * screen does, from an address shared by `perAddress` screens: a WebSocket
 * to the stack's store holding the player's four watches (its device
 * document, its schedule, its playlist's stories, its live-status request),
 * the version stamp written at each connect, a reconnect after a lost
 * connection with the player's own back-off, and, once told, proof-of-play
 * posts: every minute, at its own moment, `rowsPerMinute` rows one after
 * another. Commands come over IPC:
 * connect / reconnect (answer: ready with counts), await (answer: ready once
 * every screen is connected again on its own), report (receipt times of
 * each playlist mark), posts-start / posts-stop / posts (the posts' times).
 */

interface Setup {
  storeUrl: string;
  first: number;
  count: number;
  /** Screens per source address, so a per-address cap can be met with many addresses. */
  perAddress: number;
  playlist: string;
}

const setup = JSON.parse(process.argv[2]) as Setup;
const now = () => performance.timeOrigin + performance.now();
const STORY_WATCH = 3;
const WATCHES = 4;
const CONCURRENT_CONNECTS = 100;

interface Screen {
  index: number;
  ws: WebSocket | null;
  pending: number;
  ready: boolean;
  backoff: Backoff;
  /** Reconnects on its own after a lost connection, as a player does. */
  auto: boolean;
  retryTimer: NodeJS.Timeout | null;
  /** Connections lost so far, and their count when the bench armed a wait for the fleet's return. */
  drops: number;
  armedAt: number;
}

const received = new Map<number, number[]>();
let retries = 0;
let failures = 0;
const screens: Screen[] = Array.from({ length: setup.count }, (_, i) => ({
  index: setup.first + i,
  ws: null,
  pending: 0,
  ready: false,
  backoff: reconnectBackoff(),
  drops: 0,
  armedAt: 0,
  auto: false,
  retryTimer: null,
}));
let readyWaiters: Array<() => void> = [];

function localAddress(index: number): string {
  const n = Math.floor(index / setup.perAddress) + 2;
  return `127.${1 + Math.floor(n / 62_500)}.${Math.floor(n / 250) % 250}.${(n % 250) + 1}`;
}

function allReady(): boolean {
  return screens.every((s) => s.ready && s.drops > s.armedAt);
}

function checkWaiters(): void {
  if (readyWaiters.length === 0 || !allReady()) return;
  const waiting = readyWaiters;
  readyWaiters = [];
  for (const resolve of waiting) resolve();
}

function open(screen: Screen, onReady?: () => void): void {
  screen.ready = false;
  screen.pending = WATCHES;
  const ws = new WebSocket(setup.storeUrl, { localAddress: localAddress(screen.index), perMessageDeflate: false });
  screen.ws = ws;
  const uuid = `u${screen.index}`;
  ws.on('open', () => {
    screen.backoff.reset();
    ws.send(JSON.stringify({ id: 1, op: 'watchDocument', path: `devices/${uuid}` }));
    ws.send(JSON.stringify({ id: 2, op: 'watchCollection', path: `devices/${uuid}/schedule`, orderBy: 'when', direction: 'desc' }));
    ws.send(JSON.stringify({ id: STORY_WATCH, op: 'watchCollection', path: setup.playlist, orderBy: 'order', direction: 'asc' }));
    ws.send(JSON.stringify({ id: 4, op: 'watchDocument', path: `sync/${uuid}` }));
    ws.send(JSON.stringify({ id: 5, op: 'merge', path: `devices/${uuid}`, data: { version: '3.1.0', updatedOn: { $timestamp: Date.now() * 1000 } } }));
  });
  const seen = new Set<number>();
  ws.on('message', (raw: Buffer) => {
    const at = now();
    const message = JSON.parse(raw.toString()) as { watch?: number; docs?: Array<{ id: string; data: { mark?: number } }>; error?: string };
    if (message.watch === undefined) return;
    if (message.error) {
      failures++;
      return;
    }
    if (!seen.has(message.watch)) {
      seen.add(message.watch);
      if (--screen.pending === 0) {
        screen.ready = true;
        onReady?.();
        checkWaiters();
      }
    }
    if (message.watch === STORY_WATCH) {
      const mark = message.docs?.find((doc) => doc.id === 'marker')?.data.mark;
      if (typeof mark === 'number') {
        let list = received.get(mark);
        if (!list) received.set(mark, (list = []));
        if (list.length < setup.count) list.push(at);
      }
    }
  });
  ws.on('error', () => {});
  ws.on('close', () => {
    if (screen.ws !== ws) return;
    screen.ws = null;
    screen.drops++;
    const wasReady = screen.ready;
    screen.ready = false;
    if (!wasReady) retries++;
    // The player's own pause: refused, reset or lost, it tries again after its back-off.
    screen.retryTimer = setTimeout(() => {
      screen.retryTimer = null;
      open(screen);
    }, screen.backoff.next());
  });
}

/** The first connect: at most CONCURRENT_CONNECTS under way at a time, as screens are switched on over a while. */
async function connectAll(): Promise<void> {
  let next = 0;
  const worker = async () => {
    while (next < screens.length) {
      const screen = screens[next++];
      await new Promise<void>((resolve) => open(screen, resolve));
    }
  };
  await Promise.all(Array.from({ length: CONCURRENT_CONNECTS }, worker));
}

// ---- proof-of-play posts ----

interface PostTime {
  at: number;
  ms: number;
  status: number;
}
const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
let posting: { stop: boolean; timers: NodeJS.Timeout[] } | null = null;
const postTimes: PostTime[] = [];
let offered = 0;

function postRow(syncUrl: URL, screen: Screen, row: number, round: number): Promise<void> {
  const today = new Date().toISOString().slice(0, 10);
  const body = new URLSearchParams({
    id: String(row + 1),
    content: String(100 + row),
    customer: 'c',
    uuid: `u${screen.index}`,
    playlist: 'p',
    time: String(10 * (round + 1)),
    count: String(round + 1),
    // Of today: the sync server keeps no row of another day.
    created_at: `${today} 00:00:00.000`,
    updated_at: `${today} 10:${String(round % 60).padStart(2, '0')}:00.000`,
  }).toString();
  return new Promise((resolve) => {
    const started = now();
    offered++;
    const done = (status: number) => {
      postTimes.push({ at: started, ms: now() - started, status });
      resolve();
    };
    const req = http.request(
      {
        host: syncUrl.hostname,
        port: syncUrl.port,
        path: '/sync/player/inbound.php',
        method: 'POST',
        localAddress: localAddress(screen.index),
        agent,
        headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=utf-8', 'Content-Length': Buffer.byteLength(body) },
      },
      (res) => {
        res.resume();
        res.on('end', () => done(res.statusCode ?? 0));
        res.on('error', () => done(0));
      },
    );
    req.on('error', () => done(0));
    req.setTimeout(30_000, () => req.destroy());
    req.end(body);
  });
}

function startPosts(syncUrl: URL, rowsPerMinute: number, minuteMs: number): void {
  const state = { stop: false, timers: [] as NodeJS.Timeout[] };
  posting = state;
  screens.forEach((screen, i) => {
    let round = 0;
    const run = async () => {
      if (state.stop) return;
      const begun = now();
      // A player sends its rows one after another; one that is not taken is sent again at its next run.
      for (let row = 0; row < rowsPerMinute && !state.stop; row++) await postRow(syncUrl, screen, row, round);
      round++;
      if (!state.stop) state.timers[i] = setTimeout(() => void run(), Math.max(0, minuteMs - (now() - begun)));
    };
    // Each screen at its own moment of the minute.
    state.timers[i] = setTimeout(() => void run(), Math.random() * minuteMs);
  });
}

process.on('message', (raw) => {
  const command = raw as { op: string; mark?: number; syncUrl?: string; rowsPerMinute?: number; minuteMs?: number; auto?: boolean; since?: number };
  if (command.op === 'connect' || command.op === 'reconnect') {
    if (command.op === 'reconnect') {
      for (const screen of screens) {
        if (screen.retryTimer) clearTimeout(screen.retryTimer);
        const ws = screen.ws;
        screen.ws = null;
        screen.ready = false;
        ws?.terminate();
      }
    }
    const started = now();
    retries = 0;
    void connectAll().then(() => process.send?.({ op: 'ready', ms: now() - started, retries, failures }));
  } else if (command.op === 'arm') {
    // Before the stack stops: the wait that follows counts only connections made after a loss.
    for (const screen of screens) screen.armedAt = screen.drops;
    process.send?.({ op: 'armed' });
  } else if (command.op === 'await') {
    // The screens reconnect by themselves; this answers once every one lost its connection and is back.
    const started = now();
    retries = 0;
    const answer = () => process.send?.({ op: 'ready', ms: now() - started, retries, failures });
    if (allReady()) answer();
    else readyWaiters.push(answer);
  } else if (command.op === 'report') {
    const times = received.get(command.mark!) ?? [];
    process.send?.({ op: 'report', mark: command.mark, times });
  } else if (command.op === 'posts-start') {
    startPosts(new URL(command.syncUrl!), command.rowsPerMinute ?? 10, command.minuteMs ?? 60_000);
  } else if (command.op === 'posts-retarget') {
    // A stack started again may listen elsewhere; the posts follow it at their next run.
    if (posting) {
      posting.stop = true;
      for (const timer of posting.timers) clearTimeout(timer);
    }
    startPosts(new URL(command.syncUrl!), command.rowsPerMinute ?? 10, command.minuteMs ?? 60_000);
  } else if (command.op === 'posts-stop') {
    if (posting) {
      posting.stop = true;
      for (const timer of posting.timers) clearTimeout(timer);
    }
    posting = null;
    process.send?.({ op: 'posts-stopped' });
  } else if (command.op === 'posts') {
    // Times of the posts begun since `since`, as [began, ms, status] triples.
    const since = command.since ?? 0;
    const out: number[] = [];
    for (const t of postTimes) if (t.at >= since) out.push(t.at, t.ms, t.status);
    process.send?.({ op: 'posts', times: out, offered });
  } else if (command.op === 'exit') {
    for (const screen of screens) {
      if (screen.retryTimer) clearTimeout(screen.retryTimer);
      screen.ws?.terminate();
    }
    process.exit(0);
  }
});
process.send?.({ op: 'started' });
