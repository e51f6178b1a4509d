/*
 * Turns report selections and page cursors into parameterised SQL for the given runner, and the
 * rows that come back into the shapes of the store's port. Selections pass through one filter
 * builder that pushes values onto the caller's params array, so each `$n` depends on push order:
 * filters, then cursor, then limit. Paged reads fetch one row beyond the page to learn whether
 * another follows, and the last row kept becomes the next cursor. The CSV drains that same paged
 * read. A malformed day, limit or cursor throws a RangeError before its query is sent.
 */
import { REPORT_COLUMNS, type KeptPost, type LastPlay, type Page, type PageRequest, type ReportQuery, type ReportRow, type ReportTotals, type SyncEndpoint } from './records-store';
import { csvLine } from '../http';
import type { SqlRunner } from './records-schema';

/**
 * The reads of the records store: the proof-of-play report page by page, its
 * totals, its CSV, the devices and playlists it can be filtered by, and the
 * kept posts. Pages go by cursor, never by offset.
 */

const DEFAULT_PAGE = 500;
const MAX_PAGE = 5000;

/**
 * The conversion to UTC comes first because the quoted "Z" is literal text: without it the
 * session's own zone would be printed and labelled UTC.
 */
const ISO = `to_char(received_at AT TIME ZONE 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"')`;

export async function reportRows(sql: SqlRunner, query: ReportQuery, page: PageRequest = {}): Promise<Page<ReportRow>> {
  const params: unknown[] = [];
  const conditions = filterConditions(query, params);
  const after = decodeCursor(page.after, 6);
  if (after) {
    const at = after.map((value) => {
      params.push(value);
      return `$${params.length}`;
    });
    // Row comparison goes left to right, so after (2024-05-01, b, …) come 2024-05-01 with uuid c
    // and 2024-05-02 with uuid a. The column order must match ORDER BY and the cursor below, or
    // pages would skip or repeat rows. Only grouping columns are compared, so a page boundary
    // never splits a group's sums.
    conditions.push(`(day, uuid, playlist, content_order, customer, content) > (${at.join(', ')})`);
  }
  const limit = pageLimit(page.limit);
  params.push(limit + 1);
  // Grouping leaves out row_id, so several play rows of one day, device, customer, playlist and
  // content become one report row.
  const found = await sql.query<RawReportRow>(
    `SELECT day, uuid, playlist, content_order, customer, content, sum(plays)::bigint AS plays, sum(seconds)::bigint AS seconds
     FROM play_rows ${whereClause(conditions)}
     GROUP BY day, uuid, playlist, content_order, customer, content
     ORDER BY day, uuid, playlist, content_order, customer, content
     LIMIT $${params.length}`,
    params,
  );
  // With a limit of 500, 501 rows found means 500 are returned and the 500th is the cursor; 500 or
  // fewer means this is the last page.
  const more = found.length > limit;
  const rows = more ? found.slice(0, limit) : found;
  const last = rows.at(-1);
  return {
    items: rows.map(toReportRow),
    next: more && last ? encodeCursor([last.day, last.uuid, last.playlist, last.content_order, last.customer, last.content]) : null,
  };
}

