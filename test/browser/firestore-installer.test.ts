/*
 * Starts the stack, a browser and the emulator side by side, then opens one player page whose
 * configuration points at that emulator. The tests write and read documents through `admin` and
 * watch the result on `page`. They depend on their order: the code read in the first is claimed in
 * the second, the live request needs playback, and the last two stop the emulator and replace it.
 * `emulator` and `admin` are reassigned after that outage, so the store is passed to the seeding
 * helper on each call.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { FirestoreCloudStore } from '../../src/backend/firestore-cloud-store';
import { Timestamp, type DocumentMap } from '../../src/core/document-map';
import { emulatorAdmin, startFirestoreEmulator, type FirestoreEmulator } from '../backend/firestore-emulator';
import { launchBrowser, openPlayer, startTestStack, type PlayerPage, type Stack } from './harness';
import { deviceDocument, demoUrl } from './player-fixtures';

// The installer's path on the production protocol: the built player on the
// Firestore SDK, talking to Google's emulator under the project's own
// firestore.rules. The test writes as the console does (rules bypassed);
// the player's own writes must pass the rules. The page is served by the
// local stack, whose config.json the browser context replaces; the real
// Firestore hosts are blocked by the harness. The steps build on each other.

const PROJECT = 'demo-kalvoro-installer';
const RULES = 'firestore.rules';

type TestStack = Stack & { cleanup(): Promise<void> };

let stack: TestStack;
let browser: Browser;
let emulator: FirestoreEmulator;
let admin: Awaited<ReturnType<typeof emulatorAdmin>>;
let player: PlayerPage;
let page: Page;
let code = '';
const uuid = 'f1e2d3c4-0000-4000-8000-00000000abcd';
/** Requests towards Google's real servers: the emulator setting must keep the SDK away from them. */
const realHosts: string[] = [];

/** Waits until `read` gives a value; the emulator is asked over the network, so reads are asynchronous. */
function eventually<T>(read: () => Promise<T | null | undefined>, what: string, timeout = 30_000): Promise<T> {
  return vi.waitFor(
    async () => {
      const value = await read();
      // `vi.waitFor` tries again for as long as the callback throws, so a missing value is turned
      // into an error, whose text names what was awaited if time runs out. Only null and undefined
      // keep it waiting; false, 0 and an empty string are returned as values.
      if (value === null || value === undefined) throw new Error(`still waiting for ${what}`);
      return value;
    },
    { timeout, interval: 200 },
  );
}

/**
 * Null while no story image is in the page, which fails the pattern in the polls below and so
 * keeps them waiting.
 */
const shownImage = () =>
  page.evaluate(() => document.querySelector<HTMLImageElement>('.kv-story-screen img')?.src ?? null);

/**
 * Writes the device document and two playlists: p1 with slides 1 and 2, p2 with a different
 * picture, so the image on screen tells which playlist is playing. The writes run together with no
 * order among them; await the whole call before relying on any of them.
 */
async function seedContent(store: FirestoreCloudStore, device: DocumentMap): Promise<void> {
  const story = (order: number, file: string): DocumentMap => ({
    order,
    id: order,
    url: demoUrl(stack, file),
    type: 'image',
    duration: 1,
    repeat: false,
    mute: true,
  });
  await Promise.all([
    store.set(`devices/${uuid}`, device),
    store.set('playlists/c1/playlist/p1/story/s1', story(1, 'slide-1.svg')),
    store.set('playlists/c1/playlist/p1/story/s2', story(2, 'slide-2.svg')),
    store.set('playlists/c1/playlist/p2/story/s1', story(1, 'default-1.svg')),
  ]);
}

/**
 * The overrides are spread last and win: `device({ playlist: 'p2' })` keeps customer c1 but
 * changes the playlist.
 */
const device = (overrides: DocumentMap = {}) =>
  deviceDocument({
    customer: 'c1',
    playlist: 'p1',
    status: 'S',
    version: '3.0',
    sync: true,
    online: true,
    syncDB: 'firebase',
    ...overrides,
  });

beforeAll(async () => {
  [stack, browser, emulator] = await Promise.all([
    startTestStack(),
    launchBrowser(),
    startFirestoreEmulator({ projectId: PROJECT, rules: RULES }),
  ]);
  admin = await emulatorAdmin(emulator, PROJECT);
  player = await openPlayer(browser, stack, {
    // The route has to be in place before the page first loads, since the player would otherwise
    // get the stack's own config.json and not use this emulator.
    beforeOpen: async (context) => {
      await context.route(/\/config\.json(\?|$)/, (route) =>
        route.fulfill({
          contentType: 'application/json',
          headers: { 'Cache-Control': 'no-store' },
          body: JSON.stringify({
            cloudStore: 'firestore',
            firebase: { apiKey: 'demo-key', projectId: PROJECT, appId: 'demo-app' },
            firestoreEmulator: emulator.address,
            syncServerBaseAddress: stack.syncUrl,
            probeHostName: new URL(stack.playerUrl).host,
            activationSiteAddress: new URL('/console', stack.playerUrl).href,
          }),
        }),
      );
    },
  });
  page = player.page;
  page.on('request', (request) => {
    if (/googleapis\.com|firebaseio\.com/.test(new URL(request.url()).hostname)) realHosts.push(request.url());
  });
}, 120_000);

