/**
 * What the screen shows, measured in the frames the compositor drew (the
 * DevTools screencast), beside a minimal double-buffered page of our own in
 * the same run: black time per kind of transition, each story's time on
 * screen, the first picture, DOM nodes and JS heap at the start and the end,
 * and the main thread's cost of the bottom bar.
 *
 * `npm run bench:screen` (builds the player first). BENCH_SECONDS sets the
 * length of the main case (default 110 s: over 100 transitions),
 * BENCH_LARGE_SECONDS that of the 1080p case, BENCH_LIST_SECONDS that of the
 * list-change run (default 600 s: one story's address changes every 6 s while
 * the figures that must stay flat are read at minute 2 and at the end).
 * BENCH_LIST_SIZE its viewport (default 1280x720), BENCH_DOC_SECONDS that of
 * the device-document run (default 900 s: the screen's playlist switches
 * every 6 s between a list that starts with a video and one that starts with
 * a picture), BENCH_SETTINGS_SECONDS that of the setting-change run (default
 * 900 s: one setting changes every 20 s on average), BENCH_SOAK_SECONDS
 * that of the web-story soak (default 1650 s: 400 transitions of each kind
 * between a video, a picture and web pages), BENCH_ONLY a comma-separated
 * choice of the runs (main, large, list, doc, settings, soak, engines, bar),
 * BENCH_ENGINE_STEPS_SECONDS how long WebKitGTK plays web pages, a video
 * and a picture in the engines run (default 40 s), BENCH_DIST another build
 * of the player (default dist/).
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { DEMO_FOLDER } from '../server/demo-content';
import { defaultDeviceDocument } from '../server/console/device-claim';
import { startStack } from '../server/stack';
import type { DocumentMap } from '../src/core/document-map';
import { launchBrowser } from '../test/browser/harness';
import { encodePng, type Rgb } from '../test/browser/png-pixels';
import { startEngine, type EngineName } from '../test/engines/engines';
import { analyse, dominantColour, FrameRecorder, median, REFERENCE_PAGE, runsOf, type Frame } from './screen-frames';

const MAIN_SECONDS = Number(process.env.BENCH_SECONDS ?? 110);
const LARGE_SECONDS = Number(process.env.BENCH_LARGE_SECONDS ?? 50);
const LIST_SECONDS = Number(process.env.BENCH_LIST_SECONDS ?? 600);
const LIST_CHANGE_MS = 6000;
const DOC_SECONDS = Number(process.env.BENCH_DOC_SECONDS ?? 900);
const SETTINGS_SECONDS = Number(process.env.BENCH_SETTINGS_SECONDS ?? 900);
const SOAK_SECONDS = Number(process.env.BENCH_SOAK_SECONDS ?? 1650);
const ENGINE_STEPS_SECONDS = Number(process.env.BENCH_ENGINE_STEPS_SECONDS ?? 40);
/** How long after a change its frames are read: the 1 s swap bound and some. */
const CHANGE_WINDOW_S = 1.5;
/** The list-change run's viewport, WIDTHxHEIGHT (default 1280x720). */
const [LIST_WIDTH, LIST_HEIGHT] = (process.env.BENCH_LIST_SIZE ?? '1280x720').split('x').map(Number);
const ONLY = process.env.BENCH_ONLY?.split(',') ?? null;
const runs = (name: string) => ONLY === null || ONLY.includes(name);
const FRAME_MS = 1000 / 60;

const PALETTE: Record<string, Rgb> = {
  black: [0, 0, 0],
  red: [255, 0, 0],
  green: [0, 200, 0],
  blue: [0, 0, 255],
  video: [255, 0, 255],
  web: [255, 255, 0],
  web2: [0, 255, 255],
  loading: [250, 250, 250],
  white: [255, 255, 255],
  grey: [128, 128, 128],
};

type Kind = 'image' | 'video' | 'web';
interface BenchStory {
  colour: string;
  type: Kind;
  url: string;
  /** Seconds. */
  duration: number;
}

const dataDir = mkdtempSync(path.join(tmpdir(), 'kalvoro-bench-screen-'));
const stack = await startStack({ port: 0, dataDir, distDir: process.env.BENCH_DIST ?? 'dist', quiet: true, demo: false });
const mediaDir = path.join(dataDir, DEMO_FOLDER, 'bench');
mkdirSync(mediaDir, { recursive: true });
const mediaUrl = (file: string) => new URL(`${DEMO_FOLDER}/bench/${file}`, stack.playerUrl).href;

function ffmpeg(args: string[], file: string): string {
  const made = spawnSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', ...args, path.join(mediaDir, file)], {
    stdio: ['ignore', 'ignore', 'pipe'],
    timeout: 120_000,
  });
  if (made.status !== 0) throw new Error(`ffmpeg failed: ${String(made.stderr)}`);
  return mediaUrl(file);
}

