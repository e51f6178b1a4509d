import { closeSync, existsSync, fsyncSync, ftruncateSync, openSync, readFileSync, statSync, writeSync } from 'node:fs';
import path from 'node:path';
import type { DocumentMap } from '../../src/core/document-map';
import { DocumentStore, documentPath } from '../../src/backend/document-store';
import { NestingError, decodeMap, encodeMap, type Json } from '../../src/backend/wire-value';
import { JOURNAL_FILE, STORE_FILE, writeFileAtomic } from '../data-folder';

/**
 * The local stack's documents on disk, under the data folder:
 *
 * - `store.json`, a snapshot: `{"format": 1, "documents": {"<path>": {<fields>}}}`,
 *   values encoded as on the wire (older data folders hold only this file);
 * - `store.journal`, one JSON line per change since the snapshot:
 *   `{"path": "<path>", "data": {<fields>} | null}` with the document's whole
 *   new state (null: deleted), so replaying a line twice does no harm.
 *
 * Every change is appended to the journal and synced before it is applied,
 * so a write that has been acknowledged survives a kill of the process, and
 * a write costs the size of its document, not of the store. When the journal
 * outgrows the snapshot, the snapshot is rewritten (atomically) and the
 * journal emptied. A line cut short by a crash at the end of the journal was
 * never acknowledged and is dropped. Document paths are keys inside the
 * files, never file names.
 */

export class CorruptDataError extends Error {
  override name = 'CorruptDataError';
}

export interface PersistentStore extends DocumentStore {
  /** Closes the journal; the store must not be written afterwards. */
  close(): void;
}

export interface PersistentStoreOptions {
  log?: (line: string) => void;
  /** The journal is folded into the snapshot once it is larger than this and than the snapshot. */
  compactAfterBytes?: number;
}

const FORMAT = 1;
const COMPACT_AFTER_BYTES = 4 * 1024 * 1024;

export function openPersistentStore(dataDir: string, options: PersistentStoreOptions = {}): PersistentStore {
  const log = options.log ?? (() => {});
  const compactAfter = options.compactAfterBytes ?? COMPACT_AFTER_BYTES;
  const snapshotFile = path.join(dataDir, STORE_FILE);
  const journalFile = path.join(dataDir, JOURNAL_FILE);

  const encoded = new Map<string, Record<string, Json>>();
  // What the store starts with: each document as it was decoded when it was checked.
  const loaded = new Map<string, DocumentMap>();
  const take = (key: string, checked: Checked | null) => {
    if (checked === null) {
      encoded.delete(key);
      loaded.delete(key);
    } else {
      encoded.set(key, checked.encoded);
      loaded.set(key, checked.data);
    }
  };
  let snapshotBytes = 0;
  if (existsSync(snapshotFile)) {
    snapshotBytes = statSync(snapshotFile).size;
    for (const [key, checked] of readSnapshot(snapshotFile, log)) take(key, checked);
  }
  const replayed = existsSync(journalFile) ? readJournal(journalFile, log) : { changes: [], goodBytes: 0 };
  for (const [key, checked] of replayed.changes) take(key, checked);

  const created = !existsSync(journalFile);
  const fd = openSync(journalFile, 'a', 0o600);
  // Drop a torn last line, so that the next change does not land behind it.
  ftruncateSync(fd, replayed.goodBytes);
  if (created) syncFolder(dataDir);
  let journalBytes = replayed.goodBytes;
  let closed = false;

  const compact = () => {
    const documents: Record<string, Record<string, Json>> = {};
    for (const key of [...encoded.keys()].sort()) documents[key] = encoded.get(key)!;
    const text = `${JSON.stringify({ format: FORMAT, documents })}\n`;
    writeFileAtomic(snapshotFile, text);
    // Only now: a crash before this point replays the journal onto the new snapshot, which changes nothing.
    ftruncateSync(fd, 0);
    fsyncSync(fd);
    snapshotBytes = Buffer.byteLength(text);
    journalBytes = 0;
  };

  const store = new DocumentStore({
    beforeCommit(key, next) {
      if (closed) throw new Error('The document store is closed');
      const data = next === null ? null : encodeMap(next);
      const line = `${JSON.stringify({ path: key, data })}\n`;
      try {
        writeSync(fd, line);
        fsyncSync(fd);
      } catch (error) {
        // A full disk: take back what part of the line got written; the store then changes nothing.
        try {
          ftruncateSync(fd, journalBytes);
        } catch {
          // the next open drops the torn line
        }
        throw error;
      }
      journalBytes += Buffer.byteLength(line);
      if (data === null) encoded.delete(key);
      else encoded.set(key, data);
      if (journalBytes > compactAfter && journalBytes > snapshotBytes) {
        try {
          compact();
        } catch (error) {
          // The change is in the journal already; folding it in can wait for the next write.
          log(`Could not fold the journal into ${snapshotFile}: ${String(error)}`);
        }
      }
    },
  });
  store.load([...loaded]);
  return Object.assign(store, {
    close() {
      if (closed) return;
      closed = true;
      closeSync(fd);
    },
  });
}

