/*
 * Starts real programs on virtual X displays and judges the result from outside: the tests read
 * the watchdog's output lines, ask the browser over its DevTools port and list the X windows with
 * xwininfo. A test first brings up the display, then what runs on it, and last the watchdog with a
 * JSON config written for that test. Every child goes into `running` as soon as it is spawned, so
 * that `afterEach` can end them in reverse order, the display last. The waits poll, since the
 * processes come up in their own time.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DevToolsSession, findPage } from '../../deploy/kiosk/devtools.mjs';
import { CHROMIUM } from './harness';

// The media box's X session as the installer sets it up (its xsession file
// with the window manager) and the real watchdog, on X servers of two
// sizes: the browser's window must cover the whole screen from 0,0. And a
// box whose browser cannot open the player shows its local holding page
// with the reason, not a black screen.

const WAIT_MS = 90_000;
/**
 * `command -v` is built into the shell, hence `sh -c`. This runs while the file is collected,
 * because `describe.skipIf` needs the answer before any hook or test runs.
 */
const matchbox = spawnSync('sh', ['-c', 'command -v matchbox-window-manager']).status === 0;
/**
 * Children in the order they were started; the clean-up relies on that order.
 */
const running: ChildProcess[] = [];

/**
 * Xvfb picks a free display number itself and writes it to descriptor 3, so tests need not agree
 * on one. Output of "99" and a newline resolves to ":99". If Xvfb ends before that, the promise
 * rejects instead of waiting for ever.
 */
function startXvfb(size: string): Promise<string> {
  // The fourth `stdio` entry is the child's descriptor 3, the one named after `-displayfd`; the
  // two must change together.
  const xvfb = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', `${size}x24`, '-nolisten', 'tcp'], { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] });
  running.push(xvfb);
  return new Promise((resolve, reject) => {
    let text = '';
    xvfb.stdio[3]?.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      // The number is complete only at the newline: a first chunk "1" of "12" would otherwise name
      // the wrong display.
      if (text.includes('\n')) resolve(`:${text.trim()}`);
    });
    // This also fires when the clean-up ends Xvfb, but the promise is settled by then and the
    // rejection has no effect.
    xvfb.on('exit', (code) => reject(new Error(`Xvfb ended (${code})`)));
  });
}

