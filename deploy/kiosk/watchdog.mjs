#!/usr/bin/env node
// @ts-check
/**
 * The media box's watchdog, run by systemd (kalvoro-watchdog.service). It
 * starts the browser on the player's address with a DevTools port on
 * loopback, asks the page for its heartbeat every `heartbeatIntervalMs`, and
 * restarts the browser when it exits, when its page crashes, when no healthy
 * heartbeat came for `heartbeatTimeoutMs`, or when the operator asked for a
 * restart in the device document. Too many restarts in a row reboot the box,
 * where the installer allowed it. Each restart is one line on stdout, which
 * the journal keeps. It also switches the screen's output off and on at the
 * daily times of its settings.
 *
 * Plain JavaScript on purpose: the box runs it with Debian's Node, without a
 * build step or packages from npm. `tsc` checks it through the JSDoc types.
 */
import { spawn } from 'node:child_process';
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { DevToolsSession, findPage } from './devtools.mjs';

/**
 * The browser's flags for a screen that runs unattended (the README lists
 * the same): full screen without a way out, sound without a gesture, no
 * first-run pages, translate bar, crash bubble or error dialogs, no pinch or
 * swipe navigation, and the profile and DevTools port of the watchdog.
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
]);

/**
 * @typedef {object} Settings
 * @property {string} playerUrl the player's address
 * @property {string} chromium the browser to start
 * @property {string} profileDir the browser's own profile
 * @property {string} stateFile what the watchdog keeps across its own restarts
 * @property {number} devtoolsPort the DevTools port, on loopback only
 * @property {string[]} extraArgs more browser flags
 * @property {number} heartbeatIntervalMs how often the page is asked
 * @property {number} heartbeatTimeoutMs how long without a healthy heartbeat before a restart
 * @property {number} restartWindowMs the window in which restarts are counted
 * @property {number} restartsBeforeReboot restarts in the window after which the next one is a reboot
 * @property {boolean} allowReboot whether the box may be rebooted
 * @property {string[]} rebootCommand
 * @property {number} restartDelayMs the pause before a second restart in the window, doubled for each further one
 * @property {number} maxRestartDelayMs
 * @property {number} killGraceMs how long the browser may take to end before it is killed
 * @property {string | null} screenOffAt daily "HH:MM" local time at which the output goes off
 * @property {string | null} screenOnAt daily "HH:MM" local time at which it comes on again
 * @property {string[]} screenCommand the command that takes "on" or "off"
 * @property {number} screenCheckMs how often the screen times are checked
 */

/** @type {Omit<Settings, 'playerUrl'>} */
export const DEFAULTS = Object.freeze({
  chromium: '/usr/bin/chromium',
  profileDir: '/var/lib/kalvoro-kiosk/profile',
  stateFile: '/var/lib/kalvoro-kiosk/watchdog-state.json',
  devtoolsPort: 9222,
  extraArgs: [],
  heartbeatIntervalMs: 10_000,
  heartbeatTimeoutMs: 60_000,
  restartWindowMs: 10 * 60_000,
  restartsBeforeReboot: 3,
  allowReboot: false,
  rebootCommand: ['/usr/bin/sudo', '-n', '/usr/bin/systemctl', 'reboot'],
  restartDelayMs: 5_000,
  maxRestartDelayMs: 60_000,
  killGraceMs: 5_000,
  screenOffAt: null,
  screenOnAt: null,
  screenCommand: ['/usr/local/bin/kalvoro-screen'],
  screenCheckMs: 30_000,
});

/**
 * "HH:MM" as minutes after midnight; null for anything else.
 * @param {unknown} text
 */
export function clockMinutes(text) {
  if (typeof text !== 'string') return null;
  const match = /^([01][0-9]|2[0-3]):([0-5][0-9])$/.exec(text);
  return match ? Number(match[1]) * 60 + Number(match[2]) : null;
}

/**
 * Whether the output is on at `minutes` after local midnight, for daily on
 * and off times (either order; an off time after midnight works). Equal
 * times mean always on.
 * @param {number} minutes
 * @param {number} onAt
 * @param {number} offAt
 */
