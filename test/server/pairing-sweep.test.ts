/*
 * Drives the pairing sweep over a DocumentStore under vitest's fake timers, so a day passes
 * without waiting. Requests are written as documents under `newdevices/`, the clock is moved on,
 * and the documents left show what the sweep removed. One test covers the cap on waiting requests,
 * the other their age; both stop the sweep at the end, and the hook restores real time.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DocumentStore } from '../../src/backend/document-store';
import { Timestamp } from '../../src/core/document-map';
import { sweepPairingRequests } from '../../server/console/pairing-sweep';

/** On Firestore the stack sweeps and caps pairing requests itself, as the local store does. */

const DAY = 24 * 60 * 60_000;
const request = (whenMs: number, uuid = '') => ({ deviceId: null, deviceName: null, deviceVersion: null, status: 'N', uuid, version: '3.1', when: Timestamp.fromMillis(whenMs) });

afterEach(() => {
  vi.useRealTimers();
});

describe('the pairing sweep where watches cannot be seen', () => {
  it('keeps at most the cap of unclaimed requests, oldest first, and never a claimed one', async () => {
    vi.useFakeTimers({ now: new Date('2026-03-05T10:00:00Z') });
    const store = new DocumentStore();
    const lines: string[] = [];
    const sweep = sweepPairingRequests(store, { log: (line) => lines.push(line), maxWaiting: 3 });
    store.set('newdevices/9', request(Date.now() - 5000, 'u-claimed'));
    // The codes arrive 400 ms apart, so by age they run from 1 to 5. With a cap of 3, codes 1 and
    // 2 go. Code 9 is older than both but has a uuid, so it neither goes nor counts towards the
    // cap.
    for (const code of [1, 2, 3, 4, 5]) {
      store.set(`newdevices/${code}`, request(Date.now()));
      await vi.advanceTimersByTimeAsync(400);
    }
    await vi.advanceTimersByTimeAsync(1000);
    expect(store.list('newdevices').map((doc) => doc.id).sort()).toEqual(['3', '4', '5', '9']);
    expect(lines).toEqual(['Removed 2 unclaimed pairing request(s), oldest first, to keep at most 3 waiting']);
    sweep.stop();
  });

  it('removes unclaimed requests a day after it first saw them, whatever the screens\' clocks say', async () => {
    vi.useFakeTimers({ now: new Date('2026-03-05T10:00:00Z') });
    const store = new DocumentStore();
    // A screen's clock years behind or ahead changes nothing.
    store.set('newdevices/1', request(Date.now() - 3 * 365 * DAY));
    store.set('newdevices/2', request(Date.now() + 365 * DAY));
    store.set('newdevices/3', request(Date.now(), 'u3'));
    const sweep = sweepPairingRequests(store, { log: () => {} });
    // 23 hours is still under a day, although request 1 is dated three years back. Two more hours
    // make 25, past the limit even for the request dated a year ahead.
    await vi.advanceTimersByTimeAsync(23 * 60 * 60_000);
    expect(store.get('newdevices/1')).not.toBeNull();
    expect(store.get('newdevices/2')).not.toBeNull();
    await vi.advanceTimersByTimeAsync(2 * 60 * 60_000);
    expect(store.get('newdevices/1')).toBeNull();
    expect(store.get('newdevices/2')).toBeNull();
    expect(store.get('newdevices/3')).not.toBeNull();
    sweep.stop();
  });
});
