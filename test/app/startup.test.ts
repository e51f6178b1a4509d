// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ConfigError, parseConfig } from '../../src/app/config';
import { registerPlatformServices } from '../../src/app/registration';
import { main } from '../../src/app/startup';
import { MemoryCloudStore } from '../../src/backend/memory-cloud-store';
import { CheckAuth } from '../../src/enrolment/check-auth';
import { DatabaseHelper } from '../../src/storage/database-helper';
import { makeFakePlatform } from '../fakes/fake-platform';
import { MemorySqlOpener } from '../fakes/memory-sql-opener';
import { captureLog } from '../fakes/log-capture';

const { lines } = captureLog();
// `DatabaseHelper.instance` is shared by all tests of the file, so it is reset before each one to
// keep a database opened earlier out of the next test.
beforeEach(() => {
  DatabaseHelper.resetForTests();
});
afterEach(() => {
  vi.useRealTimers();
  document.body.replaceChildren();
});

describe('start-up', () => {
  it('opens the local database before the gate is shown, and titles the page', async () => {
    const opener = new MemorySqlOpener();
    const platform = makeFakePlatform({ cloud: new MemoryCloudStore(), sql: opener });
    const root = document.createElement('div');
    document.body.append(root);
    // `main` is awaited to its end here: it resolves with the app once an attempt has succeeded.
    // The fake platform carries the in-memory opener, so no worker or browser storage takes part.
    const app = await main(root, { ensureBinding: async () => {}, initialisePlatform: () => Promise.resolve(platform) });
    expect(app.home).toBeInstanceOf(CheckAuth);
    expect(root.contains(app.home.element)).toBe(true);
    expect(document.title).toBe('Kalvoro Player');
    expect(document.documentElement.lang).toBe('en-US');
    // Goes through the same shared helper as the start-up, so path and version are those of the
    // database that `main` opened.
    const db = await DatabaseHelper.instance.db();
    expect(db.path).toBe('/documents/syncdatabase.db');
    expect(await db.userVersion()).toBe(1);
    // The gate goes first and the opener last, so the app is shut down before the database under
    // it is released.
    app.home.dispose();
    await opener.dispose();
  });

  it('shows the loading indicator after a failed attempt, logs it, and tries again after 10 s', async () => {
    // The clock is faked before `main` is called, since a retry timer set on the real one could
    // not be advanced. Promises are not in the list and keep running by themselves.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const opener = new MemorySqlOpener();
    const platform = makeFakePlatform({ cloud: new MemoryCloudStore(), sql: opener });
    let attempts = 0;
    const root = document.createElement('div');
    const started = main(root, {
      ensureBinding: async () => {},
      initialisePlatform: () => {
        attempts += 1;
        // Just the first attempt fails, so the counter also tells when the retry took place.
        if (attempts === 1) return Promise.reject(new ConfigError('config.json: "probeHostName" must be a non-empty text'));
        return Promise.resolve(platform);
      },
    });
    // Advancing by 0 ms lets the pending promise steps run, so the first attempt has failed and
    // been logged before the checks.
    await vi.advanceTimersByTimeAsync(0);
    expect(lines).toEqual([
      'Start-up failed: config.json: "probeHostName" must be a non-empty text; trying again in 10 s',
    ]);
    expect(root.querySelector('.kv-progress')).not.toBeNull();
    // After 9,999 ms the count must still be 1, and one more millisecond makes it 2, which pins
    // the delay to exactly 10,000 ms.
    await vi.advanceTimersByTimeAsync(9_999);
    expect(attempts).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    // The promise of the one call to `main` stays pending over the failure and is fulfilled by the
    // retry; the caller does not call again.
    const app = await started;
    expect(attempts).toBe(2);
    expect(app.home).toBeInstanceOf(CheckAuth);
    // The gate must be the sole child, so the loading indicator has to be removed, not merely
    // covered.
    expect([...root.children]).toEqual([app.home.element]);
    app.home.dispose();
    await opener.dispose();
  });
});

describe('deployment configuration', () => {
  // The settings needed whatever the store is. Cases that spread them therefore fail on the
  // store's own part.
  const common = { syncServerBaseAddress: 'https://s.test/', probeHostName: 'p.test', activationSiteAddress: 'https://a.test' };
  it.each([
    [null, 'not a JSON object'],
    [{ ...common }, '"cloudStore"'],
    [{ ...common, cloudStore: 'local' }, '"localStoreUrl"'],
    [{ ...common, cloudStore: 'firestore' }, '"firebase"'],
    [{ ...common, cloudStore: 'firestore', firebase: { apiKey: 'k' } }, '"firebase.projectId"'],
    [{ cloudStore: 'memory', probeHostName: 'p', activationSiteAddress: 'a' }, '"syncServerBaseAddress"'],
  ])('%j is refused naming %s', (raw, name) => {
    // `toThrow` with a text looks for it inside the message, so the setting's name is fixed here
    // but not the rest of the wording.
    expect(() => parseConfig(raw)).toThrow(name);
  });

  it('accepts a Firestore deployment and drops a trailing slash of the sync address', () => {
    const config = parseConfig({ ...common, cloudStore: 'firestore', firebase: { apiKey: 'k', projectId: 'p' } });
    expect(config).toMatchObject({ cloudStore: 'firestore', syncServerBaseAddress: 'https://s.test' });
  });
});

describe('platform service registration', () => {
  it.each([
    ['android', ['directories', 'preferences', 'sqlite', 'webview']],
    ['linux', ['directories', 'preferences']],
    ['macos', ['directories', 'preferences', 'sqlite']],
    ['other', []],
  ] as const)('%s registers %o', (os, services) => {
    const calls: string[] = [];
    // Each registrar just records its name, so `calls` shows which services were registered and
    // also in which order.
    const registrar = (name: string) => () => calls.push(name);
    registerPlatformServices(os, {
      directories: registrar('directories'),
      preferences: registrar('preferences'),
      sqlite: registrar('sqlite'),
      webview: registrar('webview'),
    });
    expect(calls).toEqual(services);
  });

  it('logs a failed registration with its error and goes on with the rest', () => {
    const calls: string[] = [];
    const registered = registerPlatformServices('ios', {
      directories: () => calls.push('directories'),
      preferences: () => {
        // Thrown by the second of four services, so the test covers one registration before the
        // failure and two after it.
        throw new Error('storage is disabled');
      },
      sqlite: () => calls.push('sqlite'),
      webview: () => calls.push('webview'),
    });
    expect(registered).toEqual(['directories', 'sqlite', 'webview']);
    expect(lines).toEqual(['Registering the preferences service failed: storage is disabled']);
  });
});
