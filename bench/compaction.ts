/**
 * How long a store write waits while the journal is folded into the snapshot,
 * at 30,000 documents of 1 kB: the data folder is made with a journal larger
 * than its snapshot, so the first write starts a fold; a write of 1 kB is
 * started at every turn of the event loop and timed until it is acknowledged,
 * until the store has folded three times. Beside it, the same writes with no
 * fold. Run with `npx tsx bench/compaction.ts`.
 */
import { appendFileSync, closeSync, fsyncSync, mkdtempSync, openSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { encodeMap } from '../src/backend/wire-value';
import { JOURNAL_FILE, STORE_FILE } from '../server/data-folder';
import { openPersistentStore, type PersistentStore } from '../server/store/persistent-store';

const DOCUMENTS = 30_000;
const FOLDS = 3;
const text = 'k'.repeat(1000);
const key = (i: number) => `screens/s${String(i).padStart(5, '0')}`;

/** A snapshot of every document, and a journal that rewrites each of them (so it outgrows the snapshot). */
function makeFolder(dir: string): void {
  const documents: Record<string, unknown> = {};
  for (let i = 0; i < DOCUMENTS; i++) documents[key(i)] = encodeMap({ text, n: i });
  writeFileSync(path.join(dir, STORE_FILE), `${JSON.stringify({ format: 1, documents })}\n`);
  const lines: string[] = [];
  for (let i = 0; i < DOCUMENTS; i++) lines.push(`${JSON.stringify({ path: key(i), data: encodeMap({ text, n: i, again: true }) })}\n`);
  writeFileSync(path.join(dir, JOURNAL_FILE), '');
  for (let i = 0; i < lines.length; i += 1000) appendFileSync(path.join(dir, JOURNAL_FILE), lines.slice(i, i + 1000).join(''));
  // On the disk before the writes are timed, so that their first fsync does not carry the folder's making.
  for (const file of [STORE_FILE, JOURNAL_FILE]) {
    const fd = openSync(path.join(dir, file), 'r+');
    fsyncSync(fd);
    closeSync(fd);
  }
}

/** Starts a write at every turn until `done()`, then for 200 ms more; returns each write's wait in ms. */
async function timeWrites(store: PersistentStore, done: () => boolean): Promise<{ waits: number[]; longestTurn: number }> {
  const waits: number[] = [];
  let longestTurn = 0;
  let pending = 0;
  let endAt = Infinity;
  let last = performance.now();
  for (let turn = 0; ; turn++) {
    const now = performance.now();
    longestTurn = Math.max(longestTurn, now - last);
    last = now;
    if (endAt === Infinity && turn % 20 === 0 && done()) endAt = now + 200;
    if (now > endAt) break;
    const started = performance.now();
    store.set(key(turn % DOCUMENTS), { text, n: -turn });
    pending++;
    store.whenSettled(() => {
      waits.push(performance.now() - started);
      pending--;
    });
    await new Promise((resolve) => setImmediate(resolve));
  }
  while (pending > 0) await new Promise((resolve) => setImmediate(resolve));
  return { waits, longestTurn };
}

function summary(waits: number[], longestTurn: number): string {
  const sorted = waits.slice().sort((a, b) => a - b);
  const p99 = sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.99))];
  return `max ${sorted[sorted.length - 1].toFixed(1)} ms, p99 ${p99.toFixed(1)} ms over ${waits.length} writes; longest turn ${longestTurn.toFixed(1)} ms`;
}

export async function compactionBenchmark(): Promise<void> {
  const dir = mkdtempSync(path.join(tmpdir(), 'kalvoro-fold-bench-'));
  try {
    makeFolder(dir);
    // The same writes with no fold: what the disk costs on this machine.
    let store = openPersistentStore(dir, { compactAfterBytes: Number.MAX_SAFE_INTEGER });
    const start = performance.now();
    const plain = await timeWrites(store, () => performance.now() - start > 1500);
    await store.close();

    // One store, written on until it has folded FOLDS times: the journal shrinks at the end of each fold.
    makeFolder(dir);
    store = openPersistentStore(dir);
    let folds = 0;
    let lastSize = statSync(path.join(dir, JOURNAL_FILE)).size;
    const began = performance.now();
    const folding = await timeWrites(store, () => {
      const size = statSync(path.join(dir, JOURNAL_FILE)).size;
      if (size < lastSize) folds++;
      lastSize = size;
      return folds >= FOLDS;
    });
    const seconds = (performance.now() - began) / 1000;
    await store.close();
    console.log(`store writes, ${DOCUMENTS} × 1 kB documents, no fold: ${summary(plain.waits, plain.longestTurn)}`);
    console.log(`store writes, ${DOCUMENTS} × 1 kB documents, ${FOLDS} folds in ${seconds.toFixed(1)} s: ${summary(folding.waits, folding.longestTurn)}`);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await compactionBenchmark();