function hex([r, g, b]: Rgb): string {
  return `0x${[r, g, b].map((c) => c.toString(16).padStart(2, '0')).join('')}`;
}

/** A solid-colour clip of `seconds` with a small moving box, so that every frame is a new picture. */
function clip(file: string, width: number, height: number, seconds: number): string {
  const box = Math.round(height / 12);
  return ffmpeg(
    [
      '-f', 'lavfi', '-i', `color=c=${hex(PALETTE.video)}:size=${width}x${height}:rate=30,drawbox=x='mod(t*200,${width - box})':y=0:w=${box}:h=${box}:color=white:t=fill`,
      '-t', String(seconds), '-c:v', 'libx264', '-preset', 'veryfast', '-pix_fmt', 'yuv420p', '-g', '30', '-movflags', '+faststart',
    ],
    file,
  );
}

/** A large photograph-like JPEG: the colour with noise, so that it decodes as slowly as a photo. */
function photo(file: string, colour: Rgb, width: number, height: number): string {
  return ffmpeg(['-f', 'lavfi', '-i', `color=c=${hex(colour)}:size=${width}x${height},noise=alls=30:allf=t`, '-frames:v', '1', '-q:v', '3'], file);
}

/** A page of one colour, served under the other name of the loopback host: another origin than the player's, as web stories are. */
function webPage(file: string, colour: Rgb): string {
  writeFileSync(
    path.join(mediaDir, file),
    `<!doctype html><html style="background:#${hex(colour).slice(2)}"><body style="margin:0"></body></html>\n`,
  );
  const url = new URL(mediaUrl(file));
  url.hostname = url.hostname === 'localhost' ? '127.0.0.1' : 'localhost';
  return url.href;
}

function png(file: string, colour: Rgb): string {
  writeFileSync(path.join(mediaDir, file), encodePng(1280, 720, () => colour));
  return mediaUrl(file);
}

let devices = 0;
function device(stories: readonly BenchStory[], settings: DocumentMap = {}): string {
  devices++;
  const uuid = `bench-device-${devices}`;
  const customer = `bench-${devices}`;
  stack.store.set(`devices/${uuid}`, { ...defaultDeviceDocument(), customer, playlist: 'main', version: '3.1', ...settings });
  stories.forEach((story, i) => setStory(customer, i, story));
  return uuid;
}

function setStory(customer: string, i: number, story: BenchStory, playlist = 'main'): void {
  stack.store.set(`playlists/${customer}/playlist/${playlist}/story/s${i}`, {
    order: i + 1,
    id: i + 1,
    url: story.url,
    type: story.type,
    duration: story.duration,
    repeat: false,
    mute: true,
  });
}

interface Metrics {
  nodes: number;
  heapMB: number;
  listeners: number;
  taskSeconds: number;
}

async function metrics(session: CDPSession, collect = true): Promise<Metrics> {
  // Detached nodes and dead objects wait for a collection; count what is kept.
  if (collect) await session.send('HeapProfiler.collectGarbage');
  const { metrics: list } = await session.send('Performance.getMetrics');
  const get = (name: string) => list.find((m) => m.name === name)?.value ?? NaN;
  return { nodes: get('Nodes'), heapMB: get('JSHeapUsedSize') / 1048576, listeners: get('JSEventListeners'), taskSeconds: get('TaskDuration') };
}

interface Watched {
  name: string;
  page: Page;
  session: CDPSession;
  recorder: FrameRecorder;
  navigatedAt: number;
}

async function open(
  browser: Browser,
  name: string,
  url: string,
  viewport: { width: number; height: number },
  uuid: string | null,
): Promise<Watched> {
  const context = await browser.newContext({ viewport });
  await context.route(/googleapis\.com|firebaseio\.com|youtube\.com|ytimg\.com/, (route) => route.abort());
  if (uuid) await context.addInitScript((value) => localStorage.setItem('kalvoro.UUID', value), uuid);
  const page = await context.newPage();
  const session = await context.newCDPSession(page);
  await session.send('Performance.enable');
  const recorder = new FrameRecorder(page, PALETTE);
  await recorder.start();
  const navigatedAt = Date.now() / 1000;
  await page.goto(url);
  return { name, page, session, recorder, navigatedAt };
}

function referenceUrl(stories: readonly BenchStory[]): string {
  return `${mediaUrl('reference.html')}#${encodeURIComponent(JSON.stringify(stories.map(({ url, type, duration }) => ({ url, type, duration }))))}`;
}

const pad = (text: string, width: number) => text.padEnd(width);
const ms = (value: number) => (Number.isFinite(value) ? `${value.toFixed(0)} ms` : '-');

/** The first frame of `colour` after `since`, past whatever the screen showed before it went blank. */
function firstPicture(frames: readonly Frame[], colour: string, since: number, afterBlank = false): number {
  let blank = !afterBlank;
  for (const frame of frames) {
    if (frame.at < since) continue;
    if (frame.colour !== colour) blank = true;
    else if (blank) return (frame.at - since) * 1000;
  }
  return NaN;
}

