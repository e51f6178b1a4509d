import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type CDPSession, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { dominantColour } from '../../bench/screen-frames';
import { claimPairingRequest } from '../../server/console/device-claim';
import { requestScreens } from '../../server/console/screen-requests';
import { latestUpload } from '../../server/records';
import { CHROMIUM, launchBrowser, openConsoleView, signInToConsole, startTestStack, type TestStack } from './harness';
import { deviceDocument, svgImage, writeMedia } from './playback-fixture';
import type { Rgb } from './png-pixels';

// The media box's watchdog as it runs on a box: the real program, starting
// Debian's Chromium in kiosk mode on an X server (Xvfb) against the local
// stack, with short intervals. What the screen shows is read from the
// browser's own DevTools port, frame by frame.

const PALETTE: Record<string, Rgb> = { red: [255, 0, 0], green: [0, 255, 0], black: [0, 0, 0] };
const STORY_SECONDS = 5;
/** Bounds of waits; none of them is what a test asserts. */
const WAIT_MS = 90_000;

let stack: TestStack;
let xvfb: ChildProcess;
let watchdog: ChildProcess;
let port: number;
let uuid: string;
let profileDir: string;

/**
 * Whether the browser has written the device's identity to its profile on
 * disk: a browser killed before that forgets it, as a box would that lost
 * its power in the first seconds after its claim.
 */
function identityOnDisk(): boolean {
  const folder = path.join(profileDir, 'Default', 'Local Storage', 'leveldb');
  if (!existsSync(folder)) return false;
  const forms = [Buffer.from(uuid, 'latin1'), Buffer.from(uuid, 'utf16le')];
  return readdirSync(folder).some((file) => {
    try {
      const bytes = readFileSync(path.join(folder, file));
      return forms.some((form) => bytes.includes(form));
    } catch {
      return false;
    }
  });
}
const lines: string[] = [];

function startXvfb(): Promise<string> {
  xvfb = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1280x720x24', '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
  });
  return new Promise((resolve, reject) => {
    let text = '';
    xvfb.stdio[3]?.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes('\n')) resolve(`:${text.trim()}`);
    });
    xvfb.on('exit', (code) => reject(new Error(`Xvfb ended (${code})`)));
    xvfb.on('error', reject);
  });
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.listen(0, '127.0.0.1', () => {
      const { port: free } = server.address() as net.AddressInfo;
      server.close(() => resolve(free));
    });
    server.on('error', reject);
  });
}

/** Waits for a watchdog line matching `pattern` after the first `from` lines; returns its index. */
function lineAfter(from: number, pattern: RegExp): Promise<number> {
  return vi.waitFor(
    () => {
      const index = lines.findIndex((line, i) => i >= from && pattern.test(line));
      if (index < 0) throw new Error(`no watchdog line ${pattern} yet; it said:\n${lines.join('\n')}`);
      return index;
    },
    { timeout: WAIT_MS, interval: 100 },
  );
}

