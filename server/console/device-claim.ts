import { randomUUID } from 'node:crypto';
import type { DocumentMap } from '../../src/core/document-map';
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

/** Claims `code` and returns the UUID assigned to the device. */
export async function claimPairingRequest(store: OperatorStore, code: string, uuid: string = randomUUID()): Promise<string> {
  if (typeof code !== 'string' || code.length === 0 || code.includes('/')) {
    throw new ClaimError(`"${String(code)}" is not an activation code`);
  }
  const requestPath = `newdevices/${code}`;
  const request = await store.get(requestPath);
  if (request === null) throw new ClaimError(`No pairing request with the code ${code}`);
  if (typeof request.uuid === 'string' && request.uuid !== '') {
    throw new ClaimError(`The code ${code} is already claimed by the device ${request.uuid}`);
  }
  // One batch: a device without its answer, or an answer without its device, would strand the screen.
  await store.batch([
    { op: 'set', path: `devices/${uuid}`, data: defaultDeviceDocument() },
    { op: 'merge', path: requestPath, data: { uuid } },
  ]);
  return uuid;
}
