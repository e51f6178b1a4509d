import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { startStack, type StackOptions } from '../../server/stack';

export type Stack = Awaited<ReturnType<typeof startStack>>;

export const CHROMIUM = process.env.KALVORO_CHROMIUM ?? '/usr/bin/chromium';

const BASE_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

export async function launchBrowser(options: { autoplay?: boolean } = {}): Promise<Browser> {
  const args = [...BASE_ARGS];
  if (options.autoplay !== false) args.push('--autoplay-policy=no-user-gesture-required');
  return chromium.launch({ executablePath: CHROMIUM, headless: true, args });
}

/**
 * A browser whose profile lives in `userDataDir`, with the same flags as
 * `launchBrowser`: what the player keeps (preferences, its database in the
 * origin's private file system) survives closing it and launching it again
 * on the same folder.
 */
export async function launchPersistentContext(
  userDataDir: string,
  options: { autoplay?: boolean; viewport?: { width: number; height: number } } = {},
): Promise<BrowserContext> {
  const args = [...BASE_ARGS];
  if (options.autoplay !== false) args.push('--autoplay-policy=no-user-gesture-required');
  return chromium.launchPersistentContext(userDataDir, {
    executablePath: CHROMIUM,
    headless: true,
    args,
    viewport: options.viewport ?? { width: 1280, height: 720 },
  });
}

/** A stack started by `startTestStack`; `cleanup` stops it and removes its data folder. */
export type TestStack = Stack & { cleanup(): Promise<void> };

/**
 * A stack on ephemeral ports with its own data folder, removed by `cleanup`;
 * `options` add to (or, with `dataDir` and `port`, replace) the defaults.
 */
export async function startTestStack(options: StackOptions = {}): Promise<TestStack> {
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'kalvoro-e2e-'));
  const stack = await startStack({ port: 0, distDir: 'dist', quiet: true, ...options, dataDir });
  return Object.assign(stack, {
    async cleanup() {
      await stack.stop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  });
}

export interface StackAndBrowser {
  readonly stack: TestStack;
  readonly browser: Browser;
  /** Stops the stack and starts it again on the same port and data folder, as an operator restarts it. */
  restartStack(): Promise<void>;
}

/**
 * One test stack and one browser for the tests of a file: started before
 * them, closed after them. Call it at the top level of the file, before the
 * file's own hooks: its beforeAll then runs first, and its afterAll last
 * (vitest runs after-hooks in reverse order), so the file's own hooks find
 * both running. `stack` and `browser` can be read from the hooks and tests
 * on, not while the file is collected.
 */
export function useStackAndBrowser(options: { autoplay?: boolean; stack?: () => StackOptions } = {}): StackAndBrowser {
  let stack: TestStack | undefined;
  let browser: Browser | undefined;
  beforeAll(async () => {
    const [started, launched] = await Promise.allSettled([startTestStack(options.stack?.()), launchBrowser(options)]);
    // Keep whichever came up, so that afterAll closes it even when the other failed.
    if (started.status === 'fulfilled') stack = started.value;
    if (launched.status === 'fulfilled') browser = launched.value;
    if (started.status === 'rejected') throw started.reason;
    if (launched.status === 'rejected') throw launched.reason;
  });
  afterAll(async () => {
    await browser?.close();
    await stack?.cleanup();
  });
  return {
    get stack() {
      if (!stack) throw new Error('the test stack is not running (read it from a hook or a test)');
      return stack;
    },
    get browser() {
      if (!browser) throw new Error('the browser is not running (read it from a hook or a test)');
      return browser;
    },
    async restartStack() {
      if (!stack) throw new Error('the test stack is not running');
      const { dataDir } = stack;
      const port = Number(new URL(stack.playerUrl).port);
      const syncPort = Number(new URL(stack.syncUrl).port);
      await stack.stop();
      stack = undefined;
      stack = await startTestStack({ ...options.stack?.(), dataDir, port, syncPort });
    },
  };
}

export interface PlayerPage {
  page: Page;
  context: BrowserContext;
  logs: string[];
  /** Resolves when a log line matching `pattern` has been written. */
  // A plain function (no `this`), so it can be taken out of the page object.
  waitForLog: (pattern: RegExp | string, timeoutMs?: number) => Promise<string>;
}

/**
 * Opens the player in a new context. `uuid` pre-enrols the device (the
 * preference "UUID"), `viewport` sets the screen size. `beforeOpen` runs
 * after the default routes and before the page opens: routes it adds take
 * precedence over the default aborts, and a clock it installs governs the
 * page from its first script on.
 */
export async function openPlayer(
  browser: Browser,
  stack: Stack,
  options: {
    uuid?: string;
    viewport?: { width: number; height: number };
    context?: BrowserContext;
    beforeOpen?: (context: BrowserContext) => Promise<void>;
  } = {},
): Promise<PlayerPage> {
  const context =
    options.context ?? (await browser.newContext({ viewport: options.viewport ?? { width: 1280, height: 720 } }));
  // Firestore's servers cannot be reached here; keep the SDK from retrying in the background.
  await context.route(/googleapis\.com|firebaseio\.com|youtube\.com|ytimg\.com/, (route) => route.abort());
  await options.beforeOpen?.(context);
  if (options.uuid) {
    const uuid = options.uuid;
    await context.addInitScript((value) => {
      if (!localStorage.getItem('kalvoro.UUID')) localStorage.setItem('kalvoro.UUID', value);
    }, uuid);
  }
  const page = await context.newPage();
  const logs: string[] = [];
  const waiters: Array<{ test: (line: string) => boolean; resolve: (line: string) => void }> = [];
  page.on('console', (message) => {
    const line = message.text();
    logs.push(line);
    for (const waiter of [...waiters]) {
      if (waiter.test(line)) {
        waiters.splice(waiters.indexOf(waiter), 1);
        waiter.resolve(line);
      }
    }
  });
  page.on('pageerror', (error) => logs.push(`pageerror: ${error.message}`));
  const waitForLog = (pattern: RegExp | string, timeoutMs = 30_000) => {
    const test = (line: string) => (typeof pattern === 'string' ? line.includes(pattern) : pattern.test(line));
    const found = logs.find(test);
    if (found) return Promise.resolve(found);
    return new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no log line ${pattern} in ${timeoutMs} ms`)), timeoutMs);
      waiters.push({
        test,
        resolve: (line) => {
          clearTimeout(timer);
          resolve(line);
        },
      });
    });
  };
  await page.goto(stack.playerUrl);
  return { page, context, logs, waitForLog };
}

/** Opens the console and signs in with the operator token, as an operator types it into the form. */
export async function signInToConsole(page: Page, stack: Stack, token: string = stack.token): Promise<void> {
  await page.goto(stack.consoleUrl);
  await page.locator('#token').fill(token);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await page.locator('#console').waitFor({ state: 'visible', timeout: 15_000 });
}

/** Opens one of the console's views by its entry in the header, and waits until it shows. */
export async function openConsoleView(page: Page, view: string): Promise<void> {
  await page.locator(`#nav a[data-view="${view}"]`).click();
  await page.locator(`#view-${view}`).waitFor({ state: 'visible', timeout: 15_000 });
}
