/**
 * Benchmarks of the player's hot paths, in Node: the schedule evaluation
 * that runs at every device or schedule snapshot, the ticker's feed text,
 * and the accumulation of plays on the real SQLite engine.
 * Run with `npm run bench`; it prints one line per case.
 */
import { performance } from 'node:perf_hooks';
import { setLogSink } from '../src/core/log';
import { feedTickerText } from '../src/playback/ticker-text';
import { evaluateSchedule } from '../src/schedule/schedule-evaluation';
import { AuditLog } from '../src/storage/audit-log';
import { Controller } from '../src/storage/audit-log-store';
import { DatabaseHelper } from '../src/storage/database-helper';
import { MemorySqlOpener } from '../test/fakes/memory-sql-opener';

async function bench(name: string, iterations: number, run: (i: number) => unknown): Promise<void> {
  for (let i = 0; i < Math.min(50, iterations); i++) await run(i);
  const start = performance.now();
  for (let i = 0; i < iterations; i++) await run(i);
  const ms = performance.now() - start;
  console.log(`${name.padEnd(44)} ${(ms / iterations).toFixed(4).padStart(10)} ms/op  (${iterations} ops)`);
}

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