/**
 * What the screen showed from `since` until the first frame of `colour`: its
 * runs, in order, with their frame counts. After a reload (`afterBlank`) the
 * picture that was on screen before it is not the reload's and is skipped.
 */
function beforePicture(frames: readonly Frame[], colour: string, since: number, afterBlank = false): string {
  let i = frames.findIndex((frame) => frame.at >= since);
  if (i < 0) return 'no frame';
  if (afterBlank) {
    const shown = frames[i].colour;
    while (i < frames.length && frames[i].colour === shown) i++;
  }
  const seen: Array<{ colour: string; frames: number }> = [];
  for (; i < frames.length && frames[i].colour !== colour; i++) {
    const last = seen[seen.length - 1];
    if (last?.colour === frames[i].colour) last.frames++;
    else seen.push({ colour: frames[i].colour, frames: 1 });
  }
  const white = seen.filter((run) => run.colour === 'white' || run.colour === 'loading').reduce((sum, run) => sum + run.frames, 0);
  const first = seen[0]?.colour ?? colour;
  return `first frame ${first}; before the picture ${seen.map((run) => `${run.colour} ×${run.frames}`).join(', ') || 'nothing'} (white or near-white frames: ${white})`;
}

interface ListChanges {
  /** The story whose address changes, by index. */
  index: number;
  /** The addresses it takes in turn (the same picture under several names). */
  addresses: readonly string[];
  /** When the figures that must stay flat are first read, in seconds. */
  settledAt: number;
}

/** What the origin keeps, by kind of storage, in KB. */
async function storageUsage(session: CDPSession, origin: string): Promise<Map<string, number>> {
  const usage = await session.send('Storage.getUsageAndQuota', { origin });
  return new Map(usage.usageBreakdown.filter((u) => u.usage > 0).map((u) => [u.storageType, u.usage / 1024]));
}

const sleep = (msecs: number) => new Promise((resolve) => setTimeout(resolve, msecs));

/**
 * What the page keeps, read five times a second apart, after a collection
 * each time: the least of each figure. One reading depends on the moment
 * (two pages during a swap, a frame's document); the least is what stays.
 */
async function keptMetrics(session: CDPSession): Promise<Metrics> {
  const reads: Metrics[] = [];
  for (let i = 0; i < 5; i++) {
    if (i > 0) await sleep(1000);
    reads.push(await metrics(session));
  }
  const least = (pick: (m: Metrics) => number) => Math.min(...reads.map(pick));
  return { nodes: least((m) => m.nodes), heapMB: least((m) => m.heapMB), listeners: least((m) => m.listeners), taskSeconds: reads[4].taskSeconds };
}

/**
 * Plays `stories` on the player and on the reference side by side for
 * `seconds`; prints what each showed. With `changes`, one story's address
 * changes every LIST_CHANGE_MS on both (the reference is rebuilt, the player
 * gets a new list), and the figures that must stay flat are printed from
 * `changes.settledAt` on.
 */
