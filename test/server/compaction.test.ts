import { cpSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { JOURNAL_FILE, STORE_FILE } from '../../server/data-folder';
import { COMPACTION_STEPS, openPersistentStore, type CompactionStep, type PersistentStore } from '../../server/store/persistent-store';

/**
 * The fold of the journal into the snapshot runs beside the writes. A fold
 * stopped at each of its steps stands for a kill there: the files as they are
 * at that moment must read back with every acknowledged write. A fold that
 * fails at a step leaves files that read back whole, and writes go on.
 */

let dirs: string[] = [];
function tempDir(): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'kalvoro-fold-'));
  dirs.push(dir);
  return dir;
}
afterEach(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  dirs = [];
});

const pad = 'x'.repeat(100);
const WAIT = { timeout: 15_000 };

/**
 * Writes `a/0…` one group at a time until a fold has reached its step
 * (`began`); returns the writes acknowledged by then. The last one may be
 * held by the fold, so the loop waits for either.
 */
async function writeUntil(store: PersistentStore, began: Promise<void>, hasBegun: () => boolean): Promise<Map<string, number>> {
  const acked = new Map<string, number>();
  for (let i = 0; !hasBegun(); i++) {
    if (i > 5000) throw new Error('no fold began');
    const key = `a/${i % 30}`;
    store.set(key, { n: i, pad });
    const settled = new Promise<void>((resolve) =>
      store.whenSettled((error) => {
        if (error === null) acked.set(key, i);
        resolve();
      }),
    );
    await Promise.race([settled, began]);
  }
  return acked;
}

/** A step hook that does `what` once, at `target`, and says when it did. */
function atStep(target: CompactionStep, what: () => Promise<void> | void) {
  let reached = false;
  let began = () => {};
  const seen: CompactionStep[] = [];
  const hit = new Promise<void>((resolve) => (began = resolve));
  return {
    hit,
    reached: () => reached,
    /** Every step passed so far, in order. */
    seen,
    hook: (step: CompactionStep) => {
      seen.push(step);
      if (step !== target || reached) return;
      reached = true;
      began();
      return what();
    },
  };
}

function expectHolds(store: PersistentStore, expected: Map<string, number>): void {
  for (const [key, n] of expected) expect(store.get(key), key).toEqual({ n, pad });
}

/** The writes during the fold, with those acknowledged so far. */
function writeDuring(store: PersistentStore, count: number): { all: Map<string, number>; acked: Map<string, number> } {
  const all = new Map<string, number>();
  const acked = new Map<string, number>();
  for (let k = 0; k < count; k++) {
    store.set(`b/${k}`, { n: 1000 + k, pad });
    all.set(`b/${k}`, 1000 + k);
    store.whenSettled((error) => {
      if (error === null) acked.set(`b/${k}`, 1000 + k);
    });
  }
  return { all, acked };
}

const held = (step: CompactionStep) => COMPACTION_STEPS.indexOf(step) >= COMPACTION_STEPS.indexOf('journal held');

describe('a fold of the journal into the snapshot', () => {
  it.each(COMPACTION_STEPS)('killed at "%s" leaves files that read back with every acknowledged write', async (target) => {
    const dataDir = tempDir();
    let go = () => {};
    const stop = atStep(target, () => new Promise<void>((resolve) => (go = resolve)));
    const store = openPersistentStore(dataDir, { compactAfterBytes: 2000, compactionStep: stop.hook });
    const before = await writeUntil(store, stop.hit, stop.reached);
    const during = writeDuring(store, 5);
    // Before the journal is swapped the fold holds no write back: these are answered while it is stopped.
    if (!held(target)) await vi.waitFor(() => expect(during.acked.size).toBe(5), WAIT);

    const crashed = tempDir();
    cpSync(dataDir, crashed, { recursive: true });
    const reopened = openPersistentStore(crashed);
    expectHolds(reopened, before);
    expectHolds(reopened, during.acked);
    await reopened.close();

    go();
    await vi.waitFor(() => expect(during.acked.size).toBe(5), WAIT);
    await store.close();
    // close() waited for the fold, which went on to its end and left no temp file behind.
    expect(stop.seen.slice(0, COMPACTION_STEPS.length)).toEqual([...COMPACTION_STEPS]);
    expect(readdirSync(dataDir).sort()).toEqual([JOURNAL_FILE, STORE_FILE].sort());
    const after = openPersistentStore(dataDir);
    expectHolds(after, before);
    expectHolds(after, during.all);
    await after.close();
  });

  it.each(COMPACTION_STEPS)('failing at "%s" logs one line, keeps every write, and folds again later', async (target) => {
    const dataDir = tempDir();
    const lines: string[] = [];
    const fail = atStep(target, () => {
      throw new Error('no space left on device (simulated)');
    });
    const store = openPersistentStore(dataDir, { compactAfterBytes: 2000, log: (line) => lines.push(line), compactionStep: fail.hook });
    const before = await writeUntil(store, fail.hit, fail.reached);
    await vi.waitFor(() => expect(lines.filter((line) => /Could not fold/.test(line))).toHaveLength(1), WAIT);
    const during = writeDuring(store, 5);
    await store.settled();
    expect(during.acked.size).toBe(5);
    // The next fold once the journal has grown: the snapshot then holds the writes made after the failure.
    for (let i = 0; !(existsSync(path.join(dataDir, STORE_FILE)) && readFileSync(path.join(dataDir, STORE_FILE), 'utf8').includes('"b/4"')); i++) {
      if (i > 5000) throw new Error('no second fold');
      store.set(`c/${i % 5}`, { n: i, pad });
      before.set(`c/${i % 5}`, i);
      await store.settled();
    }
    await store.close();
    expect(lines.filter((line) => /Could not fold/.test(line))).toHaveLength(1);
    const reopened = openPersistentStore(dataDir);
    expectHolds(reopened, before);
    expectHolds(reopened, during.all);
    await reopened.close();
  });

  it('lets close() wait for the fold under way, then keeps the writes it held', async () => {
    const dataDir = tempDir();
    let go = () => {};
    const stop = atStep('journal written', () => new Promise<void>((resolve) => (go = resolve)));
    const store = openPersistentStore(dataDir, { compactAfterBytes: 2000, compactionStep: stop.hook });
    const before = await writeUntil(store, stop.hit, stop.reached);
    const during = writeDuring(store, 3);
    let closed = false;
    const closing = store.close().then(() => (closed = true));
    await new Promise((resolve) => setImmediate(resolve));
    expect(closed).toBe(false);
    go();
    await closing;
    expect(during.acked.size).toBe(3);
    const reopened = openPersistentStore(dataDir);
    expectHolds(reopened, before);
    expectHolds(reopened, during.all);
    expect(stop.seen.slice(0, COMPACTION_STEPS.length)).toEqual([...COMPACTION_STEPS]);
    await reopened.close();
  });

  it('keeps every write of a long run across many folds, batches and deletes', async () => {
    const dataDir = tempDir();
    const store = openPersistentStore(dataDir, { compactAfterBytes: 3000 });
    for (let i = 0; i < 400; i++) {
      store.set(`d/${i % 37}`, { n: i, pad });
      if (i % 7 === 0) store.delete(`d/${(i * 3) % 37}`);
      if (i % 11 === 0) store.commitAll([[`e/${i % 4}`, { n: i, pad }], [`d/${i % 37}`, null]]);
      if (i % 3 === 0) await store.settled();
    }
    await store.settled();
    const expected = store.entries().sort();
    await store.close();
    const reopened = openPersistentStore(dataDir);
    expect(reopened.entries().sort()).toEqual(expected);
    await reopened.close();
  });
});
