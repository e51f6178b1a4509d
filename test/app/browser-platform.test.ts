// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CheckAuth } from '../../src/enrolment/check-auth';
import { DatabaseHelper } from '../../src/storage/database-helper';
import { TEST_CONFIG } from '../fakes/fake-platform';
import { MemorySqlOpener } from '../fakes/memory-sql-opener';
import { captureLog } from '../fakes/log-capture';

// The Firebase SDK as far as start-up and an idle gate reach it. Like the
// real one, it takes Firestore's settings once per app: a second
// `initializeFirestore` with other settings throws.
const sdk = vi.hoisted(() => {
  const calls: unknown[] = [];
  return {
    calls,
    firestore: {
      initializeFirestore: (_app: unknown, settings: unknown) => {
        if (calls.length > 0 && calls[0] !== settings) {
          throw new Error('initializeFirestore() has already been called with different options.');
        }
        calls.push(settings);
        return { kind: 'firestore' };
      },
      persistentLocalCache: (options: unknown) => ({ cache: options }),
      persistentSingleTabManager: () => ({ tabs: 'single' }),
      doc: (_db: unknown, path: string) => ({ path }),
      getDoc: () => new Promise(() => {}),
      onSnapshot: () => () => {},
    },
    app: {
      getApps: () => [] as unknown[],
      initializeApp: () => ({ name: '[DEFAULT]' }),
      getApp: () => ({ name: '[DEFAULT]' }),
    },
  };
});
vi.mock('firebase/firestore', () => sdk.firestore);
vi.mock('firebase/app', () => sdk.app);

const CONFIG = { ...TEST_CONFIG, cloudStore: 'firestore', firebase: { apiKey: 'k', projectId: 'demo-kalvoro' } };

const { lines } = captureLog();
beforeEach(() => {
  DatabaseHelper.resetForTests();
  vi.stubGlobal('fetch', () => Promise.resolve(new Response(JSON.stringify(CONFIG))));
  // The page's database worker is not used here: the test hands start-up an
  // in-memory database that is held by another tab at the first attempt.
  vi.stubGlobal(
    'Worker',
    class {
      postMessage() {}
      terminate() {}
    },
  );
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  document.body.replaceChildren();
});

/**
 * Waits, in turns of the event loop that no fake timer governs, until `done`
 * holds (loading the SQLite engine takes real time), at most 10 s.
 */
async function until(done: () => boolean): Promise<void> {
  const giveUp = performance.now() + 10_000;
  while (!done() && performance.now() < giveUp) await new Promise((resolve) => setImmediate(resolve));
  expect(done()).toBe(true);
}

describe('start-up on a Firestore deployment', () => {
  it('succeeds at the retry after a failure that came once the cloud client existed', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const { initialiseBrowserPlatform } = await import('../../src/app/browser-platform');
    const { main } = await import('../../src/app/startup');
    const opener = new MemorySqlOpener();
    opener.failOpen = new Error('the database is held by another tab');
    const root = document.createElement('div');
    document.body.append(root);
    const clouds: unknown[] = [];
    const started = main(root, {
      ensureBinding: async () => {},
      initialisePlatform: async () => {
        const platform = await initialiseBrowserPlatform();
        clouds.push(platform.cloud);
        return { ...platform, sql: opener };
      },
    });
    await until(() => lines.length > 0);
    expect(lines).toEqual(['Start-up failed: the database is held by another tab; trying again in 10 s']);

    await vi.advanceTimersByTimeAsync(10_000);
    const outcome: { app?: Awaited<typeof started> } = {};
    void started.then((app) => (outcome.app = app));
    // Without one cloud store per page, the retry fails again, and so would every later one.
    const startupLines = () => lines.filter((line) => line.startsWith('Start-up failed'));
    await until(() => outcome.app !== undefined || startupLines().length > 1);
    expect(startupLines()).toHaveLength(1);
    const app = outcome.app!;
    expect(app.home).toBeInstanceOf(CheckAuth);
    expect(sdk.calls).toHaveLength(1);
    expect(clouds).toHaveLength(2);
    expect(clouds[1]).toBe(clouds[0]);
    app.home.dispose();
    await opener.dispose();
  });
});
