import type { CloudStore } from '../core/ports/cloud-store';
import { KeptPromises } from '../core/kept-promises';
import type { Platform } from '../core/platform';
import type { SqlOpener } from '../core/ports/sql-database';
import { BrowserDeviceControls } from '../platform/browser-device-controls';
import { BrowserDeviceInfo } from '../platform/browser-device-info';
import { BrowserHttp } from '../platform/browser-http';
import { BrowserNetwork } from '../platform/browser-network';
import { BrowserPreferences } from '../platform/browser-preferences';
import { BrowserYouTubeApi } from '../platform/youtube-player';
import { BrowserSqlOpener } from '../storage/browser-sql-opener';
import { browserDatabaseEnvironment } from '../storage/page-sqlite';
import { DatabaseHelper } from '../storage/database-helper';
import type { DeploymentConfig } from '../core/ports/deployment-config';
import { parseConfig, ConfigError } from './config';

/** Reads config.json beside the page; a missing or malformed file says which setting is wrong. */
export async function loadConfig(url = './config.json'): Promise<DeploymentConfig> {
  let response: Response;
  try {
    response = await fetch(url, { cache: 'no-store' });
  } catch (error) {
    throw new ConfigError(`config.json could not be fetched (${String(error)})`);
  }
  if (!response.ok) throw new ConfigError(`config.json could not be fetched (status ${response.status})`);
  let raw: unknown;
  try {
    raw = await response.json();
  } catch {
    throw new ConfigError('config.json is not JSON');
  }
  return parseConfig(raw);
}

async function createCloudStore(config: DeploymentConfig): Promise<CloudStore> {
  switch (config.cloudStore) {
    case 'firestore': {
      // The SDK is large: load it only for deployments that use it.
      const { createFirestoreCloudStore } = await import('../backend/firestore-cloud-store');
      return createFirestoreCloudStore(config);
    }
    case 'local': {
      const { LocalCloudStore } = await import('../backend/local-cloud-store');
      return new LocalCloudStore({ url: new URL(config.localStoreUrl, location.href).href });
    }
    case 'memory': {
      const { MemoryCloudStore } = await import('../backend/memory-cloud-store');
      return new MemoryCloudStore();
    }
  }
}

// One of each per page, made at the first start-up attempt and kept for the
// retries: the database worker holds the page's one connection, and the
// Firestore SDK takes its settings once per app (a second
// `initializeFirestore` throws), so a start-up that failed after the cloud
// client existed could otherwise never succeed.
let controls: BrowserDeviceControls | null = null;
let sql: SqlOpener | null = null;
const cloudStore = new KeptPromises<'page', CloudStore>();

/** The page's cloud store; a failed creation is forgotten, so the next attempt tries again. */
function pageCloudStore(config: DeploymentConfig): Promise<CloudStore> {
  return cloudStore.get('page', () => createCloudStore(config));
}

/** The browser's platform for one start-up attempt. */
export async function initialiseBrowserPlatform(): Promise<Platform> {
  if (!sql) {
    sql = new BrowserSqlOpener(browserDatabaseEnvironment());
    // The database's engine (a large WASM) loads and its file opens while the
    // configuration and the cloud client come up; start-up still waits for the
    // open only after the cloud client, and a failed open is tried again there.
    DatabaseHelper.instance.useOpener(sql);
    DatabaseHelper.instance.db().catch(() => {});
  }
  const config = await loadConfig();
  const cloud = await pageCloudStore(config);
  controls ??= new BrowserDeviceControls();
  return {
    cloud,
    preferences: new BrowserPreferences(),
    sql,
    deviceInfo: new BrowserDeviceInfo(),
    controls,
    network: new BrowserNetwork(),
    http: new BrowserHttp(),
    youtube: new BrowserYouTubeApi(),
    config,
  };
}
