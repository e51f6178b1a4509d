/*
 * Signs in through one persistent browser context, closes it, opens the console again from the
 * same profile directory, and then searches the bytes of the files left on disk. Both contexts are
 * closed before the search, so it reads what the browser leaves behind at rest. The stack and the
 * profile path sit at file level so that the cleanup hook can remove them even when the test
 * fails.
 */
import { mkdirSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { launchPersistentContext, signInToConsole, startTestStack, type TestStack } from './harness';
import { runOutput } from './run-output';

// After a sign-in and a restart of the browser, the operator token is in no
// file of the browser's profile (history, session restore, form data,
// cookies, caches): only the session cookie's own value stays, and it signs
// the console in again while it lasts.

const WAIT_MS = 15_000;
let stack: TestStack | null = null;
const profile = runOutput('console-profile');

afterAll(async () => {
  await stack?.cleanup();
  rmSync(profile, { recursive: true, force: true });
});

function filesUnder(dir: string): string[] {
  const out: string[] = [];
  for (const name of readdirSync(dir)) {
    const file = path.join(dir, name);
    let stats;
    try {
      stats = statSync(file);
    } catch {
      // An entry that cannot be read, such as a dangling link left by the browser, is skipped
      // instead of ending the walk.
      continue;
    }
    if (stats.isDirectory()) out.push(...filesUnder(file));
    else if (stats.isFile()) out.push(file);
  }
  return out;
}

describe("the browser profile of an operator who signed in", () => {
  it('holds the token nowhere after a restart, and the session still opens the console', async () => {
    stack = await startTestStack();
    rmSync(profile, { recursive: true, force: true });
    mkdirSync(profile, { recursive: true });
    const first = await launchPersistentContext(profile);
    const page = first.pages()[0] ?? (await first.newPage());
    await signInToConsole(page, stack);
    await page.locator('#devices').waitFor({ timeout: WAIT_MS });
    await page.reload();
    await page.locator('#console').waitFor({ state: 'visible', timeout: WAIT_MS });
    await first.close();

    const second = await launchPersistentContext(profile);
    const again = second.pages()[0] ?? (await second.newPage());
    await again.goto(stack.consoleUrl);
    await again.locator('#console').waitFor({ state: 'visible', timeout: WAIT_MS });
    await second.close();

    const token = stack.token;
    // Text may be stored with one or two bytes per character: "ab" is 61 62 in UTF-8 but 61 00 62
    // 00 in UTF-16LE, so one search would miss the other form.
    const needles = [Buffer.from(token, 'utf8'), Buffer.from(token, 'utf16le')];
    const files = filesUnder(profile);
    // Without this an empty or wrong directory would pass, as no files means no matches.
    expect(files.length).toBeGreaterThan(10);
    const holding = files.filter((file) => {
      const bytes = readFileSync(file);
      return needles.some((needle) => bytes.includes(needle));
    });
    expect(holding).toEqual([]);
  });
});
