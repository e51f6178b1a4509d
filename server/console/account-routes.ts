/*
 * Looks up a call, written as method and path, in one table and runs the handler found there with
 * the request's context. Handlers change accounts, keys and documents through the context's store,
 * end sessions through its access object and read the audit log from its records. What a handler
 * returns is the answer: plain data, or a RawReply for the CSV. Undo joins these paths: it reads
 * the log, compares each document with the store, and writes only after every comparison has
 * passed.
 */
import { decodeMap, encodeMap } from '../../src/backend/wire-value';
import type { AuditEntry, RecordsStore } from '../records';
import { csvLine } from '../http';
import { ACCOUNT_COLLECTIONS, AccountError, type Principal } from './accounts';
import type { ActingStore } from './acting-store';
import { ConsoleApiError, RawReply, objectOf } from './console-api-context';
import { chunks, type OperatorStore, type OperatorWrite } from './operator-store';
import type { OperatorAccess } from './sign-in';

/**
 * The calls on accounts, API keys and sessions (an admin's), and on the
 * audit log: its pages and CSV (each caller sees the entries of its own
 * customers) and the undo of one call's changes, made only where the
 * documents are still as that call left them.
 */

export interface AccountContext {
  store: ActingStore;
  /** The store itself, for the audit log's comparisons. */
  base: OperatorStore;
  /**
   * The caller. A null customers list means no restriction; otherwise the list limits which audit
   * entries are read, exported or undone.
   */
  who: Principal;
  access: OperatorAccess;
  records: RecordsStore;
  log: (line: string) => void;
  readJson: () => Promise<unknown>;
  param: (name: string) => string;
  /**
   * Answers null for a parameter that is not there, which the handlers turn into undefined where a
   * filter or limit is to be left out.
   */
  optionalParam: (name: string) => string | null;
}

type AccountRoute = (context: AccountContext) => Promise<unknown>;

/**
 * The account and key handlers reach the accounts through here, so a server without them answers
 * 404 instead of failing on a missing object.
 */
function accountsOf(context: AccountContext) {
  const accounts = context.access.accounts;
  if (!accounts) throw new ConsoleApiError(404, 'this server has no operator accounts');
  return accounts;
}

const USER_BODY = '{"name", "role": "admin"|"editor"|"viewer", "customers": [...], "password"}';
const KEY_BODY = '{"name", "role": "admin"|"editor"|"viewer", "customers": [...]}';

/** The console's JSON of two documents is the same, whatever the order of their fields. */
export function sameJson(a: unknown, b: unknown): boolean {
  // Settles equal primitives and two nulls. Past the next line both sides are non-null objects or
  // arrays, so unequal primitives such as 1 and "1" end there as different.
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  // Without this, [] and {} would pass as equal, since neither has a key.
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  const ka = Object.keys(a).sort();
  const kb = Object.keys(b).sort();
  // Sorted keys pair up by name, so {a: 1, b: 2} equals {b: 2, a: 1}. Array indexes are sorted the
  // same way on both sides, so the order of elements still counts: [1, 2] differs from [2, 1].
  return ka.length === kb.length && ka.every((k, i) => k === kb[i] && sameJson((a as Record<string, unknown>)[k], (b as Record<string, unknown>)[k]));
}

/**
 * Builds the filter that the log's pages and its CSV share. An empty parameter counts as absent,
 * and the customers come from the caller, never from the request. Only null becomes undefined
 * there: an empty list stays an empty list.
 */
function auditQuery(context: AccountContext) {
  const text = (name: string) => {
    const value = context.optionalParam(name);
    return value === null || value === '' ? undefined : value;
  };
  return { who: text('who'), path: text('path'), from: text('from'), to: text('to'), customers: context.who.customers ?? undefined };
}

/**
 * Turns a RangeError from reading the log into a 400 with its message; other errors pass through
 * unchanged.
 */
function rangeErrors<T>(work: () => Promise<T>): Promise<T> {
  return work().catch((error: unknown) => {
    throw error instanceof RangeError ? new ConsoleApiError(400, error.message) : error;
  });
}

/**
 * The header of the CSV. Its order must match the cells that csvRow builds, as nothing else ties
 * the two together.
 */
