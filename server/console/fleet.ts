/**
 * The console's fleet, entered here: one snapshot of every screen with its
 * health (`fleet-snapshot.ts`), the list's filters and order over its rows
 * (`fleet-list.ts`), and bulk changes checked against it (`fleet-bulk.ts`).
 */

export {
  FleetSnapshot,
  SETTINGS_PATH,
  mediaNameOf,
  readSettings,
  type FleetSettings,
  type FleetSources,
  type PlayedContent,
  type PlaylistEntry,
  type PresenceView,
  type ScreenRow,
} from './fleet-snapshot';
export { SORT_KEYS, listScreens, type ListAnswer, type ListQuery } from './fleet-list';
export { BULK_SETTINGS, BulkError, applyBulk, bulkTargets, parseBulkAction, type BulkAction, type BulkResult } from './fleet-bulk';
