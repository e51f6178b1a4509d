import { randomUUID } from 'node:crypto';
import type { DocumentMap } from '../../src/core/document-map';
import { documentProblems } from './fields';
import type { OperatorStore } from './operator-store';

/**
 * Claiming a pairing request, as the operator's console does: a device
 * document with working defaults (it plays the demo playlist at once, logs
 * plays and uploads them every minute to the local sync server), then the
 * UUID into the request, which the waiting screen is watching.
 */

export const DEMO_CUSTOMER = 'demo';
export const DEMO_PLAYLIST = 'demo';

export function defaultDeviceDocument(): DocumentMap {
  return {
    customer: DEMO_CUSTOMER,
    status: 'S',
    playlist: DEMO_PLAYLIST,
    imagefit: 'cover',
    videofit: 'cover',
    time: false,
    ticker: false,
    reverse: false,
    tickertype: 'plaintext',
    plaintext: '',
    rssfeedsource: 'title',
    rssfeedurl: '',
    atomfeedsource: 'title',
    atomfeedurl: '',
    // Opaque black as 32-bit ARGB.
    tickerBGColor: 0xff000000,
    brightness: 'Auto',
    brightnessvalue: 100,
    mute: false,
    volume: 10,
    online: false,
    syncDB: 'kalvoro',
    sync: true,
    synctime: 1,
    purge: 1000,
    autoRef: false,
    autoRefTime: 60,
    refreshButton: false,
  };
}

export class ClaimError extends Error {
  override name = 'ClaimError';
}

/** What the operator tells about a screen when claiming it; the rest is the defaults above. */
export interface ClaimDetails {
  name?: string;
  location?: string;
  groups?: string[];
  customer?: string;
  /** The device's own playlist; "" is the default screen. Default: the demo playlist for the demo customer, else "". */
  playlist?: string;
}

/** Claims `code` and returns the UUID assigned to the device. */
export async function claimPairingRequest(
  store: OperatorStore,
  code: string,
  details: ClaimDetails = {},
  uuid: string = randomUUID(),
): Promise<string> {
  if (typeof code !== 'string' || code.length === 0 || code.includes('/')) {
    throw new ClaimError(`"${String(code)}" is not an activation code`);
  }
  const requestPath = `newdevices/${code}`;
  const request = await store.get(requestPath);
  if (request === null) throw new ClaimError(`No pairing request with the code ${code}`);
  if (typeof request.uuid === 'string' && request.uuid !== '') {
    throw new ClaimError(`The code ${code} is already claimed by the device ${request.uuid}`);
  }
  const device = defaultDeviceDocument();
  if (details.customer !== undefined) {
    device.customer = details.customer;
    device.playlist = details.customer === DEMO_CUSTOMER ? DEMO_PLAYLIST : '';
  }
  if (details.playlist !== undefined) device.playlist = details.playlist;
  if (details.name !== undefined && details.name.trim() !== '') device.name = details.name.trim();
  if (details.location !== undefined && details.location.trim() !== '') device.location = details.location.trim();
  if (details.groups !== undefined && details.groups.length > 0) device.groups = details.groups;
  const problems = documentProblems('device', device, true);
  if (problems.length > 0) throw new ClaimError(problems.join('; '));
  const customer = device.customer as string;
  const playlist = device.playlist as string;
  if (playlist !== '') {
    const marker = `playlists/${customer}/playlist/${playlist}`;
    const exists = (await store.get(marker)) !== null || (await store.list(`${marker}/story`)).length > 0;
    // Without the demo content the default playlist is not there: the default screen then, not a blank one.
    if (!exists && details.playlist === undefined) device.playlist = '';
    else if (!exists) {
      throw new ClaimError(`The customer "${customer}" has no playlist "${playlist}": the screen would show only a loading indicator`);
    }
  }
  // One batch: a device without its answer, or an answer without its device, would strand the screen.
  await store.batch([
    { op: 'set', path: `devices/${uuid}`, data: device },
    { op: 'merge', path: requestPath, data: { uuid } },
  ]);
  return uuid;
}
