/*
 * Drives the `Watchdog` against an in-memory `Box`, whose `host` stands in for processes, the link
 * to the page, commands, clocks and stored state. A test sets fields of the box, calls `start`,
 * moves the fake clock and then reads what was logged, launched, run or navigated to. The hooks
 * build a new box for each test and stop the last watchdog afterwards. The two groups at the end
 * call the plain functions for screen times and settings directly, without a box.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  DEFAULTS,
  Watchdog,
  browserArgs,
  readSettings,
  screenShouldBeOn,
  type BrowserProcess,
  type PageLink,
  type Settings,
  type WatchdogHost,
} from '../../deploy/kiosk/watchdog.mjs';

// The watchdog's decisions on a fake box: browsers that exit when told,
// pages whose answers the test sets, and fake timers for every interval.

const SETTINGS: Settings = { ...DEFAULTS, playerUrl: 'https://player.test/', restartDelayMs: 1000, killGraceMs: 2000 };

/**
 * Ends synchronously: the exit listeners have run by the time `kill` returns. With `obeysTerm`
 * false, only SIGKILL or a direct call of `exit` ends it.
 */
class FakeBrowser implements BrowserProcess {
  exitListeners: Array<(d: string) => void> = [];
  signals: string[] = [];
  ended = false;
  /** Whether SIGTERM ends it (a hung browser needs SIGKILL). */
  constructor(
    readonly pid: number,
    private readonly obeysTerm = true,
  ) {}
  onExit(listener: (d: string) => void) {
    this.exitListeners.push(listener);
  }
  kill(signal: 'SIGTERM' | 'SIGKILL') {
    // Recorded before anything else, so signals the browser ignores are listed too.
    this.signals.push(signal);
    if (signal === 'SIGKILL' || this.obeysTerm) this.exit(`signal ${signal}`);
  }
  exit(description: string) {
    // The listeners hear of one end only, even if a signal follows an exit that already happened.
    if (this.ended) return;
    this.ended = true;
    for (const listener of this.exitListeners) listener(description);
  }
}

type Answer = 'player' | 'frozen' | 'no frames' | 'not the player';

/**
 * The host reads these fields at the moment it is called, so a test can change the behaviour of a
 * running box by assigning to them.
 */
class Box {
  lines: string[] = [];
  browsers: FakeBrowser[] = [];
  commands: string[][] = [];
  state: { handledRestart?: number } = {};
  answer: Answer = 'player';
  /**
   * Epoch milliseconds. Only the 'player' answer carries it; the 'no frames' answer always reports
   * null.
   */
  restartRequestedAt: number | null = null;
  /**
   * Crash listeners in the order they were registered; index 0 belongs to the first browser's
   * page.
   */
  crash: Array<() => void> = [];
  navigations: string[] = [];
  /**
   * Minutes since midnight, starting at noon. It does not follow the fake clock; a test moves it
   * by hand.
   */
  minutes = 12 * 60;
  /**
   * Read at launch, so a change affects only browsers started later.
   */
  hungBrowsers = false;
  failCommands = false;
  readonly host: WatchdogHost = {
    launch: (command, args) => {
      // These checks run inside the host, so every launch in every test is held to the default
      // browser path and to the player address as the last argument.
      expect(command).toBe('/usr/bin/chromium');
      expect(args.at(-1)).toBe('https://player.test/');
      // Pids count up from 100 in launch order.
      const browser = new FakeBrowser(100 + this.browsers.length, !this.hungBrowsers);
      this.browsers.push(browser);
      return browser;
    },
    connect: () => {
      const link: PageLink = {
        heartbeat: () => {
          const now = Date.now();
          switch (this.answer) {
            case 'frozen':
              // Rejects after 10 s on the fake clock instead of staying open for ever, as a link
              // with its own time limit would.
              return new Promise((_resolve, reject) => setTimeout(() => reject(new Error('no answer')), 10_000));
            case 'not the player':
              return Promise.resolve(null);
            case 'no frames':
              // `lastFrameAt` 0 against a `now` in epoch milliseconds is a gap of decades, yet the
              // expected log line says sixty-odd seconds. The watchdog therefore cannot be
              // reporting the plain difference of the two.
              return Promise.resolve({ now, startedAt: 0, lastFrameAt: 0, lastStoryChangeAt: 0, restartRequestedAt: null });
            default:
              // Worked out anew for each answer, so the page looks fresh however far the clock has
              // moved.
              return Promise.resolve({ now, startedAt: 0, lastFrameAt: now - 500, lastStoryChangeAt: now - 3000, restartRequestedAt: this.restartRequestedAt });
          }
        },
        navigate: (url) => {
          this.navigations.push(url);
          return Promise.resolve();
        },
        onCrash: (listener) => this.crash.push(listener),
        close: () => {},
      };
      return Promise.resolve(link);
    },
    run: (command) => {
      // Recorded before it may fail, so a refused command still counts as tried.
      this.commands.push(command);
      return this.failCommands ? Promise.reject(new Error('not allowed')) : Promise.resolve();
    },
    log: (line) => this.lines.push(line),
    // Both clocks are the same fake clock, so they never drift apart in these tests.
    monotonic: () => Date.now(),
    wall: () => Date.now(),
    localMinutes: () => this.minutes,
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    // Copied on the way out and in, so stored state changes only through `writeState`.
    readState: () => ({ ...this.state }),
    writeState: (state) => {
      this.state = { ...state };
    },
  };
  restarts() {
    return this.lines.filter((line) => line.startsWith('Restarting the browser: '));
  }
}

