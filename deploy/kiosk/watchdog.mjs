#!/usr/bin/env node
// @ts-check
/**
 * The media box's watchdog, run by systemd (kalvoro-watchdog.service). It
 * starts the browser on the player's address, full screen at the size the
 * X server reports, with a DevTools port on loopback; asks the page for its
 * heartbeat every `heartbeatIntervalMs`; and restarts the browser when it
 * exits, when its page crashes, when no healthy heartbeat came for
 * `heartbeatTimeoutMs`, or, after the story on screen, when the operator
 * asked for a restart. Too many restarts in a row reboot the box where the
 * installer allowed it, a bounded number of times an hour and a day,
 * counted in the state file across boots. It switches the screen's output
 * off and on at the daily times of its settings and checks that it did;
 * and it answers the operator's screenshot and log requests.
 *
 * Every decision is one line on stdout, which the journal keeps.
 *
 * Plain JavaScript on purpose: the box runs it with Debian's Node, without a
 * build step or packages from npm. `tsc` checks it through the JSDoc types.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { URLSearchParams } from 'node:url';
import { systemHost } from './box-host.mjs';
import { nextStep, restartDelay } from './recovery.mjs';
import { clockMinutes, knownZone, screenOnAt } from './screen-times.mjs';

export { clockMinutes, screenShouldBeOn, screenOnAt, instantOf, wallTime } from './screen-times.mjs';
export { nextStep, recent, restartDelay, asState, LineLimiter } from './recovery.mjs';

/**
 * The browser's flags for a screen that runs unattended (the README lists
 * the same): full screen without a way out, sound without a gesture, no
 * first-run pages, translate bar, crash bubble or error dialogs, no pinch or
 * swipe navigation, and no crash reports piling up on the box.
 */
export const KIOSK_FLAGS = Object.freeze([
  '--kiosk',
  '--autoplay-policy=no-user-gesture-required',
  '--no-first-run',
  '--no-default-browser-check',
  '--disable-features=Translate',
  '--hide-crash-restore-bubble',
  '--noerrdialogs',
  '--disable-pinch',
  '--overscroll-history-navigation=0',
  '--password-store=basic',
  '--disable-breakpad',
]);

/** A clock before this is one that was never set (a board without a clock chip, before the network). */
export const BUILT_AT = Date.parse('2026-12-01T00:00:00Z');

/** How old a screenshot or log request may be and still be answered (a box that was restarting meanwhile). */
export const REQUEST_MAX_AGE_MS = 10 * 60_000;

/**
 * @typedef {object} Settings
 * @property {string} playerUrl the player's address
 * @property {string} chromium the browser to start
 * @property {string} profileDir the browser's own profile
 * @property {string} stateFile what the watchdog keeps across its own restarts and boots
 * @property {string | null} pageLogFile where the page's last log lines are kept (null: nowhere)
 * @property {string | null} lastFrameFile where the player's last frame is kept for the holding page
 * @property {string | null} holdPage the local page shown while the player cannot run
 * @property {number} devtoolsPort the DevTools port, on loopback only
 * @property {string[]} extraArgs more browser flags
 * @property {number} heartbeatIntervalMs how often the page is asked
 * @property {number} heartbeatTimeoutMs how long without a healthy heartbeat before a restart
 * @property {number} restartWindowMs the window in which restarts are counted
 * @property {number} restartsBeforeReboot restarts in the window after which the next one is a reboot
 * @property {number} rebootsPerHour
 * @property {number} rebootsPerDay
 * @property {boolean} allowReboot whether the box may be rebooted
 * @property {string[]} rebootCommand
 * @property {number} restartDelayMs the pause before a second restart in the window, doubled for each further one
 * @property {number} maxRestartDelayMs
 * @property {number} restartWaitMs how long an operator's restart waits for the story on screen to end
 * @property {number} killGraceMs how long the browser may take to end before it is killed
 * @property {string | null} screenOffAt daily "HH:MM" local time at which the output goes off
 * @property {string | null} screenOnAt daily "HH:MM" local time at which it comes on again
 * @property {string | null} timeZone the zone of those times (null: the box's own)
 * @property {string[]} screenCommand the command that takes "on", "off" or "status"
 * @property {number} screenCheckMs how often the screen times are checked
 * @property {number} screenReapplyMs how often an output that should be off is switched off again
 * @property {number} sizeCheckMs how often the screen's size is compared with the window's
 */

