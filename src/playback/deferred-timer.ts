import type { TimerHandle } from '../core/timers';
import type { PageSlot } from './story-page';

/**
 * A story timer asked for while its page waits to go on screen: it counts
 * from the page's first frame. A page that the bound put on screen before it
 * was ready shows as it always did, timed from its build.
 */
export function deferredTimer(duration: number, start: (ms: number) => TimerHandle, slot: PageSlot): TimerHandle {
  let running: TimerHandle | null = null;
  let waiting = true;
  const asked = Date.now();
  const stopWaiting = slot.whenShown(() => {
    if (!waiting) return;
    waiting = false;
    running = start(slot.shownLate && !slot.fullTimeLate ? Math.max(0, duration - (Date.now() - asked)) : duration);
  });
  return {
    cancel() {
      waiting = false;
      stopWaiting();
      running?.cancel();
    },
    get active() {
      return waiting || (running?.active ?? false);
    },
  };
}