async function playbackCase(
  browser: Browser,
  title: string,
  stories: BenchStory[],
  viewport: { width: number; height: number },
  seconds: number,
  changes: ListChanges | null = null,
) {
  const kinds = Object.fromEntries(stories.map((s) => [s.colour, s.type]));
  const expected = Object.fromEntries(stories.map((s) => [s.colour, s.duration * 1000]));
  const uuid = device(stories);
  const customer = `bench-${devices}`;
  const watched = await Promise.all([
    open(browser, 'player', stack.playerUrl, viewport, uuid),
    // The reference plays the list it was opened with: what changes for the player is the new list.
    open(browser, 'reference', referenceUrl(stories), viewport, null),
  ]);
  const origin = new URL(stack.playerUrl).origin;
  const began = Date.now();
  let changeCount = 0;
  const changeTimes: number[] = [];
  const changer = changes
    ? setInterval(() => {
        changeCount++;
        const story = stories[changes.index];
        setStory(customer, changes.index, { ...story, url: changes.addresses[changeCount % changes.addresses.length] });
        changeTimes.push(Date.now() / 1000);
      }, LIST_CHANGE_MS)
    : null;
  const start = new Map<string, Metrics>();
  const settled = new Map<string, Metrics>();
  let settledStorage = new Map<string, number>();
  // The start figures once the first picture is up and the page has settled.
  await sleep(3000);
  for (const w of watched) start.set(w.name, await metrics(w.session));
  const startStorage = await storageUsage(watched[0].session, origin);
  if (changes) {
    await sleep(Math.max(0, began + changes.settledAt * 1000 - Date.now()));
    for (const w of watched) settled.set(w.name, await keptMetrics(w.session));
    settledStorage = await storageUsage(watched[0].session, origin);
  }
  await sleep(Math.max(0, began + seconds * 1000 - Date.now()));
  if (changer) clearInterval(changer);
  console.log(`\n== ${title}: ${viewport.width}×${viewport.height}, ${seconds} s ==`);
  if (changes) console.log(`   ${changeCount} list changes (story ${changes.index + 1}'s address, every ${LIST_CHANGE_MS / 1000} s)`);
  const ends = new Map<string, Metrics>();
  for (const w of watched) ends.set(w.name, changes ? await keptMetrics(w.session) : await metrics(w.session));
  for (const w of watched) {
    const end = ends.get(w.name)!;
    await w.recorder.stop();
    const until = Date.now() / 1000;
    const frames = w.recorder.frames;
    const runs = runsOf(frames, until);
    const stats = analyse(runs, kinds);
    const begin = start.get(w.name)!;
    console.log(`-- ${w.name}: ${frames.length} frames drawn; first picture ${ms(firstPicture(frames, stories[0].colour, w.navigatedAt))} after navigation (cold)`);
    console.log(`   cold start: ${beforePicture(frames, stories[0].colour, w.navigatedAt)}`);
    let total = 0;
    for (const [type, t] of [...stats.transitions].sort()) {
      total += type.startsWith('within') ? 0 : t.count;
      const black = t.gaps.filter((g) => g > 0);
      const frameCount = t.gaps.reduce((sum, g) => sum + Math.round(g / FRAME_MS), 0);
      console.log(
        `   ${pad(type, 16)} ${String(t.count).padStart(4)}×  with black ${String(black.length).padStart(3)}  ` +
          `black frames ${String(frameCount).padStart(4)}  median ${ms(median(t.gaps))}  worst ${ms(Math.max(0, ...t.gaps))}`,
      );
    }
    console.log(`   transitions      ${total}`);
    if (changes && w.name === 'player') listChangeFrames(frames, changeTimes, kinds);
    for (const story of stories) {
      const times = stats.onScreen.get(story.colour) ?? [];
      const off = times.map((t) => t - expected[story.colour]);
      const outside = off.filter((o) => Math.abs(o) > FRAME_MS * 1.5).length;
      console.log(
        `   on screen ${pad(`${story.colour} (${story.type}, ${story.duration} s)`, 24)} ` +
          `${times.length ? `${ms(Math.min(...times))} – ${ms(Math.max(...times))}, median ${ms(median(times))}` : '-'}; ` +
          `beyond ±1 frame: ${outside} of ${times.length}`,
      );
    }
    console.log(
      `   DOM nodes ${begin.nodes} → ${end.nodes}; JS heap ${begin.heapMB.toFixed(2)} → ${end.heapMB.toFixed(2)} MB; ` +
        `listeners ${begin.listeners} → ${end.listeners}`,
    );
    const mid = settled.get(w.name);
    if (mid) {
      const change = (a: number, b: number) => `${(((b - a) / a) * 100).toFixed(1)} %`;
      console.log(
        `   from ${changes!.settledAt} s to the end (least of 5 readings after GC): DOM nodes ${mid.nodes} → ${end.nodes} (${change(mid.nodes, end.nodes)}); ` +
          `JS heap ${mid.heapMB.toFixed(2)} → ${end.heapMB.toFixed(2)} MB (${change(mid.heapMB, end.heapMB)})`,
      );
    }
  }
  const endStorage = await storageUsage(watched[0].session, origin);
  const kb = (usage: Map<string, number>, type: string) => `${(usage.get(type) ?? 0).toFixed(0)} KB`;
  for (const type of new Set([...startStorage.keys(), ...endStorage.keys()])) {
    console.log(
      `   player storage ${pad(type, 16)} ${kb(startStorage, type)} at 3 s` +
        `${changes ? `, ${kb(settledStorage, type)} at ${changes.settledAt} s` : ''}, ${kb(endStorage, type)} at the end`,
    );
  }
  // Warm: the same page loaded again with its cache.
  for (const w of watched) {
    const recorder = new FrameRecorder(w.page, PALETTE);
    await recorder.start();
    const at = Date.now() / 1000;
    await w.page.reload();
    await sleep(3000);
    await recorder.stop();
    console.log(`-- ${w.name}: first picture ${ms(firstPicture(recorder.frames, stories[0].colour, at, true))} after a reload (warm)`);
    console.log(`   reload: ${beforePicture(recorder.frames, stories[0].colour, at, true)}`);
  }
  await Promise.all(watched.map((w) => w.page.context().close()));
}

/**
 * What the screen showed around each list change: frames that were no
 * story's, from the change until the second after it, by the kind of story
 * on screen when it came.
 */