/** @type {Omit<Settings, 'playerUrl'>} */
export const DEFAULTS = Object.freeze({
  chromium: '/usr/bin/chromium',
  profileDir: '/var/lib/kalvoro-kiosk/profile',
  stateFile: '/var/lib/kalvoro-kiosk/watchdog-state.json',
  pageLogFile: '/var/lib/kalvoro-kiosk/page.log',
  lastFrameFile: '/var/lib/kalvoro-kiosk/last-frame.jpg',
  holdPage: '/opt/kalvoro-kiosk/hold.html',
  devtoolsPort: 9222,
  extraArgs: [],
  heartbeatIntervalMs: 10_000,
  heartbeatTimeoutMs: 60_000,
  restartWindowMs: 10 * 60_000,
  restartsBeforeReboot: 3,
  rebootsPerHour: 3,
  rebootsPerDay: 6,
  allowReboot: false,
  rebootCommand: ['/usr/bin/touch', '/run/kalvoro-kiosk/reboot-request'],
  restartDelayMs: 5_000,
  maxRestartDelayMs: 60_000,
  restartWaitMs: 60_000,
  killGraceMs: 5_000,
  screenOffAt: null,
  screenOnAt: null,
  timeZone: null,
  screenCommand: ['/usr/local/bin/kalvoro-screen'],
  screenCheckMs: 30_000,
  screenReapplyMs: 5 * 60_000,
  sizeCheckMs: 60_000,
});

const MS_KEYS = /** @type {const} */ ([
  'heartbeatIntervalMs', 'heartbeatTimeoutMs', 'restartWindowMs', 'restartDelayMs', 'maxRestartDelayMs', 'restartWaitMs',
  'killGraceMs', 'screenCheckMs', 'screenReapplyMs', 'sizeCheckMs',
]);

/**
 * The settings of a JSON text over the defaults. A wrong value stops the
 * watchdog with a line that names it: systemd then shows that line.
 * @param {string} text
 * @returns {Settings}
 */
export function readSettings(text) {
  /** @type {any} */
  let given;
  try {
    given = JSON.parse(text);
  } catch {
    throw new Error('the settings are not JSON');
  }
  if (typeof given !== 'object' || given === null || Array.isArray(given)) throw new Error('the settings must be a JSON object');
  /** @type {any} */
  const settings = { ...DEFAULTS };
  for (const [key, value] of Object.entries(given)) {
    if (key !== 'playerUrl' && !(key in DEFAULTS)) throw new Error(`unknown setting "${key}"`);
    settings[key] = value;
  }
  /** @param {string} key @param {boolean} ok @param {string} what */
  const need = (key, ok, what) => {
    if (!ok) throw new Error(`setting "${key}" must be ${what}, not ${JSON.stringify(settings[key])}`);
  };
  let url = null;
  try {
    url = new URL(settings.playerUrl);
  } catch {
    // named below
  }
  need('playerUrl', url !== null && (url.protocol === 'https:' || url.protocol === 'http:'), 'an http(s) address');
  for (const key of ['chromium', 'profileDir', 'stateFile']) need(key, typeof settings[key] === 'string' && settings[key] !== '', 'a path');
  for (const key of ['pageLogFile', 'lastFrameFile', 'holdPage']) {
    need(key, settings[key] === null || (typeof settings[key] === 'string' && path.isAbsolute(settings[key])), 'an absolute path or null');
  }
  for (const key of MS_KEYS) need(key, Number.isInteger(settings[key]) && settings[key] > 0, 'a whole number of milliseconds above 0');
  need('devtoolsPort', Number.isInteger(settings.devtoolsPort) && settings.devtoolsPort > 0 && settings.devtoolsPort < 65536, 'a port');
  for (const key of ['restartsBeforeReboot', 'rebootsPerHour', 'rebootsPerDay']) {
    need(key, Number.isInteger(settings[key]) && settings[key] > 0, 'a whole number above 0');
  }
  need('allowReboot', typeof settings.allowReboot === 'boolean', 'true or false');
  for (const key of ['extraArgs', 'rebootCommand', 'screenCommand']) {
    need(key, Array.isArray(settings[key]) && settings[key].every((/** @type {unknown} */ a) => typeof a === 'string'), 'a list of texts');
  }
  need('rebootCommand', settings.rebootCommand.length > 0, 'a command');
  need('screenCommand', settings.screenCommand.length > 0, 'a command');
  for (const key of ['screenOffAt', 'screenOnAt']) need(key, settings[key] === null || clockMinutes(settings[key]) !== null, '"HH:MM" or null');
  need('screenOnAt', (settings.screenOnAt === null) === (settings.screenOffAt === null), 'set together with screenOffAt');
  need('timeZone', settings.timeZone === null || (typeof settings.timeZone === 'string' && knownZone(settings.timeZone)), 'a time zone such as "Europe/Berlin", or null');
  return settings;
}

