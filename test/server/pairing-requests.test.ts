/*
 * Checks how waiting pairing requests are limited, aged and removed. A caller first asks
 * `refusal(address)` and, if that is null, calls `admit` with the path and a function that writes
 * the document; a callback tells which paths a screen currently shows. The first tests drive
 * `PairingRequests` directly over an in-memory store, mostly on a fake clock. The last one sends
 * the same kind of requests through real WebSocket connections to the store socket.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { MemoryCloudStore } from '../../src/backend/memory-cloud-store';
import { LocalCloudStore, type WebSocketConstructor } from '../../src/backend/local-cloud-store';
import { Timestamp, type DocumentMap } from '../../src/core/document-map';
import { PairingRequests, type PairingLimits } from '../../server/store/pairing-requests';
import { attachStoreSocket, type StoreSocket } from '../../server/store/store-socket';

const NodeWebSocket = WebSocket as unknown as WebSocketConstructor;
const DAY = 24 * 60 * 60 * 1000;

/**
 * An unclaimed request has an empty `uuid`. The tests claim one by merging a uuid into it.
 */
const request = (when = Timestamp.now()): DocumentMap => ({
  deviceId: null, deviceName: 'Chromium on Linux', deviceVersion: '156', status: 'N', uuid: '', version: '3.1', when,
});

afterEach(() => {
  // The socket test at the end waits on real timers and would hang if a fake clock were left in
  // place.
  vi.useRealTimers();
});

describe('waiting pairing requests', () => {
  const limits: PairingLimits = { perAddress: 3, total: 5, maxAgeMs: DAY };
  // Keeps the order the class expects: ask first, and write only when nothing was refused. Returns
  // null for an admitted request, otherwise the refusal text.
  const admit = (requests: PairingRequests, cloud: MemoryCloudStore, code: number, address: string, when?: Timestamp) => {
    const refusal = requests.refusal(address);
    if (refusal === null) requests.admit(`newdevices/${code}`, address, () => cloud.store.set(`newdevices/${code}`, request(when)));
    return refusal;
  };

  it('counts against an address only the requests screens show; a claim or a deletion frees a place', () => {
    const cloud = new MemoryCloudStore();
    const shown = new Set<string>();
    // The total is raised to 100 so that only the limit of 3 per address can refuse; with 5, the
    // ten reloads would already push each other out.
    const requests = new PairingRequests(cloud.store, { ...limits, total: 100 }, () => {}, (path) => shown.has(path));
    const watched = (code: number, address: string) => {
      const refusal = admit(requests, cloud, code, address);
      if (refusal === null) shown.add(`newdevices/${code}`);
      return refusal;
    };
    // Ten reloads of one screen leave ten requests nobody shows: no lock-out.
    for (let code = 100; code < 110; code++) expect(admit(requests, cloud, code, 'a')).toBeNull();
    // 10, 11 and 12 fill the three places. 13 is refused and so never joins `shown`.
    expect([10, 11, 12, 13].map((code) => watched(code, 'a'))).toEqual([null, null, null, expect.stringMatching(/3 pairing requests from this address are shown/)]);
    expect(watched(20, 'b')).toBeNull();
    // 10 is still in `shown`, so it is the claim alone that frees the place 14 takes.
    cloud.store.merge('newdevices/10', { uuid: 'claimed-uuid' });
    expect(watched(14, 'a')).toBeNull();
    expect(watched(15, 'a')).toMatch(/from this address/);
    // Once no screen shows 11, it stops counting and 15 gets in, though its document was not
    // deleted.
    shown.delete('newdevices/11');
    expect(watched(15, 'a')).toBeNull();
    requests.stop();
  });

  it('keeps at most the total waiting: the oldest nobody shows makes room, and only shown ones refuse', () => {
    vi.useFakeTimers({ now: new Date('2026-03-05T10:00:00Z') });
    const cloud = new MemoryCloudStore();
    // Seeded before `PairingRequests` is created and one second older than the start, so it counts
    // towards the total and is the first to go.
    cloud.seed('newdevices/1', request(Timestamp.fromMillis(Date.now() - 1000)));
    const shown = new Set<string>(['newdevices/3']);
    const lines: string[] = [];
    const requests = new PairingRequests(cloud.store, limits, (line) => lines.push(line), (path) => shown.has(path));
    for (const code of [2, 3, 4, 5]) {
      // One second between requests gives each its own age, and each comes from its own address,
      // so only the total of 5 is at work.
      vi.advanceTimersByTime(1000);
      expect(admit(requests, cloud, code, `x${code}`)).toBeNull();
    }
    expect(requests.size).toBe(5);
    // Found at start, and the oldest: it goes first.
    expect(admit(requests, cloud, 6, 'x6')).toBeNull();
    expect(cloud.peek('newdevices/1')).toBeNull();
    expect(admit(requests, cloud, 7, 'x7')).toBeNull();
    expect(cloud.peek('newdevices/2')).toBeNull();
    // 3 is shown: it stays, and 4 goes.
    expect(admit(requests, cloud, 8, 'x8')).toBeNull();
    expect([3, 4].map((code) => cloud.peek(`newdevices/${code}`) !== null)).toEqual([true, false]);
    // 3, 5, 6, 7 and 8 are waiting and now all shown. Nothing can make room, so 9 is refused.
    for (const code of [5, 6, 7, 8]) shown.add(`newdevices/${code}`);
    expect(admit(requests, cloud, 9, 'x9')).toMatch(/5 pairing requests are shown on screens already/);
    requests.sweep();
    // The three removals, 1, 2 and 4, are reported together as one line.
    expect(lines).toEqual(['Removed 3 unwatched pairing request(s), oldest first, to keep at most 5 waiting']);
    requests.stop();
  });

  it('removes the ones nobody claimed after a day, by the stack\'s clock or their own older one', () => {
    vi.useFakeTimers({ now: new Date('2026-03-05T10:00:00Z') });
    const cloud = new MemoryCloudStore();
    const requests = new PairingRequests(cloud.store, limits);
    const hour = 60 * 60 * 1000;
    admit(requests, cloud, 1, 'a');
    admit(requests, cloud, 2, 'a');
    // Its own time is already 20 hours back, so the 5 hours below make it 25 and past the one-day
    // limit, while request 1 is only 5 hours old.
    admit(requests, cloud, 3, 'b', Timestamp.fromMillis(Date.now() - 20 * hour));
    // A clock far ahead does not keep a request longer.
    admit(requests, cloud, 4, 'b', Timestamp.fromMillis(Date.now() + 365 * DAY));
    cloud.store.merge('newdevices/2', { uuid: 'claimed-uuid' });
    vi.advanceTimersByTime(5 * hour);
    expect(cloud.peek('newdevices/3')).toBeNull();
    expect(cloud.peek('newdevices/1')).not.toBeNull();
    // 25 hours after admission, 1 is too old, and so is 4 despite its time a year ahead. The
    // claimed 2 stays in the store but is no longer counted, so the size is 0. No sweep is called
    // here: moving the clock triggers it.
    vi.advanceTimersByTime(20 * hour);
    expect(cloud.peek('newdevices/1')).toBeNull();
    expect(cloud.peek('newdevices/4')).toBeNull();
    expect(cloud.peek('newdevices/2')).toMatchObject({ uuid: 'claimed-uuid' });
    expect(requests.size).toBe(0);
    requests.stop();
  });
});

