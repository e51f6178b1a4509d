import { closeSync, existsSync, fstat, fstatSync, fsync, fsyncSync, ftruncate, ftruncateSync, openSync, statSync, write } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import type { DocumentMap } from '../../src/core/document-map';
import { DocumentStore } from '../../src/backend/document-store';
import { encodeMap, type Json } from '../../src/backend/wire-value';
import { JOURNAL_FILE, STORE_FILE, writeFileAtomic } from '../data-folder';
import { SNAPSHOT_FORMAT, readJournal, readSnapshot, type Checked } from './store-file-reader';

export { CorruptDataError } from './store-file-reader';

/**
 * The local stack's documents on disk, under the data folder:
 *
 * - `store.json`, a snapshot: `{"format": 1, "documents": {"<path>": {<fields>}}}`,
 *   values encoded as on the wire (older data folders hold only this file);
 * - `store.journal`, one JSON line per change since the snapshot:
 *   `{"path": "<path>", "data": {<fields>} | null}` with the document's whole
 *   new state (null: deleted), so replaying a line twice does no harm; the
 *   changes of one batch (a claim's device and answer) are one line,
 *   `{"batch": [<change>, …]}`, so a crash while it is written loses the
 *   whole batch, never a part of it.
 *
 * Changes are committed in groups: the changes of one turn of the event loop
 * go to the journal in one write and one fsync, off the event loop, and only
 * then does the store settle (`whenSettled`), which is when writers get their
 * answers and clients hear of the new state. So an acknowledged write survives
 * a kill of the process, a burst of writes costs one fsync per turn rather
 * than one each, and nothing else waits for the disk. A write costs the size
 * of its document, not of the store. When the journal outgrows the snapshot,
 * the snapshot is rewritten (atomically) and the journal emptied.
 *
 * A group that cannot be stored whole (a full disk) is refused: the journal
 * is cut back to exactly what it held, its changes are taken back in memory,
 * and its writers get the error. A line cut short by a crash at the end of the
 * journal was never acknowledged and is dropped; so is the unfinished start of
 * a line that an older stack left in front of a later change on a full disk.
 * Document paths are keys inside the files, never file names.
 */

export interface PersistentStore extends DocumentStore {
  /** Stores what is pending, then closes the journal; the store must not be written afterwards. */
  close(): Promise<void>;
}

export interface PersistentStoreOptions {
  log?: (line: string) => void;
  /** The journal is folded into the snapshot once it is larger than this and than the snapshot. */
  compactAfterBytes?: number;
  /** Flushes the journal to the disk (tests hold it to see what waits for it). */
  fsync?: (fd: number) => Promise<void>;
}

/** Callbacks run in one turn of the event loop before the others get theirs. */
const RELEASE_SLICE = 500;
const NOTHING: [(error: Error | null) => void, Error | null] = [() => {}, null];
const COMPACT_AFTER_BYTES = 4 * 1024 * 1024;

