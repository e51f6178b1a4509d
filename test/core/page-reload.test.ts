/*
 * Drives the page's reload and hold logic, and the heartbeat's frame sampling, on fake time. A
 * story registers a callback saying whether it is timed to end; requests then wait for
 * reloadAtStoryEnd() or for their bound, whichever comes first. The reloader is replaced by a
 * counter, so a reload shows as a number and the test goes on.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { heartbeat, resetHeartbeat, startFrameSampling } from '../../src/core/heartbeat';
import { setLogSink } from '../../src/core/log';
import { HOLD_BOUND_MS, holdAtStoryEnd, registerEndingStory, reloadAtStoryEnd, requestReloadAfterStory, setPageReloader } from '../../src/core/page-reload';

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
    vi.advanceTimersByTime(59_999);
    expect(reloads).toBe(0);
    expect(reloadAtStoryEnd()).toBe(true);
    expect(reloads).toBe(1);
    // The bound of 60 000 ms passes during this wait. The count stays at 1, so the reload at the
    // story's end also settled the timer and the second request.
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

describe('a hold at the story end, for a restart of the browser', () => {
  it('answers when the timed story ends and keeps its last frame, reloading only when no restart came', async () => {
    registerEndingStory(() => true);
    let how: string | null = null;
    // Not awaited here: the promise settles only once the story ends further down, so awaiting it
    // would block the test.
    void holdAtStoryEnd(60_000).then((text) => (how = text));
    await vi.advanceTimersByTimeAsync(30_000);
    expect(how).toBeNull();
    expect(reloadAtStoryEnd()).toBe(true);
    // Moves no time, but lets the promise callback run that fills in the answer.
    await vi.advanceTimersByTimeAsync(0);
    expect(how).toBe('the story on screen has ended');
    // The next story never comes; a watchdog that did not restart the browser leaves a reload.
    expect(reloadAtStoryEnd()).toBe(true);
    expect(reloads).toBe(0);
    // The hold has its own bound, separate from the 60 000 ms given for the story to end; when it
    // runs out, the page reloads once.
    await vi.advanceTimersByTimeAsync(HOLD_BOUND_MS);
    expect(reloads).toBe(1);
  });

  const quick: Array<[string, boolean, string]> = [
    ['no story is timed to end', false, 'no story on screen to finish'],
    ['the story does not end within the bound', true, 'the story on screen did not end within 60 s'],
  ];
  it.each(quick)('answers at once or at the bound when %s, and holds nothing', async (_name, timed, expected) => {
    registerEndingStory(() => timed);
    const answer = holdAtStoryEnd(60_000);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(await answer).toBe(expected);
    // False means that the next story may start, so neither answer left a hold behind.
    expect(reloadAtStoryEnd()).toBe(false);
  });
});

describe('the heartbeat', () => {
  it('takes one animation frame per period and shows when frames stop', () => {
    // The clock is set before the reset because startedAt is read from it.
    vi.setSystemTime(1_000_000);
    resetHeartbeat();
    const frames: Array<() => void> = [];
    // Callbacks are only collected, so a frame comes when the test calls one. Three periods pass
    // with the first still pending, hence one entry and not four.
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
