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

/**
 * Runs `fn` once the page has drawn `frames` more frames (animation frames),
 * so that what was laid out before has been painted at least once. An engine
 * without animation frames runs it after a timeout of one frame per frame.
 */
export function afterFrames(frames: number, fn: () => void): TimerHandle {
  const request = (globalThis as { requestAnimationFrame?: (cb: () => void) => number }).requestAnimationFrame;
  const cancelRequest = (globalThis as { cancelAnimationFrame?: (id: number) => void }).cancelAnimationFrame;
  if (typeof request !== 'function') return startTimeout(Math.max(0, frames) * 16, fn);
  let active = true;
  let left = Math.max(0, frames);
  let pending: number | null = null;
  const step = () => {
    pending = null;
    if (!active) return;
    if (left-- <= 0) {
      active = false;
      fn();
      return;
    }
    pending = request(step);
  };
  step();
  return {
    cancel() {
      active = false;
      if (pending !== null) cancelRequest?.(pending);
      pending = null;
    },
    get active() {
      return active;
    },
  };
}
