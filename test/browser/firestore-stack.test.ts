import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStack, type Stack } from '../../server/stack';
import { launchBrowser, openPlayer, type PlayerPage } from './harness';
import { runConsole } from './player-fixtures';

// `npm start -- --store firestore-emulator` as an operator tries it: the
// player on Firestore (the emulator, under firestore.rules, no credentials),
// the operator with the CLI, whose writes reach the same project through the
// Admin SDK, and the demo content seeded there.

let stack: Stack;
let dataDir: string;
let browser: Browser;
let player: PlayerPage;

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'kalvoro-e2e-emulator-'));
  [stack, browser] = await Promise.all([
    startStack({ port: 0, dataDir, distDir: 'dist', quiet: true, cloudStore: 'firestore-emulator' }),
    launchBrowser(),
  ]);
  player = await openPlayer(browser, stack);
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await stack?.stop();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

describe('the local stack on the Firestore emulator', () => {
  it('a code the player shows is claimed with the CLI, and the player plays the demo playlist', async () => {
    const { page } = player;
    await player.waitForLog(`Cloud store: Firestore emulator at ${stack.emulator!.address}`);
    await page.locator('.kv-setup-code').waitFor({ timeout: 60_000 });
    const code = (await page.locator('.kv-setup-code').textContent()) ?? '';
    await expect.poll(() => stack.operatorStore.get(`newdevices/${code}`), { timeout: 15_000 }).toMatchObject({ status: 'N' });

    const uuid = await runConsole(stack, 'claim', code, '--name', 'Lobby');
    await page.locator('.kv-story-screen img[src*="/demo/"]').first().waitFor({ timeout: 60_000 });
    expect(await page.evaluate(() => localStorage.getItem('kalvoro.UUID'))).toBe(uuid);
    // The player's version stamp is in the document the console reads.
    await expect.poll(async () => (await stack.operatorStore.get(`devices/${uuid}`))?.version, { timeout: 15_000 }).toBe('3.1');
  });
});
