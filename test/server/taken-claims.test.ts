/*
 * Checks when the clean-up of claimed pairing requests deletes one, by running it against a fresh
 * store on a simulated clock. The tests claim a code, write or withhold the version stamp on the
 * claimed device, and then advance the clock to either side of the moment at which the request
 * should go. The store, the log lines and the set of watched paths are made anew before each test,
 * while `start` leaves the function that ends the running clean-up in `stop` for the teardown.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DocumentStore } from '../../src/backend/document-store';
import { Timestamp } from '../../src/core/document-map';
import { claimPairingRequest } from '../../server/console/device-claim';
import { LocalOperatorStore } from '../../server/console/operator-store';
import { CLAIM_KEPT_MS, clearTakenClaims, type TakenClaimsOptions } from '../../server/console/taken-claims';

/**
 * A claimed pairing request stays while a screen may still watch it: where
 * watches are seen, until it has gone unwatched for ten minutes after its
 * screen's version stamp; elsewhere for days after the stamp; a claim no
 * screen ever stamps goes after a day.
 */

const REQUEST = { deviceId: null, deviceName: null, deviceVersion: null, status: 'N', uuid: '', version: '3.1', when: new Timestamp(1) };

let store: DocumentStore;
let lines: string[];
let stop: () => void;


beforeEach(() => {
  vi.useFakeTimers();
  store = new DocumentStore();
  lines = [];
});
// Stopping comes before the return to real timers, so the clean-up ends on the same simulated
// clock it was started on. One test has already called `stop` itself by then, so a second call
// must do no harm.
afterEach(() => {
  stop?.();
  vi.useRealTimers();
});

/**
 * The `watched` callback looks this variable up at each call, so a test can add or clear paths
 * while the clean-up is running.
 */
let watchedPaths: Set<string>;
beforeEach(() => {
  watchedPaths = new Set();
});
const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;
/** With watches seen (the local store) unless `options` say otherwise. */
const start = (options: Partial<TakenClaimsOptions> = { watched: (path) => watchedPaths.has(path) }) =>
  ({ stop } = clearTakenClaims(store, { log: (line) => lines.push(line), ...options }));
const claim = async (code: string) => {
  store.set(`newdevices/${code}`, REQUEST);
  return claimPairingRequest(new LocalOperatorStore(store), code);
};
/**
 * Timestamps count microseconds, so a time from `Date.now()` must be multiplied by 1000 first.
 */
const stamp = (uuid: string, micros: number) => store.merge(`devices/${uuid}`, { version: '3.1', updatedOn: new Timestamp(micros) });

