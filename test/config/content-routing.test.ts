/*
 * Checks how a device document's status and playlist become a route, and what routing leaves in
 * the shared globals and the log. Each test calls routeContent or plainTickerText on a built
 * document and compares the returned value, then the side effects. Log counts are per test, so the
 * tests rely on the captured lines starting empty.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { plainTickerText, routeContent, type Route } from '../../src/config/content-routing';
import { globals, PlayerGlobals } from '../../src/core/player-globals';
import { deviceDocument, withoutFields } from '../fakes/device-document';
import { captureLog } from '../fakes/log-capture';

const { lines } = captureLog();

beforeEach(() => {
  // Copies fresh values into the existing object instead of replacing it, because the routing code
  // holds a reference to that same object.
  Object.assign(globals, new PlayerGlobals());
});

describe('routeContent', () => {
  const own = '/playlists/c1/playlist/p7/story';
  // Each row gives the test title, the document fields and the expected route. An empty playlist
  // turns the story path into "/defaultScreen", while "p7" gives the path under customer c1.
  const cases: Array<[string, Record<string, unknown>, Route]> = [
    ['"S" plays the own playlist', { status: 'S', playlist: 'p7' }, { kind: 'story', storyPath: own }],
    ['"S" without a playlist plays the fallback stories', { status: 'S', playlist: '' }, { kind: 'story', storyPath: '/defaultScreen' }],
    ['"A" follows the schedule', { status: 'A', playlist: 'p7' }, { kind: 'schedule', defaultPlaylist: 'p7', ownStoryPath: own }],
    ['"E" behaves like "A"', { status: 'E', playlist: 'p7' }, { kind: 'schedule', defaultPlaylist: 'p7', ownStoryPath: own }],
    ['"A" without a playlist falls back on the default stories', { status: 'A', playlist: '' }, { kind: 'schedule', defaultPlaylist: '', ownStoryPath: '/defaultScreen' }],
  ];
  it.each(cases)('%s', (_name, fields, route) => {
    expect(routeContent(deviceDocument(fields as never))).toEqual(route);
    expect(lines).toEqual([]);
    // Only a story route writes storyPath; a schedule route carries its path in ownStoryPath and
    // leaves the global empty.
    expect(globals.storyPath).toBe(route.kind === 'story' ? route.storyPath : '');
    expect(globals.pendingUuid).toBe('XXX');
  });

  // The empty text counts as unknown, not as missing, and "a" shows that matching is
  // case-sensitive.
  it.each([['X'], [''], ['a']])('an unknown status %j resets the identity markers, with one line', (status) => {
    globals.activationCode = '123456';
    globals.pendingUuid = 'u-1';
    globals.tickerText = ' kept';
    expect(routeContent(deviceDocument({ status, ticker: true, plaintext: 'new' }))).toEqual({ kind: 'reset' });
    expect([globals.activationCode, globals.pendingUuid]).toEqual(['XXX', 'XXX']);
    // The document would have given " new", so the old text shows that an unknown status leaves
    // the ticker untouched.
    expect(globals.tickerText).toBe(' kept');
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain(JSON.stringify(status));
  });

  it('waits, with one line, on a status that is missing or not a text', () => {
    expect(routeContent(withoutFields(deviceDocument(), 'status'))).toEqual({ kind: 'wait' });
    // The number 1 is treated like a missing status: the markers are not reset and the call logs
    // its own line, making two in all.
    expect(routeContent(deviceDocument({ status: 1 }))).toEqual({ kind: 'wait' });
    expect(lines).toHaveLength(2);
    expect(globals.pendingUuid).toBe('XXX');
  });

  it('names a missing playlist once and plays the fallback stories', () => {
    expect(routeContent(withoutFields(deviceDocument({ status: 'A' }), 'playlist'))).toEqual({
      kind: 'schedule',
      defaultPlaylist: '',
      ownStoryPath: '/defaultScreen',
    });
    // The playlist feeds both defaultPlaylist and ownStoryPath, yet its absence may be logged just
    // once.
    expect(lines.filter((l) => l.includes('"playlist"'))).toHaveLength(1);
  });

  it('sets the plain-text ticker before the content, for every routed status', () => {
    routeContent(deviceDocument({ status: 'A', ticker: true, plaintext: 'Hello' }));
    // The ticker text starts with a space, so an empty text, another ticker type or a switched-off
    // ticker all give a single space rather than an empty string.
    expect(globals.tickerText).toBe(' Hello');
    expect(plainTickerText(deviceDocument({ ticker: true, plaintext: '' }))).toBe(' ');
    expect(plainTickerText(deviceDocument({ ticker: true, tickertype: 'rssfeed', plaintext: 'x' }))).toBe(' ');
    expect(plainTickerText(deviceDocument({ ticker: false, plaintext: 'x' }))).toBe(' ');
  });
});
