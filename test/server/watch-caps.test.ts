import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { MemoryCloudStore } from '../../src/backend/memory-cloud-store';
import { LocalCloudStore, type WebSocketConstructor } from '../../src/backend/local-cloud-store';
import type { DocumentSnapshot, WatchState } from '../../src/backend/cloud-store';
import { attachStoreSocket, type StoreSocket } from '../../server/store/store-socket';

/** Watches are capped per connection and per client address, so no client can make every edit cost thousands of sends. */

const NodeWebSocket = WebSocket as unknown as WebSocketConstructor;
let server: Server | null = null;
let socket: StoreSocket | null = null;
afterEach(async () => {
  // The socket closes first because `server.close` calls back only after the remaining connections
  // have ended.
  await socket?.close();
  await new Promise((resolve) => server?.close(resolve));
});

describe('watches of one address', () => {
  it('are bounded in all, over its connections; a closed connection gives its watches back', async () => {
    const cloud = new MemoryCloudStore(undefined, { shareSnapshots: true });
    const refused: string[] = [];
    server = createServer();
    socket = attachStoreSocket(server, {
      cloud, token: 't', log: () => {}, hostAllowed: () => true, originAllowed: () => true,
      maxWatchesPerAddress: 3, refusals: { refused: (kind) => refused.push(kind) },
    });
    // Port 0 lets the system pick a free port, which is known only once listening has begun.
    await new Promise<void>((resolve) => server!.listen(0, '127.0.0.1', resolve));
    const url = `ws://127.0.0.1:${(server.address() as AddressInfo).port}/store`;
    const clients = [0, 1].map(() => new LocalCloudStore({ url, WebSocket: NodeWebSocket, lastKnown: null }));
    const states: Array<WatchState<DocumentSnapshot>['kind']> = [];
    const watch = (client: LocalCloudStore, path: string) =>
      client.watchDocument(path, { next: () => states.push('snapshot'), error: () => states.push('failed') });
    try {
      watch(clients[0], 'devices/a');
      watch(clients[0], 'devices/b');
      watch(clients[1], 'devices/c');
      // All three must be in place before the next watch is asked for, so that `devices/d` is
      // certainly the one over the cap.
      await vi.waitFor(() => expect(states.filter((s) => s === 'snapshot')).toHaveLength(3));
      watch(clients[1], 'devices/d');
      await vi.waitFor(() => expect(states).toContain('failed'));
      expect(refused).toEqual(['watches over a cap']);
      clients[0].close();
      const again = new LocalCloudStore({ url, WebSocket: NodeWebSocket, lastKnown: null });
      clients.push(again);
      // The server learns of the closed connection some time later, so early attempts may still be
      // refused. Each attempt clears `states` and stops its own watch, which keeps attempts from
      // adding up.
      await vi.waitFor(
        async () => {
          states.length = 0;
          const stop = watch(again, 'devices/e');
          await vi.waitFor(() => expect(states.length).toBeGreaterThan(0));
          stop();
          expect(states).toEqual(['snapshot']);
        },
        { timeout: 10_000 },
      );
    } finally {
      for (const client of clients) client.close();
    }
  });
});
