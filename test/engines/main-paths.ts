import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { dominantColour } from '../../bench/screen-frames';
import { claimPairingRequest, DEMO_CUSTOMER } from '../../server/console/device-claim';
import { DEMO_FOLDER } from '../../server/demo-content';
import { startStack } from '../../server/stack';
import { startEngine, type EngineName, type EngineSession } from './engines';

/**
 * The player's main paths in one engine, against the real local stack:
 * start-up, the SETUP screen with its code, the claim, the demo playlist,
 * images and a video, proof of play reaching the sync server, and a reload
 * that keeps the identity and the rows. Steps follow each other on one
 * device, as an installer's first hour would.
 */

type Stack = Awaited<ReturnType<typeof startStack>>;

export interface EngineExpectations {
  /** The start of the log line that names the local database's store. */
  storeLine: RegExp;
  /** Whether the database's pages are in localStorage (kvvfs keys). */
  databaseInLocalStorage: boolean;
  /** The demo clips (H.264 MP4, VP9 WebM) this engine can decode. */
  clips: Array<'clip.mp4' | 'clip.webm'>;
  /** Whether to watch the change from a video to a web story in screenshots. */
  videoToWeb?: boolean;
}

/** A web story's colour, and the black of a screen that shows nothing. */
const WEB_COLOURS = { web: [255, 160, 0], black: [0, 0, 0] } as const satisfies Record<string, [number, number, number]>;
/** Screenshots around a change come this often. */
const SHOT_MS = 100;

/** What is on top at a point of the screen: the picture or video a viewer sees there. */
interface Shown {
  tag: string;
  src: string;
  /** Images: decoded. Videos: a frame is there. */
  ready: boolean;
  currentTime: number;
  paused: boolean;
}

function shownAtCentre(): Shown | null {
  const element = document.elementFromPoint(window.innerWidth / 2, window.innerHeight / 2);
  if (!element) return null;
  if (element instanceof HTMLImageElement) {
    return { tag: 'img', src: element.currentSrc || element.src, ready: element.complete && element.naturalWidth > 0, currentTime: 0, paused: true };
  }
  if (element instanceof HTMLVideoElement) {
    return { tag: 'video', src: element.currentSrc || element.src, ready: element.readyState >= 2, currentTime: element.currentTime, paused: element.paused };
  }
  return { tag: element.tagName.toLowerCase(), src: '', ready: false, currentTime: 0, paused: true };
}

function logLines(): string[] {
  const diagnostics = (window as unknown as { kalvoroDiagnostics?: { logLines(): string[] } }).kalvoroDiagnostics;
  return diagnostics ? diagnostics.logLines() : [];
}

interface DatabaseRows {
  rows: Array<Record<string, string | number | null>>;
}

function databaseRows(): Promise<DatabaseRows> {
  const diagnostics = (window as unknown as { kalvoroDiagnostics: { database(): Promise<DatabaseRows> } }).kalvoroDiagnostics;
  return diagnostics.database();
}

/**
 * A fake clock for the upload timer only: its period is whole minutes, and
 * waiting a real minute per engine is what the fake clock avoids. Delays of
 * a minute and more run 60 times faster from now on; stories' times (seconds)
 * are untouched. Installed in the running page, so it ends with the page.
 */
function hurryMinuteTimers(): void {
  const original = window.setTimeout.bind(window);
  const hurried = (handler: TimerHandler, delay?: number, ...args: unknown[]) =>
    original(handler, typeof delay === 'number' && delay >= 60_000 ? delay / 60 : delay, ...args);
  window.setTimeout = hurried as typeof window.setTimeout;
}

async function until<T>(read: () => Promise<T | null | undefined | false>, what: string, timeout = 30_000): Promise<T> {
  return vi.waitFor(
    async () => {
      const value = await read();
      if (value === null || value === undefined || value === false) throw new Error(`still waiting for ${what}`);
      return value;
    },
    { timeout, interval: 100 },
  );
}

