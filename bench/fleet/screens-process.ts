/*
 * Takes its setup from the command line, then waits for commands from the parent process.
 * Connecting runs a pool of workers over the list of screens, and a screen counts as open once all
 * three of its watches have had a first answer. Playlist messages from all sockets fill one shared
 * table of receipt times by mark, which a report reads without clearing. The started message goes
 * out last, when the command handler is already attached.
 */
import { performance } from 'node:perf_hooks';
import { WebSocket } from 'ws';

/**
 * Simulated screens in one process: each holds a WebSocket to the stack's
 * store and watches what a playing screen watches (its device document, its
 * schedule, its playlist's stories). Commands come over IPC:
 * connect / reconnect (answer: ready with counts), report (receipt times of
 * each playlist mark).
 */

interface Setup {
  storeUrl: string;
  first: number;
  count: number;
  /** Screens per source address, so a per-address cap of older stacks can be met with many addresses. */
  perAddress: number;
  playlist: string;
}

const setup = JSON.parse(process.argv[2]) as Setup;
const now = () => performance.timeOrigin + performance.now();
const STORY_WATCH = 3;
const CONCURRENT_CONNECTS = 100;

interface Screen {
  index: number;
  ws: WebSocket | null;
  pending: number;
  ready: boolean;
}

const received = new Map<number, number[]>();
let retries = 0;
let failures = 0;
const screens: Screen[] = Array.from({ length: setup.count }, (_, i) => ({ index: setup.first + i, ws: null, pending: 0, ready: false }));

function localAddress(index: number): string {
  const n = Math.floor(index / setup.perAddress) + 2;
  return `127.0.${Math.floor(n / 250)}.${(n % 250) + 1}`;
}

function open(screen: Screen): Promise<void> {
  return new Promise((resolve) => {
    const attempt = (tries: number) => {
      screen.ready = false;
      screen.pending = 3;
      const ws = new WebSocket(setup.storeUrl, { localAddress: localAddress(screen.index), perMessageDeflate: false });
      screen.ws = ws;
      let opened = false;
      ws.on('open', () => {
        opened = true;
        const uuid = `u${screen.index}`;
        ws.send(JSON.stringify({ id: 1, op: 'watchDocument', path: `devices/${uuid}` }));
        ws.send(JSON.stringify({ id: 2, op: 'watchCollection', path: `devices/${uuid}/schedule`, orderBy: 'when', direction: 'desc' }));
        ws.send(JSON.stringify({ id: STORY_WATCH, op: 'watchCollection', path: setup.playlist, orderBy: 'order', direction: 'asc' }));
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
        // Only the first answer of each watch lowers the pending count; later updates of the same
        // watch must not make a screen ready early.
        if (!seen.has(message.watch)) {
          seen.add(message.watch);
          if (--screen.pending === 0) {
            screen.ready = true;
            resolve();
          }
        }
        if (message.watch === STORY_WATCH) {
          const mark = message.docs?.find((doc) => doc.id === 'marker')?.data.mark;
          if (typeof mark === 'number') {
            let list = received.get(mark);
            if (!list) received.set(mark, (list = []));
            // A reconnecting screen can receive the marker again with its first answer. The cap
            // keeps such repeats from growing a list that is already full.
            if (list.length < setup.count) list.push(at);
          }
        }
      });
      // An error event without a listener would end the whole process. The close event that
      // follows does the retrying.
      ws.on('error', () => {});
      ws.on('close', () => {
        // Ignores sockets the screen has already let go of. A screen that was ready isn't reopened
        // here either; it waits for a reconnect command.
        if (screen.ws !== ws || screen.ready) return;
        // Refused or reset before it was ready: try again after a short, spread pause.
        retries++;
        if (!opened || !screen.ready) setTimeout(() => attempt(tries + 1), 50 + Math.random() * 200);
      });
    };
    attempt(0);
  });
}

async function connectAll(): Promise<void> {
  let next = 0;
  const worker = async () => {
    while (next < screens.length) await open(screens[next++]);
  };
  await Promise.all(Array.from({ length: CONCURRENT_CONNECTS }, worker));
}

process.on('message', (raw) => {
  const command = raw as { op: string; mark?: number };
  if (command.op === 'connect' || command.op === 'reconnect') {
    if (command.op === 'reconnect') {
      for (const screen of screens) {
        const ws = screen.ws;
        // Cleared before the terminate, so the close handler sees a socket that is no longer the
        // screen's and starts no retry beside connectAll.
        screen.ws = null;
        screen.ready = false;
        ws?.terminate();
      }
    }
    const started = now();
    retries = 0;
    void connectAll().then(() => process.send?.({ op: 'ready', ms: now() - started, retries, failures }));
  } else if (command.op === 'report') {
    const times = received.get(command.mark!) ?? [];
    process.send?.({ op: 'report', mark: command.mark, times });
  } else if (command.op === 'exit') {
    for (const screen of screens) screen.ws?.terminate();
    process.exit(0);
  }
});
process.send?.({ op: 'started' });
