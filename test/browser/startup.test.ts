/*
 * Runs the player page in a browser against one shared stack and judges each start-up by what is
 * on screen, in the captured log lines and in the database facts. The one-second playlist is
 * seeded once; a test that needs a known device seeds it under a UUID of its own before opening
 * the page, so tests do not share device documents. Persistence is shown by comparing rows read
 * before and after a reload or relaunch. Network routes and a fake clock hold back or fail single
 * requests, which makes the order of start-up steps observable.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchPersistentContext, openPlayer, useStackAndBrowser } from './harness';
import { deviceDocument, readDatabase, seedImagePlaylist, waitForRows, type DatabaseFacts } from './player-fixtures';

// Start-up in a real engine: the database file in the origin's private file
// system, its survival across reloads and browser restarts, and a start-up
// that cannot read its configuration.

const env = useStackAndBrowser();
/**
 * Profile directories are listed here as soon as they are made, so the cleanup after the tests
 * finds them even when a test fails halfway.
 */
const profiles: string[] = [];

beforeAll(() => {
  // Two one-second images, so that a row appears within seconds of playing.
  seedImagePlaylist(env.stack, 'c1', 'quick', [
    { id: 1, file: 'slide-1.svg', duration: 1 },
    { id: 2, file: 'slide-2.svg', duration: 1 },
  ]);
});

afterAll(() => {
  for (const dir of profiles) rmSync(dir, { recursive: true, force: true });
});

/** A pre-enrolled device that logs its plays and plays the one-second playlist. */
function seedLoggingDevice(uuid: string): void {
  // The sync interval of 60 is in minutes, far longer than a test runs.
  env.stack.store.set(`devices/${uuid}`, deviceDocument({ customer: 'c1', playlist: 'quick', sync: true, synctime: 60 }));
}

const rowIds = (rows: DatabaseFacts['rows']) => rows.map((row) => row.id);

describe('first start', () => {
  it('creates syncdatabase.db with auditlogTable and user version 1 before the gate shows its loading indicator', async () => {
    // A new context has empty storage, so no database from another test can exist and this really
    // is a first start.
    const context = await env.browser.newContext();
    // Reads the database at the moment the first loading indicator enters the page.
    await context.addInitScript(() => {
      // The init script runs inside the page and cannot reach the test's variables, so it leaves
      // its result on window for a later evaluate to pick up.
      const seen = window as unknown as { kvAtFirstLoading?: Promise<unknown> };
      const observer = new MutationObserver(() => {
        // The callback fires for many mutations. The first test keeps an earlier reading from
        // being overwritten, the second waits until an indicator exists.
        if (seen.kvAtFirstLoading || !document.querySelector('.kv-loading')) return;
        observer.disconnect();
        const diagnostics = (window as unknown as { kalvoroDiagnostics: { database(): Promise<unknown> } })
          .kalvoroDiagnostics;
        // The promise is stored without waiting for it: the read is asked for at the moment the
        // indicator appears, and its result is collected later.
        seen.kvAtFirstLoading = diagnostics.database();
      });
      // Observes the document itself, because an init script runs before the page has a body to
      // watch.
      observer.observe(document, { childList: true, subtree: true });
    });
    // Holds the SQLite engine's download: until it comes, the database cannot be open.
    let release!: () => void;
    // A promise executor runs synchronously, so release is assigned before anyone can call it; the
    // same holds for requested below.
    const held = new Promise<void>((resolve) => (release = resolve));
    let requested!: () => void;
    const engineRequested = new Promise<void>((resolve) => (requested = resolve));
    // Signals that the engine was asked for, then keeps the request pending until release is
    // called.
    await context.route('**/*.wasm', async (route) => {
      requested();
      await held;
      await route.continue();
    });
    // Not awaited yet: the next check has to run while the engine is still held, and release comes
    // after it.
    const opening = openPlayer(env.browser, env.stack, { context });
    await engineRequested;
    // openPlayer has not returned its page at this point, so the page is taken from the context.
    // No screen may exist while the database cannot be open.
    expect(await context.pages()[0].evaluate(() => document.querySelectorAll('.kv-screen').length)).toBe(0);
    release();

    const { page, logs } = await opening;
    await page.locator('.kv-setup-code').waitFor();

    // evaluate waits for the stored promise and returns its value. A null means the observer never
    // saw a loading indicator, which the next check reports clearly.
    const atFirstLoading = (await page.evaluate(
      () => (window as unknown as { kvAtFirstLoading?: Promise<unknown> }).kvAtFirstLoading ?? null,
    )) as DatabaseFacts | null;
    expect(atFirstLoading).not.toBeNull();
    expect(atFirstLoading?.path).toMatch(/(^|\/)syncdatabase\.db$/);
    expect(atFirstLoading?.userVersion).toBe(1);
    expect(atFirstLoading?.tables).toContain('auditlogTable');
    expect(atFirstLoading?.rows).toEqual([]);
    expect(await page.title()).toBe('Kalvoro Player');
    expect(logs.filter((line) => line.startsWith('Start-up failed'))).toEqual([]);
    await context.close();
  });
});

