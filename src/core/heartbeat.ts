import { startPeriodic, type TimerHandle } from './timers';

/**
 * What a watchdog outside the page asks for to tell a playing screen from a
 * hung one: when the page last drew a frame, when the last story went on
 * screen, and the restart the operator asked for last. Times are the page's
 * own wall clock in epoch milliseconds, with `now` beside them, so the
 * watchdog compares ages and never two clocks.
 */
export interface Heartbeat {
  now: number;
  startedAt: number;
  lastFrameAt: number | null;
  lastStoryChangeAt: number | null;
  restartRequestedAt: number | null;
  /** The operator's latest screenshot and log requests, for the watchdog to answer by an upload. */
  screenshotRequestedAt: number | null;
  logsRequestedAt: number | null;
  /** Where the watchdog sends them: the deployment's sync server. */
  uploadTo: string | null;
}

const state = {
  startedAt: Date.now(),
  lastFrameAt: null as number | null,
  lastStoryChangeAt: null as number | null,
  restartRequestedAt: null as number | null,
  screenshotRequestedAt: null as number | null,
  logsRequestedAt: null as number | null,
  uploadTo: null as string | null,
};

export function heartbeat(): Heartbeat {
  return { now: Date.now(), ...state };
}

/** When this page started, for requests that must be newer than the page. */
export function pageStartedAt(): number {
  return state.startedAt;
}

/** A story has gone on screen. */
export function noteStoryChange(): void {
  state.lastStoryChangeAt = Date.now();
}

/** The device document's latest restart request, for the watchdog to answer. */
export function noteRestartRequest(at: number | null): void {
  state.restartRequestedAt = at;
}

/** The device document's latest screenshot and log requests. */
export function noteEvidenceRequests(screenshotAt: number | null, logsAt: number | null): void {
  state.screenshotRequestedAt = screenshotAt;
  state.logsRequestedAt = logsAt;
}

/** The sync server's address, from the deployment's configuration. */
export function noteUploadAddress(address: string): void {
  state.uploadTo = address;
}

/**
 * Samples the animation frames once per `periodMs`: one frame callback per
 * period costs nothing, and a main thread or compositor that stops shows as
 * a `lastFrameAt` that no longer moves.
 */
export function startFrameSampling(
  periodMs = 1000,
  requestFrame: (callback: () => void) => void = (callback) => requestAnimationFrame(callback),
): TimerHandle {
  let asked = false;
  const sample = () => {
    if (asked) return;
    asked = true;
    requestFrame(() => {
      asked = false;
      state.lastFrameAt = Date.now();
    });
  };
  sample();
  return startPeriodic(periodMs, sample);
}

/** Tests start each case from a page that has just started. */
export function resetHeartbeat(startedAt = Date.now()): void {
  state.startedAt = startedAt;
  state.lastFrameAt = null;
  state.lastStoryChangeAt = null;
  state.restartRequestedAt = null;
  state.screenshotRequestedAt = null;
  state.logsRequestedAt = null;
  state.uploadTo = null;
}
