import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createServer } from 'node:net';
import puppeteer, { type Browser as PuppeteerBrowser, type Page as PuppeteerPage } from 'puppeteer-core';
import { Builder, type WebDriver } from 'selenium-webdriver';

/**
 * The engines beside Chromium that the player is tested on, each behind one
 * small session interface: open a page, run a script in it, reload, close.
 * Every session starts its own processes (Xvfb, the driver, the browser) and
 * ends them by their id when it closes.
 */

export type EngineName = 'firefox' | 'webkit';

export const FIREFOX = process.env.KALVORO_FIREFOX ?? '/usr/bin/firefox-esr';
export const WEBKIT_DRIVER = process.env.KALVORO_WEBKIT_DRIVER ?? 'WebKitWebDriver';
export const MINIBROWSER = process.env.KALVORO_MINIBROWSER ?? '/usr/lib/x86_64-linux-gnu/webkit2gtk-4.1/MiniBrowser';

export interface EngineSession {
  readonly engine: EngineName;
  goto(url: string): Promise<void>;
  reload(): Promise<void>;
  /**
   * Runs `fn` in the page and answers its (JSON-able) result. The function
   * is sent as its source text, so it may use nothing from the test's scope;
   * `arg` is passed to it.
   */
  evaluate<T, A = undefined>(fn: (arg: A) => T | Promise<T>, arg?: A): Promise<T>;
  /** Another tab of the same browser (same profile and origin storage) at `url`. */
  openTab(url: string): Promise<EngineTab>;
  /**
   * What the screen showed for `seconds`, one PNG every `everyMs`, as the
   * display presented it (not a fresh rendering of the page), kept in `folder`.
   */
  recordScreen(folder: string, seconds: number, everyMs: number): Promise<Buffer[]>;
  close(): Promise<void>;
}

export interface EngineTab {
  evaluate<T, A = undefined>(fn: (arg: A) => T | Promise<T>, arg?: A): Promise<T>;
  close(): Promise<void>;
}

export async function startEngine(engine: EngineName): Promise<EngineSession> {
  return engine === 'firefox' ? startFirefox() : startWebKit();
}

// ---------------------------------------------------------------- Firefox

function evaluateIn<T, A>(page: PuppeteerPage, fn: (arg: A) => T | Promise<T>, arg?: A): Promise<T> {
  return page.evaluate(fn as (arg: unknown) => T | Promise<T>, arg as unknown);
}

async function startFirefox(): Promise<EngineSession> {
  const browser: PuppeteerBrowser = await puppeteer.launch({
    browser: 'firefox',
    executablePath: FIREFOX,
    headless: true,
    extraPrefsFirefox: {
      // What a signage deployment sets: media with sound start by themselves.
      'media.autoplay.default': 0,
      'media.autoplay.blocking_policy': 0,
      'app.update.enabled': false,
      'browser.shell.checkDefaultBrowser': false,
    },
  });
  let page: PuppeteerPage;
  try {
    page = await browser.newPage();
    await page.setViewport({ width: 1280, height: 720 });
  } catch (error) {
    await browser.close();
    throw error;
  }
  return {
    engine: 'firefox',
    goto: async (url) => {
      await page.goto(url, { waitUntil: 'load' });
    },
    reload: async () => {
      await page.reload({ waitUntil: 'load' });
    },
    evaluate: (fn, arg) => evaluateIn(page, fn, arg),
    openTab: async (url) => {
      const tab = await browser.newPage();
      await tab.goto(url, { waitUntil: 'load' });
      return { evaluate: (fn, arg) => evaluateIn(tab, fn, arg), close: () => tab.close() };
    },
    recordScreen: async (folder, seconds, everyMs) => {
      mkdirSync(folder, { recursive: true });
      const shots: Buffer[] = [];
      const end = Date.now() + seconds * 1000;
      while (Date.now() < end) {
        const next = Date.now() + everyMs;
        const shot = Buffer.from(await page.screenshot({ type: 'png' }));
        writeFileSync(join(folder, `${String(shots.length).padStart(3, '0')}.png`), shot);
        shots.push(shot);
        await new Promise((resolve) => setTimeout(resolve, Math.max(0, next - Date.now())));
      }
      return shots;
    },
    close: async () => {
      await browser.close();
    },
  };
}

// ---------------------------------------------------------------- WebKitGTK

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.on('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => (typeof address === 'object' && address ? resolve(address.port) : reject(new Error('no port'))));
    });
  });
}

function ended(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

async function stopProcess(child: ChildProcess | null): Promise<void> {
  if (!child || child.pid === undefined) return;
  if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
  const timer = setTimeout(() => child.kill('SIGKILL'), 5_000);
  await ended(child);
  clearTimeout(timer);
}

/** Xvfb on a display number it picks itself (-displayfd), so parallel runs never collide. */
async function startXvfb(): Promise<{ display: string; process: ChildProcess }> {
  const xvfb = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1280x720x24', '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe'],
  });
  const errors: string[] = [];
  xvfb.stderr?.on('data', (chunk: Buffer) => errors.push(chunk.toString()));
  const display = await new Promise<string>((resolve, reject) => {
    let text = '';
    const fd = xvfb.stdio[3] as NodeJS.ReadableStream;
    fd.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes('\n')) resolve(`:${text.trim()}`);
    });
    xvfb.once('error', reject);
    xvfb.once('exit', (code) => reject(new Error(`Xvfb ended (${code}): ${errors.join('')}`)));
  });
  return { display, process: xvfb };
}

