import { deleteApp, type FirebaseApp } from 'firebase/app';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FirestoreCloudStore } from '../../src/backend/firestore-cloud-store';
import { Timestamp } from '../../src/core/document-map';
import { cloudStoreContract } from './cloud-store-contract';
import { emulatorClient } from './emulator-client';
import { startFirestoreEmulator, type FirestoreEmulator } from './firestore-emulator';

// The real SDK against Google's emulator: the reference for what every other
// store of ours must do.
describe('FirestoreCloudStore on the Firestore emulator', () => {
  let emulator: FirestoreEmulator;
  let app: FirebaseApp;
  let store: FirestoreCloudStore;

  beforeAll(async () => {
    emulator = await startFirestoreEmulator({ projectId: 'demo-kalvoro-contract' });
    ({ app, store } = await emulatorClient(emulator, 'demo-kalvoro-contract', 'firestore-contract'));
  }, 90_000);

  afterAll(async () => {
    if (app) await deleteApp(app);
    await emulator?.stop();
  });

  // Each test works under a root collection of its own, so one client serves all.
  cloudStoreContract('FirestoreCloudStore', () => ({ store }));

  // What another client (a console in another language) can store and the
  // web SDK cannot write: how the player reads it.
  it.each([
    ['an integral double as an integer', { doubleValue: 5 }, 5],
    ['a 64-bit integer beyond 2^53 rounded to the nearest double', { integerValue: '9007199254740993' }, 9007199254740992],
    ['a timestamp with nanoseconds cut to microseconds', { timestampValue: '2024-03-05T10:00:00.123456789Z' }, new Timestamp(1_709_632_800_123_456)],
    ['bytes as their base64 text', { bytesValue: 'AQID' }, 'AQID'],
  ])('reads %s', async (_what, value, expected) => {
    const response = await fetch(
      `http://${emulator.address}/v1/projects/demo-kalvoro-contract/databases/(default)/documents/foreign/doc`,
      { method: 'PATCH', headers: { Authorization: 'Bearer owner' }, body: JSON.stringify({ fields: { v: value } }) },
    );
    expect(response.status).toBe(200);
    expect((await store.getDocument('foreign/doc')).data).toEqual({ v: expected });
    // The read waits out up to a minute in which a busy machine's SDK counts itself offline.
  }, 90_000);
});
