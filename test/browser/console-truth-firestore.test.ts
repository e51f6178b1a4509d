import { afterAll, beforeAll } from 'vitest';
import { startFirestoreEmulator, type FirestoreEmulator } from '../backend/firestore-emulator';
import { consoleTruth } from './console-truth';

// On a Firestore project (Google's emulator, under firestore.rules): the
// stack sees no connections there, only the screens' posts and answers, so
// the bound is the operator's setting, above the screens' one-minute upload.
const PROJECT = 'demo-kalvoro-console-truth';
let emulator: FirestoreEmulator | undefined;

// Before the stack's hooks, so the emulator is up first and goes last.
beforeAll(async () => {
  emulator = await startFirestoreEmulator({ projectId: PROJECT, rules: 'firestore.rules' });
});
afterAll(async () => {
  await emulator?.stop();
});

consoleTruth({
  stack: () => ({ cloudStore: 'firestore', projectId: PROJECT, firestoreEmulatorHost: emulator!.address }),
  offlineAfterSeconds: 75,
});