export const AUDIT_COLUMNS = ['id', 'at', 'who', 'address', 'action', 'op', 'path', 'customer', 'before', 'after', 'refused', 'undoOf'];

/**
 * An absent value becomes an empty cell. A null before or after is tested first, because
 * JSON.stringify would write the word null.
 */
function csvRow(entry: AuditEntry): string {
  const cells = [
    entry.id, entry.at, `${entry.who.kind} ${entry.who.name}`, entry.address, entry.action, entry.op, entry.path, entry.customer ?? '',
    entry.before === null ? '' : JSON.stringify(entry.before), entry.after === null ? '' : JSON.stringify(entry.after), entry.refused ?? '', entry.undoOf ?? '',
  ];
  return csvLine(cells);
}

/**
 * Yields the header, then one text per page of up to 1000 entries, so the whole log is never held
 * in memory at once. Each page's next is the cursor for the following one, and null ends the loop.
 * With no entries, the header is the only text.
 */
async function* auditCsv(records: RecordsStore, query: ReturnType<typeof auditQuery>): AsyncGenerator<string> {
  yield csvLine(AUDIT_COLUMNS);
  let after: string | null = null;
  do {
    const page = await records.auditPage(query, { after, limit: 1000 });
    yield page.items.map(csvRow).join('');
    after = page.next;
  } while (after !== null);
}