async function waitForDriver(url: string, driver: ChildProcess): Promise<void> {
  const deadline = Date.now() + 20_000;
  for (;;) {
    if (driver.exitCode !== null) throw new Error(`WebKitWebDriver ended (${driver.exitCode})`);
    try {
      const response = await fetch(`${url}/status`);
      if (response.ok) return;
    } catch {
      // Not listening yet.
    }
    if (Date.now() > deadline) throw new Error('WebKitWebDriver did not start within 20 s');
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/**
 * The X display's own pictures (ffmpeg's x11grab): what the engine presented,
 * where the driver's screenshot would render the page afresh and never show
 * a frame that went out black.
 */
async function grabDisplay(display: string, folder: string, seconds: number, everyMs: number): Promise<Buffer[]> {
  mkdirSync(folder, { recursive: true });
  const grab = spawn(
    'ffmpeg',
    ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'x11grab', '-framerate', String(1000 / everyMs), '-video_size', '1280x720',
      '-i', display, '-t', String(seconds), join(folder, '%03d.png')],
    { stdio: ['ignore', 'ignore', 'pipe'] },
  );
  const errors: string[] = [];
  grab.stderr?.on('data', (chunk: Buffer) => errors.push(chunk.toString()));
  const timer = setTimeout(() => grab.kill('SIGKILL'), (seconds + 30) * 1000);
  const code = await new Promise<number | null>((resolve) => grab.once('exit', resolve));
  clearTimeout(timer);
  if (code !== 0) throw new Error(`ffmpeg x11grab ended (${code}): ${errors.join('')}`);
  return readdirSync(folder)
    .filter((name) => name.endsWith('.png'))
    .sort()
    .map((name) => readFileSync(join(folder, name)));
}

async function startWebKit(): Promise<EngineSession> {
  let xvfb: ChildProcess | null = null;
  let driverProcess: ChildProcess | null = null;
  let driver: WebDriver | null = null;
  let display = '';
  const stopAll = async () => {
    await driver?.quit().catch(() => {});
    driver = null;
    await stopProcess(driverProcess);
    await stopProcess(xvfb);
  };
  try {
    const screen = await startXvfb();
    xvfb = screen.process;
    display = screen.display;
    const port = await freePort();
    driverProcess = spawn(WEBKIT_DRIVER, [`--port=${port}`, '--host=127.0.0.1'], {
      stdio: 'ignore',
      env: { ...process.env, DISPLAY: screen.display },
    });
    const url = `http://127.0.0.1:${port}`;
    await waitForDriver(url, driverProcess);
    driver = await new Builder()
      .usingServer(url)
      .withCapabilities({
        browserName: 'MiniBrowser',
        'webkitgtk:browserOptions': { binary: MINIBROWSER, args: ['--automation', '--autoplay-policy=allow'] },
      })
      .build();
    await driver.manage().window().setRect({ width: 1280, height: 720 });
  } catch (error) {
    await stopAll();
    throw error;
  }
  const session = driver;
  const main = await session.getWindowHandle();
  // One window at a time has the driver's attention; each call turns to its own.
  const inWindow = async <T>(handle: string, work: () => Promise<T>): Promise<T> => {
    await session.switchTo().window(handle);
    return work();
  };
  const evaluate = async <T, A>(fn: (arg: A) => T | Promise<T>, arg?: A): Promise<T> => {
    const answer = await session.executeAsyncScript<{ value?: T; error?: string }>(
      `const done = arguments[arguments.length - 1];
       Promise.resolve().then(() => (${fn.toString()})(arguments[0]))
         .then((value) => done({ value: value === undefined ? null : value }), (error) => done({ error: String(error) }));`,
      arg ?? null,
    );
    if (answer.error !== undefined) throw new Error(`In the page: ${answer.error}`);
    return answer.value as T;
  };
  return {
    engine: 'webkit',
    goto: (url) => inWindow(main, () => session.get(url)),
    reload: () => inWindow(main, () => session.navigate().refresh()),
    evaluate: (fn, arg) => inWindow(main, () => evaluate(fn, arg)),
    openTab: async (url) => {
      await session.switchTo().newWindow('tab');
      const handle = await session.getWindowHandle();
      await session.get(url);
      return {
        evaluate: (fn, arg) => inWindow(handle, () => evaluate(fn, arg)),
        close: () =>
          inWindow(handle, async () => {
            await session.close();
            await session.switchTo().window(main);
          }),
      };
    },
    recordScreen: (folder, seconds, everyMs) => grabDisplay(display, folder, seconds, everyMs),
    close: stopAll,
  };
}
