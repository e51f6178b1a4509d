/*
 * Runs the console page in a browser under several accounts and compares what it draws with what
 * the API and the store hold. The set-up writes two customers' screens, playlists and plays, then
 * creates one editor and one viewer, both bound to the first customer. The tests depend on their
 * order: the first opens the editor's page that the second goes on using, the session test expects
 * the two earlier sign-ins, and the last one reads the audit entries the earlier steps left.
 * Browser contexts collect in one shared array, which is closed at the end.
 */
import { mkdirSync } from 'node:fs';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openConsoleView, signInToConsole, useStackAndBrowser } from './harness';
import { deviceDocument } from './player-fixtures';

// Operator accounts in the console page: an editor of one customer signs in
// with a name and a password and sees only that customer's screens,
// playlists and report rows; a viewer's changing buttons are not drawn and
// its changes are refused; every change of the test is in the audit log
// with before and after, and the Audit view's Undo brings a deleted
// playlist back. Screenshots at a phone's and a wall's width.

const WAIT_MS = 20_000;
const env = useStackAndBrowser();
/**
 * A context is pushed here as soon as it exists, so afterAll also closes those of a test that
 * failed halfway. The order matters too: the session test picks its page from the last element.
 */
const contexts: BrowserContext[] = [];
/**
 * Used both to create the accounts and to fill the sign-in form. The last test searches the whole
 * audit log for eve's, so it has to be a string that would not turn up there by chance.
 */
const PASSWORDS = { eve: 'eve-battery-staple-2', vic: 'vic-purple-monkey-3' };

/**
 * A function, not a constant: the stack is started by hooks, after the top level of this module
 * has run, so the token can only be read at the time of a call.
 */
const owner = () => ({ Authorization: `Bearer ${env.stack.token}`, 'Content-Type': 'application/json' });

/**
 * Talks to the API directly with the owner's token, without a browser. The status is handed back
 * unchecked, so callers must assert it; an answer that is not JSON rejects here.
 */
async function ownerCall(method: string, route: string, body?: unknown): Promise<{ status: number; json: Record<string, unknown> }> {
  const response = await fetch(new URL(`/api/${route}`, env.stack.playerUrl), { method, headers: owner(), body: body === undefined ? undefined : JSON.stringify(body) });
  return { status: response.status, json: (await response.json()) as Record<string, unknown> };
}

async function postPlay(uuid: string, customer: string, content: number): Promise<void> {
  // Turns the ISO form into a date and time with a blank between, still in UTC:
  // 2024-05-01T10:20:30.123Z becomes 2024-05-01 10:20:30.123.
  const now = new Date().toISOString().replace('T', ' ').replace('Z', '');
  const body = new URLSearchParams({ id: '1', content: String(content), customer, uuid, playlist: 'loop', time: '8', count: '1', created_at: now, updated_at: now });
  // Plays go to the sync address, not to the player address that ownerCall uses. Checking the
  // status here makes a rejected play fail the set-up, not a report test much later.
  expect((await fetch(new URL('/sync/player/inbound.php', env.stack.syncUrl), { method: 'POST', body })).status).toBe(200);
}

/**
 * Each sign-in gets a context of its own, hence its own cookies, so eve and vic can be signed in
 * side by side.
 */
async function signIn(name: 'eve' | 'vic', width: number): Promise<Page> {
  // Widths below 600 count as a phone: 390 gives 390 x 844, while 1920 gives 1920 x 1080.
  const context = await env.browser.newContext({ viewport: { width, height: width < 600 ? 844 : 1080 } });
  contexts.push(context);
  const page = await context.newPage();
  await page.goto(env.stack.consoleUrl);
  await page.locator('#account').fill(name);
  await page.locator('#password').fill(PASSWORDS[name]);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await page.locator('#console').waitFor({ state: 'visible', timeout: WAIT_MS });
  await expect.poll(() => page.locator('#signed-in-as').textContent(), { timeout: WAIT_MS }).toContain(name);
  return page;
}

