// @ts-check
/**
 * What the watchdog keeps across its own restarts and across boots, and the
 * decision between a browser restart and a reboot. Counts live in the state
 * file by wall-clock time, since a boot starts the monotonic clock afresh.
 * A time after "now" (a box whose clock went back at boot, as one without a
 * clock chip does) counts as recent: it cannot be told apart from one, and
 * counting it can only hold a reboot back, never add one.
 */

const HOUR_MS = 3600_000;
const DAY_MS = 24 * HOUR_MS;

/**
 * @typedef {object} WatchdogState
 * @property {number} [handledRestart] the restart request answered last
 * @property {number} [handledScreenshot]
 * @property {number} [handledLogs]
 * @property {number[]} [restarts] wall times of the browser restarts that count towards a reboot
 * @property {number[]} [reboots] wall times of the reboots the watchdog asked for
 * @property {number} [heldBackAt] when the watchdog last said that it held a reboot back
 */

/**
 * The readable part of a state file's content; anything else is dropped.
 * @param {unknown} value
 * @returns {WatchdogState}
 */
export function asState(value) {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return {};
  /** @type {any} */
  const v = value;
  /** @type {WatchdogState} */
  const state = {};
  const time = (/** @type {unknown} */ x) => typeof x === 'number' && Number.isFinite(x);
  for (const key of /** @type {const} */ (['handledRestart', 'handledScreenshot', 'handledLogs', 'heldBackAt'])) {
    if (time(v[key])) state[key] = v[key];
  }
  for (const key of /** @type {const} */ (['restarts', 'reboots'])) {
    // A list that grew past this is not one the watchdog wrote.
    if (Array.isArray(v[key])) state[key] = v[key].filter(time).slice(-100);
  }
  return state;
}

/**
 * The times of `times` within `windowMs` before `now`, and those after it
 * up to a day ahead (a clock that went back). A time further ahead is a
 * clock that was wrong when it was written.
 * @param {number[] | undefined} times
 * @param {number} now
 * @param {number} windowMs
 */
export function recent(times, now, windowMs) {
  return (times ?? []).filter((at) => (at <= now ? now - at < windowMs : at - now < DAY_MS));
}

/**
 * @typedef {object} RebootLimits
 * @property {number} restartsBeforeReboot
 * @property {number} restartWindowMs
 * @property {number} rebootsPerHour
 * @property {number} rebootsPerDay
 */

/**
 * What a failure that counts does next: `reboot`, `restart` (too few
 * restarts yet, or reboots not allowed), or `held` (a reboot is due but
 * the box rebooted as often as it may).
 * @param {WatchdogState} state
 * @param {number} now
 * @param {RebootLimits} limits
 * @param {boolean} allowReboot
 * @returns {{ next: 'reboot' | 'restart' | 'held', restarts: number[], reboots: number[], why?: string }}
 */
export function nextStep(state, now, limits, allowReboot) {
  const restarts = recent(state.restarts, now, limits.restartWindowMs);
  const reboots = recent(state.reboots, now, DAY_MS);
  if (!allowReboot || restarts.length < limits.restartsBeforeReboot) return { next: 'restart', restarts, reboots };
  const lastHour = recent(reboots, now, HOUR_MS).length;
  if (lastHour >= limits.rebootsPerHour) {
    return { next: 'held', restarts, reboots, why: `${lastHour} reboots within the last hour (at most ${limits.rebootsPerHour})` };
  }
  if (reboots.length >= limits.rebootsPerDay) {
    return { next: 'held', restarts, reboots, why: `${reboots.length} reboots within the last day (at most ${limits.rebootsPerDay})` };
  }
  return { next: 'reboot', restarts, reboots };
}

/**
 * The pause before a browser restart: none for the first within the
 * window, then `base` doubled for each further one, up to `max`.
 * @param {number} earlier restarts within the window before this one
 * @param {number} base
 * @param {number} max
 */
export function restartDelay(earlier, base, max) {
  return earlier > 0 ? Math.min(max, base * 2 ** Math.min(earlier - 1, 30)) : 0;
}

/**
 * Keeps at most `perMinute` lines a minute of a chatty source (the
 * browser's stderr) and says how many it dropped when the minute ends.
 */
export class LineLimiter {
  /**
   * @param {number} perMinute
   * @param {(line: string) => void} write
   * @param {() => number} now
   */
  constructor(perMinute, write, now) {
    this.perMinute = perMinute;
    this.write = write;
    this.now = now;
    this.minuteStarted = now();
    this.written = 0;
    this.dropped = 0;
  }

  /** @param {string} line */
  take(line) {
    const now = this.now();
    if (now - this.minuteStarted >= 60_000) this.flush(now);
    if (this.written < this.perMinute) {
      this.written++;
      this.write(line);
    } else {
      this.dropped++;
    }
  }

  /** @param {number} [now] */
  flush(now = this.now()) {
    if (this.dropped > 0) this.write(`(${this.dropped} more lines of the browser within a minute were left out)`);
    this.minuteStarted = now;
    this.written = 0;
    this.dropped = 0;
  }
}
