/*
 * Drives the watcher that clearTakenClaims sets on a DocumentStore, with fake timers standing in
 * for the waiting time. The usual path is to start the watcher, write a request under newdevices,
 * claim it for a uuid, then stamp devices/uuid or let time pass, and look whether the request is
 * still there. Deletes are queued, so timers must be advanced before a result is read.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DocumentStore } from '../../src/backend/document-store';
import { Timestamp } from '../../src/core/document-map';
import { claimPairingRequest } from '../../server/console/device-claim';
import { LocalOperatorStore } from '../../server/console/operator-store';
import { CLAIM_KEPT_MS, clearTakenClaims } from '../../server/console/taken-claims';

/**
 * A claimed pairing request keeps the UUID only until the screen has taken
 * it (its version stamp) or for ten minutes at most; then it is deleted.
 */

const REQUEST = { deviceId: null, deviceName: null, deviceVersion: null, status: 'N', uuid: '', version: '3.1', when: new Timestamp(1) };

let store: DocumentStore;
let lines: string[];
let stop: () => void;

/** Lets the queued deletes run. */
const settle = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  // The clock is faked before any watcher starts, so that the watcher's timers are ones the test
  // can advance.
  vi.useFakeTimers();
  store = new DocumentStore();
  lines = [];
});
afterEach(() => {
  stop?.();
  vi.useRealTimers();
});

/**
 * Puts the returned stop function into the shared variable, so that afterEach can end the watcher.
 */
const start = () => ({ stop } = clearTakenClaims(store, { log: (line) => lines.push(line) }));
/**
 * Writes version and updatedOn as a screen would; a change to other fields, such as playlist, must
 * not count as a stamp.
 */
const stamp = (uuid: string, micros: number) => store.merge(`devices/${uuid}`, { version: '3.1', updatedOn: new Timestamp(micros) });

describe('a claimed pairing request', () => {
  it('is deleted when its screen stamps the device document, with one line', async () => {
    start();
    store.set('newdevices/4711', REQUEST);
    const uuid = await claimPairingRequest(new LocalOperatorStore(store), '4711');
    await settle();
    // Claiming alone must not trigger the delete, even after the queued work has run.
    expect(store.get('newdevices/4711')).toMatchObject({ uuid });
    // The console's own edits of the device are no stamp.
    store.merge(`devices/${uuid}`, { playlist: 'p2' });
    await settle();
    expect(store.get('newdevices/4711')).toMatchObject({ uuid });
    stamp(uuid, 5);
    await settle();
    expect(store.get('newdevices/4711')).toBeNull();
    expect(lines).toEqual(['Pairing request 4711 deleted: its screen has taken the UUID']);
  });

  // The request goes when the full time is reached, and is still there a minute earlier.
  it.each([
    ['no screen stamps', CLAIM_KEPT_MS, 'deleted'],
    ['a minute before the ten', CLAIM_KEPT_MS - 60_000, 'kept'],
  ])('with %s: after %i ms %s', async (_what, wait, verdict) => {
    const kept = verdict === 'kept';
    start();
    store.set('newdevices/4711', REQUEST);
    const uuid = await claimPairingRequest(new LocalOperatorStore(store), '4711');
    await vi.advanceTimersByTimeAsync(wait);
    if (kept) expect(store.get('newdevices/4711')).toMatchObject({ uuid });
    else expect(store.get('newdevices/4711')).toBeNull();
  });

  it('is not touched once it carries something else: unclaimed, another UUID, or deleted by the operator', async () => {
    start();
    store.set('newdevices/1', REQUEST);
    store.set('newdevices/2', REQUEST);
    const first = await claimPairingRequest(new LocalOperatorStore(store), '1');
    const second = await claimPairingRequest(new LocalOperatorStore(store), '2');
    // Request 1 now holds a different UUID and request 2 is new and unclaimed, so the stamps for
    // the two old UUIDs below must touch neither.
    store.merge('newdevices/1', { uuid: 'other' });
    store.delete('newdevices/2');
    store.set('newdevices/2', REQUEST);
    stamp(first, 5);
    stamp(second, 5);
    // Stops one millisecond short of the limit; the single millisecond added below reaches it
    // exactly. Request 2 has no claim and so no time limit.
    await vi.advanceTimersByTimeAsync(CLAIM_KEPT_MS - 1);
    expect(store.get('newdevices/1')).toMatchObject({ uuid: 'other' });
    expect(store.get('newdevices/2')).toEqual(REQUEST);
    // The claim of code 1 that came second runs out as any other.
    await vi.advanceTimersByTimeAsync(1);
    expect(store.get('newdevices/1')).toBeNull();
    expect(store.get('newdevices/2')).toEqual(REQUEST);
  });

  it('found at start: deleted at once when already stamped, else after ten minutes', async () => {
    store.set('newdevices/1', REQUEST);
    store.set('newdevices/2', REQUEST);
    store.set('newdevices/3', REQUEST);
    const stamped = await claimPairingRequest(new LocalOperatorStore(store), '1');
    stamp(stamped, 5);
    await claimPairingRequest(new LocalOperatorStore(store), '2');
    // The watcher starts only after the claims were made, so it has to find them in the store: 1
    // is claimed and stamped, 2 only claimed, 3 unclaimed.
    start();
    await settle();
    expect(store.get('newdevices/1')).toBeNull();
    expect(store.get('newdevices/2')).not.toBeNull();
    await vi.advanceTimersByTimeAsync(CLAIM_KEPT_MS);
    expect(store.get('newdevices/2')).toBeNull();
    expect(store.get('newdevices/3')).toEqual(REQUEST);
  });

  it('is left alone once the watcher is stopped', async () => {
    start();
    store.set('newdevices/4711', REQUEST);
    const uuid = await claimPairingRequest(new LocalOperatorStore(store), '4711');
    // Stopped before both the stamp and the time limit, so neither of the two reasons for deleting
    // may still act.
    stop();
    stamp(uuid, 5);
    await vi.advanceTimersByTimeAsync(CLAIM_KEPT_MS);
    expect(store.get('newdevices/4711')).toMatchObject({ uuid });
  });
});
