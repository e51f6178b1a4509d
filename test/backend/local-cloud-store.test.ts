/*
 * Tests the local store's client from two sides. Against a real stack it runs the shared store
 * contract and survives a server restart. The other groups replace the socket with `FakeSocket`,
 * which a test opens, drops and answers by hand while fake timers move the clock, so pauses and
 * limits are checked to the millisecond. The usual path is a watch that makes the client construct
 * a socket, `accept` or `drop` on the newest entry of `FakeSocket.made`, then `reply` with the
 * watch number the client sent. The last group starts a second client on documents kept by an
 * earlier one.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import type { DocumentSnapshot, QuerySnapshot } from '../../src/backend/cloud-store';
import { MemoryLastKnownDocuments } from '../../src/backend/last-known-documents';
import {
  LocalCloudStore,
  type WebSocketConstructor,
  type WebSocketLike,
} from '../../src/backend/local-cloud-store';
import { startStack, type Stack } from '../../server/stack';
import { cloudStoreContract, SnapshotQueue } from './cloud-store-contract';
import { captureLog, silenceLog } from '../fakes/log-capture';

const NodeWebSocket = WebSocket as unknown as WebSocketConstructor;

function tempDir(): string {
  return mkdtempSync(path.join(tmpdir(), 'kalvoro-local-store-'));
}

describe('LocalCloudStore against the local stack', () => {
  let stack: Stack;
  let dataDir: string;

  beforeAll(async () => {
    dataDir = tempDir();
    stack = await startStack({ port: 0, dataDir, quiet: true, demo: false });
  });

  afterAll(async () => {
    await stack.stop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  // Each call makes a new client with a `close` of its own, while the stack and its data are
  // shared by the whole group.
  cloudStoreContract('LocalCloudStore', () => {
    const store = new LocalCloudStore({ url: stack.storeUrl, token: stack.token, WebSocket: NodeWebSocket });
    return { store, close: () => store.close() };
  });
});

// The client's connection log lines are expected here; keep the output quiet.
silenceLog();

describe('LocalCloudStore across a server restart', () => {
  it('keeps its watchers without a failed state, re-sends what waited, and delivers the new state', async () => {
    const dataDir = tempDir();
    let stack = await startStack({ port: 0, dataDir, quiet: true, demo: false });
    // The client keeps the address it was built with, so the restarted stack has to listen on this
    // same port.
    const port = Number(new URL(stack.playerUrl).port);
    // Pauses of 20 to 100 ms let the client find the restarted stack quickly, as this test runs on
    // real time.
    const store = new LocalCloudStore({
      url: stack.storeUrl,
      token: stack.token,
      WebSocket: NodeWebSocket,
      reconnectDelayMs: 20,
      maxReconnectDelayMs: 100,
    });
    try {
      const queue = new SnapshotQueue<DocumentSnapshot>();
      store.watchDocument('devices/u1', queue);
      // A missing document is a state too. Taking it first proves that the watch is live before
      // the server goes away.
      expect((await queue.take()).exists).toBe(false);

      await stack.stop();
      // Not awaited yet: the write can only be answered by the stack that the next line starts.
      const waiting = store.merge('online/u1', { updatedOn: 'while down' });
      stack = await startStack({ port, syncPort: 0, dataDir, quiet: true, demo: false });
      await waiting;
      expect(stack.store.get('online/u1')).toEqual({ updatedOn: 'while down' });

      stack.store.set('devices/u1', { status: 'S' });
      expect((await queue.take()).data).toEqual({ status: 'S' });
      expect(queue.errors).toEqual([]);
      // Two states in all, the missing document and the "S". The watch that was taken up again did
      // not repeat the unchanged first state.
      expect(queue.received).toHaveLength(2);
    } finally {
      store.close();
      await stack.stop();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

/** A socket that never reaches a server; the test opens and closes it by hand. */
class FakeSocket implements WebSocketLike {
  /**
   * Sockets in the order they were constructed, across all stores of a test, so `at(-1)` is the
   * latest attempt. It is static and has to be emptied after each test.
   */
  static made: FakeSocket[] = [];
  /**
   * The numbers are those of the WebSocket standard: 0 connecting, 1 open, 3 closed.
   */
  readyState = 0;
  sent: string[] = [];
  onopen: ((event: unknown) => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onclose: ((event: unknown) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  constructor(readonly url: string) {
    FakeSocket.made.push(this);
  }
  send(data: string) {
    this.sent.push(data);
  }
  close() {
    // The close event fires within the call, where a real socket reports it later.
    this.drop();
  }
  accept() {
    // The state is set before the handler runs, so a client that sends from `onopen` finds the
    // socket open.
    this.readyState = 1;
    this.onopen?.({});
  }
  /**
   * Before `accept` this is a failed attempt, after it a lost connection. The client is told
   * through `onclose` alone; `onerror` is not called.
   */
  drop() {
    this.readyState = 3;
    this.onclose?.({});
  }
  reply(message: unknown) {
    this.onmessage?.({ data: JSON.stringify(message) });
  }
}

describe('LocalCloudStore connection handling', () => {
  afterEach(() => {
    vi.useRealTimers();
    FakeSocket.made = [];
  });

  // Leaves the jitter at its default, so a first pause can end anywhere up to 250 ms. Tests that
  // use it advance by the full bound.
  const make = () =>
    new LocalCloudStore({ url: 'ws://127.0.0.1:1/store', WebSocket: FakeSocket });

  it('waits longer after every failed attempt, up to a few seconds, and starts over once connected', () => {
    vi.useFakeTimers();
    // At the top of each pause's spread, so that its bound shows.
    const store = new LocalCloudStore({ url: 'ws://127.0.0.1:1/store', WebSocket: FakeSocket, reconnectJitter: () => 1 });
    store.watchDocument('a/b', new SnapshotQueue());
    // The bound doubles from 250 ms and stays at 4000, which is why the last value appears twice.
    const pauses = [250, 500, 1000, 2000, 4000, 4000];
    for (const pause of pauses) {
      FakeSocket.made.at(-1)!.drop();
      const attempts = FakeSocket.made.length;
      // One millisecond before the bound there must be no new socket, and at the bound exactly
      // one.
      vi.advanceTimersByTime(pause - 1);
      expect(FakeSocket.made).toHaveLength(attempts);
      vi.advanceTimersByTime(1);
      expect(FakeSocket.made).toHaveLength(attempts + 1);
    }
    FakeSocket.made.at(-1)!.accept();
    FakeSocket.made.at(-1)!.drop();
    vi.advanceTimersByTime(250);
    // Eight sockets: the first, one after each of the six pauses, and one more 250 ms after the
    // accepted connection dropped. Without the reset that last pause would still be 4000 ms.
    expect(FakeSocket.made).toHaveLength(pauses.length + 2);
    store.close();
  });

  it('spreads the pauses of a fleet that lost its store at once over each bound', () => {
    vi.useFakeTimers();
    const stores = Array.from({ length: 200 }, () => make());
    for (const store of stores) store.watchDocument('a/b', new SnapshotQueue());
    const first = [...FakeSocket.made];
    for (const socket of first) socket.drop();
    // Some come back long before the bound, and by the bound every one has.
    vi.advanceTimersByTime(125);
    // At half the bound an even spread would bring back about 100 of the 200. The limits of 20 and
    // 180 are wide enough that chance does not fail the test.
    const early = FakeSocket.made.length - first.length;
    expect(early).toBeGreaterThan(20);
    expect(early).toBeLessThan(180);
    vi.advanceTimersByTime(125);
    // Exactly one new socket per store: these neither open nor drop, so no store has a reason for
    // another attempt.
    expect(FakeSocket.made.length - first.length).toBe(200);
    for (const store of stores) store.close();
  });

  it('fails a write that finds no connection within its limit, and not before', async () => {
    vi.useFakeTimers();
    const store = make();
    const write = store.set('newdevices/1', { status: 'N' });
    // Both handlers are attached before the clock moves, so the rejection is handled when it comes
    // and turns into a text to compare.
    const outcome = write.then(
      () => 'done',
      (error: Error) => error.message,
    );
    await vi.advanceTimersByTimeAsync(29_999);
    let settled = false;
    void outcome.then(() => (settled = true));
    // Lets the callback of an already settled `outcome` run; otherwise `settled` could be false
    // merely because it had no turn yet.
    await Promise.resolve();
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toMatch(/no answer within 30000 ms/);
    store.close();
  });

  it('does not hand a watcher the same state again after a reconnect', () => {
    vi.useFakeTimers();
    const store = make();
    const queue = new SnapshotQueue<DocumentSnapshot>();
    store.watchDocument('devices/u1', queue);
    const first = FakeSocket.made[0];
    first.accept();
    // The first message after opening is the watch request. Its `id` is the number the server
    // repeats as `watch` in each state.
    const watch = JSON.parse(first.sent[0]) as { id: number };
    const state = { watch: watch.id, document: { exists: true, data: { status: 'S' } } };
    first.reply(state);
    first.drop();
    vi.advanceTimersByTime(250);
    const second = FakeSocket.made[1];
    second.accept();
    // The request is sent again unchanged, with its old number, so `state` can be replayed as it
    // is on the second socket.
    expect(second.sent.map((m) => JSON.parse(m) as unknown)).toContainEqual(JSON.parse(first.sent[0]));
    second.reply(state);
    second.reply({ ...state, document: { exists: true, data: { status: 'A' } } });
    // "S" came on both sockets but is delivered once; "A" differs from it and gets through.
    expect(queue.received.map((s) => s.data)).toEqual([{ status: 'S' }, { status: 'A' }]);
    store.close();
  });
});

describe('LocalCloudStore connection lines', () => {
  const { lines } = captureLog();
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.useRealTimers();
    FakeSocket.made = [];
  });

  const URL_ = 'ws://127.0.0.1:1/store';
  const last = () => FakeSocket.made.at(-1)!;
  // Four seconds is the longest pause, so this reaches the next attempt whatever the jitter.
  const retry = () => vi.advanceTimersByTime(4_000);

  /** A socket class whose first construction throws, as a page's WebSocket does for a bad address. */
  class RefusingOnce extends FakeSocket {
    static refused = false;
    constructor(url: string) {
      // Throws before `super`, so the refused attempt adds nothing to `FakeSocket.made`, and
      // `last()` finds only sockets that were really made.
      if (!RefusingOnce.refused) {
        RefusingOnce.refused = true;
        throw new Error('bad address');
      }
      super(url);
    }
  }

  // The steps are functions because the sockets they act on do not exist until the store makes
  // them. In the second case two drops and an accept give two lines: the second failure changes
  // nothing and stays silent.
  it.each([
    { what: 'a first attempt that opens', steps: [() => last().accept()], expected: [] },
    {
      what: 'a store reached after failed attempts',
      steps: [() => last().drop(), retry, () => last().drop(), retry, () => last().accept()],
      expected: [
        `Local store cannot be reached at ${URL_}; trying again with a growing pause`,
        `Local store reached at ${URL_}`,
      ],
    },
    {
      what: 'a connection lost and restored',
      steps: [() => last().accept(), () => last().drop(), retry, () => last().drop(), retry, () => last().accept()],
      expected: ['Local store connection lost; reconnecting', 'Local store connection restored'],
    },
    {
      what: 'a socket that cannot even be made',
      socket: RefusingOnce,
      steps: [retry, () => last().accept()],
      expected: [`Local store: cannot connect to ${URL_}: bad address`, `Local store reached at ${URL_}`],
    },
  ])('says once what changed: $what', ({ socket, steps, expected }) => {
    // The flag is static and would otherwise carry over from an earlier run of the class.
    RefusingOnce.refused = false;
    // Without kept documents, only lines about the connection itself can appear.
    const store = new LocalCloudStore({ url: URL_, WebSocket: socket ?? FakeSocket, lastKnown: null });
    store.watchDocument('devices/u1', new SnapshotQueue());
    for (const step of steps) step();
    expect(lines).toEqual(expected);
    expect(store.connected).toBe(true);
    store.close();
    expect(store.connected).toBe(false);
    // Closing on purpose is not a lost connection, so it adds no line.
    expect(lines).toEqual(expected);
  });

  it('tries at once when the network comes back, and leaves no listener behind once closed', () => {
    const listeners = new Set<() => void>();
    // Stands in for the page's global events and keeps only "online" listeners; `online()` then
    // plays the network's return.
    vi.stubGlobal('addEventListener', (type: string, listener: () => void) => type === 'online' && listeners.add(listener));
    vi.stubGlobal('removeEventListener', (type: string, listener: () => void) => type === 'online' && listeners.delete(listener));
    const online = () => listeners.forEach((listener) => listener());
    const store = new LocalCloudStore({ url: URL_, WebSocket: FakeSocket, lastKnown: null });
    store.watchDocument('devices/u1', new SnapshotQueue());
    last().drop();
    // The clock has not moved since the drop, so the second socket comes from the event and not
    // from the end of the pause.
    online();
    expect(FakeSocket.made).toHaveLength(2);
    last().drop();
    store.close();
    expect(listeners.size).toBe(0);
    vi.advanceTimersByTime(60_000);
    // `close` came during a pause. A minute later there is still no third socket, so the waiting
    // attempt was cancelled too.
    expect(FakeSocket.made).toHaveLength(2);
  });
});