/**
 * @typedef {{ width: number, height: number }} ScreenSize
 */

/**
 * The browser's command line: at the screen's size where it is known, from
 * the top left corner, since no window manager may be there to make it full
 * screen.
 * @param {Settings} settings
 * @param {ScreenSize | null} [size]
 */
export function browserArgs(settings, size = null) {
  return [
    ...KIOSK_FLAGS,
    ...(size ? ['--window-position=0,0', `--window-size=${size.width},${size.height}`] : []),
    `--user-data-dir=${settings.profileDir}`,
    `--remote-debugging-port=${settings.devtoolsPort}`,
    '--remote-debugging-address=127.0.0.1',
    ...settings.extraArgs,
    settings.playerUrl,
  ];
}

/**
 * The holding page's command line: a profile of its own (the player's may
 * be what keeps the browser from starting), no DevTools port.
 * @param {Settings} settings
 * @param {ScreenSize | null} size
 * @param {{ frame: string | null, reason: string }} shown
 */
export function holdArgs(settings, size, shown) {
  const fragment = new URLSearchParams();
  if (shown.frame) fragment.set('frame', `file://${shown.frame}`);
  fragment.set('reason', shown.reason);
  return [
    ...KIOSK_FLAGS,
    ...(size ? ['--window-position=0,0', `--window-size=${size.width},${size.height}`] : []),
    `--user-data-dir=${settings.profileDir}-hold`,
    ...settings.extraArgs,
    `file://${settings.holdPage}#${fragment.toString()}`,
  ];
}

/**
 * @typedef {object} Heartbeat
 * @property {number} now
 * @property {number} startedAt
 * @property {number | null} lastFrameAt
 * @property {number | null} lastStoryChangeAt
 * @property {number | null} restartRequestedAt
 * @property {number | null} screenshotRequestedAt
 * @property {number | null} logsRequestedAt
 * @property {string | null} uuid the screen's identity, where it has one
 * @property {string | null} uploadTo the sync server's address, where the page names it
 */

/**
 * The page's heartbeat when it has the shape the player gives it; null
 * otherwise. The fields that later players added are null when absent.
 * @param {unknown} value
 * @returns {Heartbeat | null}
 */
export function asHeartbeat(value) {
  if (typeof value !== 'object' || value === null) return null;
  /** @type {any} */
  const v = value;
  const time = (/** @type {unknown} */ x) => x === null || (typeof x === 'number' && Number.isFinite(x));
  if (typeof v.now !== 'number' || !Number.isFinite(v.now) || !time(v.lastFrameAt) || !time(v.lastStoryChangeAt) || !time(v.restartRequestedAt)) {
    return null;
  }
  const optionalTime = (/** @type {unknown} */ x) => (typeof x === 'number' && Number.isFinite(x) ? x : null);
  const text = (/** @type {unknown} */ x) => (typeof x === 'string' && x !== '' && x.length < 500 ? x : null);
  return {
    now: v.now,
    startedAt: v.startedAt,
    lastFrameAt: v.lastFrameAt,
    lastStoryChangeAt: v.lastStoryChangeAt,
    restartRequestedAt: v.restartRequestedAt,
    screenshotRequestedAt: optionalTime(v.screenshotRequestedAt),
    logsRequestedAt: optionalTime(v.logsRequestedAt),
    uuid: text(v.uuid),
    uploadTo: text(v.uploadTo),
  };
}

/**
 * @typedef {object} BrowserProcess
 * @property {number | undefined} pid
 * @property {(listener: (description: string) => void) => void} onExit
 * @property {(signal: 'SIGTERM' | 'SIGKILL') => void} kill
 * @property {() => string[]} [lastLines] the last lines it wrote on stderr
 *
 * @typedef {object} PageLink
 * @property {() => Promise<unknown>} heartbeat what the page answers; rejects when it does not answer
 * @property {(url: string) => Promise<void>} navigate
 * @property {(listener: () => void) => void} onCrash
 * @property {() => void} close
 * @property {() => Promise<Uint8Array>} [screenshot] a JPEG of what the page shows
 * @property {() => Promise<string[] | null>} [logLines] the page's own last log lines
 * @property {(boundMs: number) => Promise<string>} [storyEnd] resolves once the story on screen has ended and its last frame stays; says how
 * @property {(size: ScreenSize) => Promise<ScreenSize>} [fitWindow] sets the window to the screen; the bounds it has then
 *
 * @typedef {object} WatchdogHost
 * @property {(command: string, args: string[]) => BrowserProcess} launch
 * @property {(port: number, timeoutMs: number) => Promise<PageLink>} connect
 * @property {(command: string[]) => Promise<void>} run
 * @property {(command: string[]) => Promise<string>} output what a command prints; rejects when it fails
 * @property {() => Promise<ScreenSize | null>} screenSize the output's size, from the display server
 * @property {(url: string, type: string, body: Uint8Array | string) => Promise<number>} upload the HTTP status of a POST
 * @property {(file: string, data: Uint8Array | string) => void} keepFile writes a file whole, or not at all
 * @property {() => void} cleanCrashDumps
 * @property {(line: string) => void} log
 * @property {() => number} monotonic milliseconds that no clock correction moves
 * @property {() => number} wall epoch milliseconds
 * @property {(fn: () => void, ms: number) => unknown} setTimeout
 * @property {(handle: unknown) => void} clearTimeout
 * @property {() => import('./recovery.mjs').WatchdogState} readState
 * @property {(state: import('./recovery.mjs').WatchdogState) => void} writeState
 */

