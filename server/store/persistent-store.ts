import {
  close,
  closeSync,
  constants,
  existsSync,
  fchmod,
  fdatasync,
  fstat,
  fstatSync,
  fsync,
  fsyncSync,
  ftruncate,
  ftruncateSync,
  open,
  openSync,
  read,
  statSync,
  write,
} from 'node:fs';
import { rename, unlink } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import type { DocumentMap } from '../../src/core/document-map';
import { DocumentStore } from '../../src/backend/document-store';
import { encodeMap, type Json } from '../../src/backend/wire-value';
import { JOURNAL_FILE, STORE_FILE } from '../data-folder';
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
 * of its document, not of the store.
 *
 * When the journal outgrows the snapshot it is folded in, beside the writes:
 * the documents as of the journal's synced length P are written in slices to
 * a new snapshot, which replaces the old one; then, with the groups held for
 * a moment, the journal is replaced by its part after P. Because a line holds
 * a document's whole state, a crash at any point leaves a pair that reads back
 * right: the old snapshot and the whole journal, the new snapshot and the
 * whole journal, or the new snapshot and the part after P. A fold that fails
 * (a full disk) leaves the old files as they were and is tried again once the
 * journal has grown further; writes go on either way.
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
  /** Awaited before each step of a fold (tests stop or fail a fold there). */
  compactionStep?: (step: CompactionStep) => Promise<void> | void;
}

/** The points of a fold, in order; the groups are held from `journal held` until the fold ends. */
export const COMPACTION_STEPS = [
  'copied',
  'snapshot written',
  'snapshot synced',
  'snapshot renamed',
  'journal held',
  'journal written',
  'journal renamed',
] as const;
export type CompactionStep = (typeof COMPACTION_STEPS)[number];

/** Callbacks run in one turn of the event loop before the others get theirs. */
const RELEASE_SLICE = 500;
const NOTHING: [(error: Error | null) => void, Error | null] = [() => {}, null];
const COMPACT_AFTER_BYTES = 4 * 1024 * 1024;
/** A fold gives the event loop back after this long of serialising. */
const FOLD_SLICE_MS = 4;
/** A fold syncs the new snapshot whenever this much more is written. */
const FOLD_SYNC_BYTES = 1024 * 1024;