export function screenShouldBeOn(minutes, onAt, offAt) {
  if (onAt === offAt) return true;
  return onAt < offAt ? minutes >= onAt && minutes < offAt : minutes >= onAt || minutes < offAt;
}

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
  for (const key of ['heartbeatIntervalMs', 'heartbeatTimeoutMs', 'restartWindowMs', 'restartDelayMs', 'maxRestartDelayMs', 'killGraceMs', 'screenCheckMs']) {
    need(key, Number.isInteger(settings[key]) && settings[key] > 0, 'a whole number of milliseconds above 0');
  }
  need('devtoolsPort', Number.isInteger(settings.devtoolsPort) && settings.devtoolsPort > 0 && settings.devtoolsPort < 65536, 'a port');
  need('restartsBeforeReboot', Number.isInteger(settings.restartsBeforeReboot) && settings.restartsBeforeReboot > 0, 'a whole number above 0');
  need('allowReboot', typeof settings.allowReboot === 'boolean', 'true or false');
  for (const key of ['extraArgs', 'rebootCommand', 'screenCommand']) {
    need(key, Array.isArray(settings[key]) && settings[key].every((/** @type {unknown} */ a) => typeof a === 'string'), 'a list of texts');
  }
  need('rebootCommand', settings.rebootCommand.length > 0, 'a command');
  need('screenCommand', settings.screenCommand.length > 0, 'a command');
  for (const key of ['screenOffAt', 'screenOnAt']) need(key, settings[key] === null || clockMinutes(settings[key]) !== null, '"HH:MM" or null');
  need('screenOnAt', (settings.screenOnAt === null) === (settings.screenOffAt === null), 'set together with screenOffAt');
  return settings;
}

/**
 * The browser's command line.
 * @param {Settings} settings
 */
export function browserArgs(settings) {
  return [
    ...KIOSK_FLAGS,
    `--user-data-dir=${settings.profileDir}`,
    `--remote-debugging-port=${settings.devtoolsPort}`,
    '--remote-debugging-address=127.0.0.1',
    ...settings.extraArgs,
    settings.playerUrl,
  ];
}

/**
 * @typedef {object} Heartbeat
 * @property {number} now
 * @property {number} startedAt
 * @property {number | null} lastFrameAt
 * @property {number | null} lastStoryChangeAt
 * @property {number | null} restartRequestedAt
 */

/**
 * The page's heartbeat when it has the shape the player gives it; null otherwise.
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
  return { now: v.now, startedAt: v.startedAt, lastFrameAt: v.lastFrameAt, lastStoryChangeAt: v.lastStoryChangeAt, restartRequestedAt: v.restartRequestedAt };
}

/**
 * @typedef {object} BrowserProcess
 * @property {number | undefined} pid
 * @property {(listener: (description: string) => void) => void} onExit
 * @property {(signal: 'SIGTERM' | 'SIGKILL') => void} kill
 *
 * @typedef {object} PageLink
 * @property {() => Promise<unknown>} heartbeat what the page answers; rejects when it does not answer
 * @property {(url: string) => Promise<void>} navigate
 * @property {(listener: () => void) => void} onCrash
 * @property {() => void} close
 *
 * @typedef {object} WatchdogHost
 * @property {(command: string, args: string[]) => BrowserProcess} launch
 * @property {(port: number, timeoutMs: number) => Promise<PageLink>} connect
 * @property {(command: string[]) => Promise<void>} run
 * @property {(line: string) => void} log
 * @property {() => number} monotonic milliseconds that no clock correction moves
 * @property {() => number} wall epoch milliseconds
 * @property {() => number} localMinutes minutes after local midnight
 * @property {(fn: () => void, ms: number) => unknown} setTimeout
 * @property {(handle: unknown) => void} clearTimeout
 * @property {() => { handledRestart?: number }} readState
 * @property {(state: { handledRestart?: number }) => void} writeState
 */

