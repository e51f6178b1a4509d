/** The sync server: proof-of-play records and live answers posted by players, kept in the data folder. */
export { SYNC_PATHS, SyncServer, isSyncEndpoint, parseBehaviour } from './sync-server';
export type { SyncBehaviour, SyncEndpoint, SyncEntry, SyncServerOptions } from './sync-server';
