/** Google's Firestore emulator: started for the tests, or bridged to the stack's store for players in Firestore mode. */
export { INSTALL_HINT, clearEmulator, emulatorAdmin, emulatorAvailable, startEmulatorBridge, startFirestoreEmulator } from './firestore-emulator';
export type { BridgeOptions, EmulatorBridge, EmulatorPlayerConfig, FirestoreEmulator } from './firestore-emulator';
