/*
 * Tests the kiosk watchdog by running the real class against a fake machine, so that hours of
 * browser supervision pass in virtual time. A Box supplies the host interface: the watchdog
 * launches browsers, polls heartbeats, runs commands and writes its state through it, while the
 * Box records what was asked of it. Tests set fields of the Box to cause a fault, move the fake
 * clock, then read the recorded log lines, launches and commands. The fake clock has to be in
 * place before the watchdog starts, and the stop in the teardown needs it still running. The last
 * groups call the screen-time, line-limiter and settings functions directly, without a Box.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  DEFAULTS,
  LineLimiter,
  Watchdog,
  browserArgs,
  readSettings,
  screenOnAt,
  screenShouldBeOn,
  type BrowserProcess,
  type PageLink,
  type Settings,
  type WatchdogHost,
} from '../../deploy/kiosk/watchdog.mjs';

// The watchdog's decisions on a fake box: browsers that exit when told,
// pages whose answers the test sets, and fake timers and a fake clock for
// every interval.

const SETTINGS: Settings = { ...DEFAULTS, playerUrl: 'https://player.test/', restartDelayMs: 1000, killGraceMs: 2000, timeZone: 'Europe/Berlin' };
/**
 * Derived from the host's own readState, so the fake state cannot drift from the shape that the
 * watchdog reads and writes.
 */
type State = ReturnType<WatchdogHost['readState']>;

/**
 * A browser process without a process: it ends when a test calls exit or when a signal it obeys
 * arrives, and tells its listeners synchronously, inside that same call. A watchdog reacting to
 * the exit therefore runs before exit or kill returns.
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
  /**
   * The signal is recorded before it takes effect, so an ignored SIGTERM still shows in the list.
   * SIGKILL ends the browser whatever obeysTerm says.
   */
  kill(signal: 'SIGTERM' | 'SIGKILL') {
    this.signals.push(signal);
    if (signal === 'SIGKILL' || this.obeysTerm) this.exit(`signal ${signal}`);
  }
  exit(description: string) {
    // A process ends once. A kill sent after the exit is still recorded in signals, but the
    // listeners do not hear of a second end.
    if (this.ended) return;
    // Set before the listeners run, so a listener that kills this browser again stops at the check
    // above instead of recursing.
    this.ended = true;
    for (const listener of this.exitListeners) listener(description);
  }
}

/**
 * What the page answers to a heartbeat. The four values separate a page that is silent, one that
 * replies but draws nothing, one that replies but is some other page, and a healthy player.
 */
type Answer = 'player' | 'frozen' | 'no frames' | 'not the player';

/**
 * The fake machine for one test. The functions in host read these fields when they are called, not
 * when the Box is made, so a test can change an answer or a failure in the middle of a run and the
 * next call sees it.
 */
