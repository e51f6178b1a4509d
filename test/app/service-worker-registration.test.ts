// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startServiceWorker } from '../../src/app/service-worker-registration';
import { setLogSink } from '../../src/core/log';

let lines: string[];
let restore: ReturnType<typeof setLogSink>;

beforeEach(() => {
  lines = [];
  restore = setLogSink((line) => lines.push(line));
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
  it('is skipped with one line where the engine has none, and the start goes on', () => {
    startServiceWorker();
    expect(lines).toEqual([
      'Service worker not available (it needs https or localhost); the player starts without an offline copy',
    ]);
  });

  it('registers in the background; the start does not wait for it', async () => {
    vi.stubGlobal('isSecureContext', true);
    const { container } = fakeContainer({ waiting: false, controlled: true });
    startServiceWorker();
    await vi.waitFor(() => expect(container.register).toHaveBeenCalledWith('./service-worker.js', { scope: './' }));
    expect(lines).toEqual([]);
  });
});
