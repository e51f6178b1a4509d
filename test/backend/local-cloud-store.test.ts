import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import type { DocumentSnapshot } from '../../src/backend/cloud-store';
import {
  LocalCloudStore,
  type WebSocketConstructor,
  type WebSocketLike,
} from '../../src/backend/local-cloud-store';
import { setLogSink } from '../../src/core/log';
import { startStack, type Stack } from '../../server/stack';
import { cloudStoreContract, SnapshotQueue } from './cloud-store-contract';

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

  cloudStoreContract('LocalCloudStore', () => {
    const store = new LocalCloudStore({ url: stack.storeUrl, token: stack.token, WebSocket: NodeWebSocket });
    return { store, close: () => store.close() };
  });
});

// The client's connection log lines are expected here; keep the output quiet.
let previousSink: ReturnType<typeof setLogSink>;
beforeAll(() => {
  previousSink = setLogSink(() => {});
});
afterAll(() => {
  setLogSink(previousSink);
});

describe('LocalCloudStore across a server restart', () => {
  it('keeps its watchers without a failed state, re-sends what waited, and delivers the new state', async () => {
    const dataDir = tempDir();
    let stack = await startStack({ port: 0, dataDir, quiet: true, demo: false });
    const port = Number(new URL(stack.playerUrl).port);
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
      expect((await queue.take()).exists).toBe(false);

      await stack.stop();
      const waiting = store.merge('online/u1', { updatedOn: 'while down' });
      stack = await startStack({ port, syncPort: 0, dataDir, quiet: true, demo: false });
      await waiting;
      expect(stack.store.get('online/u1')).toEqual({ updatedOn: 'while down' });

      stack.store.set('devices/u1', { status: 'S' });
      expect((await queue.take()).data).toEqual({ status: 'S' });
      expect(queue.errors).toEqual([]);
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
  static made: FakeSocket[] = [];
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
    this.drop();
  }
  accept() {
    this.readyState = 1;
    this.onopen?.({});
  }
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

  const make = () =>
    new LocalCloudStore({ url: 'ws://127.0.0.1:1/store', WebSocket: FakeSocket as unknown as WebSocketConstructor });

  it('waits longer after every failed attempt, up to a few seconds, and starts over once connected', () => {
    vi.useFakeTimers();
    const store = make();
    store.watchDocument('a/b', new SnapshotQueue());
    const pauses = [250, 500, 1000, 2000, 4000, 4000];
    for (const pause of pauses) {
      FakeSocket.made.at(-1)!.drop();
      const attempts = FakeSocket.made.length;
      vi.advanceTimersByTime(pause - 1);
      expect(FakeSocket.made).toHaveLength(attempts);
      vi.advanceTimersByTime(1);
      expect(FakeSocket.made).toHaveLength(attempts + 1);
    }
    FakeSocket.made.at(-1)!.accept();
    FakeSocket.made.at(-1)!.drop();
    vi.advanceTimersByTime(250);
    expect(FakeSocket.made).toHaveLength(pauses.length + 2);
    store.close();
  });

  it('fails a write that finds no connection within its limit, and not before', async () => {
    vi.useFakeTimers();
    const store = make();
    const write = store.set('newdevices/1', { status: 'N' });
    const outcome = write.then(
      () => 'done',
      (error: Error) => error.message,
    );
    await vi.advanceTimersByTimeAsync(29_999);
    let settled = false;
    void outcome.then(() => (settled = true));
    await Promise.resolve();
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toMatch(/no answer within 30000 ms/);
    store.close();
  });

  it('does not hand a watcher the same state again after a reconnect', async () => {
    vi.useFakeTimers();
    const store = make();
    const queue = new SnapshotQueue<DocumentSnapshot>();
    store.watchDocument('devices/u1', queue);
    const first = FakeSocket.made[0];
    first.accept();
    const watch = JSON.parse(first.sent[0]) as { id: number };
    const state = { watch: watch.id, document: { exists: true, data: { status: 'S' } } };
    first.reply(state);
    first.drop();
    vi.advanceTimersByTime(250);
    const second = FakeSocket.made[1];
    second.accept();
    expect(second.sent.map((m) => JSON.parse(m) as unknown)).toContainEqual(JSON.parse(first.sent[0]));
    second.reply(state);
    second.reply({ ...state, document: { exists: true, data: { status: 'A' } } });
    expect(queue.received.map((s) => s.data)).toEqual([{ status: 'S' }, { status: 'A' }]);
    store.close();
  });
});