function listChangeFrames(frames: readonly Frame[], changeTimes: readonly number[], kinds: Readonly<Record<string, string>>): void {
  const byKind = new Map<string, { changes: number; withBlack: number; black: number }>();
  for (const at of changeTimes) {
    const before = [...frames].reverse().find((f) => f.at <= at && kinds[f.colour]);
    const kind = before ? kinds[before.colour] : 'nothing';
    const entry = byKind.get(kind) ?? { changes: 0, withBlack: 0, black: 0 };
    const around = frames.filter((f) => f.at > at && f.at <= at + 1);
    let black = 0;
    for (let i = 0; i < around.length; i++) {
      if (kinds[around[i].colour]) continue;
      const next = around[i + 1]?.at ?? at + 1;
      black += Math.max(1, Math.round((next - around[i].at) / (FRAME_MS / 1000)));
    }
    entry.changes++;
    entry.black += black;
    if (black > 0) entry.withBlack++;
    byKind.set(kind, entry);
  }
  for (const [kind, e] of byKind) {
    console.log(`   list change under ${pad(kind, 6)} ${String(e.changes).padStart(4)}×  with black ${String(e.withBlack).padStart(3)}  black frames ${String(e.black).padStart(4)}`);
  }
}

interface Change {
  at: number;
  /** What the change was: the list switched to, or the setting changed. */
  what: string;
}

/**
 * Frames that were no story's in the CHANGE_WINDOW_S after each change, by
 * the kind of story on screen when it came and by what changed: how many
 * changes showed any, how many such frames in all, and the most in one.
 */
function changeFrames(frames: readonly Frame[], changes: readonly Change[], kinds: Readonly<Record<string, string>>): void {
  const rows = new Map<string, { changes: number; withBlack: number; black: number; worst: number }>();
  let all = 0;
  let allWithBlack = 0;
  let allWorst = 0;
  for (const change of changes) {
    const before = [...frames].reverse().find((f) => f.at <= change.at && kinds[f.colour]);
    const under = before ? kinds[before.colour] : 'nothing';
    const key = `${pad(`under ${under}`, 13)} ${change.what}`;
    const row = rows.get(key) ?? { changes: 0, withBlack: 0, black: 0, worst: 0 };
    const around = frames.filter((f) => f.at > change.at && f.at <= change.at + CHANGE_WINDOW_S);
    let black = 0;
    for (let i = 0; i < around.length; i++) {
      if (kinds[around[i].colour]) continue;
      const next = around[i + 1]?.at ?? change.at + CHANGE_WINDOW_S;
      black += Math.max(1, Math.round((next - around[i].at) / (FRAME_MS / 1000)));
    }
    row.changes++;
    row.black += black;
    row.worst = Math.max(row.worst, black);
    if (black > 0) row.withBlack++;
    rows.set(key, row);
    all += black;
    allWorst = Math.max(allWorst, black);
    if (black > 0) allWithBlack++;
  }
  for (const [key, row] of [...rows].sort()) {
    console.log(
      `   ${pad(key, 40)} ${String(row.changes).padStart(4)}×  with black ${String(row.withBlack).padStart(3)}  ` +
        `black frames ${String(row.black).padStart(4)} (${(row.black / row.changes).toFixed(2)} per change, worst ${row.worst})`,
    );
  }
  console.log(
    `   all changes ${changes.length}: with black ${allWithBlack}, black frames ${all} ` +
      `(${changes.length ? (all / changes.length).toFixed(2) : '-'} per change, worst ${allWorst})`,
  );
}

/**
 * Changes the screen's device document every `everyMs()` while it plays,
 * beside the reference page playing `stories` unchanged; prints what the
 * player showed after each change and its transitions between stories.
 */
async function documentChangeCase(
  browser: Browser,
  title: string,
  lists: Record<string, BenchStory[]>,
  seconds: number,
  everyMs: (n: number) => number,
  change: (n: number) => { what: string; document: DocumentMap },
): Promise<void> {
  const all = Object.values(lists).flat();
  const kinds = Object.fromEntries(all.map((s) => [s.colour, s.type]));
  const first = Object.keys(lists)[0];
  devices++;
  const uuid = `bench-device-${devices}`;
  const customer = `bench-${devices}`;
  const base = { ...defaultDeviceDocument(), customer, playlist: first, version: '3.1' };
  for (const [name, stories] of Object.entries(lists)) stories.forEach((story, i) => setStory(customer, i, story, name));
  stack.store.set(`devices/${uuid}`, base);
  const viewport = { width: 1280, height: 720 };
  const watched = await Promise.all([
    open(browser, 'player', stack.playerUrl, viewport, uuid),
    open(browser, 'reference', referenceUrl(lists[first]), viewport, null),
  ]);
  const began = Date.now();
  const changes: Change[] = [];
  await sleep(4000);
  for (let n = 0; Date.now() - began < seconds * 1000; n++) {
    await sleep(everyMs(n));
    if (Date.now() - began >= seconds * 1000) break;
    const next = change(n);
    stack.store.set(`devices/${uuid}`, { ...base, ...next.document });
    changes.push({ at: Date.now() / 1000, what: next.what });
  }
  await sleep(2000);
  const wall = (Date.now() - began) / 1000;
  console.log(`\n== ${title}: 1280×720, ${wall.toFixed(0)} s, ${changes.length} changes ==`);
  for (const w of watched) {
    const until = Date.now() / 1000;
    await w.recorder.stop();
    const frames = w.recorder.frames;
    const stats = analyse(runsOf(frames, until), kinds);
    console.log(`-- ${w.name}: ${frames.length} frames drawn`);
    if (w.name === 'player') changeFrames(frames, changes, kinds);
    for (const [type, t] of [...stats.transitions].sort()) {
      const black = t.gaps.filter((g) => g > 0);
      const frameCount = t.gaps.reduce((sum, g) => sum + Math.round(g / FRAME_MS), 0);
      console.log(
        `   ${pad(type, 16)} ${String(t.count).padStart(4)}×  with black ${String(black.length).padStart(3)}  ` +
          `black frames ${String(frameCount).padStart(4)}  median ${ms(median(t.gaps))}  worst ${ms(Math.max(0, ...t.gaps))}`,
      );
    }
  }
  await Promise.all(watched.map((w) => w.page.context().close()));
}