export function mainPaths(engine: EngineName, expected: EngineExpectations): void {
  describe(`the player in ${engine}`, () => {
    let stack: Stack;
    let dataDir: string;
    let session: EngineSession;
    let uuid = '';

    beforeAll(async () => {
      dataDir = mkdtempSync(join(tmpdir(), `kalvoro-${engine}-`));
      [stack, session] = await Promise.all([
        startStack({ port: 0, dataDir, distDir: 'dist', quiet: true }),
        startEngine(engine),
      ]);
    });

    afterAll(async () => {
      await session?.close();
      await stack?.stop();
      if (dataDir) rmSync(dataDir, { recursive: true, force: true });
    });

    const shown = () => session.evaluate(shownAtCentre);
    const lines = () => session.evaluate(logLines);
    const pictureOf = async (file: string) => {
      const now = await shown();
      return now?.tag === 'img' && now.ready && now.src.endsWith(`/demo/${file}`) ? now : null;
    };

    it('starts on the SETUP screen with its code, and after the claim plays the demo playlist', async () => {
      await session.goto(stack.playerUrl);
      const code = await until(
        () => session.evaluate(() => document.querySelector('.kv-setup-code')?.textContent?.trim() || null),
        'the activation code',
      );
      expect(code).toMatch(/^\d{1,6}$/);
      expect(stack.store.get(`newdevices/${code}`)).not.toBeNull();

      const storeLines = (await lines()).filter((line) => line.startsWith('Local database store: '));
      expect(storeLines).toHaveLength(1);
      expect(storeLines[0]).toMatch(expected.storeLine);
      expect((await lines()).filter((line) => line.startsWith('Start-up failed'))).toEqual([]);

      await session.evaluate(hurryMinuteTimers);
      uuid = await claimPairingRequest(stack.operatorStore, code);
      // The demo playlist begins with its first slide.
      await until(() => pictureOf('slide-1.svg'), 'the first demo slide on screen');
      expect(await session.evaluate(() => localStorage.getItem('kalvoro.UUID'))).toBe(uuid);
    });

    it('plays images and videos, and its plays reach the sync server', async () => {
      const playlist = `playlists/${DEMO_CUSTOMER}/playlist/engine/story`;
      const story = (id: number, file: string, type: string, duration: number) => ({
        id,
        url: new URL(`/demo/${file}`, stack.playerUrl).href,
        type,
        duration,
        repeat: false,
        mute: true,
      });
      // Ids of their own, apart from the demo playlist's rows.
      const stories = [
        story(91, 'slide-2.svg', 'image', 1),
        ...expected.clips.map((clip, i) => story(92 + i, clip, 'video', 5)),
        story(99, 'slide-1.svg', 'image', 1),
      ];
      for (const [i, fields] of stories.entries()) stack.store.set(`${playlist}/${i + 1}`, { ...fields, order: i + 1 });
      stack.store.merge(`devices/${uuid}`, { playlist: 'engine' });

      await until(() => pictureOf('slide-2.svg'), 'the first image of the new playlist');
      for (const clip of expected.clips) {
        // A video plays: a decoded frame on screen and its time moving on.
        const first = await until(async () => {
          const now = await shown();
          return now?.tag === 'video' && now.ready && now.src.endsWith(clip) && now.currentTime > 0 ? now : null;
        }, `${clip} playing`);
        await until(async () => {
          const now = await shown();
          return now?.tag === 'video' && now.src.endsWith(clip) && now.currentTime > first.currentTime + 0.5 ? now : null;
        }, `${clip} moving on`);
      }
      expect((await lines()).filter((line) => /Story 9\d: .*(failed|refused)/.test(line))).toEqual([]);
      // Services this engine lacks were each said once, however many device
      // snapshots and page builds came since; Client Hints are Chromium's own.
      const missing = (await lines()).filter((line) => line.includes(' not available'));
      expect(missing).toEqual([...new Set(missing)]);
      expect(missing.filter((line) => line.startsWith('Client Hints not available'))).toHaveLength(1);

      // The image's play is closed into a row by the next page build, and
      // the upload posts it.
      const rows = await until(async () => {
        const { rows } = await session.evaluate(databaseRows);
        return rows.some((row) => row.content === 91 && row.uuid === uuid) ? rows : null;
      }, 'a proof-of-play row in the local database');
      const row = rows.find((candidate) => candidate.content === 91);
      expect(row).toMatchObject({ customer: DEMO_CUSTOMER, time: 1, count: 1 });
      const posted = await until(
        async () => (await stack.records('inbound')).find((record) => record.uuid === uuid && record.content === '91'),
        'the row at the sync server',
        60_000,
      );
      expect(posted).toMatchObject({ customer: DEMO_CUSTOMER, id: String(row?.id), created_at: row?.created_at });
    });

    it.runIf(expected.videoToWeb)('changes from a video to a web story with no black screenshot between', async () => {
      // A page of another origin than the player's: the other name of the loopback host.
      mkdirSync(join(dataDir, DEMO_FOLDER, 'engine'), { recursive: true });
      writeFileSync(
        join(dataDir, DEMO_FOLDER, 'engine', 'web-story.html'),
        '<!doctype html><html style="background:#ffa000"><body style="margin:0"></body></html>\n',
      );
      const web = new URL(`/${DEMO_FOLDER}/engine/web-story.html`, stack.playerUrl);
      web.hostname = web.hostname === 'localhost' ? '127.0.0.1' : 'localhost';
      const playlist = `playlists/${DEMO_CUSTOMER}/playlist/engineweb/story`;
      const stories = [
        { id: 81, url: new URL(`/demo/${expected.clips[0]}`, stack.playerUrl).href, type: 'video', duration: 5 },
        // Long enough that a recording that starts late on a busy machine still ends on this page.
        { id: 82, url: web.href, type: 'web', duration: 8 },
      ];
      for (const [i, fields] of stories.entries()) {
        stack.store.set(`${playlist}/${i + 1}`, { ...fields, repeat: false, mute: true, order: i + 1 });
      }
      stack.store.merge(`devices/${uuid}`, { playlist: 'engineweb' });

      for (let change = 0; change < 2; change++) {
        // From the video's last second on, through the change, until the web page has shown for a while.
        await until(async () => {
          const now = await shown();
          return now?.tag === 'video' && now.src.endsWith(expected.clips[0]) && now.currentTime > 4 ? now : null;
        }, `the video's last second (change ${change + 1})`);
        const folder = join('test-results', 'engines', `${engine}-video-to-web-${change + 1}`);
        rmSync(folder, { recursive: true, force: true });
        const seen = (await session.recordScreen(folder, 3, SHOT_MS)).map((png) => dominantColour(png, WEB_COLOURS));
        // The change is in the record: the video's last second, then the web page for a while.
        expect(seen.lastIndexOf('other'), `screenshots: ${seen.join(' ')}`).toBeGreaterThanOrEqual(0);
        expect(seen.slice(-5), `screenshots: ${seen.join(' ')}`).toEqual(Array(5).fill('web'));
        expect(seen.filter((colour) => colour === 'black'), `screenshots: ${seen.join(' ')}`).toEqual([]);
      }
      expect((await lines()).filter((line) => /Story 8\d: /.test(line))).toEqual([]);
    });

    it('keeps its identity and its rows across a reload, and plays the demo playlist again', async () => {
      const before = (await session.evaluate(databaseRows)).rows;
      expect(before.length).toBeGreaterThan(0);
      stack.store.merge(`devices/${uuid}`, { playlist: 'demo' });

      const started = Date.now();
      await session.reload();
      await until(() => pictureOf('slide-1.svg'), 'the first demo slide after the reload');
      const firstPictureMs = Date.now() - started;
      console.log(`${engine}: first picture of the demo playlist ${firstPictureMs} ms after the reload began`);

      expect(await session.evaluate(() => localStorage.getItem('kalvoro.UUID'))).toBe(uuid);
      expect(await session.evaluate(() => document.querySelectorAll('.kv-setup-code').length)).toBe(0);
      const after = (await session.evaluate(databaseRows)).rows;
      const ids = (rows: typeof before) => rows.map((row) => row.id);
      expect(ids(after).slice(0, before.length)).toEqual(ids(before));
      const storeLines = (await lines()).filter((line) => line.startsWith('Local database store: '));
      expect(storeLines).toHaveLength(1);
      expect(storeLines[0]).toMatch(expected.storeLine);
      const kvvfsKeys = await session.evaluate(() => Object.keys(localStorage).filter((key) => key.startsWith('kvvfs-local-')).length);
      expect(kvvfsKeys > 0).toBe(expected.databaseInLocalStorage);
    });

    it('a second tab waits for the database on its loading indicator instead of taking it over', async () => {
      const before = (await session.evaluate(databaseRows)).rows;
      const tab = await session.openTab(stack.playerUrl);
      try {
        const failure = await until(
          async () => (await tab.evaluate(logLines)).find((line) => line.startsWith('Start-up failed: ')),
          'the second tab to say why it waits',
        );
        expect(failure).toMatch(/held by another tab.*trying again in 10 s/);
        expect(
          await tab.evaluate(() => ({
            loading: document.querySelectorAll('.kv-loading').length,
            shown: document.querySelectorAll('.kv-setup-code, .kv-story-screen').length,
          })),
        ).toEqual({ loading: 1, shown: 0 });
      } finally {
        await tab.close();
      }
      // The first tab still has its database and its rows.
      const after = (await session.evaluate(databaseRows)).rows;
      expect(after.slice(0, before.length).map((row) => row.id)).toEqual(before.map((row) => row.id));
    });
  });
}