/** A call the page makes with its own session. */
const pageCall = (page: Page, method: string, route: string, body?: unknown) =>
  page.evaluate(async ({ method, route, body }) => {
    // This runs inside the page, so the relative address resolves against the console's origin and
    // the browser sends that account's session along. The owner's token is not involved, which is
    // what makes a 403 here say something about the account. The answer stays text because the
    // tests look for words in it.
    const response = await fetch(`/api/${route}`, { method, headers: body === undefined ? {} : { 'Content-Type': 'application/json' }, body: body === undefined ? undefined : JSON.stringify(body) });
    return { status: response.status, text: await response.text() };
  }, { method, route, body });

/**
 * The number of pixels by which the content is wider than the window: a scroll width of 412 in a
 * window of 390 gives 22, and 0 means nothing to scroll sideways.
 */
const overflow = (page: Page) => page.evaluate(() => document.documentElement.scrollWidth - document.documentElement.clientWidth);

const story = (id: number, order: number) => ({ order, id, url: `https://example.com/${id}.png`, type: 'image', duration: 10 });

beforeAll(async () => {
  const store = env.stack.operatorStore;
  await store.set('devices/uA', deviceDocument({ customer: 'acme', playlist: 'loop' }));
  // Bolt's screen, playlist and play exist to be missing from the accounts' views; without them
  // the checks on what an acme account sees would pass on an unfiltered page as well.
  await store.set('devices/uB', deviceDocument({ customer: 'bolt', playlist: 'promo' }));
  await store.set('playlists/acme/playlist/loop/story/s1', story(101, 1));
  await store.set('playlists/acme/playlist/spare/story/x1', story(102, 1));
  await store.set('playlists/acme/playlist/spare/story/x2', story(103, 2));
  await store.set('playlists/bolt/playlist/promo/story/s2', story(201, 1));
  expect((await ownerCall('PATCH', 'device?uuid=uA', { name: 'Acme lobby' })).status).toBe(200);
  expect((await ownerCall('PATCH', 'device?uuid=uB', { name: 'Bolt window' })).status).toBe(200);
  // The content numbers are the ids of the stories in each screen's playlist, 101 for acme's loop
  // and 201 for bolt's promo.
  await postPlay('uA', 'acme', 101);
  await postPlay('uB', 'bolt', 201);
  expect((await ownerCall('POST', 'users', { name: 'eve', role: 'editor', customers: ['acme'], password: PASSWORDS.eve })).status).toBe(200);
  // Same customer as eve, another role: a difference between the two accounts on acme's data comes
  // from the role alone.
  expect((await ownerCall('POST', 'users', { name: 'vic', role: 'viewer', customers: ['acme'], password: PASSWORDS.vic })).status).toBe(200);
  mkdirSync('test-results', { recursive: true });
});

afterAll(async () => {
  for (const context of contexts) await context.close();
});

