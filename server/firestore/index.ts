/**
 * Google's Cloud Firestore on the operator's side: the console's store port
 * over the Admin SDK, and the emulator that tests and the emulator mode start.
 */
export { AdminOperatorStore, withinTime } from './admin-store';
export type { AdminStoreOptions } from './admin-store';
export { INSTALL_HINT, clearEmulator, emulatorAdmin, emulatorAvailable, startEmulatorBridge, startFirestoreEmulator } from './firestore-emulator';
export type { BridgeOptions, EmulatorBridge, EmulatorPlayerConfig, FirestoreEmulator } from './firestore-emulator';