/** The settings the setting-change run turns on and off again in turn, with what each does. */
const SETTING_STEPS: ReadonlyArray<[string, DocumentMap]> = [
  ['ticker on', { ticker: true, tickertype: 'plaintext', plaintext: 'Kalvoro ticker text along the bottom of the screen' }],
  ['clock on', { time: true }],
  ['imagefit contain', { imagefit: 'contain' }],
  ['mute on', { mute: true }],
  ['volume 50', { volume: 50 }],
  ['brightness 80', { brightness: 'Manual', brightnessvalue: 80 }],
];

/**
 * What Firefox and WebKitGTK show from a cold start on the player and after
 * a reload, until the first picture: the screen as the engine presented it,
 * one shot every 33 ms (as test/engines records it). The page before is
 * grey, so that every other frame is the player's own.
 */
async function engineStart(engine: EngineName, picture: string, steps: BenchStory[] | null = null): Promise<void> {
  const uuid = device([{ colour: 'red', type: 'image', url: picture, duration: 60 }]);
  writeFileSync(path.join(mediaDir, 'grey.html'), '<!doctype html><html style="background:#808080"><body></body></html>\n');
  const session = await startEngine(engine);
  const folder = mkdtempSync(path.join(tmpdir(), `kalvoro-bench-${engine}-`));
  const summary = (shots: Buffer[]) => {
    const colours = shots.map((shot) => dominantColour(shot, PALETTE));
    let i = colours.findIndex((c) => c !== 'grey');
    const seen: Array<{ colour: string; frames: number }> = [];
    for (; i >= 0 && i < colours.length && colours[i] !== 'red'; i++) {
      const last = seen[seen.length - 1];
      if (last?.colour === colours[i]) last.frames++;
      else seen.push({ colour: colours[i], frames: 1 });
    }
    const white = seen.filter((run) => run.colour === 'white' || run.colour === 'loading').reduce((sum, run) => sum + run.frames, 0);
    const reached = colours.includes('red') ? '' : ' (no picture within the recording)';
    return `${seen.map((run) => `${run.colour} ×${run.frames}`).join(', ') || 'nothing'} before the picture${reached}; white or near-white shots: ${white}`;
  };
  try {
    await session.goto(mediaUrl('grey.html'));
    await session.evaluate((id) => localStorage.setItem('kalvoro.UUID', id), uuid);
    const [cold] = await Promise.all([
      session.recordScreen(path.join(folder, 'cold'), 5, 33),
      sleep(300).then(() => session.goto(stack.playerUrl)),
    ]);
    console.log(`   ${pad(engine, 8)} cold start: ${summary(cold)}`);
    await sleep(2000);
    const [warm] = await Promise.all([session.recordScreen(path.join(folder, 'reload'), 4, 33), sleep(300).then(() => session.reload())]);
    // After a reload the first shots are still the picture from before it.
    const left = warm.findIndex((shot) => dominantColour(shot, PALETTE) !== 'red');
    console.log(`   ${pad(engine, 8)} reload:     ${summary(left < 0 ? [] : warm.slice(left))}`);
    if (steps) await engineSteps(engine, session, steps, path.join(folder, 'steps'));
  } finally {
    await session.close();
    rmSync(folder, { recursive: true, force: true });
  }
}

/**
 * Plays `stories` on the engine for ENGINE_STEPS_SECONDS, one shot every
 * 33 ms as the display presented it, and counts the shots of no story's
 * colour between two stories, by kind of step.
 */
