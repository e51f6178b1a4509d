/*
 * Pins two functions that take the current time or the request time as an argument and read no
 * clock. screenHealth turns the signs of a screen into online, lastSeen and offlineSince, and
 * requestAnswered says whether a sign is newer than a request. Each row names only the signs it
 * needs, and the rest come from a base in which nothing was seen.
 */
import { describe, expect, it } from 'vitest';
import { requestAnswered, screenHealth, type HealthSigns } from '../../server/console/screen-health';

// A screen's health as pure decisions over its signs: a table of cases on
// the local stack (store connections seen) and elsewhere (signs only).

const NOW = Date.UTC(2024, 2, 5, 12, 0, 0);
/**
 * Takes seconds and gives a time in milliseconds before NOW.
 */
const ago = (s: number) => NOW - s * 1000;
/**
 * Both bounds are in seconds: a connection gone for 10 s is inside 30 and one gone for 31 s is
 * outside, while a post counts up to 180.
 */
const BOUNDS = { connectionBound: 30, signBound: 180 };
const none: HealthSigns = { presence: null, watchesConnections: false, post: null, live: null, stamp: null };

describe("a screen's health", () => {
  // The last three columns are online, lastSeen and offlineSince. Where connections are watched, a
  // post moves lastSeen but does not make the screen online: closed 31 s ago with a post 20 s ago
  // is offline since the post. A stack that began watching 10 s ago still gives the screen time to
  // reconnect.
  it.each<[string, Partial<HealthSigns>, boolean, number | null, number | null]>([
    ['connected now', { watchesConnections: true, presence: { connected: true, lastSeen: ago(5000) } }, true, NOW, null],
    ['reloading: its connection went 10 s ago', { watchesConnections: true, presence: { connected: false, lastSeen: ago(10) } }, true, ago(10), null],
    ['closed 31 s ago', { watchesConnections: true, presence: { connected: false, lastSeen: ago(31) } }, false, ago(31), ago(31)],
    ['closed 31 s ago, with a post 20 s ago', { watchesConnections: true, presence: { connected: false, lastSeen: ago(31) }, post: ago(20) }, false, ago(20), ago(20)],
    ['never connected since the stack started 10 s ago, posted a minute ago', { watchesConnections: true, watchingSince: ago(10), post: ago(60) }, true, ago(60), null],
    ['never connected since the stack started 40 s ago', { watchesConnections: true, watchingSince: ago(40), post: ago(60) }, false, ago(60), ago(60)],
    ['never connected, never seen', { watchesConnections: true, watchingSince: ago(40) }, false, null, null],
    ['no connections to see: a post within the bound', { post: ago(170) }, true, ago(170), null],
    ['no connections to see: a post past the bound', { post: ago(190), stamp: ago(1000) }, false, ago(190), ago(190)],
    ['no connections to see: a live answer newer than the post', { post: ago(1000), live: ago(60) }, true, ago(60), null],
    ['nothing at all', {}, false, null, null],
  ])('%s', (_what, signs, online, lastSeen, offlineSince) => {
    const health = screenHealth({ ...none, ...signs }, BOUNDS, NOW);
    expect([health.online, health.lastSeen, health.offlineSince]).toEqual([online, lastSeen, offlineSince]);
  });

  // The answer has three values, with null for never asked. A connection counts by when it opened:
  // one open for an hour does not answer a request made a minute ago, although it was seen just
  // now.
  it.each<[string, number | null, Partial<HealthSigns>, boolean | null]>([
    ['never asked', null, { post: ago(1) }, null],
    ['asked, nothing since', ago(60), { presence: { connected: true, lastSeen: NOW, openedAt: ago(3600) }, post: ago(120) }, false],
    ['asked, a new connection since', ago(60), { presence: { connected: true, lastSeen: NOW, openedAt: ago(30) } }, true],
    ['asked, a version stamp since', ago(60), { stamp: ago(10) }, true],
    ['asked, a post since', ago(60), { post: ago(10) }, true],
  ])('answers a request: %s', (_what, at, signs, answered) => {
    expect(requestAnswered(at, { ...none, ...signs })).toBe(answered);
  });
});
