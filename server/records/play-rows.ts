import { RecordRefused, type IncomingPost, type RecordsLimits } from './records-store';
import type { SqlRunner } from './records-schema';

/**
 * The writes of the records store. A post is kept only for a device of the
 * fleet; a play row is keyed by device, row id, day and content, its day is
 * the one its `created_at` names and must lie within a day of the server's
 * own; each device has an allowance of new keys and of bytes a day; and a
 * row only grows. A batch of posts is read in one statement and written in
 * another, so it is committed whole or not at all.
 */

/** The calendar day of a record's `created_at` ("2024-03-05 00:00:00.000" gives "2024-03-05"); "" without one. */
export function dayOf(created: string | undefined): string {
  const match = /^(\d{4,6}-\d\d-\d\d)/.exec(created ?? '');
  return match ? match[1] : '';
}

const DAY_MS = 86_400_000;

/** The server's day of an instant: its UTC date. */
export function serverDay(at: Date): string {
  return at.toISOString().slice(0, 10);
}

/**
 * Whole days from the server's day of `at` to `day` (negative: before it), or
 * null for a text that is no calendar day. A screen's day is its local date,
 * which lies within a day of UTC's in every zone.
 */
export function daysFrom(at: Date, day: string): number | null {
  const match = /^(\d{4,6})-(\d\d)-(\d\d)$/.exec(day);
  if (!match) return null;
  const [year, month, date] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const ms = Date.UTC(year, month - 1, date);
  const check = new Date(ms);
  if (Number.isNaN(ms) || check.getUTCFullYear() !== year || check.getUTCMonth() !== month - 1 || check.getUTCDate() !== date) return null;
  return Math.round((ms - Date.UTC(at.getUTCFullYear(), at.getUTCMonth(), at.getUTCDate())) / DAY_MS);
}

function wholeNumber(text: string | undefined): number {
  const value = Number(text);
  return Number.isSafeInteger(value) && value >= 0 ? value : 0;
}

/**
 * A date-time as the player renders it compares as text; anything else is
 * kept as "" (older than every real one), so a post of an unreadable time
 * never outranks one of a readable time.
 */
const DATE_TIME = /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d(\.\d{1,6})?$/;
function updateTime(text: string | undefined): string {
  return text !== undefined && DATE_TIME.test(text) ? text : '';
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
    updatedAt: updateTime(f.updated_at),
    receivedAt: post.receivedAt.toISOString(),
  };
}

/** True when `next` may replace `kept`: not older, and neither total smaller. */
export function grows(kept: Pick<KeyRow, 'updatedAt' | 'plays' | 'seconds'>, next: Pick<KeyRow, 'updatedAt' | 'plays' | 'seconds'>): boolean {
  return next.updatedAt >= kept.updatedAt && next.plays >= kept.plays && next.seconds >= kept.seconds;
}

const SEP = '\u0000';
const keyOf = (row: { uuid: string; rowId: string; day: string; content: string }) => [row.uuid, row.rowId, row.day, row.content].join(SEP);
const deviceDayOf = (uuid: string, day: string) => `${uuid}${SEP}${day}`;

/** What a post costs the store, near enough: its fields as kept, and a row's overhead. */
export function postBytes(post: IncomingPost): number {
  return Buffer.byteLength(JSON.stringify(post.fields)) + 96;
}

/** A post is kept, or refused for a reason of its own. */
export type Outcome = 'kept' | RecordRefused;

type Bounds = Pick<RecordsLimits, 'deviceKeysPerDay' | 'deviceBytesPerDay'>;

/**
 * One batch in two statements: a read of the fleet's devices, the keys and
 * the device counts it touches, then one statement that writes rows,
 * counts, latest posts and audit together.
 */
