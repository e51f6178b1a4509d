/*
 * Checks how waiting pairing requests are counted, limited and removed. The middle tests drive the
 * request counter directly over a memory store, with small limits and faked time, and change
 * documents in the store to see the counts follow. The last test goes through a real HTTP server
 * and WebSocket client, where the socket applies its own limits. Address mapping is tested first,
 * because the limits are counted per client address.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { MemoryCloudStore } from '../../src/backend/memory-cloud-store';
import { LocalCloudStore, type WebSocketConstructor } from '../../src/backend/local-cloud-store';
import { Timestamp, type DocumentMap } from '../../src/core/document-map';
import { PairingRequests, type PairingLimits } from '../../server/store/pairing-requests';
import { attachStoreSocket, clientAddress, type StoreSocket } from '../../server/store/store-socket';

const NodeWebSocket = WebSocket as unknown as WebSocketConstructor;
const DAY = 24 * 60 * 60 * 1000;

/**
 * The default time is taken anew at each call, so under fake timers it should follow the faked
 * clock.
 */
const request = (when = Timestamp.now()): DocumentMap => ({
  deviceId: null, deviceName: 'Chromium on Linux', deviceVersion: '156', status: 'N', uuid: '', version: '3.1', when,
});

afterEach(() => {
  // Restores real time even after a failed test; the socket test further down needs working timers
  // and network events.
  vi.useRealTimers();
});

describe('client addresses', () => {
  it.each([
    ['127.0.0.1', 'loopback'],
    ['127.44.0.9', 'loopback'],
    ['::1', 'loopback'],
    ['::ffff:127.0.0.1', 'loopback'],
    ['::ffff:192.0.2.7', '192.0.2.7'],
    ['192.0.2.7', '192.0.2.7'],
    ['2001:db8::1', '2001:db8::1'],
    ['128.0.0.1', '128.0.0.1'],
  ])('%s counts as %s', (remote, counted) => {
    expect(clientAddress(remote)).toBe(counted);
  });
});

describe('waiting pairing requests', () => {
  const limits: PairingLimits = { perAddress: 3, total: 5, maxAgeMs: DAY };
  // Asks first and admits only when there is no refusal, so a refused request is never written.
  // Returns null for an admitted request, else the reason.
  const admit = (requests: PairingRequests, cloud: MemoryCloudStore, code: number, address: string, when?: Timestamp) => {
    const refusal = requests.refusal(address);
    if (refusal === null) requests.admit(`newdevices/${code}`, address, () => cloud.store.set(`newdevices/${code}`, request(when)));
    return refusal;
  };

  it('caps them per address and in all; a claim or a deletion frees a place', () => {
    const cloud = new MemoryCloudStore();
    // Seeded before the counter is built, so it stands for a request left from an earlier run. It
    // takes a place in the total but none of the three of address a.
    cloud.seed('newdevices/1', request());
    const requests = new PairingRequests(cloud.store, limits);
    const refusals = [10, 11, 12, 13].map((code) => admit(requests, cloud, code, 'a'));
    expect(refusals.slice(0, 3)).toEqual([null, null, null]);
    expect(refusals[3]).toMatch(/3 pairing requests from this address/);
    expect(admit(requests, cloud, 20, 'b')).toBeNull();
    // The one found at start counts in all: 1 + 3 + 1.
    expect(admit(requests, cloud, 21, 'b')).toMatch(/5 pairing requests wait/);
    // The claim goes straight to the store without telling the counter, which has to notice it
    // there. Address a falls from 3 to 2 and the total from 5 to 4.
    cloud.store.merge('newdevices/10', { uuid: 'claimed-uuid' });
    expect(admit(requests, cloud, 14, 'a')).toBeNull();
    // Both limits are reached again, 3 for the address and 5 in all, and the address limit is the
    // one reported.
    expect(admit(requests, cloud, 15, 'a')).toMatch(/from this address/);
    cloud.store.delete('newdevices/11');
    expect(admit(requests, cloud, 15, 'a')).toBeNull();
    requests.stop();
  });

  it('removes the ones nobody claimed after a day, by the stack\'s clock or their own older one', () => {
    // Faked before the counter is built, so that timers it sets run on the faked clock.
    vi.useFakeTimers({ now: new Date('2026-03-05T10:00:00Z') });
    const cloud = new MemoryCloudStore();
    const requests = new PairingRequests(cloud.store, limits);
    const hour = 60 * 60 * 1000;
    admit(requests, cloud, 1, 'a');
    admit(requests, cloud, 2, 'a');
    // Already 20 hours old by its own time, so five hours later it is 25 hours old and due, while
    // request 1 is only 5 hours old.
    admit(requests, cloud, 3, 'b', Timestamp.fromMillis(Date.now() - 20 * hour));
    // A clock far ahead does not keep a request longer.
    admit(requests, cloud, 4, 'b', Timestamp.fromMillis(Date.now() + 365 * DAY));
    cloud.store.merge('newdevices/2', { uuid: 'claimed-uuid' });
    vi.advanceTimersByTime(5 * hour);
    expect(cloud.peek('newdevices/3')).toBeNull();
    expect(cloud.peek('newdevices/1')).not.toBeNull();
    // Now 25 hours since admission, so request 4 is due by the stack's clock although its own time
    // is still far ahead.
    vi.advanceTimersByTime(20 * hour);
    expect(cloud.peek('newdevices/1')).toBeNull();
    expect(cloud.peek('newdevices/4')).toBeNull();
    // As old as request 1 but claimed, so it stays in the store and no longer counts in the size.
    expect(cloud.peek('newdevices/2')).toMatchObject({ uuid: 'claimed-uuid' });
    expect(requests.size).toBe(0);
    requests.stop();
  });
});

