/**
 * A Firestore outage as screens live through it: the emulator is stopped for
 * OUTAGE_MS and started again on its port from an export of its data; then
 * the console changes the device document. Measured: how long until the
 * change reaches a watcher through the player's adapter (FirestoreCloudStore,
 * which opens a listener again that gave only cached states for a minute),
 * beside a bare SDK listener in the same run (what the adapter did before),
 * and the same change with the emulator up (the baseline).
 * Run with `npx tsx bench/firestore-outage.ts [outage seconds]`.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { deleteApp } from 'firebase/app';
import * as sdk from 'firebase/firestore';
import { setLogSink } from '../src/core/log';
import { startFirestoreEmulator, type FirestoreEmulator } from '../server/firestore/firestore-emulator';
import { emulatorClient } from '../test/backend/emulator-client';

const PROJECT = 'demo-kalvoro-outage';
const GIVE_UP_MS = 240_000;

async function exportTo(emulator: FirestoreEmulator, dir: string): Promise<string> {
  mkdirSync(dir, { recursive: true });
  const res = await fetch(`http://${emulator.address}/emulator/v1/projects/${PROJECT}:export`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ database: `projects/${PROJECT}/databases/(default)`, export_directory: dir }),
  });
  if (!res.ok) throw new Error(`export failed: ${res.status} ${await res.text()}`);
  const find = (folder: string): string | null => {
    for (const name of readdirSync(folder, { withFileTypes: true })) {
      const full = path.join(folder, name.name);
      if (name.isDirectory()) {
        const found = find(full);
        if (found) return found;
      } else if (name.name.endsWith('.overall_export_metadata')) return full;
    }
    return null;
  };
  const metadata = existsSync(dir) ? find(dir) : null;
  if (!metadata) throw new Error('the export wrote no metadata file');
  return metadata;
}

/** Resolves with the ms from now until `seen()` is true, or null after GIVE_UP_MS. */
async function timeUntil(seen: () => boolean, from = performance.now()): Promise<number | null> {
  while (!seen()) {
    if (performance.now() - from > GIVE_UP_MS) return null;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return performance.now() - from;
}

export async function firestoreOutageBenchmark(outageMs = 120_000): Promise<void> {
  setLogSink(() => {});
  const dir = mkdtempSync(path.join(tmpdir(), 'kalvoro-outage-'));
  let emulator = await startFirestoreEmulator({ projectId: PROJECT, rules: 'firestore.rules' });
  const port = emulator.port;
  const admin = await emulatorClient(emulator, PROJECT, 'outage-admin', 'owner');
  const screen = await emulatorClient(emulator, PROJECT, 'outage-screen');
  const bare = await emulatorClient(emulator, PROJECT, 'outage-bare');
  try {
    await admin.store.set('devices/u1', { playlist: 'p0' });
    let adapterSees = '';
    let bareSees = '';
    const stopAdapter = screen.store.watchDocument('devices/u1', { next: (s) => (adapterSees = typeof s.data?.playlist === 'string' ? s.data.playlist : ''), error: () => {} });
    const stopBare = sdk.onSnapshot(sdk.doc(bare.db, 'devices/u1'), (s) => (bareSees = String((s.data() as { playlist?: string } | undefined)?.playlist ?? '')), () => {});
    await timeUntil(() => adapterSees === 'p0' && bareSees === 'p0');

    let started = performance.now();
    await admin.store.merge('devices/u1', { playlist: 'p1' });
    const baseline = await timeUntil(() => adapterSees === 'p1' && bareSees === 'p1', started);

    const metadata = await exportTo(emulator, path.join(dir, 'export'));
    await deleteApp(admin.app);
    await emulator.stop();
    await new Promise((resolve) => setTimeout(resolve, outageMs));
    emulator = await startFirestoreEmulator({ projectId: PROJECT, rules: 'firestore.rules', port, seedFromExport: metadata });
    const console2 = await emulatorClient(emulator, PROJECT, 'outage-admin-2', 'owner');
    started = performance.now();
    await console2.store.merge('devices/u1', { playlist: 'p2' });
    const [adapter, plain] = await Promise.all([timeUntil(() => adapterSees === 'p2', started), timeUntil(() => bareSees === 'p2', started)]);
    stopAdapter();
    stopBare();
    await deleteApp(console2.app);
    const shown = (ms: number | null) => (ms === null ? `not within ${GIVE_UP_MS / 1000} s` : `${(ms / 1000).toFixed(1)} s`);
    console.log(`Firestore change to a screen, emulator up (baseline)      ${shown(baseline)}`);
    console.log(`after a ${outageMs / 1000} s outage, the player's adapter         ${shown(adapter)}`);
    console.log(`after a ${outageMs / 1000} s outage, a bare SDK listener (before) ${shown(plain)}`);
  } finally {
    await Promise.allSettled([deleteApp(screen.app), deleteApp(bare.app)]);
    await emulator.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  await firestoreOutageBenchmark(process.argv[2] ? Number(process.argv[2]) * 1000 : undefined);
  process.exit(0);
}
