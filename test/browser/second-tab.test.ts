import { describe, expect, it } from 'vitest';
import { openPlayer, useStackAndBrowser } from './harness';

// Only one tab of the player can hold the local database. A second tab must
// not take it over or damage it: it waits on the loading indicator, says why,
// and retries, and it starts once the first tab is gone.

const env = useStackAndBrowser();

describe('a second tab', () => {
  it('retries its start-up while the first tab holds the database, and starts after it closes', async () => {
    const first = await openPlayer(env.browser, env.stack);
    await first.page.waitForSelector('.kv-setup-code', { timeout: 20_000 });

    const second = await first.context.newPage();
    const lines: string[] = [];
    second.on('console', (message) => lines.push(message.text()));
    await second.clock.install();
    await second.goto(env.stack.playerUrl);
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
