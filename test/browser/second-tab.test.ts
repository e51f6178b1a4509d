import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, openPlayer, startTestStack, type Stack } from './harness';

// Only one tab of the player can hold the local database. A second tab must
// not take it over or damage it: it waits on the loading indicator, says why,
// and retries, and it starts once the first tab is gone.

let stack: Stack & { cleanup(): Promise<void> };
let browser: Browser;

beforeAll(async () => {
  [stack, browser] = await Promise.all([startTestStack(), launchBrowser()]);
});
afterAll(async () => {
  await browser?.close();
  await stack?.cleanup();
});

describe('a second tab', () => {
  it('retries its start-up while the first tab holds the database, and starts after it closes', async () => {
    const first = await openPlayer(browser, stack);
    await first.page.waitForSelector('.kv-setup-code', { timeout: 20_000 });

    const second = await first.context.newPage();
    const lines: string[] = [];
    second.on('console', (message) => lines.push(message.text()));
    await second.clock.install();
    await second.goto(stack.playerUrl);
    await expect
      .poll(() => lines.find((line) => line.startsWith('Start-up failed:')), { timeout: 20_000 })
      .toMatch(/held by another tab/);
    expect(await second.locator('.kv-loading').count()).toBe(1);
    expect(await second.locator('.kv-setup-code').count()).toBe(0);

    // The first tab is still intact.
    expect(await first.page.locator('.kv-setup-code').count()).toBe(1);

    await first.page.close();
    await second.clock.runFor(10_000);
    await second.waitForSelector('.kv-setup-code', { timeout: 20_000 });
    await first.context.close();
  });
});
