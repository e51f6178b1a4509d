import { afterAll, beforeAll } from 'vitest';
import { startFirestoreEmulator, type FirestoreEmulator } from '../backend/firestore-emulator';
import { fleetMorning } from './console-fleet-morning';

// On a Firestore project (Google's emulator): the screens under
// firestore.rules without any credentials, the console through the Admin SDK.
const PROJECT = 'demo-kalvoro-fleet-morning';
let emulator: FirestoreEmulator | undefined;

// Before the stack's hooks, so the emulator is up first and goes last.
beforeAll(async () => {
  emulator = await startFirestoreEmulator({ projectId: PROJECT, rules: 'firestore.rules' });
});
afterAll(async () => {
  await emulator?.stop();
});

fleetMorning({
  stack: () => ({ cloudStore: 'firestore', projectId: PROJECT, firestoreEmulatorHost: emulator!.address }),
  seesConnections: false,
});