export async function writeBatch(sql: SqlRunner, batch: IncomingPost[], bounds: Bounds): Promise<Outcome[]> {
  const outcomes: Outcome[] = batch.map(() => 'kept');
  const uuids = [...new Set(batch.map((post) => post.fields.uuid ?? 'null'))];
  const rows = batch.map((post) => (post.endpoint === 'inbound' ? keyRowOf(post) : null));
  const pairs = new Map<string, { uuid: string; day: string }>();
  batch.forEach((post, i) => {
    const uuid = post.fields.uuid ?? 'null';
    pairs.set(deviceDayOf(uuid, serverDay(post.receivedAt)), { uuid, day: serverDay(post.receivedAt) });
    const row = rows[i];
    if (row) pairs.set(deviceDayOf(uuid, row.day), { uuid, day: row.day });
  });
  const keyed = rows.filter((row): row is KeyRow => row !== null);
  const days = [...pairs.values()];

  const members = new Set<string>();
  const stored = new Map<string, Pick<KeyRow, 'updatedAt' | 'plays' | 'seconds'>>();
  const counts = new Map<string, { keys: number; bytes: number }>();
  for (const r of await sql.query<{ kind: string; uuid: string; row_id: string; day: string; content: string; updated_at: string; a: string | number; b: string | number }>(
    `SELECT 'fleet' AS kind, f.uuid, '' AS row_id, '' AS day, '' AS content, '' AS updated_at, 0::bigint AS a, 0::bigint AS b
       FROM fleet_devices f WHERE f.uuid = ANY($1::text[])
     UNION ALL
     SELECT 'key', p.uuid, p.row_id, p.day, p.content, p.updated_at, p.plays, p.seconds FROM play_rows p
       JOIN unnest($2::text[], $3::text[], $4::text[], $5::text[]) AS k(uuid, row_id, day, content)
         ON p.uuid = k.uuid AND p.row_id = k.row_id AND p.day = k.day AND p.content = k.content
     UNION ALL
     SELECT 'day', d.uuid, '', d.day, '', '', d.keys, d.bytes FROM device_days d
       JOIN unnest($6::text[], $7::text[]) AS k(uuid, day) ON d.uuid = k.uuid AND d.day = k.day`,
    [
      uuids,
      keyed.map((row) => row.uuid), keyed.map((row) => row.rowId), keyed.map((row) => row.day), keyed.map((row) => row.content),
      days.map((d) => d.uuid), days.map((d) => d.day),
    ],
  )) {
    if (r.kind === 'fleet') members.add(r.uuid);
    else if (r.kind === 'key') stored.set(keyOf({ uuid: r.uuid, rowId: r.row_id, day: r.day, content: r.content }), { updatedAt: r.updated_at, plays: Number(r.a), seconds: Number(r.b) });
    else counts.set(deviceDayOf(r.uuid, r.day), { keys: Number(r.a), bytes: Number(r.b) });
  }

  const added = new Map<string, { keys: number; bytes: number }>();
  const spent = (dd: string) => {
    const before = counts.get(dd) ?? { keys: 0, bytes: 0 };
    const now = added.get(dd) ?? { keys: 0, bytes: 0 };
    return { keys: before.keys + now.keys, bytes: before.bytes + now.bytes, now };
  };
  const latest = new Map<string, KeyRow>();
  batch.forEach((post, i) => {
    const uuid = post.fields.uuid ?? 'null';
    if (!members.has(uuid)) {
      outcomes[i] = new RecordRefused('unknown-device', `${JSON.stringify(uuid.slice(0, 64))} is no device of this fleet`);
      return;
    }
    const row = rows[i];
    if (row) {
      const away = daysFrom(post.receivedAt, row.day);
      if (away === null || Math.abs(away) > 1) {
        outcomes[i] = new RecordRefused('bad-day', `the row's day ${JSON.stringify(row.day || post.fields.created_at?.slice(0, 40) || '')} is not within a day of the server's ${serverDay(post.receivedAt)}`);
        return;
      }
    }
    const today = deviceDayOf(uuid, serverDay(post.receivedAt));
    const bytes = postBytes(post);
    const sent = spent(today);
    if (sent.bytes + bytes > bounds.deviceBytesPerDay) {
      outcomes[i] = new RecordRefused('device-quota', `the device ${uuid} sent ${sent.bytes} bytes today already`);
      return;
    }
    if (row) {
      const key = keyOf(row);
      const kept = latest.get(key) ?? stored.get(key);
      if (kept === undefined) {
        const rowDay = spent(deviceDayOf(uuid, row.day));
        if (rowDay.keys >= bounds.deviceKeysPerDay) {
          outcomes[i] = new RecordRefused('device-quota', `the device ${uuid} has ${rowDay.keys} rows of ${row.day} already`);
          return;
        }
        added.set(deviceDayOf(uuid, row.day), { keys: rowDay.now.keys + 1, bytes: rowDay.now.bytes });
        latest.set(key, row);
      } else if (grows(kept, row)) {
        latest.set(key, row);
      }
      // Otherwise a late or lowered post: taken, and the row stays as it is.
    }
    const now = spent(today).now;
    added.set(today, { keys: now.keys, bytes: now.bytes + bytes });
  });

  const audit = batch.filter((_, i) => outcomes[i] === 'kept');
  if (audit.length === 0) return outcomes;
  const kept = [...latest.values()];
  const column = <K extends keyof KeyRow>(name: K) => kept.map((row) => row[name]);
  const increments = [...added.entries()].map(([dd, n]) => ({ ...pairs.get(dd)!, ...n }));
  // Each device's latest post of each endpoint: what the console's health and "last played" read.
  const newest = new Map<string, IncomingPost>();
  for (const post of audit) newest.set(`${post.endpoint}${SEP}${post.fields.uuid ?? 'null'}`, post);
  const watched = [...newest.values()];
  await sql.query(
    `WITH kept_rows AS (
       INSERT INTO play_rows (uuid, row_id, day, content, content_order, customer, playlist, plays, seconds, created_at, updated_at, received_at)
       SELECT * FROM unnest($1::text[], $2::text[], $3::text[], $4::text[], $5::text[], $6::text[], $7::text[],
                            $8::bigint[], $9::bigint[], $10::text[], $11::text[], $12::timestamptz[])
       ON CONFLICT (uuid, row_id, day, content) DO UPDATE SET
         customer = EXCLUDED.customer, playlist = EXCLUDED.playlist, plays = EXCLUDED.plays, seconds = EXCLUDED.seconds,
         created_at = EXCLUDED.created_at, updated_at = EXCLUDED.updated_at, received_at = EXCLUDED.received_at
       -- Checked again here: another sync server on this database may have grown the row meanwhile.
       WHERE EXCLUDED.updated_at COLLATE "C" >= play_rows.updated_at COLLATE "C"
         AND EXCLUDED.plays >= play_rows.plays AND EXCLUDED.seconds >= play_rows.seconds
       RETURNING 1
     ), counted AS (
       INSERT INTO device_days (uuid, day, keys, bytes)
       SELECT * FROM unnest($13::text[], $14::text[], $15::integer[], $16::bigint[])
       ON CONFLICT (uuid, day) DO UPDATE SET keys = device_days.keys + EXCLUDED.keys, bytes = device_days.bytes + EXCLUDED.bytes
       RETURNING 1
     ), newest AS (
       INSERT INTO latest_posts (endpoint, uuid, received_at, fields)
       SELECT * FROM unnest($17::text[], $18::text[], $19::timestamptz[], $20::json[])
       ON CONFLICT (endpoint, uuid) DO UPDATE SET received_at = EXCLUDED.received_at, fields = EXCLUDED.fields
       WHERE EXCLUDED.received_at >= latest_posts.received_at
       RETURNING 1
     )
     INSERT INTO posts (endpoint, received_at, address, fields)
     SELECT * FROM unnest($21::text[], $22::timestamptz[], $23::text[], $24::json[])`,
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
      increments.map((e) => String(e.keys)),
      increments.map((e) => String(e.bytes)),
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
