/**
 * The document store server: the store persisted in the data folder, and the
 * WebSocket through which players read and write it under the access policy.
 */
export { CorruptDataError, openPersistentStore } from './persistent-store';
export type { PersistentStore, PersistentStoreOptions } from './persistent-store';
export { attachStoreSocket } from './store-socket';
export type { PresenceView, ScreenPresence, StoreSocket, StoreSocketOptions } from './store-socket';
