// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startServiceWorker } from '../../src/app/service-worker-registration';
import { setLogSink } from '../../src/core/log';

let lines: string[];
let restore: ReturnType<typeof setLogSink>;

beforeEach(() => {
  lines = [];
  restore = setLogSink((line) => lines.push(line));
  sessionStorage.clear();
});
afterEach(() => {
  setLogSink(restore);
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  Reflect.deleteProperty(navigator, 'serviceWorker');
});

/** A service worker container with one registration, as the engine would give it. */
function fakeContainer(options: { waiting: boolean; controlled: boolean }) {
  const listeners = new Map<string, () => void>();
  const waiting = options.waiting ? { postMessage: vi.fn(() => listeners.get('controllerchange')?.()) } : null;
  const registration = { waiting, active: { postMessage: vi.fn() }, update: vi.fn(() => Promise.resolve()) };
  const container = {
    controller: options.controlled ? {} : null,
    getRegistration: vi.fn(() => Promise.resolve(registration)),
    register: vi.fn(() => Promise.resolve(registration)),
    ready: Promise.resolve(registration),
    addEventListener: (type: string, listener: () => void) => listeners.set(type, listener),
  };
  Object.defineProperty(navigator, 'serviceWorker', { value: container, configurable: true });
  return { container, waiting };
}

describe('the service worker at start-up', () => {
  it('is skipped with one line where the engine has none, and the start goes on', async () => {
    await startServiceWorker();
    expect(lines).toEqual([
      'Service worker not available (it needs https or localhost); the player starts without an offline copy',
    ]);
  });

  it('lets a waiting new build take over before anything is shown, once, and reloads into it', async () => {
    vi.stubGlobal('isSecureContext', true);
    const reload = vi.fn();
    vi.spyOn(window, 'location', 'get').mockReturnValue({ ...window.location, reload } as Location);
    const { container, waiting } = fakeContainer({ waiting: true, controlled: true });
    let started = false;
    void startServiceWorker().then(() => (started = true));
    await vi.waitFor(() => expect(reload).toHaveBeenCalledTimes(1));
    expect(waiting?.postMessage).toHaveBeenCalledWith({ type: 'take-over' });
    expect(started).toBe(false);
    expect(container.register).not.toHaveBeenCalled();

    // A worker that keeps waiting cannot make the page reload again and again.
    await startServiceWorker();
    expect(reload).toHaveBeenCalledTimes(1);
    await vi.waitFor(() => expect(container.register).toHaveBeenCalledTimes(1));
  });

  it('registers in the background and starts at once when no new build waits', async () => {
    vi.stubGlobal('isSecureContext', true);
    const { container } = fakeContainer({ waiting: false, controlled: true });
    await startServiceWorker();
    await vi.waitFor(() => expect(container.register).toHaveBeenCalledWith('./service-worker.js', { scope: './' }));
    expect(lines).toEqual([]);
  });
});
