/**
 * Where the local database lives, chosen by what the engine has rather than
 * by its name. The order is the order of preference; each later store is
 * what remains when the earlier ones cannot open.
 *
 * - "opfs-sahpool": SQLite in a worker on the origin's private file system.
 * - "kvvfs": SQLite in the page on localStorage, for engines without OPFS
 *   (WebKitGTK and WPE, older Safari, many TV browsers).
 * - "memory": SQLite in the page without persistence; proof of play lasts
 *   until the page reloads.
 * - "none": no SQLite at all (no WebAssembly); every statement fails, which
 *   the proof-of-play store treats as a failed write, and the player plays.
 */
export type DatabaseStore = 'opfs-sahpool' | 'kvvfs' | 'memory' | 'none';

export interface StoreFeatures {
  /** `WebAssembly` exists in the page (and so in its workers). */
  webAssembly: boolean;
  /** A module worker started and answered. */
  worker: boolean;
  /** The worker has `navigator.storage.getDirectory` and it gave a directory. */
  opfs: boolean;
  /** The worker could open a sync access handle. */
  syncAccessHandle: boolean;
  /** The page can read and write localStorage. */
  localStorage: boolean;
}

export function chooseDatabaseStores(features: StoreFeatures): DatabaseStore[] {
  if (!features.webAssembly) return ['none'];
  const stores: DatabaseStore[] = [];
  if (features.worker && features.opfs && features.syncAccessHandle) stores.push('opfs-sahpool');
  if (features.localStorage) stores.push('kvvfs');
  stores.push('memory', 'none');
  return stores;
}

/** The APIs behind a choice that are missing, for the log line. */
export function missingFeatures(features: StoreFeatures): string[] {
  const missing: string[] = [];
  if (!features.webAssembly) missing.push('WebAssembly');
  if (!features.worker) missing.push('module workers');
  else if (!features.opfs) missing.push('OPFS');
  else if (!features.syncAccessHandle) missing.push('OPFS sync access handles');
  if (!features.localStorage) missing.push('localStorage');
  return missing;
}
