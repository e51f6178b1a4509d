// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { Orientation } from '../../src/core/platform';
import {
  BrowserDeviceControls,
  type OrientationLockLike,
  type WakeLockLike,
  type WakeLockSentinelLike,
  orientationLockType,
} from '../../src/platform/browser-device-controls';
import { captureLog } from '../fakes/log-capture';

/**
 * The tests compare the whole array, so a surplus line fails them just as a missing one does.
 */
const { lines } = captureLog();
beforeEach(() => {
  // The brightness layer is a child of the body, and the tests count such layers, so one left by
  // an earlier test would spoil the count.
  document.body.innerHTML = '';
});

/**
 * A service left out is passed as an explicit null, which stands for an engine that lacks it.
 */
function controlsWith(parts: { orientation?: OrientationLockLike; wakeLock?: WakeLockLike } = {}) {
  return new BrowserDeviceControls({
    document,
    orientation: parts.orientation ?? null,
    wakeLock: parts.wakeLock ?? null,
  });
}

/**
 * `visibilityState` has no setter, so a getter on the document itself shadows the inherited one;
 * `configurable` lets the next call redefine it. The state changes before the event goes out,
 * because a handler reads it then. Dispatch is synchronous: when this returns, the handlers have
 * run up to their first await.
 */
function setVisibility(state: 'visible' | 'hidden') {
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
  document.dispatchEvent(new Event('visibilitychange'));
}

const ALL: Orientation[] = ['landscapeRight', 'landscapeLeft', 'portraitUp', 'portraitDown'];

describe('orientations', () => {
  // A single orientation maps to its own lock type, and the two landscapes together to the general
  // `landscape`. No lock type covers one portrait and one landscape alone, so that pair widens to
  // `any`. An empty list gives null, which is no lock type but the sign to unlock.
  it.each([
    [['landscapeLeft'], 'landscape-primary'],
    [['landscapeRight'], 'landscape-secondary'],
    [['portraitUp'], 'portrait-primary'],
    [['portraitDown'], 'portrait-secondary'],
    [ALL, 'any'],
    [['landscapeLeft', 'landscapeRight'], 'landscape'],
    [['portraitUp', 'landscapeLeft'], 'any'],
    [[], null],
  ] as Array<[Orientation[], string | null]>)('%j locks to %s', (orientations, type) => {
    expect(orientationLockType(orientations)).toBe(type);
  });

  it('locks through the Screen Orientation API, unlocks for no preference', async () => {
    const orientation = { lock: vi.fn(async () => {}), unlock: vi.fn() };
    const controls = controlsWith({ orientation });
    await controls.setPreferredOrientations(ALL);
    // The empty list must lead to `unlock`, not to a `lock` call with null.
    await controls.setPreferredOrientations([]);
    expect(orientation.lock).toHaveBeenCalledWith('any');
    expect(orientation.unlock).toHaveBeenCalledOnce();
    expect(lines).toEqual([]);
  });

  it('swallows a refused lock with one log line', async () => {
    const orientation = { lock: () => Promise.reject(new Error('not supported')), unlock: () => {} };
    await expect(controlsWith({ orientation }).setPreferredOrientations(['portraitUp'])).resolves.toBeUndefined();
    const without = controlsWith();
    await without.setPreferredOrientations(['portraitUp']);
    // Every device-document snapshot asks again; a missing service is said once.
    await without.setPreferredOrientations(['portraitUp']);
    expect(lines).toEqual(['Orientation lock failed: not supported', 'Orientation lock not available']);
  });
  it('says a refused lock once per orientation asked for, not at every snapshot', async () => {
    // The message carries the lock type, so the log shows which request each line came from.
    const orientation = { lock: (type: string) => Promise.reject(new Error(`${type} refused`)), unlock: () => {} };
    const controls = controlsWith({ orientation });
    // Five requests, two lines. Remembering just the last refusal would not do: the list goes back
    // to portrait and then to any, which would make four lines. The refusals have to be remembered
    // per lock type.
    for (const asked of [['portraitUp'], ['portraitUp'], ALL, ['portraitUp'], ALL] as Orientation[][]) {
      await controls.setPreferredOrientations(asked);
    }
    expect(lines).toEqual(['Orientation lock failed: portrait-primary refused', 'Orientation lock failed: any refused']);
  });
});

