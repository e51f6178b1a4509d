import type { DocumentMap } from '../../src/core/document-map';
import { MAX_BATCH_WRITES, chunks, type OperatorObserver, type OperatorStore, type OperatorWrite, type StoredDocument } from './operator-store';

/**
 * The operator's own fields of a screen (name, location, groups) live in
 * `consoleDevices/<uuid>`, which only token holders may read, never in the
 * device document: every screen reads that document, and a screen whose
 * decoder knows only the stored kinds of the layout (text, numbers,
 * booleans, timestamps, null) may refuse a document that carries a list of
 * groups. Names also say more about a site than a stranger with a UUID
 * should learn.
 *
 * The console keeps its one picture of a device, fields and all:
 * `withConsoleDevices` wraps the operator store so that a device read through
 * it carries its operator fields, and a device written through it has them
 * split off into the console's document. Code that wants only these fields
 * reads them with `operatorFieldsOf` / `readOperatorFields`.
 */

export const CONSOLE_DEVICES = 'consoleDevices';
export const OPERATOR_FIELD_KEYS = ['name', 'location', 'groups'] as const;

export interface OperatorFields {
  name: string;
  location: string;
  groups: string[];
}

const isOperatorKey = (key: string): boolean => (OPERATOR_FIELD_KEYS as readonly string[]).includes(key);

/** The device document's part and the console's part of one device's fields. */
export function splitOperatorFields(data: DocumentMap): { device: DocumentMap; console: DocumentMap } {
  const device: DocumentMap = {};
  const console: DocumentMap = {};
  for (const [key, value] of Object.entries(data)) (isOperatorKey(key) ? console : device)[key] = value;
  return { device, console };
}

/** The operator fields in a document of either kind, a missing or mistyped one read as empty. */
export function operatorFieldsOf(data: DocumentMap | null | undefined): OperatorFields {
  const text = (value: unknown) => (typeof value === 'string' ? value : '');
  const groups = data?.groups;
  return {
    name: text(data?.name),
    location: text(data?.location),
    groups: Array.isArray(groups) ? groups.filter((g): g is string => typeof g === 'string') : [],
  };
}

export async function readOperatorFields(store: OperatorStore, uuid: string): Promise<OperatorFields> {
  return operatorFieldsOf(await store.get(`${CONSOLE_DEVICES}/${uuid}`));
}

/** Writes the given operator fields of a device, leaving the others as they are. */
export async function writeOperatorFields(store: OperatorStore, uuid: string, fields: Partial<OperatorFields>): Promise<void> {
  await store.merge(`${CONSOLE_DEVICES}/${uuid}`, fields);
}

const deviceId = (path: string): string | null => {
  const segments = path.replace(/^\/+/, '').split('/');
  return segments.length === 2 && segments[0] === 'devices' ? segments[1] : null;
};

/**
 * Every write of the batch, with a device's operator fields sent to the
 * console's document. The console's document is deleted only where there is
 * one: a delete that changes nothing is a write no listener ever reports,
 * and a live view that waits to see its own writes would wait on it.
 */
async function splitWrites(base: OperatorStore, writes: readonly OperatorWrite[]): Promise<OperatorWrite[]> {
  const out: OperatorWrite[] = [];
  for (const write of writes) {
    const uuid = deviceId(write.path);
    if (uuid === null) {
      out.push(write);
      continue;
    }
    const mine = `${CONSOLE_DEVICES}/${uuid}`;
    const { device, console } = write.op === 'delete' ? { device: null, console: {} } : splitOperatorFields(write.data);
    out.push(device === null ? write : { op: write.op, path: write.path, data: device });
    if (Object.keys(console).length > 0) out.push({ op: write.op === 'set' ? 'set' : 'merge', path: mine, data: console });
    // A plain set replaces the whole device, its operator fields included.
    else if (write.op !== 'merge' && (await base.get(mine)) !== null) out.push({ op: 'delete', path: mine });
  }
  return out;
}

const joined = (device: DocumentMap, mine: DocumentMap | null | undefined): DocumentMap => ({ ...(mine ?? {}), ...device });

