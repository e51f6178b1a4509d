/*
 * Runs whole stacks against the Firestore emulator, with the operator's side going through
 * `operatorStore` or the CLI and the players' side through a web SDK client held to the rules. The
 * first suite shares one emulator and one project among its tests, so what a test writes stays
 * visible to the next. The second suite lets each stack run an emulator of its own, and the last
 * has none to run. `start` and `tempDir` record what they make, so that stacks and folders are
 * cleaned up even after a failed test.
 */
import { existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { deleteApp, type FirebaseApp } from 'firebase/app';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { parseConfig } from '../../src/app/config';
import type { DocumentSnapshot } from '../../src/backend/cloud-store';
import type { FirestoreCloudStore } from '../../src/backend/firestore-cloud-store';
import { EMULATOR_PORT_FILE, SERVER_FILE } from '../../server/data-folder';
import { startSyncServer } from '../../server/records/sync-main';
import { startStack, type Stack } from '../../server/stack';
import { todayText } from './fleet-helpers';
import { rawRequest } from './http-request';
import { runConsole } from '../browser/player-fixtures';
import { pairingRequest } from '../backend/access-policy-cases';
import { SnapshotQueue } from '../backend/cloud-store-contract';
import { emulatorClient } from '../backend/emulator-client';
import { Query } from 'firebase-admin/firestore';
import { Timestamp } from '../../src/core/document-map';
import { freePort, startFirestoreEmulator, type FirestoreEmulator } from '../backend/firestore-emulator';

let dirs: string[] = [];
/**
 * Folders are only recorded here and removed at the very end, since a test may start a second
 * stack on the same one.
 */
const tempDir = () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'kalvoro-firestore-mode-'));
  dirs.push(dir);
  return dir;
};
/**
 * Shared by the whole file. The suites empty it with `splice(0)` in their own hooks, before their
 * emulator or port goes away. A stack that a test has stopped itself stays in the list, so
 * `stop()` has to bear being called twice.
 */
const stacks: Stack[] = [];
/**
 * The options come last and win over the defaults. A start that rejects is not recorded, so it has
 * to leave nothing running by itself.
 */
const start = async (dataDir: string, options: Parameters<typeof startStack>[0]) => {
  const stack = await startStack({ port: 0, dataDir, quiet: true, demo: false, ...options });
  stacks.push(stack);
  return stack;
};
afterAll(async () => {
  // Stacks stop before their folders are removed, as they may write there until then.
  await Promise.all(stacks.map((stack) => stack.stop()));
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  dirs = [];
});

/**
 * Reads the configuration as a player does, over HTTP and through the player's own parser, so a
 * file it could not take fails here.
 */
async function playerConfig(stack: Stack) {
  return parseConfig(await (await fetch(new URL('/config.json', stack.playerUrl))).json());
}

/** The screens the console's CLI lists, by UUID. */
async function screens(stack: Stack): Promise<string[]> {
  const listed = JSON.parse(await runConsole(stack, 'devices', '--json')) as Array<{ uuid: string }>;
  // Sorted, so that callers can compare with `toEqual` whatever order the CLI prints.
  return listed.map((screen) => screen.uuid).sort();
}

