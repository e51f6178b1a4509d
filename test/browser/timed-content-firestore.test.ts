import { deleteApp, type FirebaseApp } from 'firebase/app';
import { afterAll, beforeAll } from 'vitest';
import { emulatorClient } from '../backend/emulator-client';
import { startFirestoreEmulator, type FirestoreEmulator } from '../backend/firestore-emulator';
import { startStrictScreen } from '../fakes/strict-screen';
import { timedContent } from './timed-content';

// On a Firestore project (Google's emulator, under firestore.rules): the
// screens without credentials, the stack through the Admin SDK. The emulator
// is the test's own, so a restart of the stack keeps the project's documents.
const PROJECT = 'demo-kalvoro-timed-content';
let emulator: FirestoreEmulator | undefined;
const apps: FirebaseApp[] = [];

// Before the stack's hooks, so the emulator is up first and goes last.
beforeAll(async () => {
  emulator = await startFirestoreEmulator({ projectId: PROJECT, rules: 'firestore.rules' });
});
afterAll(async () => {
  for (const app of apps) await deleteApp(app);
  await emulator?.stop();
});

timedContent({
  stack: () => ({ cloudStore: 'firestore', projectId: PROJECT, firestoreEmulatorHost: emulator!.address }),
  strictScreen: async (_stack, uuid) => {
    const client = await emulatorClient(emulator!, PROJECT, `strict-${uuid}-${apps.length}`);
    apps.push(client.app);
    return startStrictScreen(client.store, { preferences: new Map([['UUID', uuid]]) });
  },
});
