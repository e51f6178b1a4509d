import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { deleteApp, type FirebaseApp } from 'firebase/app';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { LocalCloudStore, type WebSocketConstructor } from '../../src/backend/local-cloud-store';
import type { DocumentSnapshot } from '../../src/backend/cloud-store';
import type { CloudStore } from '../../src/core/ports/cloud-store';
import { claimPairingRequest } from '../../server/console/device-claim';
import { portTakenMessage } from '../../server/http';
import { startStack, type Stack, type StackOptions } from '../../server/stack';
import { emulatorClient } from '../backend/emulator-client';
import { startFirestoreEmulator, type FirestoreEmulator } from '../backend/firestore-emulator';
import { silenceLog } from '../fakes/log-capture';
import { startStrictScreen, startStrictScreenOnStack, type StrictScreen } from '../fakes/strict-screen';

/**
 * A screen that follows the device gate's rules to the letter keeps the
 * gate that watched its pairing request as the parent of what it plays: it
 * keeps playing only if the request stays. Through a claim, its version
 * stamp, a day and a restart of the stack, on the local store and on
 * Firestore (the emulator). A stranger who waits on a code gets nothing.
 */

silenceLog();
const NodeWebSocket = WebSocket as unknown as WebSocketConstructor;
const HOUR = 60 * 60_000;
const until = (condition: () => boolean, timeout = 30_000) => vi.waitFor(() => expect(condition()).toBe(true), { timeout, interval: 20 });

let dirs: string[] = [];
const tempDir = () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'kalvoro-strict-'));
  dirs.push(dir);
  return dir;
};
afterAll(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  dirs = [];
});
afterEach(() => {
  vi.useRealTimers();
});

/** Moves the stack's minute checks and clock through `hours`, the sockets' timers running as they do. */
async function liveThrough(hours: number): Promise<void> {
  for (let hour = 0; hour < hours; hour++) {
    await vi.advanceTimersByTimeAsync(HOUR);
    // Lets the deletions (if any) reach the screen before the next hour.
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/**
 * The stack started again on its port, as an operator restarts it. On a busy
 * machine another program's outgoing connection may hold that port for a
 * moment: tried again until it is free (bounded).
 */
async function startAgain(port: number, options: StackOptions): Promise<Stack> {
  // The wall clock, not Date: the test moves a fake one.
  const giveUpAt = performance.now() + 30_000;
  for (;;) {
    try {
      return await startStack({ port, ...options });
    } catch (error) {
      // Either port: the sync server's process reports its taken port by its message alone.
      if (portTakenMessage(error, []) === null || performance.now() > giveUpAt) throw error;
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
  }
}

async function pairAndPlay(screen: StrictScreen, stack: Stack, code: string): Promise<{ uuid: string; from: number }> {
  await until(() => screen.view.kind === 'setup');
  const uuid = await claimPairingRequest(stack.operatorStore, code, { name: 'Lobby', groups: ['lobby'] });
  await until(() => screen.view.kind === 'playing' && screen.view.stories.length > 0);
  // The screen's own version stamp.
  await vi.waitFor(async () => expect(await stack.operatorStore.get(`devices/${uuid}`)).toMatchObject({ version: '3.1' }), { timeout: 30_000 });
  return { uuid, from: screen.history.length - 1 };
}

describe('a strict screen on the local store', () => {
  it('stays playing through its claim, its stamp, a day and a restart of the stack', { timeout: 120_000 }, async () => {
    vi.useFakeTimers({ toFake: ['Date', 'setInterval', 'clearInterval'] });
    const options: StackOptions = { dataDir: path.join(tempDir(), 'data'), distDir: 'no-dist', quiet: true };
    let stack = await startStack({ port: 0, ...options });
    const port = Number(new URL(stack.playerUrl).port);
    const screen = startStrictScreenOnStack(stack.storeUrl, { draw: () => 4711 });
    try {
      const { from } = await pairAndPlay(screen, stack, '4711');
      await liveThrough(24);
      expect(screen.everLoadingSince(from)).toBe(false);
      await stack.stop();
      stack = await startAgain(port, options);
      // The screen's connection comes back to the same port (within seconds), and the claimed request is still there.
      await until(() => (screen.cloud as LocalCloudStore).connected);
      await liveThrough(2);
      expect(stack.store.get('newdevices/4711')).not.toBeNull();
      expect(screen.view.kind).toBe('playing');
      expect(screen.everLoadingSince(from)).toBe(false);
      expect(screen.refusals).toEqual([]);
    } finally {
      screen.dispose();
      await stack.stop();
    }
  });

  it('answers a stranger who waits on a code that does not exist yet "does not exist", and nothing after', { timeout: 60_000 }, async () => {
    const stack = await startStack({ port: 0, dataDir: path.join(tempDir(), 'data'), distDir: 'no-dist', quiet: true });
    const stranger = new LocalCloudStore({ url: stack.storeUrl, WebSocket: NodeWebSocket, lastKnown: null });
    const seen: DocumentSnapshot[] = [];
    const stop = stranger.watchDocument('newdevices/4711', { next: (snapshot) => seen.push(snapshot), error: () => {} });
    const screen = startStrictScreenOnStack(stack.storeUrl, { draw: () => 4711 });
    try {
      await until(() => seen.length === 1);
      expect(seen[0]).toMatchObject({ exists: false });
      const { uuid } = await pairAndPlay(screen, stack, '4711');
      // What the screen was told has long reached the stranger's socket too, had its watch stayed.
      await stranger.getDocument('devices/none');
      expect(seen).toHaveLength(1);
      expect(JSON.stringify(seen)).not.toContain(uuid);
    } finally {
      stop();
      stranger.close();
      screen.dispose();
      await stack.stop();
    }
  });
});

describe('a strict screen on Firestore', () => {
  const PROJECT = 'demo-kalvoro-strict';
  let emulator: FirestoreEmulator;
  let app: FirebaseApp;
  let cloud: CloudStore;

  beforeAll(async () => {
    emulator = await startFirestoreEmulator({ projectId: PROJECT, rules: 'firestore.rules' });
    ({ app, store: cloud } = await emulatorClient(emulator, PROJECT, 'strict-screen'));
  }, 90_000);
  afterAll(async () => {
    if (app) await deleteApp(app);
    await emulator?.stop();
  });

  it('stays playing through its claim, its stamp, a day and a restart of the stack', { timeout: 180_000 }, async () => {
    const options: StackOptions = {
      dataDir: path.join(tempDir(), 'data'),
      distDir: 'no-dist',
      quiet: true,
      cloudStore: 'firestore',
      projectId: PROJECT,
      firestoreEmulatorHost: emulator.address,
    };
    let stack = await startStack({ port: 0, ...options });
    vi.useFakeTimers({ toFake: ['Date', 'setInterval', 'clearInterval'] });
    const screen = startStrictScreen(cloud, { draw: () => 4712 });
    try {
      const { from } = await pairAndPlay(screen, stack, '4712');
      await liveThrough(24);
      expect(screen.everLoadingSince(from)).toBe(false);
      await stack.stop();
      stack = await startStack({ port: 0, ...options });
      await liveThrough(2);
      expect(await stack.operatorStore.get('newdevices/4712')).not.toBeNull();
      expect(screen.view.kind).toBe('playing');
      expect(screen.everLoadingSince(from)).toBe(false);
      expect(screen.refusals).toEqual([]);
    } finally {
      screen.dispose();
      await stack.stop();
    }
  });
});
