import { BrowserDeviceInfo } from '../platform/browser-device-info';
import { initialiseBrowserPlatform } from './browser-platform';
import { registerPlatformServices } from './registration';
import { startServiceWorker } from './service-worker-registration';
import { main } from './startup';
import { DatabaseHelper } from '../storage/database-helper';
import { setLogSink } from '../core/log';
import { heartbeat, startFrameSampling } from '../core/heartbeat';
import { holdAtStoryEnd } from '../core/page-reload';

// The latest debug-log lines, for the diagnostics below: engines whose
// automation cannot read the console (WebKitGTK's driver) still show them.
const recentLines: string[] = [];
const consoleSink = setLogSink((line) => {
  recentLines.push(line);
  if (recentLines.length > 500) recentLines.splice(0, recentLines.length - 500);
  consoleSink(line);
});

// The registration step runs before start-up. In a browser every service
// comes from the engine itself, so registering is checking that it is there.
registerPlatformServices(new BrowserDeviceInfo().platform, {
  // The documents directory is wherever the local database can live; the
  // database says at its open which store that is.
  directories: () => {
    if (!navigator.storage?.getDirectory && typeof localStorage === 'undefined') {
      throw new Error('neither an origin private file system nor localStorage');
    }
  },
  preferences: () => {
    localStorage.getItem('kalvoro.UUID');
  },
  sqlite: () => {
    if (typeof Worker === 'undefined' || typeof WebAssembly === 'undefined') throw new Error('no workers or WebAssembly');
  },
  webview: () => {
    document.createElement('iframe');
  },
});

startServiceWorker();
startFrameSampling();
const root = document.getElementById('app') ?? document.body;
void main(root, {
  ensureBinding: () =>
    document.readyState === 'loading'
      ? new Promise((resolve) => document.addEventListener('DOMContentLoaded', () => resolve(), { once: true }))
      : Promise.resolve(),
  initialisePlatform: initialiseBrowserPlatform,
});

// Read-only facts for an operator's console session or a test: what the
// local database holds. Nothing here can change it.
Object.defineProperty(window, 'kalvoroDiagnostics', {
  value: Object.freeze({
    logLines(): string[] {
      return [...recentLines];
    },
    // What the media box's watchdog polls over its DevTools port, and how
    // it lets the story on screen end before it restarts the browser.
    heartbeat,
    holdAtStoryEnd,
    async database() {
      const db = await DatabaseHelper.instance.db();
      const tables = await db.query('sqlite_master', { where: "type = 'table'", orderBy: 'name' });
      return {
        path: db.path,
        userVersion: await db.userVersion(),
        tables: tables.map((row) => row.name),
        rows: await db.query('auditlogTable', { orderBy: 'id ASC' }),
      };
    },
  }),
});