/** @param {number} ms */
const seconds = (ms) => `${Math.round(ms / 1000)} s`;
/** @param {unknown} error */
const message = (error) => (error instanceof Error ? error.message : String(error));
const HOUR_MS = 3600_000;
/** A browser that ends sooner than this after its start, without a heartbeat, could not start. */
const START_FAILURE_MS = 20_000;
/** The watchdog's own lines kept for a log request. */
const OWN_LINES = 200;
/** How often the page's log lines are copied to their file, and the last frame kept. */
const KEEP_EVERY_MS = 60_000;
const FRAME_EVERY_MS = 5 * 60_000;

export class Watchdog {
  /**
   * @param {Settings} settings
   * @param {WatchdogHost} host
   */
  constructor(settings, host) {
    this.settings = settings;
    this.host = host;
    /** Bumped at every launch, so that the old browser's late events are ignored. */
    this.generation = 0;
    /** @type {BrowserProcess | null} */
    this.browser = null;
    /** @type {Promise<void>} */
    this.exited = Promise.resolve();
    /** @type {PageLink | null} */
    this.link = null;
    this.asking = false;
    this.restarting = false;
    this.stopped = false;
    this.launchedAt = 0;
    this.launchedAtWall = 0;
    this.lastHealthyAt = 0;
    /** Whether this browser ever answered as the player. */
    this.answered = false;
    /** @type {ScreenSize | null} */
    this.size = null;
    this.sizeCheckedAt = 0;
    /** What the last heartbeat said, for the restart's log line. @type {{ at: number, beat: Heartbeat } | null} */
    this.lastBeat = null;
    /** The page answered without being the player. */
    this.notPlayer = false;
    /** An operator's restart that waits for the story on screen. @type {number | null} */
    this.pendingRestart = null;
    /** @type {boolean | null} the output's state as last asked for */
    this.screenOn = null;
    this.screenAppliedAt = 0;
    this.screenFailed = false;
    /** @type {number | null} */
    this.screenFailureSaidAt = null;
    this.switching = false;
    /** @type {boolean | null} */
    this.clockUnset = null;
    this.keptLogsAt = 0;
    this.keptFrameAt = -Infinity;
    /** @type {string[]} */
    this.ownLines = [];
    /** The holding page's browser while one is on screen. @type {BrowserProcess | null} */
    this.holding = null;
    /** @type {unknown} */
    this.tickTimer = null;
    /** @type {unknown} */
    this.screenTimer = null;
  }

  /** @param {string} line */
  log(line) {
    this.ownLines.push(`${new Date(this.host.wall()).toISOString()} ${line}`);
    if (this.ownLines.length > OWN_LINES) this.ownLines.splice(0, this.ownLines.length - OWN_LINES);
    this.host.log(line);
  }

  start() {
    this.checkClock();
    this.host.cleanCrashDumps();
    this.restarting = true;
    void this.launch().finally(() => {
      this.restarting = false;
    });
    this.scheduleTick();
    if (this.settings.screenOnAt !== null) this.checkScreen();
  }

  /** Ends the browser and every timer (systemd's stop). */
  async stop() {
    this.stopped = true;
    this.host.clearTimeout(this.tickTimer);
    this.host.clearTimeout(this.screenTimer);
    await Promise.all([this.endBrowser(), this.endHold()]);
  }