class Box {
  lines: string[] = [];
  browsers: FakeBrowser[] = [];
  /** The holding pages, with their addresses. */
  holds: Array<{ browser: FakeBrowser; url: string }> = [];
  launches: string[][] = [];
  commands: string[][] = [];
  /**
   * Stands in for the state file. It belongs to the Box and not to a watchdog, so a second
   * watchdog on the same Box finds what the first one wrote, as after a reboot.
   */
  state: State = {};
  answer: Answer = 'player';
  restartRequestedAt: number | null = null;
  screenshotRequestedAt: number | null = null;
  logsRequestedAt: number | null = null;
  crash: Array<() => void> = [];
  navigations: string[] = [];
  hungBrowsers = false;
  failCommands = false;
  /** What the screen command answers to "status"; a function of the last switch. */
  screenStatus: (last: string | undefined) => string = (last) => last ?? 'on';
  size: { width: number; height: number } | null = { width: 1920, height: 1080 };
  fitted: Array<{ width: number; height: number }> = [];
  uploads: Array<{ url: string; type: string; body: string | Uint8Array }> = [];
  /**
   * File contents by path. A later write to the same path replaces the earlier one, so tests see
   * the last content and not the number of writes.
   */
  kept = new Map<string, string | Uint8Array>();
  /** Resolves the story end that an operator's restart waits for. */
  endStory: ((how: string) => void) | null = null;
  readonly host: WatchdogHost = {
    launch: (command, args) => {
      expect(command).toBe('/usr/bin/chromium');
      this.launches.push(args);
      // Players and holding pages share one count, taken before the new browser is added, so pids
      // do not repeat: 100 for the first launch, 101 for the second. hungBrowsers is read here, at
      // launch; changing it later does not affect a browser that already runs.
      const browser = new FakeBrowser(100 + this.browsers.length + this.holds.length, !this.hungBrowsers);
      // The last argument is the address to open. A file: address marks a holding page, which goes
      // into its own list so that counts of browsers mean player browsers.
      if (args.at(-1)?.startsWith('file:')) this.holds.push({ browser, url: args.at(-1) ?? '' });
      else {
        expect(args.at(-1)).toBe('https://player.test/');
        this.browsers.push(browser);
      }
      return browser;
    },
    // Every connection gets a new link, but all links answer from the same Box fields. A browser
    // started after a fault shows the same fault until the test resets it.
    connect: () => {
      const link: PageLink = {
        heartbeat: () => {
          const now = Date.now();
          switch (this.answer) {
            case 'frozen':
              // A frozen page fails after 10 s rather than staying pending for good. The timer is
              // a fake one, so the rejection arrives only as the test advances time.
              return new Promise((_resolve, reject) => setTimeout(() => reject(new Error('no answer')), 10_000));
            case 'not the player':
              // The page did reply, so it is alive, but null says that it is not the player. The
              // watchdog treats this differently from silence: it navigates instead of restarting.
              return Promise.resolve(null);
            case 'no frames':
              // The reply is current while the last frame stays at time 0, so the heartbeat is
              // fine and only the drawing looks stalled.
              return Promise.resolve({ now, startedAt: 0, lastFrameAt: 0, lastStoryChangeAt: 0, restartRequestedAt: null });
            default:
              // A healthy page: its last frame is half a second old and its story changed 3 s ago,
              // measured afresh at each heartbeat. The request times are repeated in each answer,
              // as a stored document would do, so the watchdog has to remember which ones it has
              // dealt with.
              return Promise.resolve({
                now, startedAt: 0, lastFrameAt: now - 500, lastStoryChangeAt: now - 3000, restartRequestedAt: this.restartRequestedAt,
                screenshotRequestedAt: this.screenshotRequestedAt, logsRequestedAt: this.logsRequestedAt,
                uuid: 'u-1', uploadTo: 'https://sync.test',
              });
          }
        },
        screenshot: () => Promise.resolve(new Uint8Array([0xff, 0xd8, 0xff, 1, 2, 3])),
        logLines: () => Promise.resolve(['page line 1', 'page line 2']),
        // Stays pending until the test calls box.endStory. Each call replaces the stored resolver,
        // so endStory belongs to the latest wait.
        storyEnd: () => new Promise((resolve) => (this.endStory = resolve)),
        fitWindow: (size) => {
          this.fitted.push(size);
          return Promise.resolve(size);
        },
        navigate: (url) => {
          this.navigations.push(url);
          return Promise.resolve();
        },
        // Listeners pile up over the life of the Box, one per registration, in order; crash[0] is
        // therefore the page of the first connection.
        onCrash: (listener) => this.crash.push(listener),
        close: () => {},
      };
      return Promise.resolve(link);
    },
    run: (command) => {
      this.commands.push(command);
      // The command is recorded above even when it is refused, so tests can tell a refused attempt
      // from none. The text "not allowed" reappears in the watchdog's line about a failed screen
      // switch.
      return this.failCommands ? Promise.reject(new Error('not allowed')) : Promise.resolve();
    },
    output: (command) => {
      expect(command.at(-1)).toBe('status');
      // Finds the last on or off among the recorded commands, leaving out status queries. Before
      // the first switch this is undefined, and the default screenStatus then answers "on".
      const last = this.commands.filter((c) => c[0] === '/usr/local/bin/kalvoro-screen' && c[1] !== 'status').at(-1)?.at(-1);
      this.commands.push(command);
      // Ends in a newline, as the output of a command does. The failure tests expect the answer
      // inside quotes without it, so the watchdog has to trim.
      return Promise.resolve(`${this.screenStatus(last)}\n`);
    },
    screenSize: () => Promise.resolve(this.size),
    upload: (url, type, body) => {
      this.uploads.push({ url, type, body });
      return Promise.resolve(200);
    },
    keepFile: (file, data) => void this.kept.set(file, data),
    cleanCrashDumps: () => {},
    log: (line) => this.lines.push(line),
    // Built on Date.now() as well, so vi.setSystemTime moves this clock together with the wall
    // clock; monotonicBase is what sets the two apart.
    monotonic: () => this.monotonicBase + Date.now(),
    wall: () => Date.now(),
    // The global is looked up at the call, so the watchdog gets the fake timer that beforeEach
    // installed.
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    // Reading and writing both copy the top level, so a watchdog that changes its own state object
    // does not change the stored one until it writes. Arrays inside the state are shared, as the
    // copy is shallow.
    readState: () => ({ ...this.state }),
    writeState: (state) => {
      this.state = { ...state };
    },
  };
  /** A boot starts the monotonic clock afresh; the wall clock goes on. */
  monotonicBase = 0;
  restarts() {
    return this.lines.filter((line) => line.startsWith('Restarting the browser: '));
  }
  screenCommands() {
    return this.commands.filter((c) => c[0] === '/usr/local/bin/kalvoro-screen').map((c) => c[1]);
  }
}

