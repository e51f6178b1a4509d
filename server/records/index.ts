/**
 * The sync server: proof-of-play records and live answers posted by players,
 * kept in the records store (embedded in the data folder, or PostgreSQL),
 * and the store's report queries for the console.
 */
export { SYNC_PATHS, SyncServer, isSyncEndpoint, parseBehaviour } from './sync-server';
export type { SyncBehaviour, SyncEndpoint, SyncEntry, SyncServerOptions, SyncService } from './sync-server';
export { startSyncProcess, type RemoteRecordsStore, type SyncProcess } from './sync-process';
export { openRecordsStore, type RecordsStoreOptions } from './open-records-store';
export { deviceOfPath, keepFleet, type FleetSource } from './fleet-devices';
export { DEFAULT_LIMITS, REPORT_COLUMNS, RecordRefused, StoreUnavailable, OpeningRecordsStore } from './records-store';
export type {
  IncomingPost,
  KeptPost,
  LastPlay,
  Page,
  PageRequest,
  RecordsLimits,
  RecordsStore,
  ReportQuery,
  ReportRow,
  ReportTotals,
  Totals,
} from './records-store';
export type { AuditEntry, AuditOp, AuditQuery, NewAuditEntry } from './audit-trail';
export { ScreenshotUploads, keptUploads, latestUpload, type KeptUpload, type UploadKind } from './screenshots';
