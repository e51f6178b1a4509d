// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { clockText } from '../../src/playback/clock';
import { ClockView } from '../../src/playback/clock-view';
import { LONG_RUN_TIMEOUT_MS, settle } from '../fakes/longrun-world';

const DAY = 86_400_000;

let clock: ClockView | null;

function mountAt(time: Date): ClockView {
  vi.setSystemTime(time);
  clock = new ClockView();
  clock.mount(document.body);
  return clock;
}

beforeEach(() => {
  vi.useFakeTimers();
  clock = null;
});

afterEach(() => {
  clock?.dispose();
  vi.useRealTimers();
  document.body.replaceChildren();
});

describe('the clock over months', { timeout: LONG_RUN_TIMEOUT_MS }, () => {
  it('has one pending tick at any time and shows the local time, day after day', async () => {
    const shown = mountAt(new Date(2024, 1, 20, 10, 0, 30));
    const ticks = vi.spyOn(shown, 'requestRebuild');
    for (let day = 1; day <= 270; day++) {
      // Run synchronously, a day at a time: the ticks' rebuilds wait for the day's end and coalesce.
      vi.advanceTimersByTime(DAY);
      expect(vi.getTimerCount()).toBe(1);
      await settle();
      expect(shown.element.textContent).toBe(clockText(new Date()));
    }
    // Once a minute of real time; the hours the clocks skip or repeat are no extra time.
    expect(ticks).toHaveBeenCalledTimes(270 * 24 * 60);

    shown.dispose();
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each([
    { change: 'spring', night: new Date(2024, 2, 31, 0, 0, 30), local: ['1:59', '3:00'] },
    { change: 'autumn', night: new Date(2024, 9, 27, 1, 0, 30), local: ['2:59', '2:00'] },
  ])('ticks once a minute through the $change change of the clocks', async ({ night, local }) => {
    const shown = mountAt(night);
    const texts: string[] = [];
    for (let minute = 1; minute <= 4 * 60; minute++) {
      const before = Date.now();
      const builds = shown.buildCount;
      await vi.advanceTimersToNextTimerAsync();
      await settle();
      // One tick per turn of the minute: a tick due at once would spin for a whole hour.
      expect([Date.now() - before, shown.buildCount - builds, vi.getTimerCount()]).toEqual([
        minute === 1 ? 30_000 : 60_000,
        1,
        1,
      ]);
      expect(shown.element.textContent).toBe(clockText(new Date()));
      texts.push(shown.element.textContent ?? '');
    }
    expect(texts.join(' ')).toContain(local.join(' '));
  });
});