async function engineSteps(engine: EngineName, session: Awaited<ReturnType<typeof startEngine>>, stories: BenchStory[], folder: string): Promise<void> {
  const kinds = Object.fromEntries(stories.map((story) => [story.colour, story.type]));
  const uuid = device(stories);
  await session.evaluate((id) => localStorage.setItem('kalvoro.UUID', id), uuid);
  await session.reload();
  await sleep(4000);
  const shots = await session.recordScreen(folder, ENGINE_STEPS_SECONDS, 33);
  const colours = shots.map((shot) => dominantColour(shot, PALETTE));
  const steps = new Map<string, { count: number; withBlack: number; shots: number }>();
  let previous: string | null = null;
  let gap = 0;
  for (const colour of colours) {
    if (!kinds[colour]) {
      if (previous) gap++;
      continue;
    }
    if (previous && previous !== colour) {
      const key = `${kinds[previous]}→${kinds[colour]}`;
      const step = steps.get(key) ?? { count: 0, withBlack: 0, shots: 0 };
      step.count++;
      step.shots += gap;
      if (gap > 0) step.withBlack++;
      steps.set(key, step);
    }
    previous = colour;
    gap = 0;
  }
  for (const [key, step] of [...steps].sort()) {
    console.log(`   ${pad(engine, 8)} ${pad(key, 12)} ${String(step.count).padStart(4)}×  with black ${String(step.withBlack).padStart(3)}  black shots ${step.shots}`);
  }
}

/** Main-thread time per second of wall time while a lone image plays. */
async function barCost(browser: Browser, picture: string): Promise<void> {
  console.log('\n== main thread while a lone image plays (1280×720) ==');
  const cases: Array<[string, DocumentMap]> = [
    ['bar off', { ticker: false, time: false }],
    ['ticker and clock on', { ticker: true, time: true, tickertype: 'plaintext', plaintext: 'Kalvoro ticker text that scrolls along the bottom of the screen' }],
  ];
  for (const [name, settings] of cases) {
    const uuid = device([{ colour: 'red', type: 'image', url: picture, duration: 60 }], settings);
    const w = await open(browser, name, stack.playerUrl, { width: 1280, height: 720 }, uuid);
    await w.recorder.stop();
    await new Promise((resolve) => setTimeout(resolve, 4000));
    const before = await metrics(w.session, false);
    const t0 = Date.now();
    await new Promise((resolve) => setTimeout(resolve, 6000));
    const after = await metrics(w.session, false);
    const wall = (Date.now() - t0) / 1000;
    const perSecond = ((after.taskSeconds - before.taskSeconds) / wall) * 1000;
    console.log(`   ${pad(name, 22)} ${perSecond.toFixed(1).padStart(6)} ms main-thread time per second (${(perSecond / 10).toFixed(2)} % of wall time)`);
    await w.page.context().close();
  }
}