// The optional calls let this run when the set-up failed before a variable was assigned. After the
// outage test it closes the replacement emulator and admin, not the first pair.
afterAll(async () => {
  await browser?.close();
  await admin?.close();
  await emulator?.stop();
  await stack?.cleanup();
});

describe("the installer's path on Firestore", () => {
  it('a fresh player shows SETUP and its pairing request passes the rules', async () => {
    await player.waitForLog(`Cloud store: Firestore emulator at ${emulator.address}`);
    await page.locator('.kv-setup-code').waitFor({ timeout: 60_000 });
    code = (await page.locator('.kv-setup-code').textContent()) ?? '';
    expect(code).toMatch(/^(0|[1-9]\d{0,5})$/);
    const request = (await admin.store.getDocument(`newdevices/${code}`)).data;
    expect(request).toMatchObject({ status: 'N', uuid: '', version: '3.1' });
    expect(request?.when).toBeInstanceOf(Timestamp);
  });

  it('claimed as the console claims it, the player follows its device document, plays and stamps its version', async () => {
    // The content goes in before the UUID is merged into the request, so the device document and
    // its stories already exist when the player learns which device it is.
    await seedContent(admin.store, device());
    await admin.store.merge(`newdevices/${code}`, { uuid });
    await expect.poll(shownImage, { timeout: 60_000 }).toMatch(/\/demo\/slide-[12]\.svg$/);
    expect(await page.evaluate(() => localStorage.getItem('kalvoro.UUID'))).toBe(uuid);
    // The device was seeded with version 3.0, so reading 3.1 here shows that the player's own
    // write got through the rules.
    const stamped = await eventually(async () => {
      const data = (await admin.store.getDocument(`devices/${uuid}`)).data;
      return data?.version === '3.1' ? data : null;
    }, 'the version stamp');
    expect(stamped.updatedOn).toBeInstanceOf(Timestamp);
    expect(stamped.status).toBe('S');
  });

  it('a live status request is answered into online/<uuid>', async () => {
    // The answer carries the latest finished play, so one story must have ended.
    await expect.poll(shownImage, { timeout: 30_000 }).toMatch(/\/demo\/slide-2\.svg$/);
    // Slide 2 on screen means that story 1 has ended, and the answer below is expected to name
    // that one as content "1".
    await admin.store.set(`sync/${uuid}`, { when: 'request 1' });
    const answer = await eventually(async () => (await admin.store.getDocument(`online/${uuid}`)).data, 'the live answer');
    const aText: unknown = expect.any(String);
    expect(answer).toMatchObject({ id: 'null', uuid, customer: 'c1', content: '1', time: aText });
    expect(answer.updatedOn).toBeInstanceOf(Timestamp);
  });

  it('with the emulator stopped, a reload shows the last content from the persistent cache', async () => {
    await admin.close();
    await emulator.stop();
    // Only Firestore is down: the local stack still serves the page and the pictures. The reload
    // drops what the player held in memory, so the documents it plays from have to come from
    // storage in the browser.
    await page.reload();
    await expect.poll(shownImage, { timeout: 60_000 }).toMatch(/\/demo\/slide-[12]\.svg$/);
    expect(await page.locator('.kv-setup').count()).toBe(0);
  });

  it('when the emulator is back with a changed device document, the player follows it without a reload', async () => {
    // A mark on `window` is lost when a page loads again, so finding it at the end proves that the
    // same document lived through the outage.
    await page.evaluate(() => ((window as unknown as { kvSamePage: boolean }).kvSamePage = true));
    // The same port is needed because the open page still holds the address it was configured
    // with.
    emulator = await startFirestoreEmulator({ port: emulator.port, projectId: PROJECT, rules: RULES });
    admin = await emulatorAdmin(emulator, PROJECT);
    // Playlist p2 holds only default-1.svg, which the cached p1 never shows, so that picture can't
    // be a leftover from before the outage.
    await seedContent(admin.store, device({ playlist: 'p2', version: '3.1' }));
    await expect.poll(shownImage, { timeout: 90_000 }).toMatch(/\/demo\/default-1\.svg$/);
    expect(await page.evaluate(() => (window as unknown as { kvSamePage?: boolean }).kvSamePage)).toBe(true);
    expect(realHosts).toEqual([]);
  });
});
