import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { openConsoleView, signInToConsole, useStackAndBrowser } from './harness';
import { FLEET_CUSTOMER, REFUSAL_CASES, seedRefusalFleet, type RefusedChange } from '../server/refusal-cases';

// The same table of changes that would blank a screen as the operator API
// suite runs, made here through the console page as an operator would make
// them: each is refused with its reason on the status line, and nothing in
// the store changes.

const WAIT_MS = 15_000;
const env = useStackAndBrowser();
let desk: Page;
let origin: string;

beforeAll(async () => {
  origin = new URL(env.stack.playerUrl).origin;
  seedRefusalFleet(env.stack.store, origin, env.stack.dataDir);
  const context = await env.browser.newContext({ viewport: { width: 1300, height: 1000 } });
  desk = await context.newPage();
  // Every delete asks first and the operator says yes; asked whether to blank
  // screens anyway, the operator says no, so the refusal stands.
  desk.on('dialog', (dialog) => void (dialog.message().includes('Do it anyway?') ? dialog.dismiss() : dialog.accept()));
  await signInToConsole(desk, env.stack);
});

async function makeInPage(change: RefusedChange): Promise<void> {
  switch (change.kind) {
    case 'document':
      await openConsoleView(desk, 'documents');
      await desk.locator('#path').fill(change.path);
      await desk.locator('#json').fill(JSON.stringify(change.body(origin)));
      await desk.getByRole('button', { name: change.method === 'PUT' ? 'Set' : 'Merge', exact: true }).click();
      return;
    case 'delete-playlist': {
      const [customer, playlist] = change.list.split('/');
      await openConsoleView(desk, 'content');
      await desk.locator('#customer').selectOption(customer);
      await desk.locator('#playlists tr', { has: desk.locator('td:first-child', { hasText: new RegExp(`^${playlist}$`) }) }).getByRole('button', { name: 'Delete' }).click();
      return;
    }
    case 'delete-story': {
      const [customer, playlist] = change.list.split('/');
      await openConsoleView(desk, 'content');
      await desk.locator('#customer').selectOption(customer);
      await desk.locator('#playlists tr', { has: desk.locator('td:first-child', { hasText: new RegExp(`^${playlist}$`) }) }).getByRole('button', { name: 'Open' }).click();
      await desk.locator(`#stories tr.story[data-doc="${change.doc}"]`).getByRole('button', { name: 'Delete' }).click();
      return;
    }
    case 'delete-document':
      await openConsoleView(desk, 'documents');
      await desk.locator('#path').fill(change.path);
      await desk.getByRole('button', { name: 'Delete', exact: true }).click();
      return;
    case 'delete-media':
      await openConsoleView(desk, 'content');
      await desk.locator(`#media-list .media-item[data-name="${change.name}"]`).getByRole('button', { name: 'Delete' }).click();
  }
}

describe('the console page refuses what would blank a screen', () => {
  it.each(REFUSAL_CASES)('refuses $what, says why, and changes nothing', async ({ change, reason, unchanged }) => {
    await desk.locator(`#playlists select#customer option[value="${FLEET_CUSTOMER}"]`).waitFor({ state: 'attached', timeout: WAIT_MS });
    const before = unchanged.map((p) => env.stack.store.get(p));
    await desk.locator('#status').evaluate((line) => {
      line.textContent = '';
    });
    await makeInPage(change);
    await expect.poll(() => desk.locator('#status').textContent(), { timeout: WAIT_MS }).toMatch(reason);
    expect(await desk.locator('#status').getAttribute('class')).toBe('error');
    expect(unchanged.map((p) => env.stack.store.get(p))).toEqual(before);
  });
});