describe('LocalCloudStore with last-known documents', () => {
  const { lines } = captureLog();
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
    FakeSocket.made = [];
  });

  const make = (lastKnown: MemoryLastKnownDocuments, cacheGraceMs = 2_000) =>
    new LocalCloudStore({
      url: 'ws://127.0.0.1:1/store',
      WebSocket: FakeSocket,
      lastKnown,
      cacheGraceMs,
    });

  /** The watch number that the client sent on `socket` for `path`. */
  const watchNumber = (socket: FakeSocket, path: string) =>
    socket.sent.map((m) => JSON.parse(m) as { id: number; op: string; path?: string }).find((m) => m.path === path)!
      .id;

  /** The player's two watches: its device document and its default screen's stories. */
  function watchDeviceAndStories(store: LocalCloudStore) {
    const device = new SnapshotQueue<DocumentSnapshot>();
    const stories = new SnapshotQueue<QuerySnapshot>();
    store.watchDocument('devices/u1', device);
    store.watchCollection('defaultScreen', 'order', 'asc', stories);
    // The queues are returned rather than the stop functions: these watches last until the store
    // is closed.
    return { device, stories };
  }

  /** A session with the store up: the states it hands out are kept in `lastKnown`. */
  async function liveSession(lastKnown: MemoryLastKnownDocuments) {
    const store = make(lastKnown);
    const { device } = watchDeviceAndStories(store);
    const socket = FakeSocket.made.at(-1)!;
    socket.accept();
    socket.reply({ watch: watchNumber(socket, 'devices/u1'), document: { exists: true, data: { status: 'A' } } });
    socket.reply({ watch: watchNumber(socket, 'defaultScreen'), docs: [{ id: 's1', data: { order: 1 } }] });
    // Moving the clock by nothing still lets pending promises run, so the states are handed out
    // and kept before the session ends.
    await vi.advanceTimersByTimeAsync(0);
    // A live state has no `fromCache` at all, so the tests compare with undefined and not with
    // false.
    expect(device.received.map((s) => s.fromCache)).toEqual([undefined]);
    store.close();
  }

  it('hands out the last-known states, marked, when the first attempt fails, then the live ones', async () => {
    const lastKnown = new MemoryLastKnownDocuments();
    await liveSession(lastKnown);
    // Emptied in place, because the log capture goes on writing to this same array; the first
    // session's lines must not count below.
    lines.length = 0;

    const store = make(lastKnown);
    const { device, stories } = watchDeviceAndStories(store);
    await vi.advanceTimersByTimeAsync(0);
    // While the first attempt is still open, the kept state is held back. Only the drop that
    // follows releases it.
    expect(device.received).toEqual([]);
    FakeSocket.made.at(-1)!.drop();
    await vi.advanceTimersByTimeAsync(0);
    expect(device.received).toEqual([{ id: 'u1', exists: true, data: { status: 'A' }, fromCache: true }]);
    expect(stories.received).toEqual([{ docs: [{ id: 's1', data: { order: 1 } }], fromCache: true }]);

    // A watch opened during the outage (a new story screen) gets its kept state too.
    const later = new SnapshotQueue<DocumentSnapshot>();
    store.watchDocument('devices/u1', later);
    await vi.advanceTimersByTimeAsync(0);
    // This watch does not wait for another failure, since the store already knows that it is out
    // of reach.
    expect(later.received.map((s) => s.fromCache)).toEqual([true]);

    // Several failed attempts say so once.
    await vi.advanceTimersByTimeAsync(250);
    FakeSocket.made.at(-1)!.drop();
    // 250 and 500 ms are the bounds of the first two pauses, so a new socket is certain to exist
    // after each.
    await vi.advanceTimersByTimeAsync(500);
    const socket = FakeSocket.made.at(-1)!;
    socket.accept();
    // The same state again: delivered all the same, now live.
    socket.reply({ watch: watchNumber(socket, 'devices/u1'), document: { exists: true, data: { status: 'A' } } });
    socket.reply({ watch: watchNumber(socket, 'defaultScreen'), docs: [{ id: 's2', data: { order: 1 } }] });
    // The data is equal, but the first came from the cache. Dropping the second as a repeat would
    // leave the watcher believing that its state is still the kept one.
    expect(device.received.map((s) => [s.data, s.fromCache])).toEqual([
      [{ status: 'A' }, true],
      [{ status: 'A' }, undefined],
    ]);
    expect(stories.received.map((s) => s.docs.map((d) => d.id))).toEqual([['s1'], ['s2']]);
    expect(device.errors).toEqual([]);
    expect(lines).toEqual([
      'Local store cannot be reached at ws://127.0.0.1:1/store; trying again with a growing pause',
      'Local store out of reach: running from the last-known documents kept on this device',
      'Local store reached at ws://127.0.0.1:1/store',
      'Local store live again: documents follow the store once more',
    ]);
    // The new live state is what the next start falls back on.
    expect([...lastKnown.states.values()].some((text) => text.includes('"s2"'))).toBe(true);
    store.close();
  });

  it('waits for a connection that neither opens nor fails up to its grace time, and not longer', async () => {
    const lastKnown = new MemoryLastKnownDocuments();
    await liveSession(lastKnown);
    const store = make(lastKnown, 2_000);
    const device = new SnapshotQueue<DocumentSnapshot>();
    store.watchDocument('devices/u1', device);
    // The socket is neither accepted nor dropped, so only the grace time of 2000 ms can release
    // the kept state: nothing at 1999, the state one millisecond later.
    await vi.advanceTimersByTimeAsync(1_999);
    expect(device.received).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(device.received.map((s) => s.fromCache)).toEqual([true]);
    store.close();
  });

  it('gives a reachable store no kept state at all, so content is built once', async () => {
    const lastKnown = new MemoryLastKnownDocuments();
    await liveSession(lastKnown);
    const store = make(lastKnown);
    const device = new SnapshotQueue<DocumentSnapshot>();
    store.watchDocument('devices/u1', device);
    const socket = FakeSocket.made.at(-1)!;
    socket.accept();
    // Ten seconds is well past the grace time. An open connection holds the kept state back even
    // though the server has not answered yet.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(device.received).toEqual([]);
    socket.reply({ watch: watchNumber(socket, 'devices/u1'), document: { exists: true, data: { status: 'S' } } });
    // A later outage keeps the live state on screen; nothing older comes back.
    socket.drop();
    await vi.advanceTimersByTimeAsync(10_000);
    // One delivery in all. After the watch has had a live state, neither the drop nor the retries
    // bring back the kept "A".
    expect(device.received.map((s) => [s.data, s.fromCache])).toEqual([[{ status: 'S' }, undefined]]);
    store.close();
  });

  it('has nothing to hand out for a watch it never saw live, and a broken kept text is skipped', async () => {
    const lastKnown = new MemoryLastKnownDocuments();
    await liveSession(lastKnown);
    // Cuts each kept text off in the middle of its JSON. The keys stay the same, so the store does
    // find an entry for "devices/u1" and has to cope with reading it.
    for (const key of lastKnown.states.keys()) lastKnown.states.set(key, '{"document":');
    const store = make(lastKnown);
    const device = new SnapshotQueue<DocumentSnapshot>();
    const other = new SnapshotQueue<DocumentSnapshot>();
    store.watchDocument('devices/u1', device);
    store.watchDocument('devices/never-seen', other);
    FakeSocket.made.at(-1)!.drop();
    await vi.advanceTimersByTimeAsync(5_000);
    expect(device.received).toEqual([]);
    expect(other.received).toEqual([]);
    // Unusable kept text is no failed state for the watcher, which simply goes on waiting for the
    // store.
    expect(device.errors).toEqual([]);
    store.close();
  });
});
