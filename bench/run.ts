/**
 * Benchmarks of the player's hot paths, in Node: the first load of the built
 * page (what it must download before its first picture), the schedule evaluation
 * that runs at every device or schedule snapshot, the ticker's feed text,
 * the accumulation of plays on the real SQLite engine, and the heap that a
 * story screen keeps as it pages through a playlist in happy-dom; the
 * console's list of a fleet of 2,000 screens on the real stack; `config.json`
 * while one address holds 19,000 half-open requests (bench/half-open.ts); store
 * writes while the journal is folded at 30,000 documents (bench/compaction.ts); then the
 * local stack under a fleet of simulated screens (bench/fleet/fleet.ts);
 * then the sync server's records store under its own fleet, on each engine
 * (bench/records-fleet.ts; `npm run bench -- --quick` shortens it).
 * Run with `npm run bench`; it prints one line per case.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { gzipSync } from 'node:zlib';
import v8 from 'node:v8';
import vm from 'node:vm';
import { Window } from 'happy-dom';
import { build } from 'vite';
import { MemoryCloudStore } from '../src/backend/memory-cloud-store';
import { setLogSink } from '../src/core/log';
import { MediaType, Story } from '../src/playback/story';
import { StoryScreen } from '../src/playback/story-screen';
import { recordPageBuild } from '../src/proofofplay/play-accounting';
import { feedTickerText } from '../src/playback/ticker-text';
import { evaluateSchedule } from '../src/schedule/schedule-evaluation';
import { AuditLog } from '../src/storage/audit-log';
import { Controller } from '../src/storage/audit-log-store';
import { DatabaseHelper } from '../src/storage/database-helper';
import { makeFakePlatform } from '../test/fakes/fake-platform';
import { fleetList } from './fleet';
import { FakeVideoFactory, type FakeVideoController } from '../test/fakes/fake-video-controller';
import { MemorySqlOpener } from '../test/fakes/memory-sql-opener';
import { FULL, QUICK, recordsFleetBenchmark } from './records-fleet';
import { halfOpenBenchmark } from './half-open';
import { signInFloodBenchmark } from './sign-in-flood';
import { compactionBenchmark } from './compaction';

async function bench(name: string, iterations: number, run: (i: number) => unknown): Promise<void> {
  for (let i = 0; i < Math.min(50, iterations); i++) await run(i);
  const start = performance.now();
  for (let i = 0; i < iterations; i++) await run(i);
  const ms = performance.now() - start;
  console.log(`${name.padEnd(44)} ${(ms / iterations).toFixed(4).padStart(10)} ms/op  (${iterations} ops)`);
}

/**
 * The modules a built chunk imports statically: what the engine fetches
 * before the chunk runs. `import("…")` calls load later, on demand.
 */
