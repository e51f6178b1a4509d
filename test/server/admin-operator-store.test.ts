/*
 * Runs the shared operator-store contract against the Admin SDK store on a Firestore emulator. One
 * emulator and one store serve all cases, and `fresh` empties the database before handing out that
 * same store.
 */
import { afterAll, beforeAll } from 'vitest';
import { AdminOperatorStore } from '../../server/firestore/admin-store';
import { clearEmulator, startFirestoreEmulator, type FirestoreEmulator } from '../backend/firestore-emulator';
import { operatorStoreContract } from './operator-store-contract';

const PROJECT = 'demo-kalvoro-operator';
let emulator: FirestoreEmulator;
let store: AdminOperatorStore;

beforeAll(async () => {
  emulator = await startFirestoreEmulator({ projectId: PROJECT });
  store = AdminOperatorStore.open({ projectId: PROJECT, emulatorHost: emulator.address });
}, 90_000);

afterAll(async () => {
  // `?.` covers a start that failed before either was set.
  await store?.close();
  await emulator?.stop();
});

operatorStoreContract('the Admin SDK on the Firestore emulator', {
  fresh: async () => {
    await clearEmulator(emulator, PROJECT);
    return store;
  },
});
