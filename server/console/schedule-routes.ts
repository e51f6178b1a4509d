/*
 * Lists, adds, replaces and deletes the schedule entries stored under one device. Adding and
 * replacing share writeEntry, which settles the entry's document name and its `when`, runs both
 * checks and only then writes. `when` is the sort key of the listing, so it is set here and not
 * taken from the request body.
 */
import { randomUUID } from 'node:crypto';
import { Timestamp } from '../../src/core/document-map';
import { encodeMap } from '../../src/backend/wire-value';
import { ConsoleApiError, objectBody, segmentParam, type ConsoleApiContext, type RouteTable } from './console-api-context';
import { checkDocument, checkReferences } from './document-checks';

/** The calls on a device's schedule entries. */

function scheduleCollection(context: ConsoleApiContext): string {
  return `devices/${segmentParam(context, 'uuid')}/schedule`;
}

/** POST adds an entry, PUT replaces one. */
async function writeEntry(context: ConsoleApiContext, where: string): Promise<unknown> {
  const { store, log } = context;
  const collection = scheduleCollection(context);
  const fields = await objectBody(context);
  let doc: string;
  let when: Timestamp;
  if (where.startsWith('POST')) {
    // The name is "e" and the first eight hex digits of a random UUID, such as e3f9a1c2b.
    doc = `e${randomUUID().slice(0, 8)}`;
    when = Timestamp.now();
  } else {
    doc = segmentParam(context, 'doc');
    const existing = await store.get(`${collection}/${doc}`);
    if (existing === null) throw new ConsoleApiError(404, `no schedule entry ${doc}`);
    // Editing keeps the entry's place among the others (the newest all-day entry wins).
    when = existing.when instanceof Timestamp ? existing.when : Timestamp.now();
  }
  // `when` stands after the spread, so one sent in the body is overridden. Nothing else of an
  // existing entry is carried over: a PUT has to send every field it wants to keep.
  const entry = { ...fields, when };
  checkDocument('schedule', entry, true);
  await checkReferences(store, `${collection}/${doc}`, entry);
  await store.set(`${collection}/${doc}`, entry);
  log(`Operator ${where.startsWith('POST') ? 'added' : 'changed'} the schedule entry ${collection}/${doc}`);
  return { doc, data: encodeMap(entry, 'iso') };
}

export const SCHEDULE_ROUTES: RouteTable = {
  'GET /api/schedule': async (context) => {
    const { store } = context;
    // The player's own query: newest `when` first; entries without one are not read.
    return (await store.list(scheduleCollection(context), { field: 'when', direction: 'desc' })).map((doc) => ({ doc: doc.id, data: encodeMap(doc.data, 'iso') }));
  },
  'POST /api/schedule': writeEntry,
  'PUT /api/schedule': writeEntry,
  'DELETE /api/schedule': async (context) => {
    const { store } = context;
    const collection = scheduleCollection(context);
    const path = `${collection}/${segmentParam(context, 'doc')}`;
    // Read before the delete, because afterwards the answer could no longer tell whether there was
    // an entry. A missing one is answered with existed false, not with a 404.
    const existed = (await store.get(path)) !== null;
    await store.delete(path);
    return { ok: true, existed };
  },
};