describe('operator accounts in the console', () => {
  // Set by the first test and reused by the second, which therefore cannot run on its own.
  let eve: Page;

  it("shows an editor of one customer only that customer's screens, playlists and report rows", async () => {
    eve = await signIn('eve', 1920);
    const names = eve.locator('#devices tbody tr td:nth-child(2)');
    // Compares the complete list, so one row of bolt's would fail it. It polls because the rows
    // may arrive after the page has become visible.
    await expect.poll(() => names.allTextContents(), { timeout: WAIT_MS }).toEqual(['Acme lobby']);
    // Accounts are an admin's: no Users view for an editor.
    expect(await eve.locator('#nav a[data-view="users"]').isVisible()).toBe(false);
    await openConsoleView(eve, 'content');
    await expect.poll(() => eve.locator('#customer option').allTextContents(), { timeout: WAIT_MS }).toEqual(['acme']);
    await expect.poll(() => eve.locator('#playlists tbody td:first-child').allTextContents(), { timeout: WAIT_MS }).toEqual(['loop', 'spare']);
    await openConsoleView(eve, 'reports');
    const report = eve.locator('#report');
    // Waits for acme's row before the two negative checks below; a report that is still empty
    // would contain neither Bolt nor uB and prove nothing.
    await expect.poll(() => report.textContent(), { timeout: WAIT_MS }).toContain('Acme lobby');
    expect(await report.textContent()).not.toContain('Bolt');
    expect(await report.textContent()).not.toContain('uB');
  });

  it('lets the editor change its own customer only, and its Audit view undoes a deleted playlist', async () => {
    // This accepted change shows that the session may write, so the refusal of the same change on
    // uB comes from the customer.
    expect((await pageCall(eve, 'PATCH', 'device?uuid=uA', { volume: 30 })).status).toBe(200);
    const refused = await pageCall(eve, 'PATCH', 'device?uuid=uB', { volume: 30 });
    expect(refused.status).toBe(403);
    expect(refused.text).toContain('limited to the customers acme');
    expect((await pageCall(eve, 'DELETE', 'playlist?list=acme/spare')).status).toBe(200);
    // One DELETE of the playlist has to take both of its stories, x1 and x2, with it.
    expect(await env.stack.operatorStore.list('playlists/acme/playlist/spare/story')).toEqual([]);

    await openConsoleView(eve, 'audit');
    const rows = eve.locator('#audit-list tbody tr');
    await expect.poll(() => rows.count(), { timeout: WAIT_MS }).toBeGreaterThan(2);
    // The path alone could also match a row that records another operation on the same story. Both
    // filters are needed because Playwright's click insists on a single matching button.
    const deleted = rows.filter({ hasText: 'playlists/acme/playlist/spare/story/x2' }).filter({ hasText: 'delete' });
    await deleted.getByRole('button', { name: 'Undo' }).click();
    // Undo is pressed on the row of x2 alone, yet x1 has to return as well: the deletion is undone
    // as a whole.
    await expect.poll(async () => (await env.stack.operatorStore.list('playlists/acme/playlist/spare/story')).map((d) => d.id), { timeout: WAIT_MS }).toEqual(['x1', 'x2']);
    // Here id is the story's own field, 103 from the set-up, whereas the ids listed above are
    // document names. It shows that the content returned and not just the document.
    expect((await env.stack.operatorStore.get('playlists/acme/playlist/spare/story/x2'))?.id).toBe(103);
    await expect.poll(() => rows.filter({ hasText: 'undo of #' }).count(), { timeout: WAIT_MS }).toBe(3);
    await eve.screenshot({ path: 'test-results/console-audit-1920.png', fullPage: true });
  });

  it("draws none of a viewer's changing buttons, and refuses its changes", async () => {
    const vic = await signIn('vic', 390);
    const names = vic.locator('#devices tbody tr td:nth-child(2)');
    // The row has to be drawn before buttons are counted, or a count of 0 could just mean that the
    // page was not ready.
    await expect.poll(() => names.allTextContents(), { timeout: WAIT_MS }).toEqual(['Acme lobby']);
    for (const label of ['Live status', 'Reload', 'Restart', 'Claim code', 'Unpair']) {
      // The label is passed as the message, so a failure names the button that was found.
      expect(await vic.getByRole('button', { name: label, exact: true }).filter({ visible: true }).count(), label).toBe(0);
    }
    // Edit stays for a viewer, once for the one screen. It also shows that this kind of lookup
    // does find a button that is there.
    expect(await vic.getByRole('button', { name: 'Edit', exact: true }).filter({ visible: true }).count()).toBe(1);
    await openConsoleView(vic, 'content');
    await expect.poll(() => vic.locator('#playlists tbody tr').count(), { timeout: WAIT_MS }).toBe(2);
    for (const label of ['Rename', 'Delete', 'Create playlist']) {
      expect(await vic.getByRole('button', { name: label, exact: true }).filter({ visible: true }).count(), label).toBe(0);
    }
    // uA belongs to vic's own customer, so this refusal can only stem from the role, unlike eve's,
    // which stemmed from the customer.
    const refused = await pageCall(vic, 'PATCH', 'device?uuid=uA', { volume: 5 });
    expect(refused.status).toBe(403);
    expect(refused.text).toContain('the role viewer of the account vic lacks changing');
    await openConsoleView(vic, 'screens');
    await vic.screenshot({ path: 'test-results/console-viewer-390.png', fullPage: true });
    expect(await overflow(vic)).toBe(0);
    await openConsoleView(vic, 'audit');
    await expect.poll(() => vic.locator('#audit-list tbody tr').count(), { timeout: WAIT_MS }).toBeGreaterThan(2);
    expect(await vic.getByRole('button', { name: 'Undo' }).filter({ visible: true }).count()).toBe(0);
    await vic.screenshot({ path: 'test-results/console-audit-390.png', fullPage: true });
    expect(await overflow(vic)).toBe(0);
  });

  it("shows the owner the accounts, keys and sessions, and ends a viewer's session", async () => {
    for (const width of [1920, 390]) {
      const context = await env.browser.newContext({ viewport: { width, height: width < 600 ? 844 : 1080 } });
      contexts.push(context);
      const page = await context.newPage();
      await signInToConsole(page, env.stack);
      await openConsoleView(page, 'users');
      await expect.poll(() => page.locator('#user-list tbody td:first-child').allTextContents(), { timeout: WAIT_MS }).toEqual(['eve', 'vic']);
      // Eve, vic and this owner make three; the second pass of the loop signs the owner in again,
      // hence a lower bound and not an exact count.
      await expect.poll(() => page.locator('#session-list tbody tr').count(), { timeout: WAIT_MS }).toBeGreaterThanOrEqual(3);
      await page.screenshot({ path: `test-results/console-users-${width}.png`, fullPage: true });
      expect(await overflow(page)).toBe(0);
    }
    // The context pushed last is the owner's at width 390, whose page still shows the users view.
    const [page] = contexts.at(-1)!.pages();
    const vicRow = page.locator('#session-list tbody tr', { hasText: 'vic' });
    await vicRow.getByRole('button', { name: 'End' }).click();
    await expect.poll(() => page.locator('#session-list tbody tr', { hasText: 'vic' }).count(), { timeout: WAIT_MS }).toBe(0);
  });

  it('holds every change of the test in the audit log, with before and after', async () => {
    const { json } = await ownerCall('GET', 'audit?limit=500');
    const entries = json.entries as Array<{ op: string; path: string; who: { name: string }; before: Record<string, unknown> | null; after: Record<string, unknown> | null; refused: string | null; undoOf: number | null }>;
    // Without a match the list is empty and its first element undefined, so the property reads
    // below fail the test instead of passing silently.
    const of = (who: string, op: string, path: string) => entries.filter((e) => e.who.name === who && e.op === op && e.path === path);
    const volume = of('eve', 'merge', 'devices/uA')[0];
    // Must differ from 30 to show that the earlier state was recorded before the write; a screen
    // that had no volume yet passes too.
    expect(volume.before?.volume).not.toBe(30);
    expect(volume.after?.volume).toBe(30);
    for (const doc of ['playlists/acme/playlist/spare/story/x1', 'playlists/acme/playlist/spare/story/x2']) {
      const [gone] = of('eve', 'delete', doc);
      expect(gone.before).toMatchObject({ order: expect.any(Number) as number, url: expect.stringContaining('example.com') as string });
      expect(gone.after).toBeNull();
      const [back] = of('eve', 'undo', doc);
      expect(back.before).toBeNull();
      // The restored document has to equal the deleted one in all its fields, not just in those
      // checked above.
      expect(back.after).toEqual(gone.before);
    }
    expect(entries.filter((e) => e.op === 'refused' && e.who.name === 'eve')[0].refused).toMatch(/^403: .*limited to the customers acme/);
    expect(entries.filter((e) => e.op === 'refused' && e.who.name === 'vic')[0].refused).toMatch(/^403: the role viewer/);
    // The owner's own set-up is there too: the names and the accounts, the password hidden.
    expect(of('owner', 'set', 'consoleAccounts/eve')[0].after?.hash).toBe('(hidden)');
    // Searches the serialised log as a whole, so the password would be found in whatever field it
    // had ended up in.
    expect(JSON.stringify(entries)).not.toContain(PASSWORDS.eve);
  });
});