export function openPersistentStore(dataDir: string, options: PersistentStoreOptions = {}): PersistentStore {
  const log = options.log ?? (() => {});
  const compactAfter = options.compactAfterBytes ?? COMPACT_AFTER_BYTES;
  const flushToDisk = options.fsync ?? promisify(fsync);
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
  /** What the journal holds, all of it synced. */
  let journalBytes = replayed.goodBytes;
  /** A refused group whose bytes could not be cut off again: no change may land behind them. */
  let tornTail = false;
  let closed = false;
  /** The group the changes of this turn join, and the one on its way to the disk. */
  let collecting: Group | null = null;
  let writing: Group | null = null;
  let flushScheduled = false;
  let reverting = false;
  let idle: (() => void) | null = null;
  // Who waited for a group hears of it in slices, in order, so that a fan-out
  // of one change to ten thousand screens does not hold up every other request.
  const released: Array<[(error: Error | null) => void, Error | null]> = [];
  let releasedFrom = 0;
  const drain = () => {
    const end = Math.min(released.length, releasedFrom + RELEASE_SLICE);
    while (releasedFrom < end) {
      const [callback, error] = released[releasedFrom];
      released[releasedFrom++] = NOTHING;
      callback(error);
    }
    if (releasedFrom < released.length) {
      setImmediate(drain);
    } else {
      released.length = 0;
      releasedFrom = 0;
    }
  };
  const release = (callbacks: Array<(error: Error | null) => void>, error: Error | null) => {
    const wasIdle = released.length === 0;
    for (const callback of callbacks) released.push([callback, error]);
    if (wasIdle && released.length > 0) drain();
  };
  let closing: Promise<void> | null = null;

  const compact = () => {
    const documents: Record<string, Record<string, Json>> = {};
    for (const key of Array.from(encoded.keys()).sort()) documents[key] = encoded.get(key)!;
    const text = `${JSON.stringify({ format: SNAPSHOT_FORMAT, documents })}\n`;
    writeFileAtomic(snapshotFile, text);
    // Only now: a crash before this point replays the journal onto the new snapshot, which changes nothing.
    ftruncateSync(fd, 0);
    fsyncSync(fd);
    snapshotBytes = Buffer.byteLength(text);
    journalBytes = 0;
  };

  const cutBack = async () => {
    try {
      await promisify(ftruncate)(fd, journalBytes);
      tornTail = (await promisify(fstat)(fd)).size !== journalBytes;
    } catch {
      tornTail = true;
    }
  };

  const flush = () => {
    flushScheduled = false;
    if (writing !== null || collecting === null) return;
    const group = (writing = collecting);
    collecting = null;
    const bytes = Buffer.from(group.lines.join(''), 'utf8');
    void (async () => {
      try {
        if (tornTail) await cutBack();
        if (tornTail) throw new Error(`${journalFile} ends in a refused change that could not be cut off`);
        await appendAll(fd, bytes);
        await flushToDisk(fd);
      } catch (error) {
        await cutBack();
        refuse(group, error instanceof Error ? error : new Error(String(error)));
        return;
      }
      keep(group, bytes.length);
    })();
  };

  const afterGroup = () => {
    writing = null;
    if (collecting !== null) flush();
    else if (idle) idle();
  };

  const keep = (group: Group, bytes: number) => {
    journalBytes += bytes;
    for (const [key, data] of group.changes) {
      if (data === null) encoded.delete(key);
      else encoded.set(key, data);
    }
    if (journalBytes > compactAfter && journalBytes > snapshotBytes) {
      try {
        compact();
      } catch (error) {
        // The changes are in the journal already; folding them in can wait for the next group.
        log(`Could not fold the journal into ${snapshotFile}: ${String(error)}`);
      }
    }
    afterGroup();
    release(group.callbacks, null);
  };

  // The changes that joined while this group was on its way build on it, so they go too.
  const refuse = (group: Group, error: Error) => {
    const refused = collecting ? [group, collecting] : [group];
    collecting = null;
    const count = refused.reduce((sum, each) => sum + each.changes.length, 0);
    log(`Could not keep ${count} change(s) in ${journalFile} (${error.message}); they were refused and taken back`);
    reverting = true;
    try {
      for (const each of refused.slice().reverse()) {
        for (const [key, before] of each.before) {
          if (before === null) store.delete(key);
          else store.set(key, before);
        }
      }
    } finally {
      reverting = false;
    }
    afterGroup();
    for (const each of refused) release(each.callbacks, error);
  };

  /** Adds changes to the group being collected: one line, whatever their number. */
  const collect = (changes: ReadonlyArray<[string, DocumentMap | null]>) => {
    if (reverting) return;
    if (closed) throw new Error('The document store is closed');
    if (tornTail) {
      try {
        ftruncateSync(fd, journalBytes);
        tornTail = fstatSync(fd).size !== journalBytes;
      } catch {
        // still stuck; refused below
      }
    }
    if (tornTail) throw new Error(`${journalFile} cannot take changes: it ends in a refused change that could not be cut off`);
    const entries = changes.map(([key, next]) => ({ path: key, data: next === null ? null : encodeMap(next) }));
    collecting ??= { lines: [], changes: [], before: new Map(), callbacks: [] };
    for (const { path: key, data } of entries) {
      if (!collecting.before.has(key)) collecting.before.set(key, store.get(key));
      collecting.changes.push([key, data]);
    }
    collecting.lines.push(`${JSON.stringify(entries.length === 1 ? entries[0] : { batch: entries })}\n`);
    if (!flushScheduled && writing === null) {
      flushScheduled = true;
      setImmediate(flush);
    }
  };

  const store: DocumentStore = new DocumentStore({
    beforeCommit(key, next) {
      collect([[key, next]]);
    },
    beforeCommitAll(changes) {
      collect(changes);
    },
    whenSettled(callback) {
      const group = collecting ?? writing;
      if (group) group.callbacks.push(callback);
      else if (released.length > 0) released.push([callback, null]);
      else callback(null);
    },
  });
  store.load(loaded);
  return Object.assign(store, {
    close() {
      closed = true;
      closing ??= (async () => {
        if (collecting !== null || writing !== null) await new Promise<void>((resolve) => (idle = resolve));
        closeSync(fd);
      })();
      return closing;
    },
  });
}

/** Changes that go to the disk together, with what they replaced (to take them back) and who waits for them. */
interface Group {
  lines: string[];
  changes: Array<[string, Record<string, Json> | null]>;
  before: Map<string, DocumentMap | null>;
  callbacks: Array<(error: Error | null) => void>;
}

/** Appends all of `bytes`; a write that stores less than asked and then nothing more is a full disk. */
async function appendAll(fd: number, bytes: Buffer): Promise<void> {
  let offset = 0;
  while (offset < bytes.length) {
    const { bytesWritten } = await new Promise<{ bytesWritten: number }>((resolve, reject) =>
      write(fd, bytes, offset, bytes.length - offset, null, (error, bytesWritten) => (error ? reject(error) : resolve({ bytesWritten }))),
    );
    if (bytesWritten <= 0) throw new Error(`stored ${offset} of ${bytes.length} bytes`);
    offset += bytesWritten;
  }
}

function syncFolder(dir: string): void {
  const fd = openSync(dir, 'r');
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}