  async launch() {
    const generation = ++this.generation;
    this.size = await this.screenSize();
    if (this.stopped || generation !== this.generation) return;
    this.launchedAt = this.host.monotonic();
    this.launchedAtWall = this.host.wall();
    this.sizeCheckedAt = this.launchedAt;
    this.lastHealthyAt = this.launchedAt;
    this.lastBeat = null;
    this.notPlayer = false;
    this.answered = false;
    this.pendingRestart = null;
    const browser = this.host.launch(this.settings.chromium, browserArgs(this.settings, this.size));
    this.browser = browser;
    this.exited = new Promise((resolve) => {
      browser.onExit((description) => {
        resolve();
        if (generation !== this.generation || this.stopped || this.restarting) return;
        // A browser that ended by itself says why on stderr; one killed by a signal only chattered.
        const words = description.startsWith('code') ? browser.lastLines?.().at(-1) : undefined;
        void this.restart(`the browser exited (${description}${words ? `; it said last: ${words}` : ''})`);
      });
    });
    this.log(`Browser started (pid ${browser.pid ?? '?'}${this.size ? `, ${this.size.width}x${this.size.height} at 0,0` : ''})`);
  }

  /** @returns {Promise<ScreenSize | null>} */
  async screenSize() {
    try {
      const size = await this.host.screenSize();
      if (!size && this.size !== null) this.log('The screen size is unknown; the browser opens at its own size');
      return size;
    } catch (error) {
      this.log(`Reading the screen size failed (${message(error)}); the browser opens at its own size`);
      return null;
    }
  }

  scheduleTick() {
    if (this.stopped) return;
    // Until the page is linked, look often: a crash report needs the link.
    const delay = this.link && this.pendingRestart === null ? this.settings.heartbeatIntervalMs : Math.min(1000, this.settings.heartbeatIntervalMs);
    this.tickTimer = this.host.setTimeout(() => {
      this.scheduleTick();
      void this.tick();
    }, delay);
  }

  async tick() {
    this.checkClock();
    if (this.restarting || this.stopped) return;
    const generation = this.generation;
    const now = this.host.monotonic();
    const silent = now - this.lastHealthyAt;
    if (silent >= this.settings.heartbeatTimeoutMs) {
      if (this.notPlayer) {
        // The page runs but is not the player (an error page of a network
        // that was not up yet): a new browser would show the same.
        this.lastHealthyAt = now;
        this.log(`Loading the player page again: the page has not been the player's for ${seconds(silent)}`);
        this.link?.navigate(this.settings.playerUrl).catch(() => this.dropLink());
        return;
      }
      void this.restart(this.silenceReason(now, silent));
      return;
    }
    // One question at a time: a frozen page never answers the first.
    if (this.asking) return;
    this.asking = true;
    /** @type {unknown} */
    let answer;
    try {
      if (!this.link) this.link = await this.openLink(generation);
      answer = await this.link.heartbeat();
    } catch {
      // A page that does not answer at all is hung, whatever it showed before.
      this.notPlayer = false;
      this.dropLink();
      return;
    } finally {
      this.asking = false;
    }
    if (generation !== this.generation || this.restarting || this.stopped) return;
    this.take(asHeartbeat(answer));
  }

  /**
   * @param {number} generation
   * @returns {Promise<PageLink>}
   */
  async openLink(generation) {
    const link = await this.host.connect(this.settings.devtoolsPort, this.settings.heartbeatIntervalMs);
    if (generation !== this.generation) {
      link.close();
      throw new Error('the browser was replaced');
    }
    link.onCrash(() => {
      if (generation === this.generation && !this.restarting && !this.stopped) void this.restart('the page crashed');
    });
    return link;
  }

  dropLink() {
    this.link?.close();
    this.link = null;
  }

  /** @param {Heartbeat | null} beat */
  take(beat) {
    const now = this.host.monotonic();
    this.notPlayer = beat === null;
    if (!beat) return;
    this.answered = true;
    this.lastBeat = { at: now, beat };
    this.answerRequests(beat);
    const requested = beat.restartRequestedAt;
    if (requested !== null && requested > this.launchedAtWall && this.pendingRestart === null) {
      const state = this.host.readState();
      if (state.handledRestart !== requested) {
        this.host.writeState({ ...state, handledRestart: requested });
        this.restartAfterStory(requested);
      }
    }
    // A screen whose output is off may draw no frames; an answer is enough then.
    const drawing = beat.lastFrameAt !== null && beat.now - beat.lastFrameAt < this.settings.heartbeatTimeoutMs;
    if (drawing || this.screenOn === false) this.lastHealthyAt = now;
    if (drawing) this.keepEvidence(now);
    if (now - this.sizeCheckedAt >= this.settings.sizeCheckMs) {
      this.sizeCheckedAt = now;
      void this.followScreenSize();
    }
  }

