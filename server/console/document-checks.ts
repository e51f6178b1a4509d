import type { DocumentMap } from '../../src/core/document-map';
import { documentKindOf, documentProblems, feedProblems, isSegment, type CheckContext, type DocumentKind } from './fields';
import type { OperatorStore } from './operator-store';
import { ConsoleApiError } from './console-api-context';

/**
 * The checks every write of a document passes before it reaches the store:
 * the field table, and the references that keep a screen from being pointed
 * at a playlist its customer does not have.
 */

/** Refuses a document whose known fields are of the wrong kind (and, for a whole document, lacks required ones). */
export function checkDocument(kind: DocumentKind, data: DocumentMap, whole: boolean, check: CheckContext = {}): void {
  const problems = documentProblems(kind, data, whole, check);
  if (problems.length > 0) throw new ConsoleApiError(400, problems.join('; '));
}

/** The same check for a write through the raw document calls, by the document's path. */
export function checkDocumentAt(path: string, data: DocumentMap, whole: boolean, check: CheckContext = {}): void {
  const kind = documentKindOf(path);
  if (kind) checkDocument(kind, data, whole, check);
}

/** Whether the customer has the playlist ("" is the default screen, always there). */
export async function playlistExists(store: OperatorStore, customer: string, playlist: string): Promise<boolean> {
  if (playlist === '') return true;
  if (!isSegment(customer) || !isSegment(playlist)) return false;
  const marker = `playlists/${customer}/playlist/${playlist}`;
  return (await store.get(marker)) !== null || (await store.list(`${marker}/story`)).length > 0;
}

/** Refuses a device state, or a schedule entry of a device, that names a playlist its customer does not have. */
export async function checkReferences(store: OperatorStore, path: string, next: DocumentMap): Promise<void> {
  const kind = documentKindOf(path);
  if (kind === 'device') {
    const { customer, playlist } = next;
    if (typeof playlist === 'string' && typeof customer === 'string' && !(await playlistExists(store, customer, playlist))) {
      throw new ConsoleApiError(409, `The customer "${customer}" has no playlist "${playlist}": the screen would show only a loading indicator. Create the playlist first.`);
    }
  } else if (kind === 'schedule') {
    const device = await store.get(path.split('/').slice(0, 2).join('/'));
    const customer = typeof device?.customer === 'string' ? device.customer : '';
    const { playlist } = next;
    if (typeof playlist === 'string' && !(await playlistExists(store, customer, playlist))) {
      throw new ConsoleApiError(409, `The customer "${customer}" has no playlist "${playlist}": while the entry applies the screen would show nothing. Create the playlist first.`);
    }
  }
}

/** The device's state after a merge of `fields`, checked whole where the change touches the ticker's feed. */
export async function checkDeviceMerge(store: OperatorStore, path: string, existing: DocumentMap, fields: DocumentMap): Promise<void> {
  const next = { ...existing, ...fields };
  if (['ticker', 'tickertype', 'rssfeedurl', 'atomfeedurl'].some((key) => key in fields)) {
    const problems = feedProblems(next);
    if (problems.length > 0) throw new ConsoleApiError(400, problems.join('; '));
  }
  if ('playlist' in fields || 'customer' in fields) await checkReferences(store, path, next);
}
