/**
 * Timers for a player that runs for months. Browsers fire a timer whose delay
 * exceeds 2^31-1 ms (about 24.8 days) at once, so longer waits are chained in
 * steps below that bound. Every timer of the player goes through here.
 */
export const MAX_TIMER_DELAY_MS = 2 ** 31 - 1;

export interface TimerHandle {
  cancel(): void;
  readonly active: boolean;
}

function chainedWait(ms: number, onDone: () => void): () => void {
  let handle: ReturnType<typeof setTimeout> | undefined;
  let remaining = Math.max(0, Number.isFinite(ms) ? ms : MAX_TIMER_DELAY_MS);
  const step = () => {
    if (remaining > MAX_TIMER_DELAY_MS) {
      remaining -= MAX_TIMER_DELAY_MS;
      handle = setTimeout(step, MAX_TIMER_DELAY_MS);
    } else {
      handle = setTimeout(onDone, remaining);
    }
  };
  step();
  return () => {
    if (handle !== undefined) clearTimeout(handle);
    handle = undefined;
  };
}

/** Runs `fn` once after `ms` milliseconds. */
export function startTimeout(ms: number, fn: () => void): TimerHandle {
  let active = true;
  const stop = chainedWait(ms, () => {
    active = false;
    fn();
  });
  return {
    cancel() {
      active = false;
      stop();
    },
    get active() {
      return active;
    },
  };
}

/**
 * Runs `tick` every `ms` milliseconds, the first time one full period after
 * the start, until cancelled. The tick may cancel its own timer.
 */
export function startPeriodic(ms: number, tick: (timer: TimerHandle) => void): TimerHandle {
  let active = true;
  let stop: () => void = () => {};
  const handle: TimerHandle = {
    cancel() {
      active = false;
      stop();
    },
    get active() {
      return active;
    },
  };
  const arm = () => {
    stop = chainedWait(ms, () => {
      if (!active) return;
      // Arm the next period before the tick, so that a tick that throws
      // does not end the rhythm; a tick that cancels ends it.
      arm();
      tick(handle);
    });
  };
  arm();
  return handle;
}
