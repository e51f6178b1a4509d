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

/** What the device shows for a device-document snapshot, by its status. */
export function routeContent(data: DocumentMap, gate: RoutingGate): Screen {
  const status = readValue(data, 'status');
  if (typeof status !== 'string') {
    // Un-enrolling a screen because of a console slip would be worse than waiting.
    log('Device document: "status" is missing or not a text; waiting for a valid document');
    return new LoadingIndicator();
  }
  if (status !== 'A' && status !== 'S' && status !== 'E') {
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