describe('the database keeps its rows', () => {
  it('across a reload of the page', async () => {
    seedLoggingDevice('startup-reload');
    const { page, context, logs } = await openPlayer(env.browser, env.stack, { uuid: 'startup-reload' });
    // The second page build closes the first story's play into a row.
    const before = await waitForRows(page, (rows) => rows.length >= 1);

    await page.reload();
    // Playback goes on after the reload, so the table may have grown. Waiting for at least the old
    // number of rows and comparing that prefix allows it: ids [1] before and [1, 2] after still
    // match on the first entry.
    const after = await waitForRows(page, (rows) => rows.length >= before.length);
    expect(rowIds(after.slice(0, before.length))).toEqual(rowIds(before));
    for (const [i, row] of before.entries()) {
      // A row's count may rise when its content plays again, but it must not fall, as it would if
      // the row had been created anew.
      expect(Number(after[i].count)).toBeGreaterThanOrEqual(Number(row.count));
      expect(after[i].uuid).toBe('startup-reload');
    }
    // The reloaded page could open the database: the earlier page let go of it.
    expect(logs.filter((line) => line.startsWith('Start-up failed'))).toEqual([]);
    expect((await readDatabase(page)).userVersion).toBe(1);
    await context.close();
  });

  it('across a restart of the browser with the same profile', async () => {
    seedLoggingDevice('startup-restart');
    const profile = mkdtempSync(join(tmpdir(), 'kalvoro-profile-'));
    // Registered before the browser starts, so a failed launch still gets its directory removed.
    profiles.push(profile);

    const first = await launchPersistentContext(profile);
    const { page: firstPage } = await openPlayer(env.browser, env.stack, { uuid: 'startup-restart', context: first });
    const before = await waitForRows(firstPage, (rows) => rows.length >= 1);
    // The first browser must be closed before the second starts, since a Chromium profile serves
    // one running browser at a time.
    await first.close();

    const second = await launchPersistentContext(profile);
    try {
      // No UUID given this time: the stored one must come from the profile.
      const { page, logs } = await openPlayer(env.browser, env.stack, { context: second });
      expect(await page.evaluate(() => localStorage.getItem('kalvoro.UUID'))).toBe('startup-restart');
      const after = await waitForRows(page, (rows) => rows.length >= before.length);
      expect(rowIds(after.slice(0, before.length))).toEqual(rowIds(before));
      expect(after[0]).toMatchObject({ content: before[0].content, uuid: 'startup-restart', customer: 'c1' });
      expect(logs.filter((line) => line.startsWith('Start-up failed'))).toEqual([]);
    } finally {
      // Closes the browser even when an expectation fails; otherwise it would still be using the
      // profile directory when that is deleted.
      await second.close();
    }
  });
});

describe('a start-up without its configuration', () => {
  it('shows the loading indicator, logs the failure and tries again every 10 s until config.json comes', async () => {
    env.stack.store.set('devices/startup-config', deviceDocument({ customer: 'c1', playlist: 'quick' }));
    const context = await env.browser.newContext();
    // Installed before the page opens, so the retry timer is set on the fake clock and can be
    // moved forward without a real wait.
    await context.clock.install();
    await context.route('**/config.json', (route) => route.fulfill({ status: 404, body: 'gone' }));
    const { page, logs, waitForLog } = await openPlayer(env.browser, env.stack, { uuid: 'startup-config', context });

    await waitForLog('Start-up failed: ');
    expect(logs.find((line) => line.startsWith('Start-up failed: '))).toMatch(/status 404.*trying again in 10 s/);
    await page.locator('.kv-loading').waitFor();
    // Without a configuration the player may neither play nor offer setup.
    expect(await page.locator('.kv-story-screen, .kv-setup').count()).toBe(0);

    const failures = () => logs.filter((line) => line.startsWith('Start-up failed: ')).length;
    expect(failures()).toBe(1);
    // Jumps to the retry. The clock fires a due timer at most once per jump, and the new failure
    // is logged only after the request has been answered, hence the polling.
    await page.clock.fastForward(10_000);
    await expect.poll(failures, { timeout: 10_000 }).toBe(2);

    // Lifting the route lets the next attempt get the real file. The count then stays at 2: the
    // first failure and one failed retry.
    await context.unroute('**/config.json');
    await page.clock.fastForward(10_000);
    await page.locator('.kv-story-screen img').first().waitFor();
    expect(failures()).toBe(2);
    // The start-up's own indicator is gone once the shell is up.
    expect(await page.locator('#app > .kv-loading').count()).toBe(0);
    await context.close();
  });
});
