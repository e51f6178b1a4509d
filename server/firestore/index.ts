/**
 * Cloud Firestore on the operator's side: the console's store port over the
 * Admin SDK, the stack's Firestore mode, and Google's emulator that the tests
 * and the emulator mode start.
 */
export { AdminOperatorStore, withinTime } from './admin-store';
export type { AdminStoreOptions } from './admin-store';
export { FirestoreModeError, startFirestoreMode } from './firestore-mode';
export type { FirebaseWebOptions, FirestoreMode, FirestoreModeOptions, PlayerFirestoreConfig } from './firestore-mode';
export { INSTALL_HINT, clearEmulator, emulatorAvailable, startFirestoreEmulator } from './firestore-emulator';
export type { EmulatorOptions, FirestoreEmulator } from './firestore-emulator';
