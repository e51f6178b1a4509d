// @vitest-environment happy-dom
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { LocalCloudStore, type WebSocketConstructor } from '../../src/backend/local-cloud-store';
import { globals, PlayerGlobals } from '../../src/core/player-globals';
import { CheckAuth } from '../../src/enrolment/check-auth';
import { startStack, type Stack } from '../../server/stack';
import { makeFakePlatform } from '../fakes/fake-platform';
import { silenceLog } from '../fakes/log-capture';

/**
 * The store ends a token-less watch of a pairing request that does not
 * exist (so nobody can wait on a code), so our player must write its
 * request before it watches it: on one connection, the set first.
 */

silenceLog();
let stack: Stack;
let root: string;
// Port 0 lets the system pick a free port, so the address is known only after the start and the
// test reads it from `stack.storeUrl`.
beforeAll(async () => {
  root = mkdtempSync(path.join(tmpdir(), 'kalvoro-pairing-order-'));
  stack = await startStack({ port: 0, dataDir: path.join(root, 'data'), distDir: path.join(root, 'dist'), quiet: true, demo: false });
});
// The stack stops before its directory goes, because its data directory lies inside `root`.
afterAll(async () => {
  await stack.stop();
  rmSync(root, { recursive: true, force: true });
});

describe('our player pairing with the local store', () => {
  it('writes its request, then watches it, on one socket, and shows its code', async () => {
    const frames: Array<{ socket: number; op: string; path: string }> = [];
    let sockets = 0;
    class RecordingWebSocket extends WebSocket {
      /**
       * The initialiser runs once per connection, so the first socket is 1 and a reconnect would
       * be recorded as 2.
       */
      private readonly number = ++sockets;
      override send(data: string): void {
        const message = JSON.parse(data) as { op: string; path?: string };
        // Recorded before it is passed on, so `frames` keeps the order of the `send` calls. A
        // message without a path gets '' and drops out of the filter below.
        frames.push({ socket: this.number, op: message.op, path: message.path ?? '' });
        super.send(data);
      }
    }
    // Copies fresh values onto the shared object instead of replacing it, since importing modules
    // hold a reference to that same object.
    Object.assign(globals, new PlayerGlobals());
    const cloud = new LocalCloudStore({ url: stack.storeUrl, WebSocket: RecordingWebSocket as unknown as WebSocketConstructor, lastKnown: null });
    const gate = new CheckAuth(makeFakePlatform({ cloud }));
    gate.mount(document.body);
    try {
      await vi.waitFor(() => expect(document.body.textContent).toContain(globals.activationCode), { timeout: 20_000 });
      const code = globals.activationCode;
      expect(code).toMatch(/^[0-9]{1,6}$/);
      const request = `newdevices/${code}`;
      const mine = frames.filter((frame) => frame.path === request).map((frame) => [frame.socket, frame.op]);
      // The comparison is exact: a watch ahead of the set, a second set or any frame for this path
      // on socket 2 fails it.
      expect(mine).toEqual([[1, 'get'], [1, 'set'], [1, 'watchDocument']]);
    } finally {
      // Runs after a failed expectation too; the gate is disposed while its store is still open.
      gate.dispose();
      cloud.close();
      document.body.replaceChildren();
    }
  });
});