const ROUTES: Record<string, AccountRoute> = {
  'GET /api/users': async (context) => ({ users: await accountsOf(context).list() }),
  'POST /api/users': async (context) => {
    const user = await accountsOf(context).add(context.store, objectOf(await context.readJson(), USER_BODY));
    context.log(`Operator account ${user.name} added (${user.role}${user.customers.length > 0 ? ` of ${user.customers.join(', ')}` : ''})`);
    return user;
  },
  'PATCH /api/users': async (context) => {
    const user = await accountsOf(context).update(context.store, context.param('name'), objectOf(await context.readJson(), '{"role", "customers": [...]}'));
    context.log(`Operator account ${user.name} is now ${user.role}${user.customers.length > 0 ? ` of ${user.customers.join(', ')}` : ''}`);
    return user;
  },
  'DELETE /api/users': async (context) => {
    const name = context.param('name');
    const existed = await accountsOf(context).remove(context.store, name);
    // Runs even when no account had the name, so repeating the call still ends sessions left under
    // it. Only a real removal is logged.
    const ended = await context.access.endSessions({ account: name });
    if (existed) context.log(`Operator account ${name} removed; ${ended} session${ended === 1 ? '' : 's'} ended`);
    return { existed, sessionsEnded: ended };
  },
  'POST /api/users/password': async (context) => {
    const name = context.param('name');
    const { password } = objectOf(await context.readJson(), '{"password"}');
    await accountsOf(context).setPassword(context.store, name, password);
    // A new password ends the sessions begun with the old one.
    const ended = await context.access.endSessions({ account: name });
    context.log(`Operator account ${name} has a new password; ${ended} session${ended === 1 ? '' : 's'} ended`);
    return { ok: true, sessionsEnded: ended };
  },
  'GET /api/keys': async (context) => ({ keys: await accountsOf(context).keys() }),
  'POST /api/keys': async (context) => {
    const key = await accountsOf(context).addKey(context.store, context.who, objectOf(await context.readJson(), KEY_BODY));
    context.log(`API key ${key.name} made (${key.role})`);
    return key;
  },
  'DELETE /api/keys': async (context) => {
    const name = context.param('name');
    const existed = await accountsOf(context).removeKey(context.store, name);
    if (existed) context.log(`API key ${name} revoked`);
    return { existed };
  },
  'GET /api/sessions': async (context) => ({ sessions: await context.access.listSessions() }),
  'DELETE /api/sessions': async (context) => {
    const id = context.optionalParam('id') ?? undefined;
    const account = context.optionalParam('account') ?? undefined;
    // At least one filter is required, so a call without parameters never reaches endSessions with
    // both undefined.
    if (id === undefined && account === undefined) throw new ConsoleApiError(400, 'DELETE /api/sessions needs ?id= or ?account=');
    const ended = await context.access.endSessions({ id, account });
    context.log(`Operator ended ${ended} console session${ended === 1 ? '' : 's'}`);
    return { ended };
  },
  'GET /api/audit': async (context) => {
    const limit = context.optionalParam('limit');
    // A missing limit is passed as undefined, which leaves the page size to auditPage. Text that
    // is no number arrives there as NaN.
    const page = await rangeErrors(() => context.records.auditPage(auditQuery(context), { after: context.optionalParam('after'), limit: limit === null ? undefined : Number(limit) }));
    return { entries: page.items, next: page.next };
  },
  'GET /api/audit.csv': (context) => {
    const query = auditQuery(context);
    // The one-entry page is read only for its errors. A generator's body does not run until it is
    // iterated, which happens outside rangeErrors, so a bad range has to surface here to be
    // answered with 400.
    return rangeErrors(() => context.records.auditPage(query, { limit: 1 })).then(() => new RawReply('text/csv; charset=utf-8', auditCsv(context.records, query), 'audit.csv'));
  },
  'POST /api/audit/undo': async (context) => {
    const { id } = objectOf(await context.readJson(), '{"id": <entry id>}');
    if (typeof id !== 'number' || !Number.isSafeInteger(id)) throw new ConsoleApiError(400, 'undo needs the "id" of an audit entry');
    // Keeps what this caller may see; an entry without a customer is left to unrestricted callers.
    // If a call touched customers a and b, a caller limited to a undoes only the part of a. When
    // nothing is left, the answer is the same 404 as for an unknown id.
    const entries = (await context.records.auditChange(id)).filter((e) => context.who.customers === null || (e.customer !== null && context.who.customers.includes(e.customer)));
    if (entries.length === 0) throw new ConsoleApiError(404, `no audit entry ${id}`);
    // Refused entries are dropped, and "undo" is among the operations, so an undo can itself be
    // undone.
    const changes = entries.filter((e) => e.refused === null && (e.op === 'set' || e.op === 'merge' || e.op === 'delete' || e.op === 'undo'));
    if (changes.length === 0) throw new ConsoleApiError(400, `the call of entry ${id} changed no document`);
    // Per document: as it was before the call, and as the call left it.
    const documents = new Map<string, { before: Record<string, unknown> | null; after: Record<string, unknown> | null }>();
    for (const e of changes) {
      if (ACCOUNT_COLLECTIONS.includes(e.path.split('/')[0])) throw new ConsoleApiError(400, 'a change of accounts or keys is not undone from the log: make it again with the account calls');
      // Several entries for one path fold into one: the first before is kept and the last after
      // wins. Entries 1 to 2 and then 2 to 3 become before 1, after 3. This relies on the entries
      // coming in the order they were made.
      const seen = documents.get(e.path);
      documents.set(e.path, { before: seen ? seen.before : e.before, after: e.after });
    }
    const writes: OperatorWrite[] = [];
    for (const [path, { before, after }] of documents) {
      const now = await context.store.get(path);
      // The stored document is encoded into the JSON form that the entry's after is compared in.
      // Null stands for a document that does not exist, so a deletion matches only while the
      // document is still gone.
      const shownNow = now === null ? null : encodeMap(now, 'iso');
      // One changed document refuses the whole undo. This loop only collects writes, so nothing
      // has been written by then.
      if (!sameJson(shownNow, after)) throw new ConsoleApiError(409, `${path} has changed since entry ${id}: undo it by hand`, { path });
      // A null before means the call created the document, so undoing it deletes it. Otherwise the
      // earlier document is set as a whole, even if the call had only merged fields.
      writes.push(before === null ? { op: 'delete', path } : { op: 'set', path, data: decodeMap(before) });
    }
    // Comes before the first batch, so that the store knows of the undo when the writes reach it.
    context.store.undoing(id);
    for (const part of chunks(writes)) await context.store.batch(part);
    context.log(`Operator undid the change of audit entry ${id} (${writes.length} document${writes.length === 1 ? '' : 's'})`);
    return { ok: true, documents: writes.map((w) => w.path) };
  },
};

/**
 * Taken from the table's own keys, so a new handler is listed here without a second edit.
 */
export const ACCOUNT_ROUTES: ReadonlySet<string> = new Set(Object.keys(ROUTES));

export async function routeAccounts(where: string, context: AccountContext): Promise<unknown> {
  const route = ROUTES[where];
  if (route === undefined) throw new AccountError(404, `no such call: ${where}`);
  return route(context);
}