function browserPid(index: number): number {
  return Number(/\(pid (\d+)/.exec(lines[index])?.[1]);
}

/** What one browser shows: its player page, and the frames and navigations in the order they came. */
interface Screen {
  browser: Browser;
  page: Page;
  session: CDPSession;
  events: Array<{ kind: 'frame'; colour: string } | { kind: 'navigated' } | { kind: 'log'; line: string }>;
}

/** Connects to the watchdog's browser over its DevTools port once its page plays, and records the screen. */
async function watchScreen(): Promise<Screen> {
  const { browser, page } = await vi.waitFor(
    async () => {
      const connected = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
      const found = connected.contexts().flatMap((c) => c.pages()).find((p) => p.url().startsWith(stack.playerUrl));
      if (!found) {
        await connected.close();
        throw new Error('the player page is not open yet');
      }
      return { browser: connected, page: found };
    },
    { timeout: WAIT_MS, interval: 250 },
  );
  const session = await page.context().newCDPSession(page);
  const screen: Screen = { browser, page, session, events: [] };
  page.on('console', (message) => screen.events.push({ kind: 'log', line: message.text() }));
  session.on('Page.screencastFrame', (event: { data: string; sessionId: number }) => {
    void session.send('Page.screencastFrameAck', { sessionId: event.sessionId }).catch(() => {});
    const colour = dominantColour(Buffer.from(event.data, 'base64'), PALETTE);
    screen.events.push({ kind: 'frame', colour });
  });
  session.on('Page.frameNavigated', (event: { frame: { parentId?: string } }) => {
    if (!event.frame.parentId) screen.events.push({ kind: 'navigated' });
  });
  await session.send('Page.enable');
  await session.send('Page.startScreencast', { format: 'png', maxWidth: 160, maxHeight: 90, everyNthFrame: 1 });
  return screen;
}

/** Waits until the screen has shown a story (a red or a green frame) after the first `from` events. */
async function playsAgain(screen: Screen): Promise<void> {
  await vi.waitFor(
    () => {
      const shown = screen.events.some((e) => e.kind === 'frame' && (e.colour === 'red' || e.colour === 'green'));
      if (!shown) throw new Error(`no story on screen yet: ${JSON.stringify(screen.events.slice(-15))} newdevices=${stack.store.list('newdevices').length}`);
    },
    { timeout: WAIT_MS, interval: 100 },
  );
}

async function leave(screen: Screen): Promise<void> {
  await screen.session.detach().catch(() => {});
  // Only the connection ends; the browser stays the watchdog's.
  await screen.browser.close().catch(() => {});
}

beforeAll(async () => {
  stack = await startTestStack();
  const display = await startXvfb();
  port = await freePort();
  mkdirSync('test-results', { recursive: true });
  const dir = mkdtempSync(path.resolve('test-results', 'watchdog-'));
  profileDir = path.join(dir, 'profile');
  const settings = {
    playerUrl: stack.playerUrl,
    chromium: CHROMIUM,
    profileDir,
    stateFile: path.join(dir, 'state.json'),
    devtoolsPort: port,
    heartbeatIntervalMs: 1000,
    heartbeatTimeoutMs: 8000,
    killGraceMs: 3000,
    extraArgs: [
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
      '--disable-gpu',
      '--disable-quic',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  };
  writeFileSync(path.join(dir, 'watchdog.json'), JSON.stringify(settings));
  watchdog = spawn(process.execPath, ['deploy/kiosk/watchdog.mjs', '--config', path.join(dir, 'watchdog.json')], {
    env: { ...process.env, DISPLAY: display },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let partial = '';
  watchdog.stdout?.on('data', (chunk: Buffer) => {
    partial += chunk.toString();
    const complete = partial.split('\n');
    partial = complete.pop() ?? '';
    lines.push(...complete);
  });
  watchdog.stderr?.on('data', (chunk: Buffer) => lines.push(`stderr: ${chunk.toString().trim()}`));

  // The new screen shows its code; the operator claims it for a playlist of a red and a green picture.
  const code = await vi.waitFor(
    () => {
      const request = stack.store.list('newdevices')[0];
      if (!request) throw new Error('no pairing request yet');
      return request.id;
    },
    { timeout: WAIT_MS, interval: 100 },
  );
  uuid = await claimPairingRequest(stack.operatorStore, code);
  const customer = `watchdog${process.pid}`;
  stack.store.set(`devices/${uuid}`, deviceDocument(customer, 'main', {}));
  ['red', 'green'].forEach((colour, i) => {
    const url = writeMedia(stack, `watchdog-${colour}.svg`, svgImage(1280, 720, colour === 'red' ? '#ff0000' : '#00ff00'));
    stack.store.set(`playlists/${customer}/playlist/main/story/s${i + 1}`, {
      order: i + 1, id: i + 1, url, type: 'image', duration: STORY_SECONDS, repeat: false, mute: true,
    });
  });
}, 180_000);

afterAll(async () => {
  if (watchdog && watchdog.exitCode === null) {
    const ended = new Promise((resolve) => watchdog.once('exit', resolve));
    watchdog.kill('SIGTERM');
    await ended;
  }
  xvfb?.kill('SIGTERM');
  await stack?.cleanup();
  mkdirSync('test-results', { recursive: true });
  writeFileSync(path.join('test-results', `watchdog-${process.pid}.log`), lines.join('\n'));
}, 60_000);

describe('the media box watchdog', () => {
  it('starts the browser with its DevTools port on loopback only', async () => {
    const screen = await watchScreen();
    await playsAgain(screen);
    await leave(screen);
    const refused = await new Promise<boolean>((resolve) => {
      const other = Object.values(os.networkInterfaces())
        .flat()
        .find((address) => address && address.family === 'IPv4' && !address.internal);
      if (!other) {
        resolve(true);
        return;
      }
      const socket = net.connect(port, other.address);
      socket.on('connect', () => {
        socket.destroy();
        resolve(false);
      });
      socket.on('error', () => resolve(true));
    });
    expect(refused).toBe(true);
  });

  it('gives playback again after the browser is killed', async () => {
    await vi.waitFor(
      () => {
        if (!identityOnDisk()) throw new Error('the identity is not on disk yet');
      },
      { timeout: WAIT_MS, interval: 200 },
    );
    const started = await lineAfter(0, /^Browser started \(pid \d+/);
    const from = lines.length;
    process.kill(browserPid(started), 'SIGKILL');
    await lineAfter(from, /^Restarting the browser: the browser exited \(signal SIGKILL\)$/);
    await lineAfter(from, /^Browser started \(pid \d+/);
    const screen = await watchScreen();
    await playsAgain(screen);
    await leave(screen);
  });

  it('restarts a browser whose page is frozen by an endless loop', async () => {
    const screen = await watchScreen();
    await playsAgain(screen);
    const from = lines.length;
    // The test's own hook: the page's main thread never comes back.
    await screen.page.evaluate(() => {
      setTimeout(() => {
        for (;;) {
          // frozen
        }
      }, 0);
    });
    // A page frozen right after an answer reads as one that draws no frame.
    await lineAfter(from, /^Restarting the browser: (no heartbeat|the page has drawn no frame) for \d+ s/);
    await leave(screen);
    await lineAfter(from, /^Browser started \(pid \d+/);
    const again = await watchScreen();
    await playsAgain(again);
    await leave(again);
  });

  it('reloads the page after the story on screen when the reload field changes, with no black frame before the reload', async () => {
    const screen = await watchScreen();
    // Ask while the second story plays: a reload must not start the playlist again first.
    const greenFrom = await vi.waitFor(
      () => {
        const frames = screen.events.filter((e) => e.kind === 'frame');
        const last = frames.at(-1);
        if (!last || last.colour !== 'green') throw new Error('the green story is not on screen yet');
        return screen.events.lastIndexOf(last);
      },
      { timeout: WAIT_MS, interval: 50 },
    );
    const asked = screen.events.length;
    await requestScreens(stack.operatorStore, 'reload', [uuid]);
    const navigated = await vi.waitFor(
      () => {
        const index = screen.events.findIndex((e, i) => i >= asked && e.kind === 'navigated');
        if (index < 0) throw new Error('no reload yet');
        return index;
      },
      { timeout: WAIT_MS, interval: 50 },
    );
    // After the reload the playlist plays from its start: red, then green again.
    await vi.waitFor(
      () => {
        const after = screen.events.slice(navigated).flatMap((e) => (e.kind === 'frame' ? [e.colour] : []));
        if (!after.includes('red') || after.lastIndexOf('green') < after.indexOf('red')) throw new Error('not yet through red to green');
      },
      { timeout: WAIT_MS, interval: 100 },
    );
    const before = screen.events.slice(greenFrom, navigated);
    // Up to the reload the green story stayed: no black, no red, no other frame.
    expect(new Set(before.filter((e) => e.kind === 'frame').map((e) => e.colour))).toEqual(new Set(['green']));
    // It waited for the story's end, and went there.
    expect(before.filter((e) => e.kind === 'log' && /Reload|Reloading/.test(e.line)).map((e) => (e as { line: string }).line)).toEqual([
      expect.stringMatching(/^Reload requested for /),
      'Reload requested: the page reloads when the story on screen ends',
      'Reloading the page: the story on screen has ended',
    ]);
    // One reload for one request: the reloaded page does not answer it again.
    expect(screen.events.filter((e) => e.kind === 'navigated')).toHaveLength(1);
    await leave(screen);
  });

  it('restarts the browser when the restart field changes, once', async () => {
    const from = lines.length;
    await requestScreens(stack.operatorStore, 'restart', [uuid]);
    await lineAfter(from, /^Restarting the browser: a restart was asked for at \d{4}-\d\d-\d\dT[\d:.]+Z; the story on screen has ended$/);
    const started = await lineAfter(from, /^Browser started \(pid \d+/);
    const screen = await watchScreen();
    // A story change takes longer than several heartbeats, each of which still carries the request.
    await vi.waitFor(
      () => {
        const colours = screen.events.flatMap((e) => (e.kind === 'frame' ? [e.colour] : []));
        if (!(colours.includes('red') && colours.includes('green'))) throw new Error('no story change yet');
      },
      { timeout: WAIT_MS, interval: 100 },
    );
    expect(lines.slice(started).filter((line) => line.startsWith('Restarting the browser'))).toEqual([]);
    await leave(screen);
  });

  it('answers a screenshot request with a picture of the story on screen, kept by the stack', async () => {
    const screen = await watchScreen();
    await playsAgain(screen);
    await leave(screen);
    const asked = Date.now();
    await requestScreens(stack.operatorStore, 'screenshot', [uuid]);
    const shot = await vi.waitFor(
      () => {
        const latest = latestUpload(stack.dataDir, uuid, 'screenshot');
        if (!latest || latest.at < asked) throw new Error(`no screenshot yet; the watchdog said:\n${lines.slice(-10).join('\n')}`);
        return latest;
      },
      { timeout: 30_000, interval: 200 },
    );
    // Its mean colour, from ffmpeg: one of the two stories, full red or full green.
    const mean = spawnSync('ffmpeg', ['-v', 'error', '-i', 'pipe:0', '-vf', 'scale=1:1', '-f', 'rawvideo', '-pix_fmt', 'rgb24', 'pipe:1'], { input: shot.body });
    const [r, g, b] = [...mean.stdout];
    expect(b).toBeLessThan(40);
    expect(Math.max(r, g)).toBeGreaterThan(200);
    expect(Math.min(r, g)).toBeLessThan(40);
    // The watchdog says so once the stack has answered its upload, a moment after the file is kept.
    await vi.waitFor(() => expect(lines).toContainEqual(expect.stringMatching(/^Sent the screenshot asked for at /)), { timeout: WAIT_MS });

    // The console shows it on the screen's row, with its time, at a desk's width and a phone's.
    const operator = await launchBrowser();
    try {
      const desk = await operator.newPage({ viewport: { width: 1920, height: 1080 } });
      await signInToConsole(desk, stack);
      await openConsoleView(desk, 'screens');
      const cell = desk.locator(`[data-screenshot="${uuid}"]`);
      await vi.waitFor(
        async () => {
          const width = await cell.locator('img.shot').evaluate((img) => (img as HTMLImageElement).naturalWidth);
          if (width < 100) throw new Error('the screenshot is not on the row yet');
        },
        { timeout: WAIT_MS, interval: 250 },
      );
      expect(await cell.locator('.shot-time').textContent()).toMatch(/^taken /);
      // The log lines on request: the watchdog's own, the browser's and the page's.
      await desk.locator(`#devices tr[data-uuid="${uuid}"]`).getByRole('button', { name: 'Logs' }).click();
      const logs = desk.locator('pre.screen-logs');
      await logs.waitFor({ timeout: WAIT_MS });
      const text = (await logs.textContent()) ?? '';
      expect(text).toMatch(/^# The watchdog\n.*Browser started/);
      expect(text).toContain('\n# The browser (stderr)\n');
      expect(text).toMatch(/\n# The page\n(?!\(the page gave no log lines\)).+/);
      mkdirSync('test-results', { recursive: true });
      await desk.screenshot({ path: 'test-results/console-screenshot-1920.png', fullPage: true });
      await desk.setViewportSize({ width: 390, height: 844 });
      await cell.scrollIntoViewIfNeeded();
      expect(await desk.evaluate(() => document.documentElement.scrollWidth - document.documentElement.clientWidth)).toBe(0);
      await desk.screenshot({ path: 'test-results/console-screenshot-390.png', fullPage: true });
    } finally {
      await operator.close();
    }
  });
});
