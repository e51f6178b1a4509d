import type { SqlRunner } from './records-schema';

/**
 * The console's audit log, in the records database beside the plays (both
 * engines run the same statements): one entry per document a call changed,
 * with the fields before and after, and one per call that changed no
 * document (an upload) or was refused (with the reason). Entries of one call
 * share its `change` id, which is what an undo takes back. Newest first.
 */


export type AuditOp = 'set' | 'merge' | 'delete' | 'undo' | 'call' | 'refused';

export interface NewAuditEntry {
  at: Date;
  who: { kind: string; name: string };
  address: string;
  /** The call: "METHOD /api/path". */
  action: string;
  op: AuditOp;
  /** The document, or for a call that changed none what it named. */
  path: string;
  /** The customer the document belongs to; null: the whole fleet's. */
  customer: string | null;
  /** The document in the console's JSON form; null: none. */
  before: Record<string, unknown> | null;
  after: Record<string, unknown> | null;
  refused: string | null;
  change: string;
  undoOf: number | null;
}

export interface AuditEntry extends Omit<NewAuditEntry, 'at'> {
  id: number;
  /** ISO 8601, UTC. */
  at: string;
}

/** A page of entries, as the records store pages its other answers. */
interface Page<T> {
  items: T[];
  next: string | null;
}

interface PageRequest {
  after?: string | null;
  limit?: number;
}

export interface AuditQuery {
  /** The account's or key's name (the owner is "owner"). */
  who?: string;
  /** A document path, or the start of one ("playlists/shop"). */
  path?: string;
  /** Days "YYYY-MM-DD" (UTC), both included. */
  from?: string;
  to?: string;
  /** Only entries of these customers (an account's scope); undefined: all. */
  customers?: readonly string[];
}

const DEFAULT_PAGE = 100;
const MAX_PAGE = 5000;

interface Row {
  id: string | number;
  at: string;
  who_kind: string;
  who_name: string;
  address: string;
  action: string;
  op: AuditOp;
  path: string;
  customer: string | null;
  before: Record<string, unknown> | null;
  after: Record<string, unknown> | null;
  refused: string | null;
  change: string;
  undo_of: string | number | null;
}

const COLUMNS = `id, to_char(at AT TIME ZONE 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"') AS at, who_kind, who_name, address, action, op, path, customer, before, after, refused, change, undo_of`;

const json = (value: unknown) => (typeof value === 'string' ? (JSON.parse(value) as Record<string, unknown>) : (value as Record<string, unknown> | null));

function entryOf(row: Row): AuditEntry {
  return {
    id: Number(row.id),
    at: row.at,
    who: { kind: row.who_kind, name: row.who_name },
    address: row.address,
    action: row.action,
    op: row.op,
    path: row.path,
    customer: row.customer,
    before: json(row.before),
    after: json(row.after),
    refused: row.refused,
    change: row.change,
    undoOf: row.undo_of === null ? null : Number(row.undo_of),
  };
}

const DAY = /^\d{4}-\d{2}-\d{2}$/;

export async function appendAudit(sql: SqlRunner, entries: readonly NewAuditEntry[]): Promise<number[]> {
  const ids: number[] = [];
  for (const e of entries) {
    const [row] = await sql.query<{ id: string | number }>(
      `INSERT INTO console_audit (at, who_kind, who_name, address, action, op, path, customer, before, after, refused, change, undo_of)
       VALUES ($1::timestamptz, $2, $3, $4, $5, $6, $7, $8, $9::json, $10::json, $11, $12, $13) RETURNING id`,
      [
        e.at.toISOString(), e.who.kind, e.who.name, e.address, e.action, e.op, e.path, e.customer,
        e.before === null ? null : JSON.stringify(e.before), e.after === null ? null : JSON.stringify(e.after),
        e.refused, e.change, e.undoOf,
      ],
    );
    ids.push(Number(row.id));
  }
  return ids;
}

export async function auditPage(sql: SqlRunner, query: AuditQuery, page: PageRequest = {}): Promise<Page<AuditEntry>> {
  const params: unknown[] = [];
  const add = (value: unknown) => {
    params.push(value);
    return `$${params.length}`;
  };
  const conditions: string[] = [];
  if (query.who) conditions.push(`who_name = ${add(query.who)}`);
  if (query.path) {
    const exact = add(query.path);
    const below = add(`${query.path.replace(/[\\%_]/g, (c) => `\\${c}`)}/%`);
    conditions.push(`(path = ${exact} OR path LIKE ${below})`);
  }
  for (const [bound, day] of [['from', query.from], ['to', query.to]] as const) {
    if (day === undefined || day === '') continue;
    if (!DAY.test(day) || Number.isNaN(Date.parse(`${day}T00:00:00Z`))) throw new RangeError(`${bound} must be a day YYYY-MM-DD, not "${day}"`);
    const start = new Date(`${day}T00:00:00Z`);
    if (bound === 'from') conditions.push(`at >= ${add(start.toISOString())}::timestamptz`);
    else conditions.push(`at < ${add(new Date(start.getTime() + 86_400_000).toISOString())}::timestamptz`);
  }
  if (query.customers !== undefined) {
    conditions.push(query.customers.length === 0 ? 'false' : `customer IN (${query.customers.map(add).join(', ')})`);
  }
  if (page.after) {
    const after = Number(page.after);
    if (!Number.isSafeInteger(after)) throw new RangeError('after is the "next" of the page before');
    conditions.push(`id < ${add(after)}`);
  }
  const limit = page.limit === undefined ? DEFAULT_PAGE : page.limit;
  if (!Number.isSafeInteger(limit) || limit < 1 || limit > MAX_PAGE) throw new RangeError(`limit is from 1 to ${MAX_PAGE}`);
  const rows = await sql.query<Row>(
    `SELECT ${COLUMNS} FROM console_audit ${conditions.length > 0 ? `WHERE ${conditions.join(' AND ')}` : ''} ORDER BY id DESC LIMIT ${add(limit + 1)}`,
    params,
  );
  const more = rows.length > limit;
  const items = (more ? rows.slice(0, limit) : rows).map(entryOf);
  return { items, next: more ? String(items.at(-1)!.id) : null };
}

/** The entry, and every entry of the same call, oldest first. */
export async function auditChange(sql: SqlRunner, id: number): Promise<AuditEntry[]> {
  return (
    await sql.query<Row>(`SELECT ${COLUMNS} FROM console_audit WHERE change = (SELECT change FROM console_audit WHERE id = $1) ORDER BY id`, [id])
  ).map(entryOf);
}

export async function purgeAudit(sql: SqlRunner, days: number, now: Date): Promise<number> {
  const before = new Date(now.getTime() - days * 86_400_000).toISOString();
  const removed = await sql.query<{ n: string | number }>(
    `WITH gone AS (DELETE FROM console_audit WHERE at < $1::timestamptz RETURNING 1) SELECT count(*) AS n FROM gone`,
    [before],
  );
  return Number(removed[0]?.n ?? 0);
}