// `npm start -- --store firestore --project ID` with FIRESTORE_EMULATOR_HOST,
// as an operator points it at an emulator of their own: the console and the
// CLI write through the Admin SDK, the players use the web SDK under
// firestore.rules without any credentials.
describe('the stack on a Firestore project', () => {
  // The emulator, the web client and the stacks must all use this id, because the emulator keeps
  // the data of each project apart. The `demo-` prefix is Firebase's convention for a project
  // without live resources.
  const PROJECT = 'demo-kalvoro-fleet';
  let emulator: FirestoreEmulator;
  let app: FirebaseApp;
  let player: FirestoreCloudStore;

  beforeAll(async () => {
    emulator = await startFirestoreEmulator({ projectId: PROJECT, rules: 'firestore.rules' });
    // The Admin SDK takes the emulator's address from this variable, so it has to be set before
    // the first stack starts.
    vi.stubEnv('FIRESTORE_EMULATOR_HOST', emulator.address);
    ({ app, store: player } = await emulatorClient(emulator, PROJECT, 'firestore-mode-player'));
  }, 90_000);

  afterAll(async () => {
    // Stacks go first and the emulator last, so that nothing loses the database while it is still
    // in use. The variable is cleared for the suites below, which must not find this emulator. The
    // checks on `app` and `emulator` matter when `beforeAll` failed halfway.
    await Promise.all(stacks.splice(0).map((stack) => stack.stop()));
    vi.unstubAllEnvs();
    if (app) await deleteApp(app);
    await emulator?.stop();
  });

  it('refuses to start without a project', async () => {
    await expect(start(tempDir(), { cloudStore: 'firestore' })).rejects.toThrow(/--project/);
  });

  it(
    'a claim from the CLI reaches the waiting player; a restart and a second stack see the same screens, none kept in the data folder',
    { timeout: 90_000 },
    async () => {
      // Kept in a variable because the restart below has to use the same folder.
      const dataDir = tempDir();
      let stack = await start(dataDir, { cloudStore: 'firestore', projectId: PROJECT });
      expect(await playerConfig(stack)).toMatchObject({
        cloudStore: 'firestore',
        firebase: { projectId: PROJECT },
        firestoreEmulator: { host: '127.0.0.1', port: emulator.port },
      });

      const watch = new SnapshotQueue<DocumentSnapshot>();
      // Written before the watch opens, so the queue starts with the request as it was before the
      // claim.
      await player.set('newdevices/4711', pairingRequest());
      const stopWatching = player.watchDocument('newdevices/4711', watch);
      const uuid = await runConsole(stack, 'claim', '4711', '--name', 'Lobby');
      let seen = await watch.take();
      // Snapshots without the claimed UUID are passed over. If the claim never reached the player,
      // the test would end by its timeout.
      while (seen.data?.uuid !== uuid) seen = await watch.take();
      // The player may read the device document the claim made; its name is the console's alone.
      const device = (await player.getDocument(`devices/${uuid}`)).data;
      expect(device).toMatchObject({ status: 'S' });
      expect(device).not.toHaveProperty('name');
      expect(await stack.operatorStore.get(`devices/${uuid}`)).toMatchObject({ name: 'Lobby' });
      // The rules refuse the player the console's half of the device, so the name cannot be read
      // by asking for it directly either.
      await expect(player.getDocument(`consoleDevices/${uuid}`)).rejects.toThrow();
      // The screen's gate may watch its request for as long as it plays: it stays after the stamp.
      await player.merge(`devices/${uuid}`, { version: '3.1', updatedOn: Timestamp.now() });
      await vi.waitFor(async () => expect(await stack.operatorStore.get(`devices/${uuid}`)).toMatchObject({ version: '3.1' }));
      // The request must still be there, now carrying the UUID, after the player has stamped its
      // device.
      expect(await stack.operatorStore.get('newdevices/4711')).toMatchObject({ uuid });
      stopWatching();

      // This stack starts on an empty folder, so the screens it lists can only come from
      // Firestore.
      const second = await start(tempDir(), { cloudStore: 'firestore', projectId: PROJECT });
      // An exact list: this holds only while the project has no other device, so a test that adds
      // one has to come after this one.
      expect(await screens(second)).toEqual([uuid]);
      await stack.stop();
      stack = await start(dataDir, { cloudStore: 'firestore', projectId: PROJECT });
      expect(await screens(stack)).toEqual([uuid]);
      expect(readdirSync(dataDir).filter((name) => name.startsWith('store.'))).toEqual([]);
    },
  );

  it('keeps a dead screen offline after a stamp and a live answer of 2200, and counts a fast clock by when Firestore took its stamp', { timeout: 60_000 }, async () => {
    const stack = await start(tempDir(), { cloudStore: 'firestore', projectId: PROJECT });
    const uuid = 'dead-screen';
    // Claimed long ago; its last stamp two days old.
    await stack.operatorStore.set(`devices/${uuid}`, { customer: 'c', status: 'S', playlist: '', version: '3.0', updatedOn: Timestamp.fromMillis(Date.now() - 2 * 86_400_000) });
    // Gives `undefined` while the CLI does not list the screen. `toMatchObject` then fails and
    // `waitFor` tries again, so no case of its own is needed.
    const row = async () => (JSON.parse(await runConsole(stack, 'devices', '--json')) as Array<{ uuid: string; online: boolean; lastSeen: string | null }>).find((r) => r.uuid === uuid);
    await vi.waitFor(async () => expect(await row()).toMatchObject({ online: false }), { timeout: 20_000 });
    const y2200 = Timestamp.fromMillis(Date.UTC(2200, 0, 1));
    // Both ways a screen shows life, the stamp on its device and the document under `online/`,
    // must be refused a time so far ahead. Either one, if kept, could make a dead screen look
    // online for good.
    await expect(player.merge(`devices/${uuid}`, { version: '3.1', updatedOn: y2200 })).rejects.toThrow();
    await expect(player.set(`online/${uuid}`, { updatedOn: y2200 })).rejects.toThrow();
    expect(await row()).toMatchObject({ online: false });
    // A clock 20 hours fast: taken, and seen when Firestore took it.
    const before = Date.now();
    await player.merge(`devices/${uuid}`, { version: '3.1', updatedOn: Timestamp.fromMillis(before + 20 * 3_600_000) });
    await vi.waitFor(async () => expect(await row()).toMatchObject({ online: true }), { timeout: 20_000 });
    // The stamp says 20 hours after `before`, while the time shown must lie between 5 seconds
    // before it and 10 minutes after it. The screen's own clock therefore cannot be the source.
    const seen = Date.parse((await row())!.lastSeen!);
    expect(seen).toBeGreaterThanOrEqual(before - 5_000);
    expect(seen).toBeLessThan(before + 600_000);
  });

  it('lets a stand-alone sync server keep the posts of the project\'s devices only', { timeout: 90_000 }, async () => {
    const stack = await start(tempDir(), { cloudStore: 'firestore', projectId: PROJECT });
    await stack.operatorStore.set('devices/fleet-1', { customer: 'c', status: 'S', playlist: '' });
    // It has its own data folder and knows the fleet only by the project id, so what it accepts
    // has to follow from the device documents in Firestore.
    const sync = await startSyncServer({ port: 0, dataDir: tempDir(), allowOrigins: ['https://player.example.com'], fleetProject: PROJECT, log: () => {} });
    try {
      const day = todayText();
      // Only the status matters: 200 for a post that is kept, 403 for a device the project does
      // not have.
      const post = async (uuid: string) =>
        (await rawRequest(sync.url, '/sync/player/inbound.php', {
          method: 'POST',
          headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
          body: new URLSearchParams({ id: '1', content: '7', customer: 'c', uuid, playlist: 'p', time: '1', count: '1', created_at: day, updated_at: day }).toString(),
        })).status;
      // The array is evaluated in order, so the two posts go out one after the other. No wait is
      // needed, as fleet-1 existed before the sync server started; the changes further down reach
      // a running server and are polled for.
      expect([await post('fleet-1'), await post('stranger')]).toEqual([200, 403]);
      await stack.operatorStore.set('devices/fleet-2', { customer: 'c', status: 'S', playlist: '' });
      await vi.waitFor(async () => expect(await post('fleet-2')).toBe(200), { timeout: 20_000 });
      await stack.operatorStore.delete('devices/fleet-1');
      await vi.waitFor(async () => expect(await post('fleet-1')).toBe(403), { timeout: 20_000 });
    } finally {
      // `stacks` does not hold this server, so it is closed here.
      await sync.close();
    }
  });

  it("answers the console's lists from snapshot listeners, never older than its own writes", { timeout: 60_000 }, async () => {
    const stack = await start(tempDir(), { cloudStore: 'firestore', projectId: PROJECT });
    const store = stack.operatorStore;
    // There is no `waitFor` in this loop on purpose: a list has to show a write, or a delete, as
    // soon as that call has returned. Ten rounds give a late listener more chances to be caught.
    for (let i = 0; i < 10; i++) {
      await store.set(`devices/live-${i}`, { customer: 'c', status: 'S', playlist: '' });
      expect((await store.list('devices')).map((doc) => doc.id)).toContain(`live-${i}`);
      await store.delete(`devices/live-${i}`);
      expect((await store.list('devices')).map((doc) => doc.id)).not.toContain(`live-${i}`);
    }
    // A player's write reaches the console's list by the listener.
    await player.set('newdevices/5150', pairingRequest());
    // Another client's write may take a moment, unlike the console's own above.
    await vi.waitFor(async () => expect((await store.list('newdevices')).map((doc) => doc.id)).toContain('5150'), { timeout: 20_000 });
    // Settled, a list asks Firestore nothing.
    const queries = vi.spyOn(Query.prototype, 'get');
    try {
      await vi.waitFor(
        async () => {
          // Cleared on each try, because the first lists may still have to ask Firestore. The wait
          // ends with the first round in which both reads go without a query.
          queries.mockClear();
          await store.list('devices');
          await store.group('schedule');
          expect(queries).not.toHaveBeenCalled();
        },
        { timeout: 20_000 },
      );
    } finally {
      // The prototype is shared by all stacks of this process, so the spy must not outlive the
      // test.
      queries.mockRestore();
    }
  });
});