  /**
   * An operator's restart: the page holds the last frame of the story on
   * screen when it ends (or after `restartWaitMs`), and the browser
   * restarts then, at once, without counting towards a reboot.
   * @param {number} requested
   */
  restartAfterStory(requested) {
    const generation = this.generation;
    const link = this.link;
    this.pendingRestart = requested;
    const reason = `a restart was asked for at ${new Date(requested).toISOString()}`;
    if (!link?.storyEnd) {
      void this.restart(reason, false);
      return;
    }
    this.log(`Restart requested (${reason}): the browser restarts when the story on screen ends`);
    link
      .storyEnd(this.settings.restartWaitMs)
      .catch((error) => `the page did not say when its story ends (${message(error)})`)
      .then(async (how) => {
        if (generation !== this.generation || this.stopped) return;
        await this.keepLastFrame(link);
        if (generation !== this.generation || this.stopped) return;
        void this.restart(`${reason}; ${how}`, false);
      });
  }

  /**
   * The page's last log lines to their file once a minute, and every few
   * minutes its frame, for the holding page after a failure.
   * @param {number} now
   */
  keepEvidence(now) {
    const link = this.link;
    if (!link) return;
    if (this.settings.pageLogFile && link.logLines && now - this.keptLogsAt >= KEEP_EVERY_MS) {
      this.keptLogsAt = now;
      const file = this.settings.pageLogFile;
      link.logLines().then(
        (lines) => lines && this.host.keepFile(file, `${lines.slice(-500).join('\n')}\n`),
        () => {},
      );
    }
    if (this.settings.lastFrameFile && now - this.keptFrameAt >= FRAME_EVERY_MS && this.screenOn !== false) {
      this.keptFrameAt = now;
      void this.keepLastFrame(link);
    }
  }

  /** @param {PageLink} link */
  async keepLastFrame(link) {
    if (!this.settings.lastFrameFile || !link.screenshot) return;
    try {
      this.host.keepFile(this.settings.lastFrameFile, await link.screenshot());
    } catch {
      // A page that cannot draw now keeps the frame from before.
    }
  }

  /** A hot-plugged screen of another size: the window follows it. */
  async followScreenSize() {
    const link = this.link;
    const size = await this.screenSize();
    if (!size || !link?.fitWindow || link !== this.link) return;
    if (this.size && size.width === this.size.width && size.height === this.size.height) return;
    try {
      await link.fitWindow(size);
      this.log(`The screen is ${size.width}x${size.height} now; the browser's window follows it`);
      this.size = size;
    } catch (error) {
      this.log(`Fitting the window to the screen failed (${message(error)}); it follows at the next browser start`);
      this.size = size;
    }
  }

  /**
   * The operator's screenshot and log requests that no watchdog has answered
   * yet: each is answered once, by an upload to the stack's sync server.
   * @param {Heartbeat} beat
   */
  answerRequests(beat) {
    const kinds = /** @type {const} */ ([
      ['screenshot', beat.screenshotRequestedAt, 'handledScreenshot'],
      ['logs', beat.logsRequestedAt, 'handledLogs'],
    ]);
    for (const [kind, at, key] of kinds) {
      if (at === null || beat.now - at > REQUEST_MAX_AGE_MS || at - beat.now > REQUEST_MAX_AGE_MS) continue;
      const state = this.host.readState();
      if (state[key] === at) continue;
      // Marked before the answer: a request is answered once, even by a watchdog that fails on it.
      this.host.writeState({ ...state, [key]: at });
      void this.upload(kind, at, beat);
    }
  }

  /**
   * @param {'screenshot' | 'logs'} kind
   * @param {number} at
   * @param {Heartbeat} beat
   */
  async upload(kind, at, beat) {
    const link = this.link;
    if (!beat.uuid || !beat.uploadTo) {
      this.log(`A ${kind} request cannot be answered: the page names no ${beat.uuid ? 'sync server' : 'screen identity'}`);
      return;
    }
    let body;
    let type;
    try {
      if (kind === 'screenshot') {
        if (!link?.screenshot) throw new Error('the page cannot be captured');
        body = await link.screenshot();
        type = 'image/jpeg';
      } else {
        const pageLines = (await link?.logLines?.().catch(() => null)) ?? null;
        const words = this.browser?.lastLines?.() ?? [];
        body = [
          '# The watchdog', ...this.ownLines,
          '', '# The browser (stderr)', ...words,
          '', '# The page', ...(pageLines ?? ['(the page gave no log lines)']),
        ].join('\n');
        type = 'text/plain; charset=utf-8';
      }
    } catch (error) {
      this.log(`Answering the ${kind} request failed: ${message(error)}`);
      return;
    }
    const url = `${beat.uploadTo}/kiosk/${kind}?uuid=${encodeURIComponent(beat.uuid)}&requested=${at}`;
    try {
      const status = await this.host.upload(url, type, body);
      this.log(status === 200 ? `Sent the ${kind} asked for at ${new Date(at).toISOString()}` : `The stack refused the ${kind} (HTTP ${status})`);
    } catch (error) {
      this.log(`Sending the ${kind} failed: ${message(error)}`);
    }
  }

