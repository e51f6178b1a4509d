/*
 * Runs the local stack with its Firestore emulator and checks that documents cross the bridge in
 * both directions. `device` writes to the emulator as a player without credentials, while
 * `stack.store` and the CLI act for the console. Copying takes time, so a test polls with
 * `inStack` for what the device wrote, and awaits `flush()` before the device reads what the
 * console wrote. The tests of the first suite share one stack and keep apart by using different
 * document ids. A second suite covers a start that fails because the emulator cannot be found.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { deleteApp, type FirebaseApp } from 'firebase/app';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { parseConfig } from '../../src/app/config';
import type { DocumentSnapshot } from '../../src/backend/cloud-store';
import type { FirestoreCloudStore } from '../../src/backend/firestore-cloud-store';
import { Timestamp, type DocumentMap } from '../../src/core/document-map';
import { startStack, type Stack } from '../../server/stack';
import { runConsole } from '../browser/player-fixtures';
import { pairingRequest } from './access-policy-cases';
import { SnapshotQueue } from './cloud-store-contract';
import { emulatorClient } from './emulator-client';

// `npm start -- --store firestore-emulator`: players on the emulator, the
// console and the CLI on the stack's store, and the bridge between them.
describe('the local stack with --store firestore-emulator', () => {
  let stack: Stack;
  let dataDir: string;
  let app: FirebaseApp;
  let device: FirestoreCloudStore;

  beforeAll(async () => {
    dataDir = mkdtempSync(path.join(tmpdir(), 'kalvoro-emulator-stack-'));
    // Port 0 lets the system pick a free port, so the tests take their addresses from `stack`.
    stack = await startStack({ port: 0, dataDir, quiet: true, demo: false, cloudStore: 'firestore-emulator' });
    // A client without credentials, as a player is: the bridged emulator runs firestore.rules.
    ({ app, store: device } = await emulatorClient(stack.emulator!.emulator, 'demo-kalvoro', 'emulator-stack-device'));
  }, 90_000);

  // The client goes first, since its SDK would keep retrying against a stopped emulator, and the
  // folder last, once the stack no longer uses it. The guards cover a `beforeAll` that failed
  // halfway.
  afterAll(async () => {
    if (app) await deleteApp(app);
    await stack?.stop();
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  });

  // Resolves with the first data in the stack's store that passes `test`. Throwing is what makes
  // `waitFor` try again, every 50 ms for up to 15 seconds; a missing document counts as not there
  // yet.
  const inStack = (docPath: string, test: (data: DocumentMap) => boolean) =>
    vi.waitFor(
      () => {
        const data = stack.store.get(docPath);
        if (!data || !test(data)) throw new Error(`still waiting for ${docPath}`);
        return data;
      },
      { timeout: 15_000, interval: 50 },
    );

  it('tells the player to use the emulator', async () => {
    const response = await fetch(new URL('/config.json', stack.playerUrl));
    const config = parseConfig(await response.json());
    expect(config).toMatchObject({
      cloudStore: 'firestore',
      firebase: { projectId: 'demo-kalvoro' },
      firestoreEmulator: { host: '127.0.0.1', port: stack.emulator!.emulator.port },
    });
  });

  it('a pairing request reaches the CLI, and its claim reaches the waiting player', { timeout: 60_000 }, async () => {
    const watch = new SnapshotQueue<DocumentSnapshot>();
    // Written before the watch begins, so that the first snapshot already holds the request with
    // its empty `uuid`.
    await device.set('newdevices/4711', pairingRequest());
    device.watchDocument('newdevices/4711', watch);
    expect((await watch.take()).data).toMatchObject({ uuid: '' });
    // The CLI works on the stack's store, so the claim has to wait until the bridge has copied the
    // request there.
    await inStack('newdevices/4711', (data) => data.status === 'N');

    const uuid = await runConsole(stack, 'claim', '4711');
    let seen = await watch.take();
    // Skips snapshots that still show the unclaimed request. One without data would end the loop
    // as well and fail the next assertion.
    while (seen.data?.uuid === '') seen = await watch.take();
    expect(seen.data?.uuid).toBe(uuid);
    // The claim created the device document, which the player may read.
    expect((await device.getDocument(`devices/${uuid}`)).data).toMatchObject({ status: 'S' });
  });

  it("copies back a player's version stamp without undoing the console's edit", async () => {
    stack.store.set('devices/u1', { customer: 'c1', status: 'A', playlist: '', version: '3.0' });
    // Puts the document into the emulator first; otherwise the device's merge could get there
    // before it.
    await stack.emulator!.flush();
    const stampedOn = new Timestamp(1_734_000_000_000_000);
    await device.merge('devices/u1', { version: '3.1', updatedOn: stampedOn });
    // Edits the stack's copy while the device's stamp may still be on its way. The two sides
    // change different fields, so the result must hold both `playlist: 'p2'` and version 3.1.
    stack.store.merge('devices/u1', { playlist: 'p2' });
    const data = await inStack('devices/u1', (d) => d.version === '3.1');
    expect(data).toEqual({ customer: 'c1', status: 'A', playlist: 'p2', version: '3.1', updatedOn: stampedOn });
    // Now the other direction: after the flush the emulator must hold the same merged document,
    // field for field.
    await stack.emulator!.flush();
    expect((await device.getDocument('devices/u1')).data).toEqual(data);
  });

  it("copies back a live answer; the console's live request and its deletes reach the emulator", async () => {
    stack.store.set('devices/u2', { customer: 'c1', status: 'S', playlist: '' });
    stack.store.set('sync/u2', { when: 'request 1' });
    await stack.emulator!.flush();
    expect((await device.getDocument('sync/u2')).data).toEqual({ when: 'request 1' });
    // Nothing on the console side created this document, so the bridge must also copy one that
    // begins with the device.
    await device.merge('online/u2', { updatedOn: new Timestamp(1_000_000) });
    await inStack('online/u2', (d) => d.updatedOn instanceof Timestamp);

    stack.store.delete('sync/u2');
    await stack.emulator!.flush();
    expect((await device.getDocument('sync/u2')).exists).toBe(false);
  });
});

describe('the local stack without the emulator installed', () => {
  it('says in one line how to install it, and leaves its data folder free', async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'kalvoro-no-emulator-'));
    // A path inside the new, empty folder cannot exist, so the start fails even on a machine that
    // has the emulator.
    vi.stubEnv('KALVORO_FIRESTORE_EMULATOR', path.join(dataDir, 'nowhere', 'cloud_firestore_emulator'));
    try {
      const failed = startStack({ port: 0, dataDir, quiet: true, demo: false, cloudStore: 'firestore-emulator' });
      // Neither `.` nor `[^\n]` matches a line break and `$` without the `m` flag means the end of
      // the text, so a message of two lines would fail.
      await expect(failed).rejects.toThrow(/^--store firestore-emulator: .*apt-get install google-cloud-cli-firestore-emulator[^\n]*$/);
      vi.unstubAllEnvs();
      // Starts on the same `dataDir`, which works only if the failed start has let go of it.
      const stack = await startStack({ port: 0, dataDir, quiet: true, demo: false });
      await stack.stop();
    } finally {
      // Repeated for the case that an assertion threw before the first call; the stubbed variable
      // would otherwise stay set for later tests.
      vi.unstubAllEnvs();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
