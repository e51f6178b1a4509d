// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { clockText, msToNextMinute } from '../../src/playback/clock';
import { ClockView } from '../../src/playback/clock-view';

describe('clockText', () => {
  it.each([
    [9, 5, '9:05'],
    [10, 0, '10:00'],
    [0, 0, '0:00'],
    [14, 30, '14:30'],
    [7, 9, '7:09'],
    [23, 59, '23:59'],
  ])('%i:%i local reads %s', (hours, minutes, expected) => {
    // The time is the last millisecond of the minute, so rounding up would show: 9:05:59.999 must
    // still read 9:05. Hours carry no leading zero, minutes do.
    expect(clockText(new Date(2024, 5, 3, hours, minutes, 59, 999))).toBe(expected);
  });

  // The dates are built in local time, so the expected texts need a local zone with this change,
  // such as Berlin's.
  it('follows local time across the spring change in Berlin', () => {
    // 01:59 CET is followed by 03:00 CEST one minute later.
    const before = new Date(2024, 2, 31, 1, 59, 30);
    // From 1:59:30 the next minute is 30,000 ms away. Adding that to the timestamp lands on the
    // instant that local time calls 3:00; the hour from 2:00 is skipped.
    const after = new Date(before.getTime() + msToNextMinute(before));
    expect([clockText(before), clockText(after), msToNextMinute(before)]).toEqual(['1:59', '3:00', 30_000]);
  });
});

describe('ClockView', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    vi.useRealTimers();
    document.body.replaceChildren();
  });

  const mountAt = (time: Date) => {
    // The time is set before the view is made, so its first text and first delay come from the
    // wanted moment.
    vi.setSystemTime(time);
    const clock = new ClockView();
    clock.mount(document.body);
    return clock;
  };

  it('draws white 30 px normal-weight text, centred', () => {
    const style = mountAt(new Date(2024, 5, 3, 9, 5)).element.style;
    expect([style.color, style.fontSize, style.fontWeight, style.justifyContent, style.alignItems]).toEqual([
      '#ffffff', '30px', '400', 'center', 'center',
    ]);
  });

  it('turns at the turn of the minute, not 60 s after it was made', async () => {
    // Half a second before 10:01 the first delay has to be 500 ms. The steps of 499 and 1 pin that
    // edge, and 59,999 and 1 pin the full minute after it.
    const clock = mountAt(new Date(2024, 5, 3, 10, 0, 59, 500));
    expect(clock.element.textContent).toBe('10:00');
    await vi.advanceTimersByTimeAsync(499);
    expect(clock.element.textContent).toBe('10:00');
    await vi.advanceTimersByTimeAsync(1);
    expect(clock.element.textContent).toBe('10:01');
    await vi.advanceTimersByTimeAsync(59_999);
    expect(clock.element.textContent).toBe('10:01');
    await vi.advanceTimersByTimeAsync(1);
    expect(clock.element.textContent).toBe('10:02');
  });

  it('re-aligns when the wall clock is corrected', async () => {
    const clock = mountAt(new Date(2024, 5, 3, 10, 0, 0));
    // NTP moves the clock 20 s ahead: the armed tick lands at 10:01:20, the next one at 10:02:00.
    vi.setSystemTime(new Date(2024, 5, 3, 10, 0, 20));
    // The tick armed at 10:00:00 still waits its 60,000 ms, although the clock now starts from
    // 10:00:20. It fires at 10:01:20, so the next delay must be worked out afresh as 40,000 ms,
    // not a fixed 60,000.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(clock.element.textContent).toBe('10:01');
    await vi.advanceTimersByTimeAsync(39_999);
    expect(clock.element.textContent).toBe('10:01');
    await vi.advanceTimersByTimeAsync(1);
    expect(clock.element.textContent).toBe('10:02');
  });

  it('keeps one pending timer and leaves none after disposal', async () => {
    const clock = mountAt(new Date(2024, 5, 3, 10, 0, 30));
    // Ten minutes mean many ticks, and each may leave only its one successor armed.
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    expect(vi.getTimerCount()).toBe(1);
    const builds = clock.buildCount;
    clock.dispose();
    expect(vi.getTimerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(120_000);
    // The build count would rise if a tick still reached the view in the two minutes after
    // disposal.
    expect(clock.buildCount).toBe(builds);
  });
});
