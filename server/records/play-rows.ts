import { RecordRefused, type IncomingPost } from './records-store';
import type { SqlRunner } from './records-schema';

/**
 * The writes of the records store: a proof-of-play post becomes one row per
 * device, record id and day, counted against the device's allowance of rows
 * a day, and a batch of posts is written in one statement.
 */

/** The calendar day of a record's `created_at` ("2024-03-05 00:00:00.000" gives "2024-03-05"); "" without one. */
export function dayOf(created: string | undefined): string {
  const match = /^(\d{4,6}-\d\d-\d\d)/.exec(created ?? '');
  return match ? match[1] : '';
}

function wholeNumber(text: string | undefined): number {
  const value = Number(text);
  return Number.isSafeInteger(value) && value >= 0 ? value : 0;
}

/** Sorts content ids as numbers where they are numbers, after them the others by text. */
function contentOrder(content: string): string {
  return /^\d{1,19}$/.test(content) ? content.padStart(20, '0') : `~${content}`;
}

interface KeyRow {
  uuid: string;
  rowId: string;
  day: string;
  content: string;
  customer: string;
  playlist: string;
  plays: number;
  seconds: number;
  createdAt: string;
  updatedAt: string;
  receivedAt: string;
}

export function keyRowOf(post: IncomingPost): KeyRow {
  const f = post.fields;
  return {
    uuid: f.uuid ?? 'null',
    rowId: f.id ?? 'null',
    day: dayOf(f.created_at),
    content: f.content ?? '',
    customer: f.customer ?? '',
    playlist: f.playlist ?? '',
    plays: wholeNumber(f.count),
    seconds: wholeNumber(f.time),
    createdAt: f.created_at ?? '',
    updatedAt: f.updated_at ?? '',
    receivedAt: post.receivedAt.toISOString(),
  };
}

const keyOf = (row: { uuid: string; rowId: string; day: string }) => `${row.uuid}\u0000${row.rowId}\u0000${row.day}`;
const deviceDayOf = (row: { uuid: string; day: string }) => `${row.uuid}\u0000${row.day}`;

/** A post is kept, or refused for a reason of its own. */
export type Outcome = 'kept' | RecordRefused;

/**
 * One batch in two statements: a read of the keys and device counts it
 * touches, then one statement that writes rows, counts, monitor posts and
 * audit together, so it is committed whole or not at all.
 */