describe('a claimed pairing request where watches are seen', () => {
  it('stays while its screen watches it, however long after the stamp, and goes ten minutes after the last watch', async () => {
    start();
    watchedPaths.add('newdevices/4711');
    const uuid = await claim('4711');
    stamp(uuid, 5);
    await vi.advanceTimersByTimeAsync(DAY);
    expect(store.get('newdevices/4711')).toMatchObject({ uuid });
    watchedPaths.clear();
    // Nine minutes after the last watch the request must still be there; two more make eleven,
    // past the ten-minute limit. The minute on either side keeps the test independent of the exact
    // moment the clean-up looks.
    await vi.advanceTimersByTimeAsync(CLAIM_KEPT_MS - MINUTE);
    expect(store.get('newdevices/4711')).toMatchObject({ uuid });
    await vi.advanceTimersByTimeAsync(2 * MINUTE);
    expect(store.get('newdevices/4711')).toBeNull();
    expect(lines).toEqual(['Pairing request 4711 deleted: its screen has taken the UUID and nobody watched it for 10 minutes']);
  });

  it('stays ten minutes after the stamp even when nobody watches it, and the console\'s own edits are no stamp', async () => {
    start();
    const uuid = await claim('4711');
    // A merge without `version` and `updatedOn` must not start the ten minutes: eleven minutes
    // later the request is still there.
    store.merge(`devices/${uuid}`, { playlist: 'p2' });
    await vi.advanceTimersByTimeAsync(CLAIM_KEPT_MS + MINUTE);
    expect(store.get('newdevices/4711')).toMatchObject({ uuid });
    // The stamp's value is 5 microseconds after the epoch, yet the request survives nine more
    // minutes. Where watches are seen, the wait runs from the stamp's arrival, not from the time
    // written in it.
    stamp(uuid, 5);
    await vi.advanceTimersByTimeAsync(CLAIM_KEPT_MS - MINUTE);
    expect(store.get('newdevices/4711')).toMatchObject({ uuid });
    await vi.advanceTimersByTimeAsync(2 * MINUTE);
    expect(store.get('newdevices/4711')).toBeNull();
  });

  it.each([
    ['watched', true, 'kept'],
    ['unwatched', false, 'deleted'],
  ])('never stamped and %s: after a day %s', async (_what, isWatched, verdict) => {
    start();
    if (isWatched) watchedPaths.add('newdevices/4711');
    const uuid = await claim('4711');
    await vi.advanceTimersByTimeAsync(DAY + MINUTE);
    if (verdict === 'kept') expect(store.get('newdevices/4711')).toMatchObject({ uuid });
    else expect(store.get('newdevices/4711')).toBeNull();
  });

  it('is not touched once it carries something else: unclaimed, another UUID, or deleted by the operator', async () => {
    start();
    const first = await claim('1');
    const second = await claim('2');
    // Both requests change before their first devices are stamped, so those stamps must no longer
    // count against codes 1 and 2.
    store.merge('newdevices/1', { uuid: 'other' });
    store.delete('newdevices/2');
    store.set('newdevices/2', REQUEST);
    stamp(first, 5);
    stamp(second, 5);
    await vi.advanceTimersByTimeAsync(DAY + MINUTE);
    expect(store.get('newdevices/2')).toEqual(REQUEST);
    // The claim of code 1 that came second was never stamped: it runs out after a day.
    expect(store.get('newdevices/1')).toBeNull();
  });

  it('found at start after a restart: stamped ones get ten minutes for their screens to connect again', async () => {
    const stamped = await claim('1');
    stamp(stamped, 5);
    await claim('2');
    start();
    await vi.advanceTimersByTimeAsync(CLAIM_KEPT_MS - MINUTE);
    expect(store.get('newdevices/1')).not.toBeNull();
    await vi.advanceTimersByTimeAsync(2 * MINUTE);
    expect(store.get('newdevices/1')).toBeNull();
    expect(store.get('newdevices/2')).not.toBeNull();
  });

  it('is left alone once the clean-up is stopped', async () => {
    start();
    const uuid = await claim('4711');
    // The stamp comes after the stop, so a listener left behind would show up as a deleted
    // request.
    stop();
    stamp(uuid, 5);
    await vi.advanceTimersByTimeAsync(DAY + MINUTE);
    expect(store.get('newdevices/4711')).toMatchObject({ uuid });
  });
});

describe('a claimed pairing request where watches cannot be seen (Firestore)', () => {
  it('stays the given days after its stamp, then goes with one line', async () => {
    start({ keptAfterStampMs: 30 * DAY });
    const uuid = await claim('4711');
    stamp(uuid, Date.now() * 1000);
    // Thirty days are 2,592,000,000 ms, more than the 2,147,483,647 ms a single JavaScript timer
    // can hold. One timer of the full length would fire almost at once, and this check a minute
    // before the end would fail.
    await vi.advanceTimersByTimeAsync(30 * DAY - MINUTE);
    expect(store.get('newdevices/4711')).toMatchObject({ uuid });
    await vi.advanceTimersByTimeAsync(2 * MINUTE);
    expect(store.get('newdevices/4711')).toBeNull();
    expect(lines).toEqual(['Pairing request 4711 deleted: its screen took the UUID 30 days ago']);
  });

  it('found at start, counts the days from the stamp the device document holds', async () => {
    const uuid = await claim('4711');
    // With 29 of the 30 days already used up, one day is left from the start. The checks fall two
    // minutes before that day ends and one minute after it.
    stamp(uuid, (Date.now() - 29 * DAY) * 1000);
    start({ keptAfterStampMs: 30 * DAY });
    await vi.advanceTimersByTimeAsync(DAY - 2 * MINUTE);
    expect(store.get('newdevices/4711')).toMatchObject({ uuid });
    await vi.advanceTimersByTimeAsync(3 * MINUTE);
    expect(store.get('newdevices/4711')).toBeNull();
  });
});
