import { type DocumentMap, readValue } from '../core/document-map';
import { log } from '../core/log';
import { globals } from '../core/player-globals';
import { LoadingIndicator, type Screen } from '../core/screen';
import type { Platform } from '../core/platform';
import { ResetDevice } from '../enrolment/reset-device';
import { ScheduleRoute } from './schedule-route';
import { devicePlaylistPath, storyScreenFor } from './story-path';

export interface RoutingGate {
  readonly storedUuid: string | null;
  readonly platform: Platform;
}

/** The plain-text ticker of a device document: " " means nothing to scroll. */
export function plainTickerText(data: DocumentMap): string {
  if (readValue(data, 'ticker') !== true || readValue(data, 'tickertype') !== 'plaintext') return ' ';
  const text = readValue(data, 'plaintext');
  if (typeof text !== 'string') {
    log('Device document: "plaintext" is missing or not a text; using ""');
    return ' ';
  }
  return text === '' ? ' ' : ` ${text}`;
}

/**
 * What the device shows for a device-document snapshot, by its status.
 * `fromCache` marks a last-known document kept on the device.
 */
export function routeContent(data: DocumentMap, gate: RoutingGate, fromCache = false): Screen {
  const status = readValue(data, 'status');
  if (typeof status !== 'string') {
    // Un-enrolling a screen because of a console slip would be worse than waiting.
    log('Device document: "status" is missing or not a text; waiting for a valid document');
    return new LoadingIndicator();
  }
  if (status !== 'A' && status !== 'S' && status !== 'E') {
    if (fromCache) {
      // Forgetting the device's identity is for the operator's live word, not for a copy kept on the device.
      log('Device document from cache says to pair anew; waiting for the live document');
      return new LoadingIndicator();
    }
    globals.pendingUuid = 'XXX';
    globals.activationCode = 'XXX';
    return new ResetDevice(gate.platform);
  }
  globals.tickerText = plainTickerText(data);
  if (status === 'S') {
    globals.storyPath = devicePlaylistPath(data);
    return storyScreenFor(gate.platform, globals.storyPath);
  }
  return new ScheduleRoute(gate.platform, data, gate.storedUuid ?? '');
}