function corrupt(file: string, why: string): CorruptDataError {
  return new CorruptDataError(
    `The data file ${file} is corrupt (${why}). The server will not start, so that it does not overwrite it: repair or move the file away.`,
  );
}

/** A document read from disk: its wire form, kept for the snapshot, and its decoded data. */
interface Checked {
  encoded: Record<string, Json>;
  data: DocumentMap;
}

function readSnapshot(file: string, log: (line: string) => void): Array<[string, Checked | null]> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(file, 'utf8'));
  } catch (error) {
    throw corrupt(file, error instanceof Error ? error.message : String(error));
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) throw corrupt(file, 'not a JSON object');
  const { format, documents } = parsed as { format?: unknown; documents?: unknown };
  if (format !== FORMAT) throw corrupt(file, `unknown format ${JSON.stringify(format)}`);
  if (!isObject(documents)) throw corrupt(file, '"documents" is not an object');
  const out: Array<[string, Checked | null]> = [];
  for (const [key, value] of Object.entries(documents)) {
    out.push([checkedPath(file, key), checkedData(file, key, value, log)]);
  }
  return out;
}

function readJournal(
  file: string,
  log: (line: string) => void,
): { changes: Array<[string, Checked | null]>; goodBytes: number } {
  const bytes = readFileSync(file);
  const changes: Array<[string, Checked | null]> = [];
  let offset = 0;
  let lineNumber = 0;
  while (offset < bytes.length) {
    const end = bytes.indexOf(0x0a, offset);
    lineNumber++;
    const last = end === -1 || end === bytes.length - 1;
    const text = bytes.subarray(offset, end === -1 ? bytes.length : end).toString('utf8');
    const change = end === -1 ? null : parseChange(text);
    if (change === null) {
      if (last) {
        log(`Dropped an unfinished last change from ${file} (a crash while it was written; it was never acknowledged)`);
        break;
      }
      throw corrupt(file, `line ${lineNumber} is not a change`);
    }
    changes.push([checkedPath(file, change.path), change.data === null ? null : checkedData(file, change.path, change.data, log)]);
    offset = end + 1;
  }
  return { changes, goodBytes: offset };
}

function parseChange(text: string): { path: string; data: unknown } | null {
  try {
    const value = JSON.parse(text) as unknown;
    if (!isObject(value) || typeof value.path !== 'string' || !('data' in value)) return null;
    return { path: value.path, data: value.data };
  } catch {
    return null;
  }
}

function checkedPath(file: string, key: string): string {
  try {
    return documentPath(key);
  } catch (error) {
    throw corrupt(file, error instanceof Error ? error.message : String(error));
  }
}

/**
 * Null for a document nested deeper than any store takes (earlier versions
 * stored such documents): it is left out with a line, not a refused start.
 */
function checkedData(file: string, key: string, value: unknown, log: (line: string) => void): Checked | null {
  try {
    // Decoding checks every value.
    return { encoded: value as Record<string, Json>, data: decodeMap(value, key) };
  } catch (error) {
    if (error instanceof NestingError) {
      log(`Left out ${key.slice(0, 200)} from ${file}: ${error.message.slice(0, 200)}`);
      return null;
    }
    throw corrupt(file, error instanceof Error ? error.message : String(error));
  }
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function syncFolder(dir: string): void {
  const fd = openSync(dir, 'r');
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}