/**
 * Port 0 lets the system choose. The promise resolves from the `close` callback, so the listener
 * is gone before the browser is told to use the port.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
    server.on('error', reject);
  });
}

let page: http.Server | null = null;

afterEach(async () => {
  // `splice(0)` empties the list for the next test. Reversed, the watchdog ends before the session
  // and Xvfb, on whose display both depend.
  for (const child of running.splice(0).reverse()) {
    // A child that has already ended emits no further `exit`, so waiting for it would hang. After
    // a signal `exitCode` stays null, which is why `signalCode` is checked too.
    if (child.exitCode !== null || child.signalCode !== null) continue;
    // Listen before the signal is sent, so that the exit cannot be missed.
    const ended = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGTERM');
    await ended;
  }
  // A test that served no page leaves `page` null, and the promise then resolves at once.
  await new Promise((resolve) => (page ? page.close(resolve) : resolve(undefined)));
  page = null;
}, 60_000);

describe.skipIf(!matchbox)('the media box session', () => {
  it.each([
    ['1280x720', 1280, 720],
    ['1920x1080', 1920, 1080],
  ])('gives the browser a window that covers the whole %s screen', async (size, width, height) => {
    const display = await startXvfb(size);
    const session = spawn('sh', ['deploy/kiosk/files/xsession'], { env: { ...process.env, DISPLAY: display }, stdio: 'ignore' });
    running.push(session);
    page = http.createServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end('<!doctype html><body style="margin:0;background:#ff0000">');
    });
    await new Promise<void>((resolve) => page?.listen(0, '127.0.0.1', resolve));
    const address = `http://127.0.0.1:${(page.address() as net.AddressInfo).port}/`;
    // The same port goes into the watchdog's config and to `findPage` below, which is how the test
    // reaches the browser the watchdog started.
    const port = await freePort();
    mkdirSync('test-results', { recursive: true });
    const dir = mkdtempSync(path.resolve('test-results', 'kiosk-screen-'));
    // Chromium does not start as root with its sandbox on, so `--no-sandbox` is added for uid 0
    // alone. `getuid` does not exist on every platform, hence the optional call.
    writeFileSync(
      path.join(dir, 'watchdog.json'),
      JSON.stringify({
        playerUrl: address,
        chromium: CHROMIUM,
        profileDir: path.join(dir, 'profile'),
        stateFile: path.join(dir, 'state.json'),
        pageLogFile: null,
        lastFrameFile: null,
        holdPage: null,
        devtoolsPort: port,
        extraArgs: [...(process.getuid?.() === 0 ? ['--no-sandbox'] : []), '--disable-gpu', '--disable-background-networking', '--disable-component-update'],
      }),
    );
    const lines: string[] = [];
    const watchdog = spawn(process.execPath, ['deploy/kiosk/watchdog.mjs', '--config', path.join(dir, 'watchdog.json')], {
      env: { ...process.env, DISPLAY: display },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    running.push(watchdog);
    watchdog.stdout?.on('data', (chunk: Buffer) => lines.push(...chunk.toString().split('\n')));
    // The size the watchdog read from the X server.
    const started = new RegExp(`^Browser started \\(pid \\d+, ${width}x${height} at 0,0\\)$`);
    // Exactly one match: a browser that was started a second time fails this as well as one that
    // never started.
    await vi.waitFor(() => expect(lines.filter((line) => started.test(line))).toHaveLength(1), { timeout: WAIT_MS, interval: 200 });
    // What the window is, and what the page inside it gets, once the window manager has placed it.
    await vi.waitFor(
      async () => {
        const target = await findPage(port, 5000, address);
        if (!target) throw new Error('no page yet');
        const devtools = await DevToolsSession.open(target.webSocketDebuggerUrl);
        // A failed comparison throws and the whole block runs again 500 ms later, so each attempt
        // closes the session it opened.
        try {
          const window = (await devtools.send('Browser.getWindowForTarget', {})) as { bounds: Record<string, unknown> };
          // `returnByValue` brings back the array itself; without it the answer would be a handle
          // to an object in the page.
          const inner = (await devtools.send('Runtime.evaluate', { expression: '[innerWidth, innerHeight, screenX, screenY]', returnByValue: true })) as {
            result: { value: unknown };
          };
          // The bounds also carry the window's state, so the four numbers are picked out before
          // the exact comparison.
          const { left, top, width: w, height: h } = window.bounds;
          expect({ left, top, width: w, height: h }).toEqual({ left: 0, top: 0, width, height });
          expect(inner.result.value).toEqual([width, height, 0, 0]);
        } finally {
          devtools.close();
        }
      },
      { timeout: WAIT_MS, interval: 500 },
    );
  }, 180_000);
});
describe('a box whose browser cannot open the player', () => {
  it('shows the holding page from the box, with the reason, while it waits to try again', async () => {
    const display = await startXvfb('1280x720');
    mkdirSync('test-results', { recursive: true });
    const dir = mkdtempSync(path.resolve('test-results', 'kiosk-hold-'));
    // A browser that refuses the player's address and opens anything else (the holding page).
    const browser = path.join(dir, 'browser');
    // The loop looks at every argument and exits with code 1 at the first that begins with "http";
    // without one, `exec` replaces the shell with Chromium, which keeps the process id the
    // watchdog knows.
    writeFileSync(browser, `#!/bin/sh\nfor a in "$@"; do case "$a" in http*) echo "the player refused by the test" >&2; exit 1 ;; esac; done\nexec ${CHROMIUM} "$@"\n`);
    // `writeFileSync` creates the file without execute permission, and the watchdog could not
    // start it.
    chmodSync(browser, 0o755);
    writeFileSync(
      path.join(dir, 'watchdog.json'),
      JSON.stringify({
        playerUrl: 'http://127.0.0.1:9/',
        chromium: browser,
        profileDir: path.join(dir, 'profile'),
        stateFile: path.join(dir, 'state.json'),
        pageLogFile: null,
        lastFrameFile: null,
        holdPage: path.resolve('deploy/kiosk/hold.html'),
        devtoolsPort: await freePort(),
        restartDelayMs: 60_000,
        extraArgs: [...(process.getuid?.() === 0 ? ['--no-sandbox'] : []), '--disable-gpu', '--disable-background-networking', '--disable-component-update'],
      }),
    );
    const lines: string[] = [];
    const watchdog = spawn(process.execPath, ['deploy/kiosk/watchdog.mjs', '--config', path.join(dir, 'watchdog.json')], {
      env: { ...process.env, DISPLAY: display },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    running.push(watchdog);
    watchdog.stdout?.on('data', (chunk: Buffer) => lines.push(...chunk.toString().split('\n')));
    // Both parts come from the script above: its exit code, and the line it wrote to stderr.
    const reason = 'the browser exited (code 1; it said last: the player refused by the test)';
    await vi.waitFor(() => expect(lines.filter((line) => line === `Restarting the browser: ${reason}`)).toHaveLength(2), { timeout: WAIT_MS, interval: 200 });
    // The second failure waits a minute; meanwhile the holding page is on screen, its title saying why.
    await vi.waitFor(
      () => {
        // xwininfo prints window titles in quotes. The expected text has the opening quote but no
        // closing one, so that the title may go on after the reason.
        const windows = spawnSync('xwininfo', ['-root', '-tree'], { env: { ...process.env, DISPLAY: display }, encoding: 'utf8' }).stdout;
        expect(windows).toContain(`"Kalvoro Player: The browser could not start: ${reason}`);
      },
      { timeout: WAIT_MS, interval: 500 },
    );
  }, 180_000);
});

// Leaves a skipped entry in the test report that says what is missing; the holding page tests
// above run regardless.
if (!matchbox) {
  it.skip('matchbox-window-manager is not installed here (Debian package "matchbox-window-manager"; .ci/run installs it)', () => {});
}
