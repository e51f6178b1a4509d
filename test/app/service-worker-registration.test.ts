// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startServiceWorker } from '../../src/app/service-worker-registration';
import { captureLog } from '../fakes/log-capture';

const { lines } = captureLog();
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  // `fakeContainer` puts an own property on `navigator`, which `unstubAllGlobals` does not undo.
  // Left in place, it would break a later test that needs an engine without service workers.
  Reflect.deleteProperty(navigator, 'serviceWorker');
});

/** A service worker container with one registration, as the engine would give it to a controlled page. */
function fakeContainer() {
  const registration = { active: { postMessage: vi.fn() }, update: vi.fn(() => Promise.resolve()) };
  const container = {
    controller: {},
    register: vi.fn(() => Promise.resolve(registration)),
    ready: Promise.resolve(registration),
    addEventListener: () => {},
  };
  // `configurable: true` is what allows the `afterEach` to delete the property again.
  Object.defineProperty(navigator, 'serviceWorker', { value: container, configurable: true });
  return container;
}

describe('the service worker at start-up', () => {
  it('is skipped with one line where the engine has none, and the start goes on', () => {
    startServiceWorker();
    expect(lines).toEqual([
      'Service worker not available (it needs https or localhost); the player starts without an offline copy',
    ]);
  });

  it('registers in the background; the start does not wait for it', async () => {
    // The log line of the test above names https or localhost as a condition, so this page is
    // declared a secure context.
    vi.stubGlobal('isSecureContext', true);
    const container = fakeContainer();
    startServiceWorker();
    // The registration is polled for, because `startServiceWorker` is called without a promise to
    // await.
    await vi.waitFor(() => expect(container.register).toHaveBeenCalledWith('./service-worker.js', { scope: './' }));
    expect(lines).toEqual([]);
  });
});