export async function reportTotals(sql: SqlRunner, query: ReportQuery): Promise<ReportTotals> {
  const params: unknown[] = [];
  const conditions = filterConditions(query, params);
  // One query yields four kinds of row: per day, per screen, per content, and the grand total from
  // the empty set.
  const found = await sql.query<{
    day: string | null;
    uuid: string | null;
    content: string | null;
    content_order: string | null;
    grouping: number;
    plays: string | number;
    seconds: string | number;
  }>(
    `SELECT day, uuid, content, content_order, GROUPING(day, uuid, content_order, content) AS grouping,
            sum(plays)::bigint AS plays, sum(seconds)::bigint AS seconds
     FROM play_rows ${whereClause(conditions)}
     GROUP BY GROUPING SETS ((day), (uuid), (content_order, content), ())`,
    params,
  );
  const totals: ReportTotals = { plays: 0, seconds: 0, days: [], screens: [], contents: [] };
  // Holds each content's sort key for the final sort, since the result's entries don't carry it.
  const orders = new Map<string, string>();
  for (const row of found) {
    // With nothing selected, the empty grouping set still returns one row with null sums, which
    // Number turns into 0.
    const sums = { plays: Number(row.plays), seconds: Number(row.seconds) };
    // GROUPING sets a bit for each column that is not grouped, the first argument highest: day
    // alone gives 0111, uuid 1011, the content pair 1100, the grand total 1111.
    if (row.day !== null && Number(row.grouping) === 0b0111) totals.days.push({ day: row.day, ...sums });
    else if (row.uuid !== null && Number(row.grouping) === 0b1011) totals.screens.push({ uuid: row.uuid, ...sums });
    else if (row.content !== null && Number(row.grouping) === 0b1100) {
      totals.contents.push({ content: row.content, ...sums });
      orders.set(row.content, row.content_order ?? row.content);
    } else if (Number(row.grouping) === 0b1111) Object.assign(totals, sums);
  }
  const byText = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);
  totals.days.sort((a, b) => byText(a.day, b.day));
  totals.screens.sort((a, b) => byText(a.uuid, b.uuid));
  totals.contents.sort((a, b) => byText(orders.get(a.content)!, orders.get(b.content)!));
  return totals;
}

export async function* reportCsv(sql: SqlRunner, query: ReportQuery): AsyncIterable<string> {
  // The header goes out before any query, so an empty selection still gives a CSV with its column
  // names.
  yield csvLine(REPORT_COLUMNS);
  let after: string | null = null;
  do {
    // Each page is its own query, so only one page of rows is held at a time, and posts committed
    // meanwhile can show in later pages.
    const page: Page<ReportRow> = await reportRows(sql, query, { after, limit: MAX_PAGE });
    let text = '';
    for (const row of page.items) text += csvLine(REPORT_COLUMNS.map((c) => row[c]));
    if (text) yield text;
    after = page.next;
  } while (after !== null);
}

export async function facets(sql: SqlRunner): Promise<{ devices: string[]; playlists: string[] }> {
  const [devices, playlists] = await Promise.all([
    sql.query<{ uuid: string }>('SELECT DISTINCT uuid FROM play_rows ORDER BY uuid'),
    sql.query<{ playlist: string }>('SELECT DISTINCT playlist FROM play_rows ORDER BY playlist'),
  ]);
  return { devices: devices.map((r) => r.uuid), playlists: playlists.map((r) => r.playlist) };
}

export async function postsPage(sql: SqlRunner, endpoint: SyncEndpoint, page: PageRequest = {}): Promise<Page<KeptPost>> {
  const after = decodeCursor(page.after, 1)?.[0] ?? '0';
  // Eighteen digits at most always fit a bigint, so the cast in the query cannot overflow.
  if (!/^\d{1,18}$/.test(after)) throw new RangeError('not a page of posts');
  const limit = pageLimit(page.limit);
  const found = await sql.query<{ seq: string | number; received: string; fields: Record<string, string> }>(
    `SELECT seq, ${ISO} AS received, fields FROM posts WHERE endpoint = $1 AND seq > $2::bigint ORDER BY seq LIMIT $3`,
    [endpoint, after, limit + 1],
  );
  const more = found.length > limit;
  const rows = more ? found.slice(0, limit) : found;
  return {
    items: rows.map((r) => ({ endpoint, receivedAt: r.received, fields: r.fields })),
    next: more ? encodeCursor([String(rows.at(-1)!.seq)]) : null,
  };
}

export async function latestPosts(sql: SqlRunner, endpoint: SyncEndpoint): Promise<KeptPost[]> {
  const found = await sql.query<{ received: string; fields: Record<string, string> }>(
    `SELECT ${ISO} AS received, fields FROM latest_posts WHERE endpoint = $1 ORDER BY uuid`,
    [endpoint],
  );
  return found.map((r) => ({ endpoint, receivedAt: r.received, fields: r.fields }));
}