  /**
   * @param {number} now
   * @param {number} silent
   */
  silenceReason(now, silent) {
    const last = this.lastBeat;
    if (!last) return `no heartbeat for ${seconds(silent)} since the browser started`;
    const age = (/** @type {number | null} */ at) => (at === null ? 'never' : `${seconds(last.beat.now - at + (now - last.at))} ago`);
    const answered = now - last.at < this.settings.heartbeatTimeoutMs;
    return answered
      ? `the page has drawn no frame for ${seconds(silent)} (last story change ${age(last.beat.lastStoryChangeAt)})`
      : `no heartbeat for ${seconds(silent)} (last frame ${age(last.beat.lastFrameAt)}, last story change ${age(last.beat.lastStoryChangeAt)})`;
  }

  /**
   * One line with the reason, then a new browser; or a reboot, when allowed
   * and not too frequent, once the window holds `restartsBeforeReboot`
   * restarts. During a pause before the new browser the holding page shows
   * the player's last frame, or the reason when the browser could not start.
   * @param {string} reason
   * @param {boolean} [counts] whether it counts towards a reboot (an operator's restart does not)
   */
  async restart(reason, counts = true) {
    if (this.restarting || this.stopped) return;
    this.restarting = true;
    const wall = this.host.wall();
    const couldNotStart = !this.answered && this.host.monotonic() - this.launchedAt < START_FAILURE_MS;
    let delay = 0;
    if (counts) {
      const state = this.host.readState();
      const step = nextStep(state, wall, this.settings, this.settings.allowReboot && !this.clockUnset);
      if (step.next === 'reboot') {
        this.log(`Rebooting the box: ${reason}, after ${step.restarts.length} browser restarts within ${seconds(this.settings.restartWindowMs)}`);
        // Counted before it happens: a reboot that never comes back to say so still counts.
        this.host.writeState({ ...state, restarts: [], reboots: [...step.reboots, wall] });
        try {
          await this.host.run(this.settings.rebootCommand);
          return;
        } catch (error) {
          this.log(`The reboot failed (${message(error)}); restarting the browser instead`);
        }
      } else if (step.next === 'held' && (state.heldBackAt === undefined || wall - state.heldBackAt >= HOUR_MS || wall < state.heldBackAt)) {
        this.log(`Not rebooting: ${step.why}; the browser is restarted with pauses instead (said again in an hour)`);
        state.heldBackAt = wall;
      }
      const after = this.host.readState();
      this.host.writeState({ ...after, heldBackAt: state.heldBackAt, restarts: [...step.restarts, wall] });
      delay = restartDelay(step.restarts.length, this.settings.restartDelayMs, this.settings.maxRestartDelayMs);
    }
    this.log(`Restarting the browser: ${reason}`);
    this.dropLink();
    await this.endBrowser();
    if (delay > 0 && !this.stopped) await this.hold(delay, couldNotStart ? `The browser could not start: ${reason}` : null);
    if (this.stopped) return;
    this.host.cleanCrashDumps();
    await this.launch();
    this.restarting = false;
  }

  /**
   * The pause before a new browser, with the holding page on screen.
   * @param {number} delay
   * @param {string | null} failure what kept the player from starting, shown instead of its last frame
   */
  async hold(delay, failure) {
    const pause = new Promise((resolve) => this.host.setTimeout(() => resolve(undefined), delay));
    /** @type {BrowserProcess | null} */
    let holding = null;
    if (this.settings.holdPage) {
      const shown = { frame: failure ? null : this.settings.lastFrameFile, reason: failure ?? 'The player is restarting.' };
      try {
        holding = this.host.launch(this.settings.chromium, holdArgs(this.settings, this.size, shown));
      } catch (error) {
        this.log(`The holding page could not start: ${message(error)}`);
      }
    }
    this.holding = holding;
    await pause;
    await this.endHold();
  }