describe('brightness layer', () => {
  // The layer's opacity is 1 minus the brightness, with the brightness held to 0..1 first: 0.4
  // gives 0.6, while 1.5 counts as 1 and gives 0, and -0.2 counts as 0 and gives 1.
  it.each([
    [1, '0'],
    [0.4, '0.6'],
    [0, '1'],
    [1.5, '0'],
    [-0.2, '1'],
  ])('brightness %s gives opacity %s', async (brightness, opacity) => {
    const controls = controlsWith();
    await controls.setBrightness(brightness);
    const layers = document.querySelectorAll<HTMLElement>('[data-role="brightness"]');
    expect(layers).toHaveLength(1);
    expect(Number(layers[0].style.opacity)).toBeCloseTo(Number(opacity));
  });

  it('is one black layer over everything that lets touches through, kept on top', async () => {
    const controls = controlsWith();
    await controls.setBrightness(0.5);
    // This puts an element after the layer, so the next `setBrightness` has to move the existing
    // layer back to the end instead of adding a second one.
    document.body.appendChild(document.createElement('main'));
    await controls.setBrightness(0.25);
    const layer = document.body.lastElementChild as HTMLElement;
    expect(document.querySelectorAll('[data-role="brightness"]')).toHaveLength(1);
    expect(layer.dataset.role).toBe('brightness');
    expect(layer.style.position).toBe('fixed');
    expect(layer.style.pointerEvents).toBe('none');
    // The largest signed 32-bit integer. Elements with an equal z-index paint in document order,
    // which is why being the last child matters as well.
    expect(layer.style.zIndex).toBe('2147483647');
    expect(Number(layer.style.opacity)).toBeCloseTo(0.75);
  });

  it('ignores a brightness that is not a number, with one log line', async () => {
    const controls = controlsWith();
    await controls.setBrightness(0.5);
    // NaN passes through `Math.min` and `Math.max` unchanged, so clamping alone would not catch
    // it. The layer must keep the 0.5 set before.
    await controls.setBrightness(Number.NaN);
    expect(Number(document.querySelector<HTMLElement>('[data-role="brightness"]')!.style.opacity)).toBeCloseTo(0.5);
    expect(lines).toEqual(['Brightness ignored: NaN']);
  });
});

describe('master volume', () => {
  it('clamps to 0..1 and tells listeners of every change until they unsubscribe', async () => {
    const controls = controlsWith();
    const heard: number[] = [];
    const stop = controls.onVolumeChange((v) => heard.push(v));
    expect(controls.volume).toBe(1);
    // From the initial 1, the first 0.55 is heard and its repeat is not, as nothing changed. Then
    // 1.2 clamps to 1 and -1 to 0, both changes, and NaN is ignored, which leaves 0.55, 1, 0.
    for (const value of [0.55, 0.55, 1.2, -1, Number.NaN]) await controls.setVolume(value);
    stop();
    // Unsubscribing silences the listener but not the control: the volume still moves to 0.1.
    await controls.setVolume(0.1);
    expect(heard).toEqual([0.55, 1, 0]);
    expect(controls.volume).toBe(0.1);
  });

  it('a listener that throws does not keep the others from hearing', async () => {
    const controls = controlsWith();
    const heard: number[] = [];
    // Registered ahead of the recording listener, so that its throw comes first if listeners are
    // called in order of registration.
    controls.onVolumeChange(() => {
      throw new Error('gone');
    });
    controls.onVolumeChange((v) => heard.push(v));
    await controls.setVolume(0);
    expect(heard).toEqual([0]);
    expect(lines).toEqual(['Volume listener failed: gone']);
  });
});

describe('keep screen on', () => {
  // The sentinels stay reachable and writable, so a test can play the engine and mark a lock as
  // released. `request` resolves at once but still a microtask later, which leaves a moment in
  // which a request is in flight.
  function fakeWakeLock() {
    const sentinels: Array<WakeLockSentinelLike & { released: boolean }> = [];
    const wakeLock = {
      request: vi.fn(() => {
        const sentinel = { released: false };
        sentinels.push(sentinel);
        return Promise.resolve(sentinel);
      }),
    };
    return { wakeLock, sentinels };
  }

  it('holds one wake lock however often it is asked, and asks again when the page is back', async () => {
    const { wakeLock, sentinels } = fakeWakeLock();
    const controls = controlsWith({ wakeLock });
    // The second call comes while the first request is pending and must join it; the call after
    // that finds the lock held. Either way there is one request.
    await Promise.all([controls.keepScreenOn(), controls.keepScreenOn()]);
    await controls.keepScreenOn();
    expect(wakeLock.request).toHaveBeenCalledTimes(1);

    // The engine releases the lock while the page is hidden.
    sentinels[0].released = true;
    setVisibility('hidden');
    setVisibility('visible');
    expect(wakeLock.request).toHaveBeenCalledTimes(2);
    // Joins the request in flight, so the new lock is held afterwards.
    await controls.keepScreenOn();
    // The lock is held again by now, so coming back into view must not cause a third request.
    setVisibility('visible');
    expect(wakeLock.request).toHaveBeenCalledTimes(2);
  });

  it('swallows a refused wake lock with one log line and tries again when the page is back', async () => {
    const wakeLock = { request: vi.fn(() => Promise.reject(new Error('not allowed'))) };
    const controls = controlsWith({ wakeLock });
    await expect(controls.keepScreenOn()).resolves.toBeUndefined();
    expect(lines).toEqual(['Screen wake lock failed: not allowed']);
    // A refusal must not cancel the wish for a lock: the next visible event asks again, and does
    // so within the dispatch, as the count is read without an await.
    setVisibility('visible');
    expect(wakeLock.request).toHaveBeenCalledTimes(2);
  });

  it('does not ask for a wake lock on visibility before the player wanted one', () => {
    const { wakeLock } = fakeWakeLock();
    // Creating the controls is not a request; only `keepScreenOn` makes a later visible event ask
    // for a lock.
    controlsWith({ wakeLock });
    setVisibility('visible');
    expect(wakeLock.request).not.toHaveBeenCalled();
  });
});