export async function writeBatch(sql: SqlRunner, batch: IncomingPost[], deviceKeysPerDay: number): Promise<Outcome[]> {
  const outcomes: Outcome[] = batch.map(() => 'kept');
  const rows = batch.flatMap((post, i) => (post.endpoint === 'inbound' ? [{ i, row: keyRowOf(post) }] : []));
  const deviceDays = new Map<string, { uuid: string; day: string }>();
  for (const { row } of rows) deviceDays.set(deviceDayOf(row), { uuid: row.uuid, day: row.day });

  const known = new Set<string>();
  const counts = new Map<string, number>();
  if (rows.length > 0) {
    const days = [...deviceDays.values()];
    for (const r of await sql.query<{ kind: string; uuid: string; row_id: string; day: string; keys: number | string }>(
      `SELECT 'key' AS kind, p.uuid, p.row_id, p.day, 0 AS keys FROM play_rows p
         JOIN unnest($1::text[], $2::text[], $3::text[]) AS k(uuid, row_id, day)
           ON p.uuid = k.uuid AND p.row_id = k.row_id AND p.day = k.day
       UNION ALL
       SELECT 'day' AS kind, d.uuid, '' AS row_id, d.day, d.keys FROM device_days d
         JOIN unnest($4::text[], $5::text[]) AS k(uuid, day) ON d.uuid = k.uuid AND d.day = k.day`,
      [rows.map((x) => x.row.uuid), rows.map((x) => x.row.rowId), rows.map((x) => x.row.day), days.map((d) => d.uuid), days.map((d) => d.day)],
    )) {
      if (r.kind === 'key') known.add(keyOf({ uuid: r.uuid, rowId: r.row_id, day: r.day }));
      else counts.set(deviceDayOf(r), Number(r.keys));
    }
  }
  const added = new Map<string, number>();
  const latest = new Map<string, KeyRow>();
  for (const { i, row } of rows) {
    const key = keyOf(row);
    if (!known.has(key)) {
      const dd = deviceDayOf(row);
      const count = (counts.get(dd) ?? 0) + (added.get(dd) ?? 0);
      if (count >= deviceKeysPerDay) {
        outcomes[i] = new RecordRefused('device-quota', `the device ${row.uuid} has ${count} rows of ${row.day || 'no day'} already`);
        continue;
      }
      added.set(dd, (added.get(dd) ?? 0) + 1);
      known.add(key);
    }
    // A later post of a key replaces the earlier one.
    latest.set(key, row);
  }
  const kept = [...latest.values()];
  const column = <K extends keyof KeyRow>(name: K) => kept.map((row) => row[name]);
  const increments = [...added.entries()].map(([dd, n]) => ({ ...deviceDays.get(dd)!, n }));
  const audit = batch.filter((_, i) => outcomes[i] === 'kept');
  // Each device's latest post of each endpoint: what the console's health and "last played" read.
  const newest = new Map<string, IncomingPost>();
  for (const post of audit) newest.set(`${post.endpoint}\u0000${post.fields.uuid ?? 'null'}`, post);
  const watched = [...newest.values()];
  if (audit.length === 0) return outcomes;
  await sql.query(
    `WITH kept_rows AS (
       INSERT INTO play_rows (uuid, row_id, day, content, content_order, customer, playlist, plays, seconds, created_at, updated_at, received_at)
       SELECT * FROM unnest($1::text[], $2::text[], $3::text[], $4::text[], $5::text[], $6::text[], $7::text[],
                            $8::bigint[], $9::bigint[], $10::text[], $11::text[], $12::timestamptz[])
       ON CONFLICT (uuid, row_id, day) DO UPDATE SET
         content = EXCLUDED.content, content_order = EXCLUDED.content_order, customer = EXCLUDED.customer,
         playlist = EXCLUDED.playlist, plays = EXCLUDED.plays, seconds = EXCLUDED.seconds,
         created_at = EXCLUDED.created_at, updated_at = EXCLUDED.updated_at, received_at = EXCLUDED.received_at
       RETURNING 1
     ), counted AS (
       INSERT INTO device_days (uuid, day, keys)
       SELECT * FROM unnest($13::text[], $14::text[], $15::integer[])
       ON CONFLICT (uuid, day) DO UPDATE SET keys = device_days.keys + EXCLUDED.keys
       RETURNING 1
     ), newest AS (
       INSERT INTO latest_posts (endpoint, uuid, received_at, fields)
       SELECT * FROM unnest($16::text[], $17::text[], $18::timestamptz[], $19::json[])
       ON CONFLICT (endpoint, uuid) DO UPDATE SET received_at = EXCLUDED.received_at, fields = EXCLUDED.fields
       RETURNING 1
     )
     INSERT INTO posts (endpoint, received_at, address, fields)
     SELECT * FROM unnest($20::text[], $21::timestamptz[], $22::text[], $23::json[])`,
    [
      column('uuid'),
      column('rowId'),
      column('day'),
      column('content'),
      kept.map((row) => contentOrder(row.content)),
      column('customer'),
      column('playlist'),
      column('plays').map(String),
      column('seconds').map(String),
      column('createdAt'),
      column('updatedAt'),
      column('receivedAt'),
      increments.map((e) => e.uuid),
      increments.map((e) => e.day),
      increments.map((e) => String(e.n)),
      watched.map((p) => p.endpoint),
      watched.map((p) => p.fields.uuid ?? 'null'),
      watched.map((p) => p.receivedAt.toISOString()),
      watched.map((p) => JSON.stringify(p.fields)),
      audit.map((p) => p.endpoint),
      audit.map((p) => p.receivedAt.toISOString()),
      audit.map((p) => p.address ?? null),
      audit.map((p) => JSON.stringify(p.fields)),
    ],
  );
  return outcomes;
}