// `--store firestore-emulator`: the same path, on an emulator the stack runs.
describe('the stack with an emulator of its own', () => {
  let holder: Server | null = null;
  afterEach(async () => {
    await Promise.all(stacks.splice(0).map((stack) => stack.stop()));
    // Closes the server that a test put on the emulator's port, or goes straight on when there is
    // none, so that the port is free again for the next test.
    await new Promise<void>((resolve) => (holder ? holder.close(() => resolve()) : resolve()));
    holder = null;
  });

  it('keeps the emulator on its port after the emulator died and the stack restarted', { timeout: 120_000 }, async () => {
    const dataDir = tempDir();
    const first = await start(dataDir, { cloudStore: 'firestore-emulator' });
    const port = first.emulator!.port;
    expect(await playerConfig(first)).toMatchObject({ firestoreEmulator: { port } });
    // The emulator goes first, so the stack has to stop with its database already gone.
    await first.emulator!.stop();
    await first.stop();

    const again = await start(dataDir, { cloudStore: 'firestore-emulator' });
    // Players have been given this port in their configuration; on another one they would no
    // longer find the database.
    expect(again.emulator!.port).toBe(port);
    expect(await playerConfig(again)).toMatchObject({ firestoreEmulator: { host: '127.0.0.1', port } });
  });

  it('says so when the port the players know is taken, rather than moving the emulator', async () => {
    const dataDir = tempDir();
    const port = await freePort();
    holder = createServer();
    // Waits for the listen callback, so the port is really held before the stack tries it.
    await new Promise<void>((resolve) => holder!.listen(port, '127.0.0.1', resolve));
    // The same file in which a former run would have left its port, so the stack takes it for the
    // one the players know.
    writeFileSync(path.join(dataDir, EMULATOR_PORT_FILE), JSON.stringify({ port }));
    await expect(start(dataDir, { cloudStore: 'firestore-emulator' })).rejects.toThrow(new RegExp(`port ${port} is taken`));
    // A refused start must leave no server file behind, as that file is what marks a folder as
    // taken.
    expect(existsSync(path.join(dataDir, SERVER_FILE))).toBe(false);
  });

  it('stops with the emulator dead and writes that never end, and the next start takes the folder', { timeout: 120_000 }, async () => {
    const dataDir = tempDir();
    const stack = await start(dataDir, { cloudStore: 'firestore-emulator' });
    await stack.emulator!.stop();
    // Writes towards the dead emulator: the SDK retries them, and they never end by themselves.
    void stack.operatorStore.set('devices/late', { name: 'never written' }).catch(() => {});
    // The same through the HTTP API, which also leaves an open request on the stack's server when
    // it is told to stop.
    void fetch(new URL('/api/doc?path=online/late2', stack.playerUrl), {
      method: 'PUT',
      headers: { Authorization: `Bearer ${stack.token}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ name: 'never written either' }),
    }).catch(() => {});
    // Has to return although both writes are still pending; if it waited for them, the test would
    // run into its timeout.
    await stack.stop();
    expect(existsSync(path.join(dataDir, SERVER_FILE))).toBe(false);
    // The same folder again: this start would be refused if the stop had left the folder claimed.
    const next = await start(dataDir, { cloudStore: 'firestore-emulator' });
    expect(next.emulator).not.toBeNull();
  });
});

describe('the stack without the emulator installed', () => {
  it('says in one line how to install it, and leaves its data folder free', async () => {
    const dataDir = tempDir();
    // Points into the test's own empty folder, so the result is the same on a machine that has the
    // emulator installed.
    vi.stubEnv('KALVORO_FIRESTORE_EMULATOR', path.join(dataDir, 'nowhere', 'cloud_firestore_emulator'));
    try {
      // Calls `startStack` directly, so nothing is recorded in `stacks` and the test stops what it
      // starts.
      const failed = startStack({ port: 0, dataDir, quiet: true, demo: false, cloudStore: 'firestore-emulator' });
      // Neither `.` nor `[^\n]` matches a line break and the pattern is anchored at both ends, so
      // a message of two lines fails.
      await expect(failed).rejects.toThrow(/^--store firestore-emulator: .*apt-get install google-cloud-cli-firestore-emulator[^\n]*$/);
      // Cleared before the plain start; the call in `finally` covers a failure before this point.
      vi.unstubAllEnvs();
      const stack = await startStack({ port: 0, dataDir, quiet: true, demo: false });
      await stack.stop();
    } finally {
      vi.unstubAllEnvs();
    }
  });
});