  /** Ends the holding page's browser, if one is on screen. */
  async endHold() {
    const holding = this.holding;
    if (!holding) return;
    this.holding = null;
    const ended = new Promise((resolve) => holding.onExit(() => resolve(undefined)));
    holding.kill('SIGTERM');
    await Promise.race([ended, new Promise((resolve) => this.host.setTimeout(() => resolve(undefined), this.settings.killGraceMs))]);
    holding.kill('SIGKILL');
  }

  /** Asks the browser to end, and kills it when it does not within the grace. */
  async endBrowser() {
    const browser = this.browser;
    if (!browser) return;
    this.browser = null;
    this.dropLink();
    const exited = this.exited;
    /** @param {number} ms */
    const within = (ms) =>
      Promise.race([exited.then(() => true), new Promise((resolve) => this.host.setTimeout(() => resolve(false), ms))]);
    browser.kill('SIGTERM');
    if (await within(this.settings.killGraceMs)) return;
    browser.kill('SIGKILL');
    await within(this.settings.killGraceMs);
  }

  /** One line when the clock looks unset, and one when it is set. */
  checkClock() {
    const unset = this.host.wall() < BUILT_AT;
    if (unset === this.clockUnset) return;
    const first = this.clockUnset === null;
    this.clockUnset = unset;
    const at = new Date(this.host.wall()).toISOString();
    if (unset) this.log(`The clock looks unset (${at}, before this watchdog was built); times on screen and reboots wait until it is set`);
    else if (!first) this.log(`The clock is set now (${at})`);
  }

  checkScreen() {
    if (this.stopped) return;
    const onAt = clockMinutes(this.settings.screenOnAt);
    const offAt = clockMinutes(this.settings.screenOffAt);
    if (onAt !== null && offAt !== null && !this.switching) {
      const zone = this.settings.timeZone ?? Intl.DateTimeFormat().resolvedOptions().timeZone;
      const on = screenOnAt(this.host.wall(), onAt, offAt, zone);
      const since = this.host.monotonic() - this.screenAppliedAt;
      // An output that should be off is switched off again now and then: any input wakes it.
      const again = (!on || this.screenFailed) && since >= this.settings.screenReapplyMs;
      if (on !== this.screenOn || again) void this.switchScreen(on, on !== this.screenOn);
    }
    this.screenTimer = this.host.setTimeout(() => this.checkScreen(), this.settings.screenCheckMs);
  }

  /**
   * Switches the output and asks it afterwards whether it did: a display
   * without power saving takes the command and stays on. A failure is said
   * once, and again each hour while it lasts.
   * @param {boolean} on
   * @param {boolean} change whether this is a daily time (not a repeat)
   */
  async switchScreen(on, change) {
    this.switching = true;
    const word = on ? 'on' : 'off';
    /** @type {string | null} */
    let problem = null;
    try {
      await this.host.run([...this.settings.screenCommand, word]);
      const state = (await this.host.output([...this.settings.screenCommand, 'status'])).trim();
      if (state !== word) problem = `the output says "${state.slice(0, 200) || 'nothing'}" afterwards`;
    } catch (error) {
      problem = message(error);
    } finally {
      this.switching = false;
    }
    const now = this.host.monotonic();
    this.screenOn = on;
    this.screenAppliedAt = now;
    // The frames that stopped while it was off do not count against the page.
    this.lastHealthyAt = Math.max(this.lastHealthyAt, now);
    if (problem === null) {
      if (change || this.screenFailed) this.log(`Screen output ${word} (daily ${word} time ${on ? this.settings.screenOnAt : this.settings.screenOffAt})`);
      this.screenFailed = false;
      this.screenFailureSaidAt = null;
      return;
    }
    this.screenFailed = true;
    if (this.screenFailureSaidAt === null || now - this.screenFailureSaidAt >= HOUR_MS || change) {
      this.screenFailureSaidAt = now;
      this.log(`Switching the screen output ${word} failed: ${problem} (tried again every ${seconds(this.settings.screenReapplyMs)}, said again in an hour)`);
    }
  }
}

/** @param {string[]} argv */
async function main(argv) {
  const at = argv.indexOf('--config');
  const file = at >= 0 ? argv[at + 1] : '/etc/kalvoro-kiosk/watchdog.json';
  if (!file) throw new Error('--config needs a file');
  const settings = readSettings(readFileSync(file, 'utf8'));
  const watchdog = new Watchdog(settings, systemHost(settings));
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    void watchdog.stop().then(() => process.exit(0));
  };
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
  watchdog.start();
}

if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(new URL(import.meta.url).pathname)) {
  main(process.argv.slice(2)).catch((/** @type {unknown} */ error) => {
    console.error(`Watchdog: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  });
}
