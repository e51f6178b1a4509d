/**
 * The document store server: the store persisted in the data folder, and the
 * WebSocket through which players read and write it under the access policy.
 */
export { CorruptDataError, openPersistentStore } from './persistent-store';
export type { PersistentStore, PersistentStoreOptions } from './persistent-store';
export { DEFAULT_MAX_CONNECTIONS_PER_ADDRESS, MAX_WATCHES_PER_CONNECTION, attachStoreSocket, clientAddress } from './store-socket';
export { PAIRING_LIMITS, PairingRequests } from './pairing-requests';
export type { PairingLimits } from './pairing-requests';
export type { ActivityCounter, PresenceView, ScreenPresence, StoreSocket, StoreSocketOptions } from './store-socket';
