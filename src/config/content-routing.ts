import { type DocumentMap, readText, readValue } from '../core/document-map';
import { log } from '../core/log';
import { EMPTY_TICKER, globals } from '../core/player-globals';
import { storyPathFor } from '../core/story-path';

/**
 * What a device-document snapshot asks the device to show. The routing only
 * decides; the gate, which owns the device's identity, makes the screens.
 */
export type Route =
  /** The document cannot be routed yet: keep the loading indicator. */
  | { readonly kind: 'wait' }
  /** An unknown status: forget the UUID and pair anew. */
  | { readonly kind: 'reset' }
  /** Play the story collection at `storyPath` straight away. */
  | { readonly kind: 'story'; readonly storyPath: string }
  /**
   * Follow the schedule; with entries the schedule falls back on
   * `defaultPlaylist`, without any the device's own stories at `ownStoryPath` play.
   */
  | { readonly kind: 'schedule'; readonly defaultPlaylist: string; readonly ownStoryPath: string };

/** The device document's own playlist; "" (with one line) when it is missing or not a text. */
function devicePlaylist(data: DocumentMap): string {
  const playlist = readText(data, 'playlist');
  if (playlist === null) log('Device document: "playlist" is missing or not a text; using ""');
  return playlist ?? '';
}

/** The plain-text ticker of a device document: " " means nothing to scroll. */
export function plainTickerText(data: DocumentMap): string {
  if (readValue(data, 'ticker') !== true || readValue(data, 'tickertype') !== 'plaintext') return EMPTY_TICKER;
  const text = readValue(data, 'plaintext');
  if (typeof text !== 'string') {
    log('Device document: "plaintext" is missing or not a text; using ""');
    return EMPTY_TICKER;
  }
  return text === '' ? EMPTY_TICKER : ` ${text}`;
}

/**
 * Routes a device-document snapshot by its status, and writes the globals
 * that the chosen content reads: the identity markers for a reset, the
 * plain-text ticker, and the story path of a device that plays its own
 * playlist. `fromCache` marks a last-known document kept on the device.
 */
export function routeContent(data: DocumentMap, fromCache = false): Route {
  const status = readValue(data, 'status');
  if (typeof status !== 'string') {
    // Un-enrolling a screen because of a console slip would be worse than waiting.
    log('Device document: "status" is missing or not a text; waiting for a valid document');
    return { kind: 'wait' };
  }
  if (status !== 'A' && status !== 'S' && status !== 'E') {
    if (fromCache) {
      // Forgetting the device's identity is for the operator's live word, not for a copy kept on the device.
      log('Device document from cache says to pair anew; waiting for the live document');
      return { kind: 'wait' };
    }
    log(`Device document: status ${JSON.stringify(status)} is not "A", "S" or "E"; forgetting the UUID and pairing anew`);
    globals.pendingUuid = 'XXX';
    globals.activationCode = 'XXX';
    return { kind: 'reset' };
  }
  globals.tickerText = plainTickerText(data);
  const playlist = devicePlaylist(data);
  const ownStoryPath = storyPathFor(readText(data, 'customer') ?? '', playlist);
  if (status === 'S') {
    globals.storyPath = ownStoryPath;
    return { kind: 'story', storyPath: ownStoryPath };
  }
  return { kind: 'schedule', defaultPlaylist: playlist, ownStoryPath };
}