let box: Box;
let watchdog: Watchdog;

/**
 * Fields that matter from the first launch or the first read of the state must be set on the box
 * before this call.
 */
function start(settings: Partial<Settings> = {}) {
  watchdog = new Watchdog({ ...SETTINGS, ...settings }, box.host);
  watchdog.start();
}

beforeEach(() => {
  // Fake timers come first: the system time is set on them, and everything the watchdog schedules
  // must land there.
  vi.useFakeTimers();
  vi.setSystemTime(Date.parse('2026-12-20T12:00:00Z'));
  box = new Box();
});
// The promise is awaited only after the pending timers have run. Stopping may itself wait for a
// timer, and with a fake clock an immediate await would then hang. This also runs after tests that
// start no watchdog, so `stop` must bear being called again on one already stopped.
afterEach(async () => {
  const stopped = watchdog?.stop();
  // Runs only timers that are already waiting; running all of them could loop without end if one
  // schedules the next.
  await vi.runOnlyPendingTimersAsync();
  await stopped;
  vi.useRealTimers();
});

describe('the watchdog', () => {
  it('leaves a playing page alone for hours', async () => {
    start();
    await vi.advanceTimersByTimeAsync(6 * 3600_000);
    expect(box.browsers).toHaveLength(1);
    // The exact list also shows that healthy heartbeats, about 2160 in six hours at one per 10 s,
    // log nothing.
    expect(box.lines).toEqual(['Browser started (pid 100)']);
  });

  // Title, fault, expected line, time allowed. An exit or crash is acted on at once; the other two
  // must first outlast the 60 s timeout. As the page is looked at only every 10 s, the reported
  // time can be anything from 60 to 69 s, hence `6\d`.
  const faults: Array<[string, (b: Box) => void, RegExp, number]> = [
    ['the browser exits', (b) => b.browsers[0].exit('code 1'), /^Restarting the browser: the browser exited \(code 1\)$/, 1_000],
    ['the page crashes', (b) => b.crash[0](), /^Restarting the browser: the page crashed$/, 1_000],
    ['the page freezes', (b) => (b.answer = 'frozen'), /^Restarting the browser: no heartbeat for 6\d s \(last frame \d+ s ago, last story change \d+ s ago\)$/, 75_000],
    ['the page answers but draws nothing', (b) => (b.answer = 'no frames'), /^Restarting the browser: the page has drawn no frame for 6\d s/, 75_000],
  ];
  it.each(faults)('restarts the browser once when %s, with one line saying why', async (_name, fault, line, within) => {
    start();
    // Gives the page some good heartbeats first, so the fault hits a page known to play.
    await vi.advanceTimersByTimeAsync(20_000);
    fault(box);
    await vi.advanceTimersByTimeAsync(within);
    expect(box.restarts()).toHaveLength(1);
    expect(box.restarts()[0]).toMatch(line);
    expect(box.browsers).toHaveLength(2);
    expect(box.browsers[0].ended).toBe(true);
    // The new browser gets a healthy page. Otherwise a lasting freeze would rightly cause further
    // restarts in the ten minutes below.
    box.answer = 'player';
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    expect(box.restarts()).toHaveLength(1);
  });

  it('counts a frozen page from the browser start, and not before the timeout', async () => {
    box.answer = 'frozen';
    start();
    await vi.advanceTimersByTimeAsync(59_000);
    expect(box.restarts()).toEqual([]);
    // 59 s plus 11 s makes 70 s, just past the 60 s limit. As no heartbeat ever came, the line
    // counts from the browser start and has no frame or story times.
    await vi.advanceTimersByTimeAsync(11_000);
    expect(box.restarts()).toEqual(['Restarting the browser: no heartbeat for 60 s since the browser started']);
  });

  it('kills a browser that does not end when asked', async () => {
    // Set before the start, because the first launch already reads it.
    box.hungBrowsers = true;
    start();
    await vi.advanceTimersByTimeAsync(10_000);
    box.crash[0]();
    // Enough for the 2 s of `killGraceMs` between the two signals and for the relaunch.
    await vi.advanceTimersByTimeAsync(15_000);
    expect(box.browsers[0].signals).toEqual(['SIGTERM', 'SIGKILL']);
    expect(box.browsers).toHaveLength(2);
  });

  it('loads the player again, without a restart, while the page is not the player', async () => {
    box.answer = 'not the player';
    start();
    // Passes the 60 s limit once and stops well before a second 60 s are over, so exactly one
    // navigation is due.
    await vi.advanceTimersByTimeAsync(70_000);
    expect(box.navigations).toEqual(['https://player.test/']);
    expect(box.restarts()).toEqual([]);
    expect(box.lines).toContain("Loading the player page again: the page has not been the player's for 60 s");
  });

  it('restarts a page that stopped answering, even one that was not the player before', async () => {
    box.answer = 'not the player';
    start();
    // Half of the 60 s limit, so no reload is due yet when the page goes silent. From then on
    // silence must lead to a restart, not to a navigation.
    await vi.advanceTimersByTimeAsync(30_000);
    box.answer = 'frozen';
    await vi.advanceTimersByTimeAsync(90_000);
    expect(box.navigations).toEqual([]);
    expect(box.restarts()[0]).toMatch(/^Restarting the browser: no heartbeat for \d+ s/);
  });

  // Title, `allowReboot`, whether commands fail, expected commands. In the last row the reboot is
  // tried once, fails, and the browser is restarted instead.
  const reboots: Array<[string, boolean, boolean, string[][]]> = [
    ['allowed', true, false, [SETTINGS.rebootCommand]],
    ['not allowed', false, false, []],
    ['allowed, but refused', true, true, [SETTINGS.rebootCommand]],
  ];
  it.each(reboots)('after three restarts within ten minutes, a reboot %s', async (_name, allowReboot, failCommands, commands) => {
    box.failCommands = failCommands;
    start({ allowReboot });
    // The exits come at 0, 30, 60 and 90 s, all within the 600 s window. The first three each
    // cause a restart; the fourth finds three already counted and asks for a reboot, if that is
    // allowed.
    for (let i = 0; i < 4; i++) {
      // The first exit comes before the clock moves, so `start` must have launched the browser by
      // the time it returns. Otherwise `?.` would skip the exit and the count would be one short.
      box.browsers.at(-1)?.exit('code 1');
      await vi.advanceTimersByTimeAsync(30_000);
    }
    expect(box.commands).toEqual(commands);
    const rebooted = allowReboot && !failCommands;
    expect(box.restarts()).toHaveLength(rebooted ? 3 : 4);
    // The line is expected even when the command is refused: it announces the attempt, not its
    // success.
    expect(box.lines.filter((l) => l.startsWith('Rebooting the box: '))).toEqual(
      allowReboot ? ['Rebooting the box: the browser exited (code 1), after 3 browser restarts within 600 s'] : [],
    );
  });

  it('spaces restarts that follow each other, and forgets them after the window', async () => {
    start({ restartDelayMs: 1000, maxRestartDelayMs: 3000 });
    const launchedAfter: number[] = [];
    for (let i = 0; i < 4; i++) {
      const t = Date.now();
      box.browsers.at(-1)?.exit('code 1');
      await vi.advanceTimersByTimeAsync(0);
      // Round i waits for browser number i + 2: the first one, i earlier relaunches and this one.
      // The steps of 100 ms set how finely the delay is measured.
      while (box.browsers.length < i + 2) await vi.advanceTimersByTimeAsync(100);
      launchedAfter.push(Date.now() - t);
    }
    // The first relaunch is immediate, then the wait grows by 1000 ms each time until it reaches
    // `maxRestartDelayMs`.
    expect(launchedAfter).toEqual([0, 1000, 2000, 3000]);
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    const t = Date.now();
    box.browsers.at(-1)?.exit('code 1');
    await vi.advanceTimersByTimeAsync(0);
    expect(Date.now() - t).toBe(0);
    // The first browser, four relaunches and one more after the quiet ten minutes. The last came
    // without the clock moving, so its delay was back to zero.
    expect(box.browsers).toHaveLength(6);
  });

  it('answers a restart request newer than the browser once, and never counts it towards a reboot', async () => {
    start({ allowReboot: true });
    await vi.advanceTimersByTimeAsync(20_000);
    // The browser started at 12:00:00 and it is now 12:00:20, so this request is dated 11:59:50.
    box.restartRequestedAt = Date.now() - 30_000; // older than the browser
    await vi.advanceTimersByTimeAsync(20_000);
    expect(box.restarts()).toEqual([]);
    // Four requests, one more than it takes to reach a reboot when browsers exit by themselves.
    // With reboots allowed, the empty command list below shows that requests are not counted.
    for (let i = 1; i <= 4; i++) {
      box.restartRequestedAt = Date.now();
      await vi.advanceTimersByTimeAsync(20_000);
      expect(box.restarts()).toHaveLength(i);
      expect(box.state.handledRestart).toBe(box.restartRequestedAt);
    }
    expect(box.restarts()[0]).toMatch(/^Restarting the browser: a restart was asked for at 2026-12-20T12:00:40\.000Z$/);
    expect(box.commands).toEqual([]);
    // The request stays in the document: the new browsers do not answer it again.
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    expect(box.restarts()).toHaveLength(4);
  });

  it('does not answer a request that a watchdog before it answered (a box whose clock is behind the console)', async () => {
    // An hour ahead, the request stays newer than any browser started in this test. Only the
    // stored `handledRestart` can keep it from being answered.
    box.restartRequestedAt = Date.now() + 3600_000;
    box.state = { handledRestart: box.restartRequestedAt };
    start();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(box.restarts()).toEqual([]);
  });

  it('switches the output off and on at the daily times, once each, and keeps a dark page alive', async () => {
    box.minutes = 21 * 60 + 59;
    start({ screenOffAt: '22:00', screenOnAt: '07:00', screenCheckMs: 30_000 });
    await vi.advanceTimersByTimeAsync(0);
    // One command is sent at the start although nothing changed, which brings the output to the
    // state due at 21:59.
    expect(box.commands).toEqual([['/usr/local/bin/kalvoro-screen', 'on']]);
    box.minutes = 22 * 60;
    // Three checks at 30 s each, but a single 'off' command.
    await vi.advanceTimersByTimeAsync(90_000);
    expect(box.commands.slice(1)).toEqual([['/usr/local/bin/kalvoro-screen', 'off']]);
    // Frames may stop while the output is off; answers keep the page alive.
    box.answer = 'no frames';
    // Five times the 60 s after which missing frames would restart the browser if the output were
    // on.
    await vi.advanceTimersByTimeAsync(5 * 60_000);
    expect(box.restarts()).toEqual([]);
    box.minutes = 7 * 60;
    box.answer = 'player';
    await vi.advanceTimersByTimeAsync(30_000);
    expect(box.commands.slice(2)).toEqual([['/usr/local/bin/kalvoro-screen', 'on']]);
    expect(box.lines.filter((l) => l.startsWith('Screen output'))).toEqual([
      'Screen output on (daily on time 07:00)',
      'Screen output off (daily off time 22:00)',
      'Screen output on (daily on time 07:00)',
    ]);
  });
});

