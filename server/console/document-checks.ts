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

/**
 * Refuses, unless confirmed, a raw delete of the last story of a playlist
 * that screens play or schedule entries name: those screens would go blank.
 */
export async function checkStoryDelete(store: OperatorStore, path: string, confirmed: boolean): Promise<void> {
  const parts = path.split('/');
  if (confirmed || documentKindOf(path) !== 'story' || parts[0] !== 'playlists') return;
  const [, customer, , playlist] = parts;
  const collection = parts.slice(0, 5).join('/');
  const stories = await store.list(collection);
  if (stories.length !== 1 || stories[0].path !== path) return;
  const devices = (await store.list('devices')).filter((d) => d.data.customer === customer);
  const ofCustomer = new Set(devices.map((d) => d.id));
  const screens = devices.filter((d) => d.data.playlist === playlist).map((d) => d.id);
  const entries = (await store.group('schedule')).filter((e) => e.data.playlist === playlist && ofCustomer.has(e.path.split('/')[1])).map((e) => e.path.split('/')[1]);
  const users = [...new Set([...screens, ...entries])];
  if (users.length === 0) return;
  throw new ConsoleApiError(
    409,
    `This is the last story of the playlist ${customer}/${playlist}, which ${users.length} screen${users.length === 1 ? '' : 's'} (${users.join(', ')}) play${users.length === 1 ? 's' : ''}: they would go blank. Add another story first, or delete with confirm=true.`,
    { screens, entries },
  );
}