const browser = await launchBrowser();
try {
  writeFileSync(path.join(mediaDir, 'reference.html'), REFERENCE_PAGE);
  const yellow = webPage('yellow.html', PALETTE.web);
  const cyan = webPage('cyan.html', PALETTE.web2);
  const small: BenchStory[] = [
    { colour: 'red', type: 'image', url: png('red.png', PALETTE.red), duration: 1 },
    { colour: 'green', type: 'image', url: png('green.png', PALETTE.green), duration: 1 },
    { colour: 'video', type: 'video', url: clip('clip-720.mp4', 1280, 720, 1), duration: 1 },
    { colour: 'web', type: 'web', url: yellow, duration: 1 },
    { colour: 'blue', type: 'image', url: png('blue.png', PALETTE.blue), duration: 1 },
    { colour: 'web2', type: 'web', url: cyan, duration: 1 },
  ];
  if (runs('main')) await playbackCase(browser, 'images, a video and web pages', small, { width: 1280, height: 720 }, MAIN_SECONDS);
  const large: BenchStory[] = [
    { colour: 'red', type: 'image', url: photo('red-4k.jpg', PALETTE.red, 3840, 2160), duration: 2 },
    { colour: 'green', type: 'image', url: photo('green-4k.jpg', PALETTE.green, 3840, 2160), duration: 2 },
    { colour: 'video', type: 'video', url: clip('clip-1080.mp4', 1920, 1080, 2), duration: 2 },
    { colour: 'web', type: 'web', url: yellow, duration: 2 },
    { colour: 'blue', type: 'image', url: photo('blue-4k.jpg', PALETTE.blue, 3840, 2160), duration: 2 },
    { colour: 'web2', type: 'web', url: cyan, duration: 2 },
  ];
  if (runs('large')) {
    await playbackCase(browser, 'large photographs (3840×2160 JPEG), a 1080p video and web pages', large, { width: 1920, height: 1080 }, LARGE_SECONDS);
  }
  if (runs('list')) {
    // The same red picture under three names: every change is a new list, and the screen shows the same.
    const reds = ['red.png', 'red-b.png', 'red-c.png'].map((file) => png(file, PALETTE.red));
    const changing: BenchStory[] = [
      { colour: 'video', type: 'video', url: clip(`clip-${LIST_HEIGHT}-3s.mp4`, LIST_WIDTH, LIST_HEIGHT, 3), duration: 3 },
      { colour: 'red', type: 'image', url: reds[0], duration: 1 },
      { colour: 'web', type: 'web', url: yellow, duration: 1 },
      { colour: 'green', type: 'image', url: small[1].url, duration: 1 },
    ];
    await playbackCase(browser, 'list changes', changing, { width: LIST_WIDTH, height: LIST_HEIGHT }, LIST_SECONDS, {
      index: 1,
      addresses: reds,
      settledAt: Math.min(120, LIST_SECONDS / 2),
    });
  }
  if (runs('doc')) {
    // The switch comes mid-story: a picture of the first list, the video of the second.
    const videoFirst: BenchStory[] = [
      { colour: 'video', type: 'video', url: clip('clip-720-4s.mp4', 1280, 720, 4), duration: 4 },
      { colour: 'red', type: 'image', url: small[0].url, duration: 1 },
      { colour: 'green', type: 'image', url: small[1].url, duration: 2 },
    ];
    const imageFirst: BenchStory[] = [
      { colour: 'blue', type: 'image', url: small[4].url, duration: 2 },
      { colour: 'video', type: 'video', url: clip('clip-720-5s.mp4', 1280, 720, 5), duration: 5 },
    ];
    const names = ['videofirst', 'imagefirst'];
    await documentChangeCase(
      browser,
      'device-document changes (the playlist switches every 6 s)',
      { videofirst: videoFirst, imagefirst: imageFirst },
      DOC_SECONDS,
      () => 6000,
      (n) => ({ what: `to ${names[(n + 1) % 2]}`, document: { playlist: names[(n + 1) % 2] } }),
    );
  }
  if (runs('settings')) {
    // 19 s and 21 s in turn: the change comes under the video, then under a picture.
    const list: BenchStory[] = [
      { colour: 'video', type: 'video', url: clip('clip-720-4s.mp4', 1280, 720, 4), duration: 4 },
      { colour: 'red', type: 'image', url: small[0].url, duration: 2 },
      { colour: 'green', type: 'image', url: small[1].url, duration: 2 },
    ];
    await documentChangeCase(
      browser,
      'setting changes (one every 20 s on average)',
      { main: list },
      SETTINGS_SECONDS,
      (n) => (n % 2 === 0 ? 19_000 : 21_000),
      (n) => {
        // Each step turns one setting on, the next round turns it off again.
        const round = Math.floor(n / SETTING_STEPS.length) % 2;
        const step = n % SETTING_STEPS.length;
        const document: DocumentMap = {};
        SETTING_STEPS.forEach(([, values], i) => {
          if (round === 0 ? i <= step : i > step) Object.assign(document, values);
        });
        const [name] = SETTING_STEPS[step];
        return { what: round === 0 ? name : name.replace(/ on$| \S+$/, ' back'), document };
      },
    );
  }
  if (runs('soak')) {
    // Every kind of step to and from a web page, once per 4 s cycle.
    const soak: BenchStory[] = [
      { colour: 'video', type: 'video', url: small[2].url, duration: 1 },
      { colour: 'web', type: 'web', url: yellow, duration: 1 },
      { colour: 'red', type: 'image', url: small[0].url, duration: 1 },
      { colour: 'web2', type: 'web', url: cyan, duration: 1 },
    ];
    const began = Date.now();
    await playbackCase(browser, 'web-story soak: video→web→image→web→video', soak, { width: 1280, height: 720 }, SOAK_SECONDS);
    console.log(`   the soak took ${((Date.now() - began) / 60_000).toFixed(1)} min of wall time`);
  }
  if (runs('engines')) {
    console.log('\n== first frames in Firefox and WebKitGTK (1280×720) ==');
    // Firefox's screenshots can fail while its page navigates: a run that fails is tried again, twice at most.
    const tried = async (engine: EngineName, run: () => Promise<void>) => {
      for (let attempt = 1; attempt <= 3; attempt++) {
        try {
          await run();
          return;
        } catch (error) {
          console.log(`   ${pad(engine, 8)} recording failed (${String(error).split('\n')[0].slice(0, 120)})${attempt < 3 ? '; again' : ''}`);
        }
      }
    };
    await tried('firefox', () => engineStart('firefox', png('red.png', PALETTE.red)));
    // WebKit presents what it shows to the X display: its steps between a web page and a video are counted too.
    await tried('webkit', () => engineStart('webkit', png('red.png', PALETTE.red), [
      { colour: 'web', type: 'web', url: yellow, duration: 1 },
      { colour: 'video', type: 'video', url: small[2].url, duration: 1 },
      { colour: 'web2', type: 'web', url: cyan, duration: 1 },
      { colour: 'green', type: 'image', url: small[1].url, duration: 1 },
    ]));
  }
  if (runs('bar')) await barCost(browser, png('red.png', PALETTE.red));
} finally {
  await browser.close();
  await stack.stop();
  rmSync(dataDir, { recursive: true, force: true });
}
