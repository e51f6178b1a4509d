import { createReadStream, existsSync, renameSync, statSync } from 'node:fs';
import path from 'node:path';
import { openEmbeddedClient } from './embedded-records';
import { openPostgresClient, redact } from './postgres-records';
import type { IncomingPost, RecordsLimits, SyncEndpoint } from './records-store';
import { SqlRecordsStore } from './sql-records-store';
import { FORM_FIELDS } from './sync-server';

export interface RecordsStoreOptions {
  /** The data folder: the embedded database lives in its "records" folder, and earlier files are migrated from it. */
  dataDir: string;
  /** A postgres:// URL; without one (or "embedded") the embedded database. */
  db?: string;
  limits?: Partial<RecordsLimits>;
  log: (line: string) => void;
  /** The fleet's devices, when this program knows them; they are written to the store before anything is migrated. */
  fleet?: () => Iterable<string> | Promise<Iterable<string>>;
}

export const EMBEDDED_FOLDER = 'records';

/** Opens the store that `db` names and migrates the earlier JSON-lines files of the data folder, once. */
export async function openRecordsStore(options: RecordsStoreOptions): Promise<SqlRecordsStore> {
  const { log } = options;
  const db = options.db ?? 'embedded';
  let store: SqlRecordsStore;
  if (db === 'embedded') {
    const client = await openEmbeddedClient(path.join(options.dataDir, EMBEDDED_FOLDER), log);
    store = await SqlRecordsStore.open(client, { engine: 'embedded', limits: options.limits, log, fleet: options.fleet });
  } else if (/^postgres(ql)?:\/\//.test(db)) {
    const client = await openPostgresClient(db, log);
    store = await SqlRecordsStore.open(client, { engine: 'postgres', limits: options.limits, log, fleet: options.fleet });
    log(`Records: PostgreSQL at ${redact(db)}`);
  } else {
    throw new Error(`--sync-db needs "embedded" or a postgres:// URL, not "${redact(db)}"`);
  }
  try {
    for (const endpoint of ['inbound', 'monitor'] as const) await migrateFile(store, options.dataDir, endpoint, log);
    const purged = await store.purge();
    if (purged > 0) log(`Records: purged ${purged} raw posts older than the audit window`);
  } catch (error) {
    await store.close();
    throw error;
  }
  return store;
}

/** Lines longer than this are no record of ours; they are skipped without being held whole. */
const MAX_LINE_BYTES = 1024 * 1024;
const MIGRATE_BATCH = 1000;
const PROGRESS_EVERY = 100_000;

/**
 * Moves an earlier `sync-<endpoint>.jsonl` into the store: read as a stream,
 * line by line, in file order, so the latest post of a key wins. Each batch
 * is committed together with the place in the file after it, so a migration
 * that is killed resumes there and takes no post twice. The file is then
 * renamed to "….migrated" and a mark in the store keeps a second start from
 * reading it again.
 */
async function migrateFile(store: SqlRecordsStore, dataDir: string, endpoint: SyncEndpoint, log: (line: string) => void): Promise<void> {
  const name = `sync-${endpoint}.jsonl`;
  const file = path.join(dataDir, name);
  if (!existsSync(file)) return;
  const mark = `migrated:${name}`;
  const place = `migrating:${name}`;
  const meta = await store.sql.query<{ key: string; value: string }>('SELECT key, value FROM records_meta WHERE key = ANY($1::text[])', [[mark, place]]);
  if (meta.some((m) => m.key === mark)) {
    renameSync(file, `${file}.migrated`);
    return;
  }
  const total = statSync(file).size;
  const from = Math.min(total, Number(meta.find((m) => m.key === place)?.value ?? 0) || 0);
  log(`Records: migrating ${name} (${total} bytes${from > 0 ? `, resuming at byte ${from}` : ''}) into the ${store.engine} store`);
  let lines = 0;
  let taken = 0;
  let skipped = 0;
  let pending: IncomingPost[] = [];
  let read = from;
  const flush = async () => {
    const outcomes = await store.importBatch(pending, { key: place, value: String(read) });
    pending = [];
    for (const outcome of outcomes) {
      if (outcome === 'kept') taken += 1;
      else skipped += 1;
    }
  };
  for await (const line of boundedLines(file, from)) {
    lines += 1;
    read += line.bytes;
    const post = line.text === '' ? null : postOf(endpoint, line.text);
    if (post) pending.push(post);
    else skipped += 1;
    if (pending.length >= MIGRATE_BATCH) await flush();
    if (lines % PROGRESS_EVERY === 0) log(`Records: migrating ${name}: ${lines} lines, ${Math.round((read / Math.max(1, total)) * 100)} %`);
  }
  await flush();
  await store.sql.query('INSERT INTO records_meta (key, value) VALUES ($1, $2) ON CONFLICT (key) DO NOTHING', [
    mark,
    new Date().toISOString(),
  ]);
  renameSync(file, `${file}.migrated`);
  log(`Records: migrated ${name}: ${taken} posts taken, ${skipped} lines skipped; the file is now ${name}.migrated`);
}

function postOf(endpoint: SyncEndpoint, line: string): IncomingPost | null {
  if (!line.trim()) return null;
  let entry: unknown;
  try {
    entry = JSON.parse(line);
  } catch {
    return null;
  }
  const { receivedAt, fields } = (entry ?? {}) as { receivedAt?: unknown; fields?: unknown };
  if (typeof fields !== 'object' || fields === null) return null;
  const kept: Record<string, string> = {};
  for (const name of FORM_FIELDS) {
    const value = (fields as Record<string, unknown>)[name];
    if (typeof value === 'string' && !value.includes('\u0000')) kept[name] = value;
  }
  if (kept.uuid === undefined) return null;
  const when = typeof receivedAt === 'string' ? new Date(receivedAt) : new Date(NaN);
  return { endpoint, receivedAt: Number.isNaN(when.getTime()) ? new Date(0) : when, fields: kept };
}

/**
 * The file's lines from byte `from` on, each with the bytes it took (its
 * line feed included); a line over MAX_LINE_BYTES is given as "" (skipped)
 * without being kept whole.
 */
async function* boundedLines(file: string, from: number): AsyncGenerator<{ text: string; bytes: number }> {
  let parts: Buffer[] = [];
  let size = 0;
  let tooLong = false;
  for await (const chunk of createReadStream(file, { highWaterMark: 256 * 1024, start: from }) as AsyncIterable<Buffer>) {
    let start = 0;
    for (let at = chunk.indexOf(10); at !== -1; at = chunk.indexOf(10, start)) {
      if (!tooLong) parts.push(chunk.subarray(start, at));
      const bytes = size + (at - start) + 1;
      yield { text: tooLong ? '' : Buffer.concat(parts).toString('utf8'), bytes };
      parts = [];
      size = 0;
      tooLong = false;
      start = at + 1;
    }
    if (start < chunk.length) {
      size += chunk.length - start;
      if (!tooLong && size > MAX_LINE_BYTES) {
        tooLong = true;
        parts = [];
      } else if (!tooLong) {
        parts.push(chunk.subarray(start));
      }
    }
  }
  if (size > 0) yield { text: tooLong ? '' : Buffer.concat(parts).toString('utf8'), bytes: size };
}