/** @param {number} ms */
const seconds = (ms) => `${Math.round(ms / 1000)} s`;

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
    /** What the last heartbeat said, for the restart's log line. @type {{ at: number, beat: Heartbeat } | null} */
    this.lastBeat = null;
    /** The page answered without being the player. */
    this.notPlayer = false;
    /** @type {number[]} */
    this.restarts = [];
    /** @type {boolean | null} */
    this.screenOn = null;
    /** @type {unknown} */
    this.tickTimer = null;
    /** @type {unknown} */
    this.screenTimer = null;
  }

  start() {
    this.launch();
    this.scheduleTick();
    if (this.settings.screenOnAt !== null) this.checkScreen();
  }

  /** Ends the browser and every timer (systemd's stop). */
  async stop() {
    this.stopped = true;
    this.host.clearTimeout(this.tickTimer);
    this.host.clearTimeout(this.screenTimer);
    await this.endBrowser();
  }

  launch() {
    const generation = ++this.generation;
    this.launchedAt = this.host.monotonic();
    this.launchedAtWall = this.host.wall();
    this.lastHealthyAt = this.launchedAt;
    this.lastBeat = null;
    this.notPlayer = false;
    const browser = this.host.launch(this.settings.chromium, browserArgs(this.settings));
    this.browser = browser;
    this.exited = new Promise((resolve) => {
      browser.onExit((description) => {
        resolve();
        if (generation !== this.generation || this.stopped || this.restarting) return;
        void this.restart(`the browser exited (${description})`);
      });
    });
    this.host.log(`Browser started (pid ${browser.pid ?? '?'})`);
  }

  scheduleTick() {
    if (this.stopped) return;
    this.tickTimer = this.host.setTimeout(() => {
      this.scheduleTick();
      void this.tick();
    }, this.settings.heartbeatIntervalMs);
  }

  async tick() {
    if (this.restarting || this.stopped) return;
    const generation = this.generation;
    const now = this.host.monotonic();
    const silent = now - this.lastHealthyAt;
    if (silent >= this.settings.heartbeatTimeoutMs) {
      if (this.notPlayer) {
        // The page runs but is not the player (an error page of a network
        // that was not up yet): a new browser would show the same.
        this.lastHealthyAt = now;
        this.host.log(`Loading the player page again: the page has not been the player's for ${seconds(silent)}`);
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
    this.lastBeat = { at: now, beat };
    const requested = beat.restartRequestedAt;
    if (requested !== null && requested > this.launchedAtWall) {
      const state = this.host.readState();
      if (state.handledRestart !== requested) {
        this.host.writeState({ ...state, handledRestart: requested });
        void this.restart(`a restart was asked for at ${new Date(requested).toISOString()}`, false);
        return;
      }
    }
    // A screen whose output is off may draw no frames; an answer is enough then.
    const drawing = beat.lastFrameAt !== null && beat.now - beat.lastFrameAt < this.settings.heartbeatTimeoutMs;
    if (drawing || this.screenOn === false) this.lastHealthyAt = now;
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
   * One line with the reason, then a new browser; or a reboot, when allowed,
   * once the window holds `restartsBeforeReboot` restarts.
   * @param {string} reason
   * @param {boolean} [counts] whether it counts towards a reboot (an operator's restart does not)
   */
  async restart(reason, counts = true) {
    if (this.restarting || this.stopped) return;
    this.restarting = true;
    const now = this.host.monotonic();
    this.restarts = this.restarts.filter((at) => now - at < this.settings.restartWindowMs);
    const recent = this.restarts.length;
    if (counts && recent >= this.settings.restartsBeforeReboot && this.settings.allowReboot) {
      this.host.log(`Rebooting the box: ${reason}, after ${recent} browser restarts within ${seconds(this.settings.restartWindowMs)}`);
      try {
        await this.host.run(this.settings.rebootCommand);
        return;
      } catch (error) {
        this.host.log(`The reboot failed (${error instanceof Error ? error.message : String(error)}); restarting the browser instead`);
      }
    }
    this.host.log(`Restarting the browser: ${reason}`);
    if (counts) this.restarts.push(now);
    this.dropLink();
    await this.endBrowser();
    const delay = counts && recent > 0 ? Math.min(this.settings.maxRestartDelayMs, this.settings.restartDelayMs * 2 ** (recent - 1)) : 0;
    if (delay > 0) await new Promise((resolve) => this.host.setTimeout(() => resolve(undefined), delay));
    if (this.stopped) return;
    this.launch();
    this.restarting = false;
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

  checkScreen() {
    if (this.stopped) return;
    const onAt = clockMinutes(this.settings.screenOnAt);
    const offAt = clockMinutes(this.settings.screenOffAt);
    if (onAt !== null && offAt !== null) {
      const on = screenShouldBeOn(this.host.localMinutes(), onAt, offAt);
      if (on !== this.screenOn) {
        const word = on ? 'on' : 'off';
        this.host.run([...this.settings.screenCommand, word]).then(
          () => {
            this.screenOn = on;
            // The frames that stopped while it was off do not count against the page.
            this.lastHealthyAt = Math.max(this.lastHealthyAt, this.host.monotonic());
            this.host.log(`Screen output ${word} (daily ${word} time ${on ? this.settings.screenOnAt : this.settings.screenOffAt})`);
          },
          (/** @type {unknown} */ error) => this.host.log(`Switching the screen output ${word} failed: ${error instanceof Error ? error.message : String(error)}`),
        );
      }
    }
    this.screenTimer = this.host.setTimeout(() => this.checkScreen(), this.settings.screenCheckMs);
  }
}

/**
 * The host of a real box.
 * @param {Settings} settings
 * @returns {WatchdogHost}
 */
export function systemHost(settings) {
  return {
    launch(command, args) {
      // A process group of its own, so that its renderers end with it.
      const child = spawn(command, args, { stdio: ['ignore', 'ignore', 'pipe'], detached: true });
      // The browser's own chatter stays out of the journal; its stderr is read so it never blocks.
      child.stderr?.resume();
      /** @type {string | null} */
      let ended = null;
      /** @type {Array<(description: string) => void>} */
      const listeners = [];
      const end = (/** @type {string} */ description) => {
        if (ended !== null) return;
        ended = description;
        for (const listener of listeners) listener(description);
      };
      child.on('exit', (code, signal) => end(signal ? `signal ${signal}` : `code ${code}`));
      child.on('error', (error) => end(`it could not start: ${error.message}`));
      return {
        pid: child.pid,
        onExit(listener) {
          if (ended !== null) listener(ended);
          else listeners.push(listener);
        },
        kill(signal) {
          if (ended !== null || child.pid === undefined) return;
          try {
            process.kill(-child.pid, signal);
          } catch {
            child.kill(signal);
          }
        },
      };
    },
    async connect(port, timeoutMs) {
      const target = await findPage(port, timeoutMs, settings.playerUrl);
      if (!target) throw new Error('the browser shows no page');
      const session = await DevToolsSession.open(target.webSocketDebuggerUrl, timeoutMs);
      // The crash report needs the Inspector domain; a page that does not enable it still has its heartbeat.
      session.send('Inspector.enable', {}, timeoutMs).catch(() => {});
      return {
        heartbeat: async () => {
          const answer = await session.send('Runtime.evaluate', { expression: HEARTBEAT_EXPRESSION, returnByValue: true }, timeoutMs);
          return answer?.result?.value ?? null;
        },
        navigate: async (url) => {
          await session.send('Page.navigate', { url }, timeoutMs);
        },
        onCrash: (listener) => session.on('Inspector.targetCrashed', listener),
        close: () => session.close(),
      };
    },
    run(command) {
      return new Promise((resolve, reject) => {
        const child = spawn(command[0], command.slice(1), { stdio: 'ignore' });
        child.on('error', reject);
        child.on('exit', (code, signal) => (code === 0 ? resolve() : reject(new Error(`${command.join(' ')} ended with ${signal ?? `code ${code}`}`))));
      });
    },
    log: (line) => console.log(line),
    monotonic: () => performance.now(),
    wall: () => Date.now(),
    localMinutes: () => {
      const now = new Date();
      return now.getHours() * 60 + now.getMinutes();
    },
    setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
    clearTimeout: (handle) => globalThis.clearTimeout(/** @type {any} */ (handle)),
    readState() {
      try {
        const state = JSON.parse(readFileSync(settings.stateFile, 'utf8'));
        return typeof state === 'object' && state !== null ? state : {};
      } catch {
        return {};
      }
    },
    writeState(state) {
      try {
        mkdirSync(path.dirname(settings.stateFile), { recursive: true });
        const temp = `${settings.stateFile}.tmp`;
        writeFileSync(temp, JSON.stringify(state));
        renameSync(temp, settings.stateFile);
      } catch (error) {
        console.log(`Keeping the watchdog's state failed: ${error instanceof Error ? error.message : String(error)}`);
      }
    },
  };
}

/** Read in the page: the player's heartbeat, or null for a page that is not the player. */
const HEARTBEAT_EXPRESSION =
  "(() => { const d = globalThis.kalvoroDiagnostics; return d && typeof d.heartbeat === 'function' ? d.heartbeat() : null; })()";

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
