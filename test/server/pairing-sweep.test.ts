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
    for (const code of [1, 2, 3, 4, 5]) store.set(`newdevices/${code}`, request(Date.now() - (10 - code) * 1000));
    await vi.advanceTimersByTimeAsync(1000);
    expect(store.list('newdevices').map((doc) => doc.id).sort()).toEqual(['3', '4', '5', '9']);
    expect(lines).toEqual(['Removed 2 unclaimed pairing request(s), oldest first, to keep at most 3 waiting']);
    sweep.stop();
  });

  it('removes unclaimed requests after a day, by its own clock or their older one', async () => {
    vi.useFakeTimers({ now: new Date('2026-03-05T10:00:00Z') });
    const store = new DocumentStore();
    store.set('newdevices/1', request(Date.now() - 20 * 60 * 60_000));
    // A clock far ahead keeps no request longer.
    store.set('newdevices/2', request(Date.now() + 365 * DAY));
    store.set('newdevices/3', request(Date.now(), 'u3'));
    const sweep = sweepPairingRequests(store, { log: () => {} });
    await vi.advanceTimersByTimeAsync(5 * 60 * 60_000);
    expect(store.get('newdevices/1')).toBeNull();
    expect(store.get('newdevices/2')).not.toBeNull();
    await vi.advanceTimersByTimeAsync(20 * 60 * 60_000);
    expect(store.get('newdevices/2')).toBeNull();
    expect(store.get('newdevices/3')).not.toBeNull();
    sweep.stop();
  });
});
