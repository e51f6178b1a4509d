import { afterAll, beforeAll } from 'vitest';
import { startFirestoreEmulator, type FirestoreEmulator } from '../backend/firestore-emulator';
import { firstHourInTheConsole } from './console-first-hour';

// On a Firestore project (Google's emulator, started here so that it outlives
// the stack's restart): the players under firestore.rules without any
// credentials, the console through the Admin SDK.
const PROJECT = 'demo-kalvoro-first-hour';
let emulator: FirestoreEmulator | undefined;

// Before the stack's hooks, so the emulator is up first and goes last.
beforeAll(async () => {
  emulator = await startFirestoreEmulator({ projectId: PROJECT, rules: 'firestore.rules' });
});
afterAll(async () => {
  await emulator?.stop();
});

firstHourInTheConsole({
  stack: () => ({ cloudStore: 'firestore', projectId: PROJECT, firestoreEmulatorHost: emulator!.address }),
  restarts: true,
});