/** The operator store as the console sees it: devices with their operator fields. */
export function withConsoleDevices(base: OperatorStore): OperatorStore {
  const withFields = async (docs: StoredDocument[]): Promise<StoredDocument[]> => {
    if (!docs.some((doc) => deviceId(doc.path) !== null)) return docs;
    const mine = new Map((await base.list(CONSOLE_DEVICES)).map((doc) => [doc.id, doc.data]));
    return docs.map((doc) => (deviceId(doc.path) === null ? doc : { ...doc, data: joined(doc.data, mine.get(doc.id)) }));
  };
  const split = async (writes: readonly OperatorWrite[]) => {
    const all = await splitWrites(base, writes);
    // One write stays one write (a batch costs more on Firestore).
    if (all.length === 1) {
      const [only] = all;
      return only.op === 'delete' ? base.delete(only.path) : base[only.op](only.path, only.data);
    }
    // A batch that grew past the limit by its console documents goes in parts, each whole.
    if (all.length <= MAX_BATCH_WRITES) return base.batch(all);
    for (const part of chunks(all)) await base.batch(part);
  };
  return {
    async get(path) {
      const uuid = deviceId(path);
      if (uuid === null) return base.get(path);
      const [device, mine] = await Promise.all([base.get(path), base.get(`${CONSOLE_DEVICES}/${uuid}`)]);
      return device === null ? null : joined(device, mine);
    },
    async list(collection, order) {
      return withFields(await base.list(collection, order));
    },
    async group(collectionId) {
      return withFields(await base.group(collectionId));
    },
    set: (path, data) => (deviceId(path) === null ? base.set(path, data) : split([{ op: 'set', path, data }])),
    merge: (path, data) => (deviceId(path) === null ? base.merge(path, data) : split([{ op: 'merge', path, data }])),
    delete: (path) => (deviceId(path) === null ? base.delete(path) : split([{ op: 'delete', path }])),
    batch: (writes) => split(writes),
    watchDocument(path, observer) {
      const uuid = deviceId(path);
      if (uuid === null) return base.watchDocument(path, observer);
      return watchBoth(base, path, `${CONSOLE_DEVICES}/${uuid}`, observer);
    },
    watchCollection: (collection, observer) => base.watchCollection(collection, observer),
  };
}

/** A device document and its console document as one: a first state once both have spoken, then one per change of either. */
function watchBoth(base: OperatorStore, path: string, mine: string, observer: OperatorObserver<DocumentMap | null>): () => void {
  let device: DocumentMap | null | undefined;
  let fields: DocumentMap | null | undefined;
  const deliver = () => {
    if (device === undefined || fields === undefined) return;
    observer.next(device === null ? null : joined(device, fields));
  };
  const error = (e: unknown) => observer.error?.(e);
  const stopDevice = base.watchDocument(path, { next: (data) => ((device = data), deliver()), error });
  const stopFields = base.watchDocument(mine, { next: (data) => ((fields = data), deliver()), error });
  return () => {
    stopDevice();
    stopFields();
  };
}

/**
 * Moves operator fields that older versions kept in device documents into
 * the console's documents, once at start (a device without them costs
 * nothing). A value already in the console's document wins. One line when
 * anything moved.
 */
export async function moveOperatorFields(base: OperatorStore, log: (line: string) => void): Promise<number> {
  const writes: OperatorWrite[][] = [];
  for (const doc of await base.list('devices')) {
    const { device, console } = splitOperatorFields(doc.data);
    if (Object.keys(console).length === 0) continue;
    const existing = (await base.get(`${CONSOLE_DEVICES}/${doc.id}`)) ?? {};
    writes.push([
      { op: 'set', path: `${CONSOLE_DEVICES}/${doc.id}`, data: { ...console, ...existing } },
      { op: 'set', path: doc.path, data: device },
    ]);
  }
  // Each device's two writes stay in one batch, so no device loses its fields half-way.
  for (const batch of chunks(writes, 250)) await base.batch(batch.flat());
  if (writes.length > 0) {
    log(`Moved the name, location and groups of ${writes.length} device(s) out of their device documents into ${CONSOLE_DEVICES}`);
  }
  return writes.length;
}
