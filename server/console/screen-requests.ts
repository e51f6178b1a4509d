import { Timestamp } from '../../src/core/document-map';
import { isSegment } from './fields';
import { chunks, type OperatorStore, type OperatorWrite } from './operator-store';

/**
 * The operator's reload and restart of screens: a new time in the device
 * documents' `reloadRequestedAt` (the player reloads its page after the
 * story on screen) or `restartRequestedAt` (the media box's watchdog
 * restarts the browser); and the requests for a screenshot or the log
 * lines, which the watchdog answers with an upload to the sync port
 * (`screenshotRequestedAt`, `logsRequestedAt`). Like the first two these
 * are request stamps beside the fields that screens read; a screen without
 * a watchdog never answers them. One call serves one screen or a group.
 */

export const SCREEN_REQUESTS = {
  reload: 'reloadRequestedAt',
  restart: 'restartRequestedAt',
  screenshot: 'screenshotRequestedAt',
  logs: 'logsRequestedAt',
} as const;
export type ScreenRequest = keyof typeof SCREEN_REQUESTS;

export function isScreenRequest(value: unknown): value is ScreenRequest {
  return typeof value === 'string' && Object.hasOwn(SCREEN_REQUESTS, value);
}

export interface ScreenRequestAnswer {
  /** The time written, ISO 8601 in UTC. */
  at: string;
  requested: string[];
  /** UUIDs without a device document: nothing is written for them. */
  unknown: string[];
}

/** Writes the request's time into every named device that exists; a UUID twice is one request. */
export async function requestScreens(store: OperatorStore, what: ScreenRequest, uuids: readonly string[]): Promise<ScreenRequestAnswer> {
  const field = SCREEN_REQUESTS[what];
  const when = Timestamp.now();
  const requested: string[] = [];
  const unknown: string[] = [];
  const writes: OperatorWrite[] = [];
  for (const uuid of new Set(uuids)) {
    // A merge would create a document for a stranger's UUID; only existing screens are asked.
    if (!isSegment(uuid) || (await store.get(`devices/${uuid}`)) === null) {
      unknown.push(uuid);
      continue;
    }
    writes.push({ op: 'merge', path: `devices/${uuid}`, data: { [field]: when } });
    requested.push(uuid);
  }
  for (const part of chunks(writes)) await store.batch(part);
  return { at: when.toDate().toISOString(), requested, unknown };
}