function staticImports(code: string): string[] {
  const found = new Set<string>();
  for (const m of code.matchAll(/\bimport\s*(?:[\w$*{}\s,]+?\s*from\s*)?["'`](\.\.?\/[^"'`]+)["'`]/g)) found.add(m[1]);
  return [...found];
}

/**
 * Gzip size of the first load: the page, the entry script with every chunk
 * it imports statically, and the style sheets the page links; the parts
 * loaded on demand (a feed parser, the Firestore SDK, hls.js, SQLite in its
 * worker) are not counted.
 */
async function firstLoadSize(): Promise<void> {
  const outDir = mkdtempSync(path.join(tmpdir(), 'kalvoro-bench-'));
  try {
    await build({ configFile: path.resolve(import.meta.dirname, '../vite.config.ts'), logLevel: 'warn', build: { outDir, emptyOutDir: true } });
    const html = readFileSync(path.join(outDir, 'index.html'), 'utf8');
    const gz = (data: Buffer | string) => gzipSync(data, { level: 9 }).length;
    const parts: Array<[string, number]> = [['index.html', gz(html)]];
    const pending = [...html.matchAll(/<(?:script[^>]*\bsrc|link[^>]*\bhref)="\.\/([^"]+\.(?:js|css))"/g)].map((m) => m[1]);
    const seen = new Set<string>();
    while (pending.length > 0) {
      const file = pending.shift()!;
      if (seen.has(file)) continue;
      seen.add(file);
      const code = readFileSync(path.join(outDir, file));
      parts.push([file, gz(code)]);
      if (file.endsWith('.js')) {
        for (const specifier of staticImports(code.toString('utf8'))) {
          pending.push(path.posix.join(path.posix.dirname(file), specifier));
        }
      }
    }
    const total = parts.reduce((sum, [, size]) => sum + size, 0);
    const name = `first load, gzip (${parts.length} files)`;
    console.log(`${name.padEnd(44)} ${(total / 1024).toFixed(1).padStart(10)} kB`);
    for (const [file, size] of parts) console.log(`  ${file.padEnd(42)} ${(size / 1024).toFixed(1).padStart(10)} kB`);
  } finally {
    rmSync(outDir, { recursive: true, force: true });
  }
}

await firstLoadSize();

setLogSink(() => {});

const entries = Array.from({ length: 500 }, (_, i) => ({
  playlist: `p${i}`,
  fromdate: '2024-01-01',
  todate: '2024-12-31',
  ends: i % 2 ? 'never' : 'on',
  schedulemode: 'weekly',
  monday: true,
  tuesday: true,
  wednesday: true,
  thursday: true,
  friday: true,
  saturday: false,
  sunday: false,
  allday: i % 7 === 0,
  fromtime: `${String(i % 24).padStart(2, '0')}:00`,
  totime: `${String(i % 24).padStart(2, '0')}:59`,
}));
const now = new Date(2024, 2, 5, 10, 0, 30).getTime() * 1000;
await bench('evaluateSchedule, 500 entries', 2_000, () => evaluateSchedule(entries, now, 'own', 'c1'));

const items = Array.from({ length: 50 }, (_, i) => `<item><title>Headline ${i}</title><description>Story ${i}</description></item>`);
const rss = `<?xml version="1.0"?><rss version="2.0"><channel><title>t</title>${items.join('')}</channel></rss>`;
await bench('feedTickerText, RSS of 50 items', 500, () => feedTickerText('rssfeed', 'title', rss));

const opener = new MemorySqlOpener();
DatabaseHelper.instance.useOpener(opener);
await DatabaseHelper.instance.db();
const controller = new Controller();
await bench('updateTime on SQLite, 20 keys', 2_000, (i) =>
  controller.updateTime(
    new AuditLog({
      sync: 0,
      content: i % 20,
      customer: 'c1',
      uuid: 'u1',
      playlist: 'p1',
      time: 5,
      count: 1,
      created_at: '2024-03-05 00:00:00.000',
      updated_at: '2024-03-05 10:00:00.000',
    }),
  ),
);
await opener.dispose();

/**
 * Timers run by hand, earliest first, so that a screen's advances cost no
 * waiting; `setTimeout` is what the player's timer helper calls.
 */
function manualTimers() {
  const real = { setTimeout: globalThis.setTimeout, clearTimeout: globalThis.clearTimeout };
  const due = new Map<number, { at: number; fn: () => void }>();
  let now = 0;
  let nextId = 1;
  globalThis.setTimeout = ((fn: () => void, ms = 0) => {
    const id = nextId++;
    due.set(id, { at: now + Math.max(0, ms), fn });
    return id;
  }) as unknown as typeof setTimeout;
  globalThis.clearTimeout = ((id: number) => void due.delete(id)) as unknown as typeof clearTimeout;
  return {
    runNext(): void {
      let first: [number, { at: number; fn: () => void }] | null = null;
      for (const entry of due) if (!first || entry[1].at < first[1].at) first = entry;
      if (!first) throw new Error('no timer left to run');
      due.delete(first[0]);
      now = first[1].at;
      first[1].fn();
    },
    restore(): void {
      Object.assign(globalThis, real);
    },
  };
}

/** Heap kept per 1000 advances of a story screen over images, a video and a YouTube video. */
async function storyScreenHeap(advances: number): Promise<void> {
  // A full collection before each reading, without a command-line flag.
  v8.setFlagsFromString('--expose-gc');
  const gc = vm.runInNewContext('gc') as () => void;
  const window = new Window({ url: 'https://player.test/' });
  // happy-dom answers baseURI with a cached query that files one more entry
  // after every DOM change; a browser keeps nothing, so it is not counted here.
  Object.defineProperty(window.document, 'baseURI', { value: 'https://player.test/' });
  Object.assign(globalThis, { document: window.document });
  const timers = manualTimers();
  const settle = async () => {
    for (let i = 0; i < 10; i++) await Promise.resolve();
  };
  const platform = makeFakePlatform({ cloud: new MemoryCloudStore() });
  const videos = new FakeVideoFactory();
  const list = [MediaType.image, MediaType.image, MediaType.video, MediaType.youtube].map(
    (type, i) => new Story(i + 1, type === MediaType.youtube ? 'vid1' : `https://media.test/${i}`, type, 10_000, false, false),
  );
  const screen = new StoryScreen(
    platform,
    (observer) => {
      queueMicrotask(() => observer.next(list));
      return () => {};
    },
    { recordPlay: recordPageBuild, makeLiveWatcher: () => null, makeVideoController: videos.make },
  );
  screen.mount(document.body);
  await settle();
  const advance = async () => {
    const from = screen.currentIndex;
    const type = screen.storyList[from].type;
    if (type === MediaType.video) {
      (screen.videoController as FakeVideoController).finishInit();
      await settle();
    } else if (type === MediaType.youtube) {
      platform.youtube.last!.start();
      platform.youtube.last!.end();
    }
    while (screen.currentIndex === from) {
      timers.runNext();
      await settle();
    }
    // The fakes keep all they made, which a real player does not; the newest may be on screen.
    videos.made.splice(0, videos.made.length - 1);
    platform.youtube.players.splice(0, platform.youtube.players.length - 1);
  };
  try {
    // Long enough for the engine's compiled code to settle.
    for (let i = 0; i < 2000; i++) await advance();
    gc();
    const before = process.memoryUsage().heapUsed;
    for (let i = 0; i < advances; i++) await advance();
    gc();
    const grown = (process.memoryUsage().heapUsed - before) / 1024 / (advances / 1000);
    const name = `story screen heap kept, ${advances} advances`;
    console.log(`${name.padEnd(44)} ${grown.toFixed(1).padStart(10)} kB per 1000 advances`);
  } finally {
    screen.dispose();
    timers.restore();
    await window.happyDOM.abort();
    window.close();
  }
}

await storyScreenHeap(20_000);
await fleetList();
// config.json while one address holds 19,000 half-open requests, beside a baseline.
await halfOpenBenchmark();
await signInFloodBenchmark();
// Store writes while the journal is folded into a snapshot of 30,000 documents.
await compactionBenchmark();

// The local stack under a fleet of simulated screens and under a pairing flood.
const { fleetBench, floodBench, monthBench } = await import('./fleet/fleet');
await fleetBench();
await floodBench();
// The month's report through the console, on each engine.
await monthBench('embedded');
await monthBench('postgres');

// The sync server and its records store under a fleet of posting screens, on each engine.
await recordsFleetBenchmark(process.argv.includes('--quick') ? QUICK : FULL);
