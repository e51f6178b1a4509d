/*
 * Checks how a requested reload waits for the story on screen, and how the heartbeat samples
 * animation frames. A story registers a callback that says whether it is timed to end. If none is,
 * the request reloads at once; otherwise the reload comes from reloadAtStoryEnd() or from the time
 * bound, whichever is first. This state is shared between tests, so each one starts with a new
 * counting reloader.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { heartbeat, resetHeartbeat, startFrameSampling } from '../../src/core/heartbeat';
import { setLogSink } from '../../src/core/log';
import { registerEndingStory, reloadAtStoryEnd, requestReloadAfterStory, setPageReloader } from '../../src/core/page-reload';

let reloads: number;
let restoreLog: (line: string) => void;
beforeEach(() => {
  vi.useFakeTimers();
  reloads = 0;
  setPageReloader(() => (reloads += 1));
  restoreLog = setLogSink(() => {});
});
afterEach(() => {
  setLogSink(restoreLog);
  vi.useRealTimers();
});

describe('a reload after the story on screen', () => {
  it('waits for a timed story, however often it is asked for, and goes at its end', () => {
    registerEndingStory(() => true);
    requestReloadAfterStory(60_000);
    requestReloadAfterStory(60_000);
    // One millisecond short of the bound, so the reload below comes from the story's end. The 120
    // seconds after it show that neither request's bound reloads a second time.
    vi.advanceTimersByTime(59_999);
    expect(reloads).toBe(0);
    expect(reloadAtStoryEnd()).toBe(true);
    expect(reloads).toBe(1);
    vi.advanceTimersByTime(120_000);
    expect(reloads).toBe(1);
  });

  it('goes at once when no story is timed to end, and after the bound when the story never ends', () => {
    const stop = registerEndingStory(() => false);
    requestReloadAfterStory(60_000);
    expect(reloads).toBe(1);
    stop();
    setPageReloader(() => (reloads += 1));
    registerEndingStory(() => true);
    requestReloadAfterStory(60_000);
    vi.advanceTimersByTime(60_000);
    expect(reloads).toBe(2);
  });

  it('lets stories move on while nothing is requested', () => {
    registerEndingStory(() => true);
    expect(reloadAtStoryEnd()).toBe(false);
    expect(reloads).toBe(0);
  });
});

describe('the heartbeat', () => {
  it('takes one animation frame per period and shows when frames stop', () => {
    vi.setSystemTime(1_000_000);
    resetHeartbeat();
    const frames: Array<() => void> = [];
    // Frame callbacks only queue up here, so the test decides when a frame arrives. Three periods
    // pass with the first still pending, and when it runs at 1_003_000 that becomes lastFrameAt;
    // only then does the next period ask for another.
    const sampling = startFrameSampling(1000, (callback) => frames.push(callback));
    expect(frames).toHaveLength(1);
    vi.advanceTimersByTime(3000);
    // A frame that has not come yet is not asked for again.
    expect(frames).toHaveLength(1);
    frames.shift()?.();
    expect(heartbeat()).toMatchObject({ now: 1_003_000, startedAt: 1_000_000, lastFrameAt: 1_003_000 });
    vi.advanceTimersByTime(1000);
    expect(frames).toHaveLength(1);
    sampling.cancel();
    vi.advanceTimersByTime(10_000);
    expect(frames).toHaveLength(1);
  });
});