describe('an old request whose code a screen still shows', () => {
  it('is kept while it is watched and removed at the first sweep after the watch ends', () => {
    vi.useFakeTimers({ now: new Date('2026-03-05T10:00:00Z') });
    const cloud = new MemoryCloudStore();
    const requests = new PairingRequests(cloud.store, { perAddress: 3, total: 5, maxAgeMs: DAY }, () => {}, (path) => cloud.isWatched(path));
    requests.admit('newdevices/7', 'a', () => cloud.store.set('newdevices/7', request()));
    const stop = cloud.watchDocument('newdevices/7', { next: () => {}, error: () => {} });
    // Three times the maximum age, yet the open watch keeps the request.
    vi.advanceTimersByTime(3 * DAY);
    expect(cloud.peek('newdevices/7')).not.toBeNull();
    stop();
    // The test needs a sweep to come round within these ten minutes.
    vi.advanceTimersByTime(10 * 60 * 1000);
    expect(cloud.peek('newdevices/7')).toBeNull();
    requests.stop();
  });
});

describe('a pairing flood over the store socket', () => {
  let server: Server | null = null;
  let socket: StoreSocket | null = null;
  afterEach(async () => {
    // The socket goes first because the server's close waits for open connections to end.
    await socket?.close();
    await new Promise((resolve) => server?.close(resolve));
  });

  it('takes ten shown requests from one address and refuses the next; after ten reloads a new screen gets its code at once', async () => {
    const cloud = new MemoryCloudStore(undefined, { shareSnapshots: true });
    server = createServer();
    socket = attachStoreSocket(server, { cloud, token: 't', log: () => {}, hostAllowed: () => true, originAllowed: () => true });
    await new Promise<void>((resolve) => server!.listen(0, '127.0.0.1', resolve));
    const url = `ws://127.0.0.1:${(server.address() as AddressInfo).port}/store`;
    const screen = () => new LocalCloudStore({ url, WebSocket: NodeWebSocket, lastKnown: null });
    /** A screen's start: its request written, then watched. */
    const show = async (client: LocalCloudStore, code: number) => {
      await client.set(`newdevices/${code}`, request());
      // Resolves at the first snapshot, when the server is known to have registered the watch and
      // counts the request as shown.
      const seen = new Promise<void>((resolve) => client.watchDocument(`newdevices/${code}`, { next: () => resolve(), error: () => {} }));
      await seen;
    };
    // One screen reloaded ten times: each start a new connection, the last one gone.
    for (let code = 100; code < 110; code++) {
      const reload = screen();
      await show(reload, code);
      reload.close();
    }
    // The server notices a closed connection a little later, so this waits until the last reload
    // no longer counts as shown.
    await vi.waitFor(() => expect(cloud.isWatched('newdevices/109')).toBe(false));
    const fresh = screen();
    // Nine more screens and the fresh one make ten shown requests from the loopback address, so
    // the eleventh must be refused.
    const others = Array.from({ length: 9 }, () => screen());
    try {
      await show(fresh, 200);
      for (const [index, other] of others.entries()) await show(other, 300 + index);
      await expect(fresh.set('newdevices/400', request())).rejects.toThrow(/permission denied: 10 pairing requests from this address are shown/);
      // Sending a waiting request again is no new request.
      await fresh.set('newdevices/200', cloud.peek('newdevices/200')!);
      // The claim frees one of the ten places, and the code refused above is now accepted.
      cloud.store.merge('newdevices/200', { uuid: 'claimed-uuid' });
      await fresh.set('newdevices/400', request());
      expect(cloud.peek('newdevices/400')).not.toBeNull();
    } finally {
      // Runs after a failed check too, so no client connection is left open when the server
      // closes.
      fresh.close();
      for (const other of others) other.close();
    }
  });
});