describe('an old request whose code a screen still shows', () => {
  it('is kept while it is watched and removed at the first sweep after the watch ends', () => {
    vi.useFakeTimers({ now: new Date('2026-03-05T10:00:00Z') });
    const cloud = new MemoryCloudStore();
    // The last argument tells the counter whether a path is being watched; here it asks the same
    // store that holds the watch.
    const requests = new PairingRequests(cloud.store, { perAddress: 3, total: 5, maxAgeMs: DAY }, () => {}, (path) => cloud.isWatched(path));
    requests.admit('newdevices/7', 'a', () => cloud.store.set('newdevices/7', request()));
    const stop = cloud.watchDocument('newdevices/7', { next: () => {}, error: () => {} });
    // Three times the maximum age, so the open watch is what keeps the request.
    vi.advanceTimersByTime(3 * DAY);
    expect(cloud.peek('newdevices/7')).not.toBeNull();
    stop();
    // A sweep has to fall within these ten minutes.
    vi.advanceTimersByTime(10 * 60 * 1000);
    expect(cloud.peek('newdevices/7')).toBeNull();
    requests.stop();
  });
});

describe('a pairing flood over the store socket', () => {
  let server: Server | null = null;
  let socket: StoreSocket | null = null;
  afterEach(async () => {
    // The socket closes first, because the HTTP server reports its own close only when its
    // connections have ended.
    await socket?.close();
    await new Promise((resolve) => server?.close(resolve));
  });

  it('takes ten waiting requests from one address, refuses the next, and takes one more once one is claimed', async () => {
    const cloud = new MemoryCloudStore(undefined, { shareSnapshots: true });
    server = createServer();
    // No pairing limits are passed, so the ten expected below is the socket's default.
    socket = attachStoreSocket(server, { cloud, token: 't', log: () => {}, hostAllowed: () => true, originAllowed: () => true });
    await new Promise<void>((resolve) => server!.listen(0, '127.0.0.1', resolve));
    const url = `ws://127.0.0.1:${(server.address() as AddressInfo).port}/store`;
    // Connects without a token, as an unpaired screen would.
    const stranger = new LocalCloudStore({ url, WebSocket: NodeWebSocket, lastKnown: null });
    try {
      const results = [];
      // Eleven requests, 100 to 110, sent one after another so that the refused one is known to be
      // the last.
      for (let code = 100; code < 111; code++) {
        results.push(await stranger.set(`newdevices/${code}`, request()).then(() => 'kept', (error: unknown) => String(error)));
      }
      expect(results.slice(0, 10)).toEqual(Array(10).fill('kept'));
      expect(results[10]).toMatch(/permission denied: 10 pairing requests from this address wait/);
      // Sending a waiting request again is no new request.
      await stranger.set('newdevices/100', cloud.peek('newdevices/100')!);
      // Frees one of the ten places, so code 110, refused above, now gets in.
      cloud.store.merge('newdevices/100', { uuid: 'claimed-uuid' });
      await stranger.set('newdevices/110', request());
      expect(cloud.peek('newdevices/110')).not.toBeNull();
    } finally {
      stranger.close();
    }
  });
});