describe('the screen times', () => {
  // The on minute is included and the off minute is not: with 420 and 1320, minute 420 is on and
  // 1320 is off. When off is the smaller number the span crosses midnight: with on 480 and off 60,
  // minute 30 is on, while 60 and 420 are off. Equal times mean on all day.
  const cases: Array<[number, number, number, boolean]> = [
    // minutes, on, off, on?
    [6 * 60 + 59, 7 * 60, 22 * 60, false],
    [7 * 60, 7 * 60, 22 * 60, true],
    [21 * 60 + 59, 7 * 60, 22 * 60, true],
    [22 * 60, 7 * 60, 22 * 60, false],
    // an off time after midnight
    [23 * 60, 8 * 60, 60, true],
    [30, 8 * 60, 60, true],
    [60, 8 * 60, 60, false],
    [7 * 60, 8 * 60, 60, false],
    [12 * 60, 9 * 60, 9 * 60, true],
  ];
  it.each(cases)('at minute %i with on %i and off %i the output is on: %s', (minutes, on, off, expected) => {
    expect(screenShouldBeOn(minutes, on, off)).toBe(expected);
  });
});

describe('the settings', () => {
  it('fill in the defaults and give the browser its kiosk flags, DevTools on loopback and the player last', () => {
    const settings = readSettings('{"playerUrl": "https://player.test/", "devtoolsPort": 9333, "extraArgs": ["--x"]}');
    expect(settings.heartbeatIntervalMs).toBe(10_000);
    expect(settings.heartbeatTimeoutMs).toBe(60_000);
    const args = browserArgs(settings);
    // Checks presence only, in any order; the next line fixes the end of the list.
    expect(args).toEqual(expect.arrayContaining(['--kiosk', '--autoplay-policy=no-user-gesture-required', '--remote-debugging-port=9333', '--remote-debugging-address=127.0.0.1', `--user-data-dir=${DEFAULTS.profileDir}`]));
    // Extra arguments go before the address, which must stay last.
    expect(args.slice(-2)).toEqual(['--x', 'https://player.test/']);
  });

  // Each pattern names the setting at fault. With only an off time given, that is the missing on
  // time. A misspelt key is refused, not ignored, and `rebootCommand` may not be a plain string.
  const bad: Array<[string, RegExp]> = [
    ['{}', /playerUrl/],
    ['{"playerUrl": "javascript:alert(1)"}', /playerUrl/],
    ['{"playerUrl": "https://p.test/", "heartbeatTimeoutMs": 0}', /heartbeatTimeoutMs/],
    ['{"playerUrl": "https://p.test/", "screenOffAt": "25:00", "screenOnAt": "07:00"}', /screenOffAt/],
    ['{"playerUrl": "https://p.test/", "screenOffAt": "22:00"}', /screenOnAt/],
    ['{"playerUrl": "https://p.test/", "rebootCommand": "reboot"}', /rebootCommand/],
    ['{"playerUrl": "https://p.test/", "heartbeatIntervall": 5}', /unknown setting "heartbeatIntervall"/],
    ['[1]', /JSON object/],
    ['{', /not JSON/],
  ];
  it.each(bad)('refuse %s, naming what is wrong', (text, message) => {
    expect(() => readSettings(text)).toThrow(message);
  });
});