/** One index lookup a device: the row with its newest `updated_at`. */
export async function lastPlays(sql: SqlRunner, uuids: readonly string[]): Promise<LastPlay[]> {
  if (uuids.length === 0) return [];
  // A device without play rows drops out of the cross join, so the answer can be shorter than the
  // list. Equal `updated_at` values are settled by the later receipt. The Set keeps a repeated
  // uuid from returning its row twice.
  const found = await sql.query<{ uuid: string; content: string; customer: string; playlist: string; updated_at: string; received: string }>(
    `SELECT p.uuid, p.content, p.customer, p.playlist, p.updated_at, ${ISO.replace('received_at', 'p.received_at')} AS received
       FROM unnest($1::text[]) AS u(uuid)
       CROSS JOIN LATERAL (SELECT * FROM play_rows r WHERE r.uuid = u.uuid ORDER BY r.updated_at DESC, r.received_at DESC LIMIT 1) AS p`,
    [[...new Set(uuids)]],
  );
  return found.map((r) => ({ uuid: r.uuid, content: r.content, customer: r.customer, playlist: r.playlist, updatedAt: r.updated_at, receivedAt: r.received }));
}

interface RawReportRow {
  day: string;
  uuid: string;
  playlist: string;
  content_order: string;
  customer: string;
  content: string;
  /**
   * The sums are bigint, which the pg driver hands over as strings; toReportRow makes numbers of
   * them.
   */
  plays: string | number;
  seconds: string | number;
}

function toReportRow(r: RawReportRow): ReportRow {
  return { day: r.day, uuid: r.uuid, customer: r.customer, playlist: r.playlist, content: r.content, plays: Number(r.plays), seconds: Number(r.seconds) };
}

/**
 * Checks the shape only, not the calendar: 2024-02-31 passes. Days are compared as text in the
 * SQL.
 */
const DAY = /^\d{4,6}-\d\d-\d\d$/;

function filterConditions(query: ReportQuery, params: unknown[]): string[] {
  const conditions: string[] = [];
  const add = (sql: (at: string) => string, value: unknown) => {
    // The push comes first because placeholders count from 1: with `from` and `uuids` given, they
    // become $1 and $2.
    params.push(value);
    conditions.push(sql(`$${params.length}`));
  };
  if (query.from !== undefined) {
    if (!DAY.test(query.from)) throw new RangeError(`"${query.from}" is not a day (YYYY-MM-DD)`);
    add((at) => `day >= ${at}`, query.from);
  }
  if (query.to !== undefined) {
    if (!DAY.test(query.to)) throw new RangeError(`"${query.to}" is not a day (YYYY-MM-DD)`);
    add((at) => `day <= ${at}`, query.to);
  }
  // An empty list matches no row, whereas an absent one sets no filter.
  if (query.uuids !== undefined) add((at) => `uuid = ANY(${at}::text[])`, [...query.uuids]);
  // '*' stands for any playlist, the same as leaving it out.
  if (query.playlist !== undefined && query.playlist !== '*') add((at) => `playlist = ${at}`, query.playlist);
  if (query.content !== undefined) add((at) => `content = ${at}`, query.content);
  if (query.contents !== undefined) add((at) => `content = ANY(${at}::text[])`, [...query.contents]);
  return conditions;
}

function whereClause(conditions: string[]): string {
  return conditions.length > 0 ? `WHERE ${conditions.join(' AND ')}` : '';
}

function pageLimit(limit: number | undefined): number {
  if (limit === undefined) return DEFAULT_PAGE;
  if (!Number.isInteger(limit) || limit < 1) throw new RangeError('a page holds at least one item');
  // Too large a limit is lowered, not refused: 9000 gives 5000, while 0 or 2.5 throws above.
  return Math.min(limit, MAX_PAGE);
}

function encodeCursor(values: string[]): string {
  return Buffer.from(JSON.stringify(values)).toString('base64url');
}

function decodeCursor(cursor: string | null | undefined, length: number): string[] | null {
  if (cursor === undefined || cursor === null || cursor === '') return null;
  let values: unknown;
  try {
    values = JSON.parse(Buffer.from(cursor, 'base64url').toString('utf8'));
  } catch {
    values = null;
  }
  // The length ties a cursor to its list: a posts cursor holds one value and is refused by the
  // report, which expects six. Undecodable text arrives here as null and fails the same way.
  if (!Array.isArray(values) || values.length !== length || !values.every((v) => typeof v === 'string')) {
    throw new RangeError('not a page cursor of this list');
  }
  return values;
}
