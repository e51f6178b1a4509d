/*
 * Drives the strict screen from the operator's side and checks the views, preferences and
 * documents that result. Most cases share an in-memory store: the screen writes its request under
 * a drawn code, the test stores a device document and puts its UUID into the request, and the
 * screen moves from setup to playing. The last case runs the same path over a socket against a
 * started stack, with the console's own claim function. Since the screen reacts asynchronously,
 * the cases poll for a state before they go on, and they dispose the screen at the end.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { claimPairingRequest } from '../../server/console/device-claim';
import { startStack } from '../../server/stack';
import { DocumentStore } from '../../src/backend/document-store';
import { MemoryCloudStore } from '../../src/backend/memory-cloud-store';
import { deviceDocument } from './device-document';
import { startStrictScreen, startStrictScreenOnStack, type StrictScreen } from './strict-screen';
import { silenceLog } from './log-capture';

/**
 * The test screen that follows the gate and the document layout to the
 * letter: what it does is what another implementation of them would do, so
 * the operator side is tested against it. These cases pin that it has none
 * of our player's mends.
 */

silenceLog();

/**
 * A false condition makes `expect` throw, which `waitFor` takes as "try again": every 5 ms, for up
 * to 10 seconds.
 */
const until = (condition: () => boolean) => vi.waitFor(() => expect(condition()).toBe(true), { timeout: 10_000, interval: 5 });

/**
 * The fixed draw of 4711 lets the tests address `newdevices/4711` directly. `prefs` is handed out
 * so that a case can read the stored UUID or start a second screen on the same map.
 */
function setup(options: { draw?: () => number } = {}) {
  const store = new DocumentStore();
  const cloud = new MemoryCloudStore(store);
  const prefs = new Map<string, string>();
  const screen = startStrictScreen(cloud, { preferences: prefs, draw: options.draw ?? (() => 4711) });
  return { store, cloud, prefs, screen };
}

/**
 * The device document is stored before the request names it, so the screen finds it when it
 * follows `u1`. `merge` adds the UUID and leaves the request's other fields in place.
 */
async function claimed(store: DocumentStore, screen: StrictScreen, device = deviceDocument()): Promise<void> {
  await until(() => screen.view.kind === 'setup');
  store.set('devices/u1', device);
  store.merge('newdevices/4711', { uuid: 'u1' });
  await until(() => screen.view.kind === 'playing');
}