let box: Box;
let watchdog: Watchdog;

/** Starts a watchdog and lets its first browser start. */
async function start(settings: Partial<Settings> = {}) {
  // Settings given by a test win over SETTINGS, which in turn win over DEFAULTS.
  watchdog = new Watchdog({ ...SETTINGS, ...settings }, box.host);
  watchdog.start();
  // Advancing by zero lets pending promises and zero-delay timers run, so the first launch has
  // happened when start returns and tests may use box.browsers[0] at once.
  await vi.advanceTimersByTimeAsync(0);
}

beforeEach(() => {
  vi.useFakeTimers();
  // A fixed start instant lets tests write expected times out in full, such as 12:00:40 for a
  // request made 40 s into a test.
  vi.setSystemTime(Date.parse('2026-12-20T12:00:00Z'));
  box = new Box();
});
afterEach(async () => {
  // Not awaited yet: the stop may wait for a timer, such as the grace period before SIGKILL, and
  // fake timers fire only through the next line. Awaiting here could hang. Some tests have already
  // stopped their watchdog, so stop has to bear a second call.
  const stopped = watchdog?.stop();
  await vi.runOnlyPendingTimersAsync();
  await stopped;
  vi.useRealTimers();
});

describe('the watchdog', () => {
  it('leaves a playing page alone for hours', async () => {
    await start();
    await vi.advanceTimersByTimeAsync(6 * 3600_000);
    expect(box.browsers).toHaveLength(1);
    // The comparison is with the complete list, so a single extra line in six hours fails the
    // test: a healthy kiosk stays quiet.
    expect(box.lines).toEqual(['Browser started (pid 100, 1920x1080 at 0,0)']);
    expect(box.launches[0]).toEqual(expect.arrayContaining(['--kiosk', '--window-position=0,0', '--window-size=1920,1080']));
  });

  // Name, fault, expected line, and the time in ms within which the restart must come. An exit or
  // a crash is noticed at once, so 1 s is enough. A stall needs the 60 s timeout plus up to one 10
  // s heartbeat interval, hence 75 s and the 6x seconds in the patterns.
  const faults: Array<[string, (b: Box) => void, RegExp, number]> = [
    ['the browser exits', (b) => b.browsers[0].exit('code 1'), /^Restarting the browser: the browser exited \(code 1\)$/, 1_000],
    ['the page crashes', (b) => b.crash[0](), /^Restarting the browser: the page crashed$/, 1_000],
    ['the page freezes', (b) => (b.answer = 'frozen'), /^Restarting the browser: no heartbeat for 6\d s \(last frame \d+ s ago, last story change \d+ s ago\)$/, 75_000],
    ['the page answers but draws nothing', (b) => (b.answer = 'no frames'), /^Restarting the browser: the page has drawn no frame for 6\d s/, 75_000],
  ];
  it.each(faults)('restarts the browser once when %s, with one line saying why', async (_name, fault, line, within) => {
    await start();
    // Lets heartbeats succeed first, so that the freeze line can name the last frame and story
    // change. Without an earlier answer the wording differs, as the next test shows.
    await vi.advanceTimersByTimeAsync(20_000);
    fault(box);
    await vi.advanceTimersByTimeAsync(within);
    expect(box.restarts()).toHaveLength(1);
    expect(box.restarts()[0]).toMatch(line);
    expect(box.browsers).toHaveLength(2);
    expect(box.browsers[0].ended).toBe(true);
    // The new browser answers from the same field, so without this reset a frozen page would bring
    // on further restarts during the ten minutes that follow.
    box.answer = 'player';
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    expect(box.restarts()).toHaveLength(1);
  });

  it('counts a frozen page from the browser start, and not before the timeout', async () => {
    box.answer = 'frozen';
    await start();
    // 59 s is just short of the 60 s timeout; the 11 s after it bring the total to 70 s, enough
    // for the next check to notice.
    await vi.advanceTimersByTimeAsync(59_000);
    expect(box.restarts()).toEqual([]);
    await vi.advanceTimersByTimeAsync(11_000);
    expect(box.restarts()).toEqual([expect.stringMatching(/^Restarting the browser: no heartbeat for 6\d s since the browser started$/)]);
  });

  it('kills a browser that does not end when asked', async () => {
    box.hungBrowsers = true;
    await start();
    await vi.advanceTimersByTimeAsync(10_000);
    box.crash[0]();
    // Covers the 2 s grace between SIGTERM and SIGKILL with room to spare. The replacement browser
    // starts only once the old one has really ended.
    await vi.advanceTimersByTimeAsync(15_000);
    expect(box.browsers[0].signals).toEqual(['SIGTERM', 'SIGKILL']);
    expect(box.browsers).toHaveLength(2);
  });

  it('loads the player again, without a restart, while the page is not the player', async () => {
    box.answer = 'not the player';
    await start();
    await vi.advanceTimersByTimeAsync(70_000);
    expect(box.navigations).toEqual(['https://player.test/']);
    expect(box.restarts()).toEqual([]);
    expect(box.lines).toContainEqual(expect.stringMatching(/^Loading the player page again: the page has not been the player's for 6\d s$/));
  });

  it('restarts a page that stopped answering, even one that was not the player before', async () => {
    box.answer = 'not the player';
    await start();
    // Half the timeout as a foreign page, then silence. The foreign answers stop before 60 s of
    // them add up, so no navigation happens, and the silence leads to a restart.
    await vi.advanceTimersByTimeAsync(30_000);
    box.answer = 'frozen';
    await vi.advanceTimersByTimeAsync(90_000);
    expect(box.navigations).toEqual([]);
    expect(box.restarts()[0]).toMatch(/^Restarting the browser: no heartbeat for \d+ s/);
  });

  // Name, allowReboot, whether commands fail, and the commands expected.
  const reboots: Array<[string, boolean, boolean, string[][]]> = [
    ['allowed', true, false, [SETTINGS.rebootCommand]],
    ['not allowed', false, false, []],
    ['allowed, but refused', true, true, [SETTINGS.rebootCommand]],
  ];
  it.each(reboots)('after three restarts within ten minutes, a reboot %s', async (_name, allowReboot, failCommands, commands) => {
    box.failCommands = failCommands;
    await start({ allowReboot });
    // Four exits, 30 s apart, all within the 600 s window. The first three restart the browser;
    // the fourth finds three restarts behind it and asks for a reboot if that is allowed.
    for (let i = 0; i < 4; i++) {
      box.browsers.at(-1)?.exit('code 1');
      await vi.advanceTimersByTimeAsync(30_000);
    }
    expect(box.commands).toEqual(commands);
    const rebooted = allowReboot && !failCommands;
    // With a successful reboot the fourth failure gives no restart line. When the reboot is
    // forbidden or refused, the watchdog falls back to a fourth restart.
    expect(box.restarts()).toHaveLength(rebooted ? 3 : 4);
    expect(box.lines.filter((l) => l.startsWith('Rebooting the box: '))).toEqual(
      allowReboot ? ['Rebooting the box: the browser exited (code 1), after 3 browser restarts within 600 s'] : [],
    );
    // The attempt is recorded even if the command was refused, so refused reboots count as well.
    expect(box.state.reboots ?? []).toHaveLength(allowReboot ? 1 : 0);
  });

  it('spaces restarts that follow each other, and forgets them after the window', async () => {
    await start({ restartDelayMs: 1000, maxRestartDelayMs: 3000 });
    const launchedAfter: number[] = [];
    for (let i = 0; i < 4; i++) {
      const t = Date.now();
      box.browsers.at(-1)?.exit('code 1');
      await vi.advanceTimersByTimeAsync(0);
      // Steps of 100 ms make the measured delays exact to that step. The target is i + 2 because
      // the first browser is there before the loop; holding pages shown meanwhile are kept in
      // another list and do not end the wait early.
      while (box.browsers.length < i + 2) await vi.advanceTimersByTimeAsync(100);
      launchedAfter.push(Date.now() - t);
    }
    // The first restart is immediate, the following ones wait longer, and the fourth reaches
    // maxRestartDelayMs of 3000.
    expect(launchedAfter).toEqual([0, 1000, 2000, 3000]);
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    const t = Date.now();
    box.browsers.at(-1)?.exit('code 1');
    await vi.advanceTimersByTimeAsync(0);
    expect(Date.now() - t).toBe(0);
    // The first browser, four spaced restarts, and one that started with no time advanced, since
    // the earlier restarts had left the ten-minute window.
    expect(box.browsers).toHaveLength(6);
  });

  it('answers a restart request newer than the browser once, after the story on screen, and never counts it towards a reboot', async () => {
    await start({ allowReboot: true });
    await vi.advanceTimersByTimeAsync(20_000);
    box.restartRequestedAt = Date.now() - 30_000; // older than the browser
    await vi.advanceTimersByTimeAsync(20_000);
    expect(box.restarts()).toEqual([]);
    for (let i = 1; i <= 4; i++) {
      // Cleared so that the call further down ends the wait of this round and not a leftover one.
      box.endStory = null;
      box.restartRequestedAt = Date.now();
      await vi.advanceTimersByTimeAsync(20_000);
      // The story on screen plays on until it ends.
      expect(box.restarts()).toHaveLength(i - 1);
      // The request is stored as handled before the story ends, so it would not be answered again
      // even if the watchdog were replaced during the wait.
      expect(box.state.handledRestart).toBe(box.restartRequestedAt);
      // The cast is for the compiler: after the assignment of null above it takes endStory to be
      // null, as it does not see that the fake link sets it.
      (box.endStory as ((how: string) => void) | null)?.('the story on screen has ended');
      await vi.advanceTimersByTimeAsync(1_000);
      expect(box.restarts()).toHaveLength(i);
      await vi.advanceTimersByTimeAsync(5_000);
    }
    expect(box.restarts()[0]).toMatch(/^Restarting the browser: a restart was asked for at 2026-12-20T12:00:40\.000Z; the story on screen has ended$/);
    // Four restarts within the window and allowReboot set, yet no command ran; the same number of
    // crashes would have led to a reboot.
    expect(box.commands).toEqual([]);
    // Its last frame is kept for a holding page.
    expect(box.kept.has(SETTINGS.lastFrameFile ?? '')).toBe(true);
    // The request stays in the document: the new browsers do not answer it again.
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    expect(box.restarts()).toHaveLength(4);
  });

  it('does not answer a request that a watchdog before it answered (a box whose clock is behind the console)', async () => {
    // One hour ahead of the box, so the request looks newer than the browser. The stored
    // handledRestart is what keeps it from being answered.
    box.restartRequestedAt = Date.now() + 3600_000;
    box.state = { handledRestart: box.restartRequestedAt };
    await start();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(box.restarts()).toEqual([]);
  });

  it('answers each screenshot and log request once, with an upload that names the screen, also after a restart', async () => {
    await start();
    await vi.advanceTimersByTimeAsync(15_000);
    box.screenshotRequestedAt = Date.now() - 1000;
    box.logsRequestedAt = Date.now() - 500;
    await vi.advanceTimersByTimeAsync(30_000);
    expect(box.uploads.map((u) => [u.url, u.type])).toEqual([
      [`https://sync.test/kiosk/screenshot?uuid=u-1&requested=${box.screenshotRequestedAt}`, 'image/jpeg'],
      [`https://sync.test/kiosk/logs?uuid=u-1&requested=${box.logsRequestedAt}`, 'text/plain; charset=utf-8'],
    ]);
    // The dot does not match a line break while [^] does, so the start line must directly follow
    // the watchdog heading, and the page section may come at a distance.
    expect(String(box.uploads[1].body)).toMatch(/# The watchdog\n.*Browser started[^]*# The page\npage line 1\npage line 2/);
    // The new page still reports both requests, which checks that they are remembered across
    // browsers.
    box.browsers[0].exit('code 1');
    await vi.advanceTimersByTimeAsync(60_000);
    expect(box.uploads).toHaveLength(2);
    // A request from before the box was restarting is still answered; an old one is not.
    box.screenshotRequestedAt = Date.now() - 11 * 60_000;
    await vi.advanceTimersByTimeAsync(30_000);
    expect(box.uploads).toHaveLength(2);
    expect(box.lines.filter((l) => l.startsWith('Sent the '))).toHaveLength(2);
  });

  it('keeps the page log lines in their file', async () => {
    await start();
    await vi.advanceTimersByTimeAsync(70_000);
    expect(box.kept.get(SETTINGS.pageLogFile ?? '')).toBe('page line 1\npage line 2\n');
  });

  it('fits the window to a screen whose size changed', async () => {
    await start({ sizeCheckMs: 60_000 });
    await vi.advanceTimersByTimeAsync(70_000);
    expect(box.fitted).toEqual([]);
    box.size = { width: 1280, height: 720 };
    await vi.advanceTimersByTimeAsync(70_000);
    expect(box.fitted).toEqual([{ width: 1280, height: 720 }]);
    expect(box.lines).toContain("The screen is 1280x720 now; the browser's window follows it");
    // Several more checks at the new size: once the window has followed, that size is the one
    // compared against, so nothing is fitted again.
    await vi.advanceTimersByTimeAsync(5 * 60_000);
    expect(box.fitted).toHaveLength(1);
  });

  it('shows the holding page with the reason while it waits to start a browser that could not start', async () => {
    await start({ restartDelayMs: 10_000 });
    box.browsers[0].exit('code 1');
    // The first failure restarts without delay, so browsers[1] exists now. Its exit is the second
    // in a row and brings the 10 s pause in which the holding page is shown.
    await vi.advanceTimersByTimeAsync(0);
    box.browsers[1].exit('code 1');
    await vi.advanceTimersByTimeAsync(0);
    expect(box.holds).toHaveLength(1);
    // The holding page gets its values in the fragment of its file address; slice(1) drops the #
    // so that the rest parses as parameters.
    const shown = new URLSearchParams(new URL(box.holds[0].url).hash.slice(1));
    expect(shown.get('reason')).toBe('The browser could not start: the browser exited (code 1)');
    expect(shown.get('frame')).toBeNull();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(box.holds[0].browser.ended).toBe(true);
    expect(box.browsers).toHaveLength(3);
    // A stop during a pause ends the holding page too.
    box.browsers[2].exit('code 1');
    await vi.advanceTimersByTimeAsync(0);
    expect(box.holds).toHaveLength(2);
    await watchdog.stop();
    expect(box.holds[1].browser.ended).toBe(true);
  });

  it('logs once when the clock looks unset, and once when it is set', async () => {
    vi.setSystemTime(Date.parse('2019-03-01T08:00:00Z'));
    await start();
    await vi.advanceTimersByTimeAsync(60_000);
    vi.setSystemTime(Date.parse('2026-12-20T12:00:00Z'));
    await vi.advanceTimersByTimeAsync(60_000);
    expect(box.lines.filter((l) => l.startsWith('The clock'))).toEqual([
      'The clock looks unset (2019-03-01T08:00:00.000Z, before this watchdog was built); times on screen and reboots wait until it is set',
      expect.stringMatching(/^The clock is set now \(2026-12-20T12:00:/),
    ]);
  });
});

describe('the watchdog across boots of a box whose browser never starts', () => {
  const BOOT_MS = 40_000;
  /** Runs the box for `hours` of virtual time; every reboot is a new watchdog on the same state file. */
  async function runBoots(hours: number) {
    const end = Date.now() + hours * 3600_000;
    let reboots = 0;
    while (Date.now() < end) {
      const rebooted = { now: false };
      // Replaced for each boot so that the closure sets this round's flag. With no screen times
      // configured the reboot is the one command expected, so a call here is taken as the reboot.
      box.host.run = (command) => {
        box.commands.push(command);
        rebooted.now = true;
        return Promise.resolve();
      };
      watchdog = new Watchdog({ ...SETTINGS, allowReboot: true }, box.host);
      watchdog.start();
      // Ends each live browser within half a second of virtual time, so none lasts long enough to
      // count as started. A virtual day is up to 172,800 such steps, which is why the test below
      // has a longer time limit.
      while (!rebooted.now && Date.now() < end) {
        await vi.advanceTimersByTimeAsync(500);
        const last = box.browsers.at(-1);
        if (last && !last.ended) last.exit('code 1');
      }
      if (!rebooted.now) break;
      reboots++;
      await watchdog.stop();
      // The boot: the monotonic clock starts again, the wall clock goes on.
      box.monotonicBase -= Date.now() + BOOT_MS;
      // The box is down for 40 s with the old watchdog stopped. The wall clock moves on, so the
      // reboot times kept in the state grow older.
      await vi.advanceTimersByTimeAsync(BOOT_MS);
    }
    return reboots;
  }

  it('reboots at most 3 times in an hour and 6 in a day, and keeps restarting the browser with pauses', async () => {
    const first = await runBoots(1);
    expect(first).toBe(3);
    expect(box.state.reboots).toHaveLength(3);
    const heldLines = box.lines.filter((l) => l.startsWith('Not rebooting: '));
    expect(heldLines).toEqual(['Not rebooting: 3 reboots within the last hour (at most 3); the browser is restarted with pauses instead (said again in an hour)']);
    // The pauses reach their bound: about one browser a minute once reboots are held.
    const before = box.browsers.length;
    await vi.advanceTimersByTimeAsync(0);
    expect(before).toBeGreaterThan(10);
    // Goes on with the same Box and state, so the three reboots of the first hour count towards
    // the daily limit and leave room for three more.
    const rest = await runBoots(23);
    expect(first + rest).toBe(6);
    expect(box.lines.filter((l) => l.startsWith('Not rebooting: ')).length).toBeGreaterThanOrEqual(20);
  }, 60_000);
});

describe('the screen output', () => {
  it('switches off and on at the daily times, once each, checks each switch, and keeps a dark page alive', async () => {
    vi.setSystemTime(Date.parse('2026-12-20T20:59:00Z')); // 21:59 in Berlin
    await start({ screenOffAt: '22:00', screenOnAt: '07:00' });
    await vi.advanceTimersByTimeAsync(0);
    // The watchdog sets the output at start instead of assuming its state, then asks for the
    // status to confirm the switch.
    expect(box.screenCommands()).toEqual(['on', 'status']);
    await vi.advanceTimersByTimeAsync(90_000);
    expect(box.screenCommands().slice(2)).toEqual(['off', 'status']);
    // Frames may stop while the output is off; answers keep the page alive.
    box.answer = 'no frames';
    // Four minutes without a frame would be a restart with the output on, as the timeout is 60 s.
    await vi.advanceTimersByTimeAsync(4 * 60_000);
    expect(box.restarts()).toEqual([]);
    // 07:00 in Berlin, the daily on time. The page must draw again from here, so the answer goes
    // back to the player with it.
    vi.setSystemTime(Date.parse('2026-12-21T06:00:00Z'));
    box.answer = 'player';
    await vi.advanceTimersByTimeAsync(30_000);
    expect(box.screenCommands().filter((c) => c !== 'status').slice(-1)).toEqual(['on']);
    expect(box.lines.filter((l) => l.startsWith('Screen output'))).toEqual([
      'Screen output on (daily on time 07:00)',
      'Screen output off (daily off time 22:00)',
      'Screen output on (daily on time 07:00)',
    ]);
  });

  it('switches an output that should be off off again every few minutes (any input wakes it)', async () => {
    vi.setSystemTime(Date.parse('2026-12-20T22:00:00Z'));
    await start({ screenOffAt: '22:00', screenOnAt: '07:00', screenReapplyMs: 5 * 60_000 });
    await vi.advanceTimersByTimeAsync(31 * 60_000);
    // Off at the start and again after 5, 10, 15, 20, 25 and 30 minutes makes 7. Repeats are not
    // changes, so the log below holds one line.
    expect(box.screenCommands().filter((c) => c === 'off')).toHaveLength(7);
    expect(box.lines.filter((l) => l.startsWith('Screen output'))).toEqual(['Screen output off (daily off time 22:00)']);
  });

  const failures: Array<[string, (b: Box) => void, RegExp]> = [
    ['a display without power saving stays on', (b) => (b.screenStatus = () => 'on'), /^Switching the screen output off failed: the output says "on" afterwards/],
    ['the command fails', (b) => (b.failCommands = true), /^Switching the screen output off failed: not allowed/],
    ['the output cannot be asked', (b) => (b.screenStatus = () => 'unknown: this display has no power saving (DPMS)'), /failed: the output says "unknown: this display has no power saving \(DPMS\)"/],
  ];
  it.each(failures)('reports a screen-off as failed when %s, once and then once an hour', async (_name, fault, line) => {
    vi.setSystemTime(Date.parse('2026-12-20T22:00:00Z'));
    // Set before the start, because the watchdog makes its first switch there: 22:00 UTC is 23:00
    // in Berlin, past the off time.
    fault(box);
    await start({ screenOffAt: '22:00', screenOnAt: '07:00' });
    // One minute short of three hours, so the hourly line appears at the start, after one hour and
    // after two, and the fourth is not due yet.
    await vi.advanceTimersByTimeAsync(3 * 3600_000 - 60_000);
    const said = box.lines.filter((l) => l.startsWith('Switching the screen output'));
    expect(said).toHaveLength(3);
    for (const l of said) expect(l).toMatch(line);
    expect(box.lines.filter((l) => l.startsWith('Screen output'))).toEqual([]);
    // Tried again every few minutes, not every check.
    expect(box.commands.filter((c) => c[1] === 'off').length).toBeLessThan(40);
  });

  // Each night runs over a clock change with a daily time in the hour that moves.
  const nights: Array<[string, string, string, string, string, string]> = [
    ['Berlin, autumn', 'Europe/Berlin', '02:30', '06:00', '2026-10-24T22:00:00Z', '2026-10-25T08:00:00Z'],
    ['Berlin, spring', 'Europe/Berlin', '02:30', '06:00', '2026-03-28T22:00:00Z', '2026-03-29T08:00:00Z'],
    ['New York, autumn', 'America/New_York', '01:30', '06:00', '2026-11-01T03:00:00Z', '2026-11-01T14:00:00Z'],
    ['New York, spring', 'America/New_York', '02:15', '06:00', '2026-03-08T03:00:00Z', '2026-03-08T14:00:00Z'],
  ];
  it.each(nights)('in %s switches off once and on once', async (_name, timeZone, off, on, from, to) => {
    vi.setSystemTime(Date.parse(from));
    await start({ screenOffAt: off, screenOnAt: on, timeZone });
    await vi.advanceTimersByTimeAsync(Date.parse(to) - Date.parse(from));
    // In Berlin in autumn the clock shows 02:30 twice, at 00:30 and 01:30 UTC. Exactly three lines
    // mean that the repeated hour from 02:00 did not turn the output on again.
    expect(box.lines.filter((l) => l.startsWith('Screen output'))).toEqual([
      `Screen output on (daily on time ${on})`,
      `Screen output off (daily off time ${off})`,
      `Screen output on (daily on time ${on})`,
    ]);
  });
});

describe('the screen times', () => {
  // Times are minutes since midnight. The on minute counts as on and the off minute as off. An off
  // time smaller than the on time runs past midnight: with on 480 and off 60, minute 30 is still
  // on and minute 60 is off. Equal times leave the output on.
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

  // A daily time that occurs twice counts from its first occurrence. One that the clock skips
  // takes effect where the old offset would put it: 02:30 in Berlin on 29 March is 01:30 UTC,
  // shown as 03:30.
  const instants: Array<[string, string, string, string, boolean]> = [
    // instant, zone, on, off, on?
    ['2026-10-25T00:29:00Z', 'Europe/Berlin', '06:00', '02:30', true], // 02:29 summer time
    ['2026-10-25T00:30:00Z', 'Europe/Berlin', '06:00', '02:30', false], // the first 02:30
    ['2026-10-25T01:45:00Z', 'Europe/Berlin', '06:00', '02:30', false], // 02:45 again, winter time
    ['2026-03-29T01:29:00Z', 'Europe/Berlin', '06:00', '02:30', true], // 03:29, 02:30 was skipped
    ['2026-03-29T01:30:00Z', 'Europe/Berlin', '06:00', '02:30', false],
    ['2026-11-01T06:35:00Z', 'America/New_York', '06:00', '01:30', false], // 01:35 again, standard time
    ['2026-11-01T11:00:00Z', 'America/New_York', '06:00', '01:30', true],
    ['2026-12-20T21:00:00Z', 'America/New_York', '07:00', '22:00', true], // 16:00 in New York, 22:00 in Berlin
  ];
  it.each(instants)('at %s in %s with on %s and off %s the output is on: %s', (at, zone, on, off, expected) => {
    // Needs two-digit hours, as the cut is by position: "02:30" gives 2 * 60 + 30 = 150.
    const minutes = (text: string) => Number(text.slice(0, 2)) * 60 + Number(text.slice(3));
    expect(screenOnAt(Date.parse(at), minutes(on), minutes(off), zone)).toBe(expected);
  });
});

describe('the browser lines for the journal', () => {
  it('keep at most so many a minute, and say how many they left out', () => {
    let now = 0;
    const written: string[] = [];
    // The clock is passed in and reads the variable now, so the test moves the minute on by
    // assigning to it.
    const limiter = new LineLimiter(3, (line) => written.push(line), () => now);
    for (let i = 0; i < 10; i++) limiter.take(`line ${i}`);
    now = 61_000;
    limiter.take('later');
    expect(written).toEqual(['line 0', 'line 1', 'line 2', '(7 more lines of the browser within a minute were left out)', 'later']);
  });
});

describe('the settings', () => {
  it('fill in the defaults and give the browser its kiosk flags, DevTools on loopback and the player last', () => {
    const settings = readSettings('{"playerUrl": "https://player.test/", "devtoolsPort": 9333, "extraArgs": ["--x"]}');
    expect(settings.heartbeatIntervalMs).toBe(10_000);
    expect(settings.heartbeatTimeoutMs).toBe(60_000);
    const args = browserArgs(settings);
    expect(args).toEqual(expect.arrayContaining(['--kiosk', '--autoplay-policy=no-user-gesture-required', '--remote-debugging-port=9333', '--remote-debugging-address=127.0.0.1', `--user-data-dir=${DEFAULTS.profileDir}`]));
    // Extra arguments go just before the address, which has to stay last; the fake launch above
    // relies on that position too.
    expect(args.slice(-2)).toEqual(['--x', 'https://player.test/']);
  });

  // Settings text and the name the error must mention. Unknown keys are refused, so a misspelt
  // setting is reported instead of leaving its default in force, and an off time needs an on time
  // beside it.
  const bad: Array<[string, RegExp]> = [
    ['{}', /playerUrl/],
    ['{"playerUrl": "javascript:alert(1)"}', /playerUrl/],
    ['{"playerUrl": "https://p.test/", "heartbeatTimeoutMs": 0}', /heartbeatTimeoutMs/],
    ['{"playerUrl": "https://p.test/", "screenOffAt": "25:00", "screenOnAt": "07:00"}', /screenOffAt/],
    ['{"playerUrl": "https://p.test/", "screenOffAt": "22:00"}', /screenOnAt/],
    ['{"playerUrl": "https://p.test/", "rebootCommand": "reboot"}', /rebootCommand/],
    ['{"playerUrl": "https://p.test/", "heartbeatIntervall": 5}', /unknown setting "heartbeatIntervall"/],
    ['{"playerUrl": "https://p.test/", "timeZone": "Mars/Olympus"}', /timeZone/],
    ['{"playerUrl": "https://p.test/", "rebootsPerHour": 0}', /rebootsPerHour/],
    ['{"playerUrl": "https://p.test/", "pageLogFile": "page.log"}', /pageLogFile/],
    ['[1]', /JSON object/],
    ['{', /not JSON/],
  ];
  it.each(bad)('refuse %s, naming what is wrong', (text, message) => {
    // Wrapped in a function so that the throw happens inside the assertion; the pattern is matched
    // against the error's message.
    expect(() => readSettings(text)).toThrow(message);
  });
});