export function openPersistentStore(dataDir: string, options: PersistentStoreOptions = {}): PersistentStore {
  const log = options.log ?? (() => {});
  const compactAfter = options.compactAfterBytes ?? COMPACT_AFTER_BYTES;
  const flushToDisk = options.fsync ?? promisify(fsync);
  const step = options.compactionStep ?? (() => {});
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
  let fd = openSync(journalFile, 'a', 0o600);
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

  /** The fold under way, if any: only one at a time. */
  let compacting: Promise<void> | null = null;
  /** After a failed fold, the journal size at which the next one is tried. */
  let retryAt = 0;
  /** While a fold swaps the journal, groups wait in `collecting`; `writerDone` tells it the group on its way is done. */
  let holding = false;
  let writerDone: (() => void) | null = null;

  const startCompaction = () => {
    if (compacting !== null || closed) return;
    if (journalBytes <= compactAfter || journalBytes <= snapshotBytes || journalBytes < retryAt) return;
    compacting = compact()
      .then(
        () => {
          retryAt = 0;
        },
        (error: unknown) => {
          retryAt = journalBytes + Math.floor(compactAfter / 4);
          log(`Could not fold the journal into ${snapshotFile} (${error instanceof Error ? error.message : String(error)}); the journal keeps every change and the fold is tried again later`);
        },
      )
      .finally(() => {
        compacting = null;
      });
  };

  const compact = async () => {
    // The encoded values are replaced on each change and never changed in place, so this copy stays as it is now.
    // (Unsorted: sorting 30,000 paths alone would hold the event loop for several milliseconds.)
    const copy = Array.from(encoded);
    const folded = journalBytes;
    await step('copied');
    const temp = `${snapshotFile}.tmp-${process.pid}`;
    const file = await promisify(open)(temp, 'w', 0o600);
    let written = 0;
    let synced = 0;
    try {
      // The mode of open() counts only for a new file; one left by an interrupted fold keeps its own.
      await promisify(fchmod)(file, 0o600);
      let parts: string[] = [`{"format":${SNAPSHOT_FORMAT},"documents":{`];
      let sliceStart = performance.now();
      for (let i = 0; i < copy.length; i++) {
        parts.push(`${i === 0 ? '' : ','}${JSON.stringify(copy[i][0])}:${JSON.stringify(copy[i][1])}`);
        if (i % 64 === 63 && performance.now() - sliceStart > FOLD_SLICE_MS) {
          written += await appendText(file, parts);
          parts = [];
          // Synced as it goes: a journal fsync meanwhile may have to take the snapshot's unsynced bytes along.
          if (written - synced > FOLD_SYNC_BYTES) {
            await promisify(fdatasync)(file);
            synced = written;
          }
          await new Promise((resolve) => setImmediate(resolve));
          sliceStart = performance.now();
        }
      }
      parts.push('}}\n');
      written += await appendText(file, parts);
      await step('snapshot written');
      await promisify(fsync)(file);
    } catch (error) {
      await promisify(close)(file).catch(() => {});
      await unlink(temp).catch(() => {});
      throw error;
    }
    await promisify(close)(file);
    await step('snapshot synced');
    try {
      await rename(temp, snapshotFile);
    } catch (error) {
      await unlink(temp).catch(() => {});
      throw error;
    }
    snapshotBytes = written;
    await step('snapshot renamed');
    // The new snapshot must be in the folder before the journal loses its start.
    await syncFolderAsync(dataDir);
    await swapJournal(folded);
  };

  /** Replaces the journal by what it holds after `from`, with the groups held meanwhile. */
  const swapJournal = async (from: number) => {
    holding = true;
    try {
      if (writing !== null) await new Promise<void>((resolve) => (writerDone = resolve));
      await step('journal held');
      const tail = await readRange(journalFile, from, journalBytes);
      const temp = `${journalFile}.tmp-${process.pid}`;
      const next = await promisify(open)(temp, constants.O_WRONLY | constants.O_CREAT | constants.O_TRUNC | constants.O_APPEND, 0o600);
      try {
        await promisify(fchmod)(next, 0o600);
        await appendAll(next, tail);
        await promisify(fsync)(next);
        await step('journal written');
        await rename(temp, journalFile);
      } catch (error) {
        await promisify(close)(next).catch(() => {});
        await unlink(temp).catch(() => {});
        throw error;
      }
      // The new journal is the journal now, whatever comes after.
      const old = fd;
      fd = next;
      journalBytes = tail.length;
      tornTail = false;
      closeSync(old);
      await step('journal renamed');
      // No group lands in the new journal before the folder knows it by its name.
      await syncFolderAsync(dataDir);
    } finally {
      holding = false;
      if (writing === null && collecting !== null) flush();
    }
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
    if (writing !== null || collecting === null || holding) return;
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
    if (writerDone !== null) {
      const done = writerDone;
      writerDone = null;
      done();
    } else if (collecting !== null) flush();
    else if (idle) idle();
  };

  const keep = (group: Group, bytes: number) => {
    journalBytes += bytes;
    for (const [key, data] of group.changes) {
      if (data === null) encoded.delete(key);
      else encoded.set(key, data);
    }
    startCompaction();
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
    if (!flushScheduled && writing === null && !holding) {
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
        // No fold starts once closed; the one under way ends first, then the groups it held.
        if (compacting !== null) await compacting;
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

/** Writes the parts, joined, where the file's position is; returns their size in bytes. */
async function appendText(fd: number, parts: string[]): Promise<number> {
  const bytes = Buffer.from(parts.join(''), 'utf8');
  await appendAll(fd, bytes);
  return bytes.length;
}

async function readRange(file: string, from: number, to: number): Promise<Buffer> {
  const buffer = Buffer.alloc(to - from);
  const fd = await promisify(open)(file, 'r');
  try {
    let offset = 0;
    while (offset < buffer.length) {
      const { bytesRead } = await promisify(read)(fd, buffer, offset, buffer.length - offset, from + offset);
      if (bytesRead <= 0) throw new Error(`${file} ends at ${from + offset} bytes, short of ${to}`);
      offset += bytesRead;
    }
  } finally {
    await promisify(close)(fd);
  }
  return buffer;
}

async function syncFolderAsync(dir: string): Promise<void> {
  const fd = await promisify(open)(dir, 'r');
  try {
    await promisify(fsync)(fd);
  } finally {
    await promisify(close)(fd);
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