describe('the strict test screen', () => {
  it('writes its request as a whole, shows its code, and plays after the claim', async () => {
    const { store, screen, prefs } = setup();
    expect(screen.view).toEqual({ kind: 'loading' });
    await until(() => screen.view.kind === 'setup');
    expect(screen.view).toEqual({ kind: 'setup', code: '4711' });
    expect(store.get('newdevices/4711')).toMatchObject({ status: 'N', uuid: '', version: '3.1', deviceId: null });
    // The path matches customer `c1` and playlist `p1` of `deviceDocument()`, which is how the
    // story reaches this screen.
    store.set('playlists/c1/playlist/p1/story/s1', { order: 1, id: 1, url: 'https://example.com/a.png', type: 'image' });
    await claimed(store, screen);
    // `claimed` waits only for the playing view, so this waits for the story list as well.
    await until(() => screen.view.kind === 'playing' && screen.view.stories.length === 1);
    expect(screen.view).toEqual({ kind: 'playing', uuid: 'u1', storyPath: '/playlists/c1/playlist/p1/story', stories: ['s1'] });
    expect(prefs.get('UUID')).toBe('u1');
    screen.dispose();
  });

  it('shows the loading indicator for good once its claimed request is deleted', async () => {
    const { store, screen } = setup();
    await claimed(store, screen);
    // Taken before the delete, so the later check covers only the views from then on, not the
    // loading view of the start.
    const from = screen.history.length;
    store.delete('newdevices/4711');
    await until(() => screen.view.kind === 'loading');
    // Nothing brings it back: the gate that watched the request is the parent of the content.
    store.merge('devices/u1', { playlist: 'p2' });
    await Promise.resolve();
    expect(screen.everLoadingSince(from)).toBe(true);
    expect(screen.view.kind).toBe('loading');
    screen.dispose();
  });

  // Each row adds one field to an otherwise complete device document, so the refusal comes from
  // that field's value.
  it.each([
    ['an array', { groups: ['G'] }],
    ['a map', { extra: { a: 1 } }],
  ])('refuses a device document holding %s', async (_what, extra) => {
    const { store, screen } = setup();
    // The claim is spelled out because `claimed` would wait for a playing view, which a refused
    // document does not bring.
    await until(() => screen.view.kind === 'setup');
    store.set('devices/u1', deviceDocument(extra));
    store.merge('newdevices/4711', { uuid: 'u1' });
    await until(() => screen.refusals.length > 0);
    expect(screen.view.kind).toBe('loading');
    expect(screen.refusals[0]).toMatch(/^devices\/u1: /);
    screen.dispose();
  });

  it('stamps its version only into a document that does not carry it', async () => {
    const { store, screen } = setup();
    // The default document already carries 3.1, so 3.0 is needed to cause a write. It has no
    // `updatedOn` either, so finding one shows that the write added it.
    await claimed(store, screen, deviceDocument({ version: '3.0' }));
    await until(() => store.get('devices/u1')?.version === '3.1');
    expect(store.get('devices/u1')?.updatedOn).toBeDefined();
    screen.dispose();
  });

  it('never writes its request again after a failed write', async () => {
    const store = new DocumentStore();
    const cloud = new MemoryCloudStore(store);
    // Replaced before the screen starts, so its first write already meets the rejection and
    // nothing reaches the store.
    const set = vi.spyOn(cloud, 'set').mockRejectedValue(new Error('refused'));
    const screen = startStrictScreen(cloud, { draw: () => 4711 });
    await until(() => screen.pairingWriteError !== null);
    await vi.waitFor(() => Promise.resolve());
    expect(set).toHaveBeenCalledTimes(1);
    expect(screen.view.kind).toBe('loading');
    screen.dispose();
  });

  it('started again on the same preferences follows its device document at once', async () => {
    const { store, cloud, prefs, screen } = setup();
    await claimed(store, screen);
    screen.dispose();
    // Draws 99 rather than 4711, but the UUID kept in `prefs` makes pairing needless, so
    // `codesWritten` stays empty.
    const again = startStrictScreen(cloud, { preferences: prefs, draw: () => 99 });
    await until(() => again.view.kind === 'playing');
    expect(again.codesWritten).toEqual([]);
    again.dispose();
  });

  it('drops its UUID and pairs anew for an unknown status', async () => {
    // The first draw gives 4711, the code `claimed` relies on; the second gives 5000, which proves
    // that the new setup view comes from a new draw.
    const codes = [4711, 5000];
    const { store, screen, prefs } = setup({ draw: () => codes.shift() ?? 0 });
    await claimed(store, screen);
    store.merge('devices/u1', { status: 'X' });
    await until(() => screen.view.kind === 'setup');
    expect(screen.view).toEqual({ kind: 'setup', code: '5000' });
    // The key stays in the preferences, with a marker in place of `u1`.
    expect(prefs.get('UUID')).toBe('XXX');
    screen.dispose();
  });
});

describe('the strict test screen on the stack', () => {
  it('pairs over its own socket and stamps the device the console claimed for it', async () => {
    const prefs = new Map<string, string>();
    const root = mkdtempSync(path.join(tmpdir(), 'kalvoro-exact-'));
    const stack = await startStack({ port: 0, dataDir: path.join(root, 'data'), distDir: path.join(root, 'dist'), quiet: true });
    const screen = startStrictScreenOnStack(stack.storeUrl, { preferences: prefs, draw: () => 4711 });
    try {
      await until(() => screen.view.kind === 'setup');
      const uuid = await claimPairingRequest(stack.operatorStore, '4711');
      // The claim makes the UUID here, so the test compares the screen's stored value with the
      // returned one.
      await until(() => prefs.get('UUID') === uuid);
      await vi.waitFor(async () => expect(await stack.operatorStore.get(`devices/${uuid}`)).toMatchObject({ version: '3.1' }));
      // An empty list shows that the strict screen accepted the document exactly as the console
      // wrote it.
      expect(screen.refusals).toEqual([]);
    } finally {
      // The screen goes first, while its server still runs, and the directory last, once the stack
      // no longer uses it.
      screen.dispose();
      await stack.stop();
      rmSync(root, { recursive: true, force: true });
    }
  });
});
