// @ts-check
/**
 * The watchdog's host on a real box: processes, the display server, files,
 * the DevTools link and the uploads to the stack.
 */
import { Buffer } from 'node:buffer';
import { execFile, spawn } from 'node:child_process';
import { mkdirSync, readdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { DevToolsSession, findPage } from './devtools.mjs';
import { asState, LineLimiter } from './recovery.mjs';

/** Lines of the browser's stderr kept for the exit reason and a log request. */
const STDERR_KEPT = 50;
/** Lines of the browser's stderr that go to the journal in a minute. */
const STDERR_PER_MINUTE = 30;
/** Crash dumps kept in the profile; older ones are removed at each start. */
const DUMPS_KEPT = 3;

/** Read in the page: the player's heartbeat with its identity, or null for a page that is not the player. */
export const HEARTBEAT_EXPRESSION = `(() => {
  const d = globalThis.kalvoroDiagnostics;
  if (!d || typeof d.heartbeat !== 'function') return null;
  let uuid = null;
  try { uuid = localStorage.getItem('kalvoro.UUID'); } catch {}
  return { ...d.heartbeat(), uuid };
})()`;

const LOG_LINES_EXPRESSION =
  "(() => { const d = globalThis.kalvoroDiagnostics; return d && typeof d.logLines === 'function' ? d.logLines() : null; })()";

/** @param {number} boundMs */
const storyEndExpression = (boundMs) =>
  `(() => { const d = globalThis.kalvoroDiagnostics; return d && typeof d.holdAtStoryEnd === 'function' ? d.holdAtStoryEnd(${boundMs}) : 'the page cannot wait for its story'; })()`;

/**
 * The size of the X screen, from `xrandr` (the installer's
 * x11-xserver-utils), else `xdpyinfo`.
 * @param {(command: string, args: string[]) => Promise<string>} output
 * @returns {Promise<{ width: number, height: number } | null>}
 */
export async function readScreenSize(output) {
  try {
    const text = await output('xrandr', ['--current']);
    const match = /current (\d+) x (\d+)/.exec(text);
    if (match) return { width: Number(match[1]), height: Number(match[2]) };
  } catch {
    // try the next
  }
  try {
    const text = await output('xdpyinfo', []);
    const match = /dimensions:\s+(\d+)x(\d+) pixels/.exec(text);
    if (match) return { width: Number(match[1]), height: Number(match[2]) };
  } catch {
    // unknown
  }
  return null;
}

/**
 * @param {string} command
 * @param {string[]} args
 * @returns {Promise<string>}
 */
function outputOf(command, args) {
  return new Promise((resolve, reject) => {
    execFile(command, args, { timeout: 15_000, maxBuffer: 1024 * 1024 }, (error, stdout, stderr) => {
      if (error) reject(new Error(`${[command, ...args].join(' ')} failed: ${String(stderr).trim().split('\n').at(-1) || error.message}`));
      else resolve(String(stdout));
    });
  });
}

/**
 * Removes all but the newest few crash dumps of a profile.
 * @param {string} profileDir
 */
export function cleanCrashDumps(profileDir) {
  for (const folder of ['Crash Reports/completed', 'Crash Reports/pending', 'Crashpad/completed', 'Crashpad/pending']) {
    const dir = path.join(profileDir, folder);
    let files;
    try {
      files = readdirSync(dir).map((name) => {
        const file = path.join(dir, name);
        return { file, at: statSync(file).mtimeMs };
      });
    } catch {
      continue;
    }
    files.sort((a, b) => b.at - a.at);
    for (const { file } of files.slice(DUMPS_KEPT)) rmSync(file, { recursive: true, force: true });
  }
}

/**
 * @param {string} file
 * @param {Uint8Array | string} data
 */
function keepFile(file, data) {
  mkdirSync(path.dirname(file), { recursive: true });
  const temp = `${file}.tmp`;
  writeFileSync(temp, data);
  renameSync(temp, file);
}

/**
 * The host of a real box.
 * @param {import('./watchdog.mjs').Settings} settings
 * @returns {import('./watchdog.mjs').WatchdogHost}
 */
export function systemHost(settings) {
  return {
    launch(command, args) {
      // A process group of its own, so that its renderers end with it.
      const child = spawn(command, args, { stdio: ['ignore', 'ignore', 'pipe'], detached: true });
      /** @type {string[]} */
      const kept = [];
      const journal = new LineLimiter(STDERR_PER_MINUTE, (line) => console.log(`browser: ${line}`), () => performance.now());
      let partial = '';
      child.stderr?.setEncoding('utf8');
      child.stderr?.on('data', (/** @type {string} */ chunk) => {
        const lines = (partial + chunk).split('\n');
        partial = lines.pop() ?? '';
        if (partial.length > 4096) partial = partial.slice(0, 4096);
        for (const raw of lines) {
          const line = raw.trimEnd().slice(0, 1000);
          if (!line) continue;
          kept.push(line);
          if (kept.length > STDERR_KEPT) kept.shift();
          journal.take(line);
        }
      });
      /** @type {string | null} */
      let ended = null;
      /** @type {Array<(description: string) => void>} */
      const listeners = [];
      const end = (/** @type {string} */ description) => {
        if (ended !== null) return;
        ended = description;
        journal.flush();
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
        lastLines: () => [...kept],
      };
    },
    async connect(port, timeoutMs) {
      const target = await findPage(port, timeoutMs, settings.playerUrl);
      if (!target) throw new Error('the browser shows no page');
      const session = await DevToolsSession.open(target.webSocketDebuggerUrl, timeoutMs);
      // The crash report needs the Inspector domain; a page that does not enable it still has its heartbeat.
      session.send('Inspector.enable', {}, timeoutMs).catch(() => {});
      /** @param {string} expression @param {number} ms @param {boolean} [awaitPromise] */
      const evaluate = async (expression, ms, awaitPromise = false) => {
        const answer = await session.send('Runtime.evaluate', { expression, returnByValue: true, awaitPromise }, ms);
        return answer?.result?.value ?? null;
      };
      return {
        heartbeat: () => evaluate(HEARTBEAT_EXPRESSION, timeoutMs),
        navigate: async (url) => {
          await session.send('Page.navigate', { url }, timeoutMs);
        },
        onCrash: (listener) => session.on('Inspector.targetCrashed', listener),
        close: () => session.close(),
        screenshot: async () => {
          const answer = await session.send('Page.captureScreenshot', { format: 'jpeg', quality: 80 }, 30_000);
          if (typeof answer?.data !== 'string') throw new Error('the browser gave no picture');
          return Buffer.from(answer.data, 'base64');
        },
        logLines: async () => {
          const lines = await evaluate(LOG_LINES_EXPRESSION, timeoutMs);
          return Array.isArray(lines) ? lines.filter((line) => typeof line === 'string').map((line) => line.slice(0, 2000)) : null;
        },
        storyEnd: async (boundMs) => {
          const how = await evaluate(storyEndExpression(boundMs), boundMs + 15_000, true);
          return typeof how === 'string' ? how.slice(0, 200) : 'the story on screen has ended';
        },
        fitWindow: async (size) => {
          const { windowId } = await session.send('Browser.getWindowForTarget', {}, timeoutMs);
          await session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } }, timeoutMs).catch(() => {});
          await session.send('Browser.setWindowBounds', { windowId, bounds: { left: 0, top: 0, width: size.width, height: size.height } }, timeoutMs);
          await session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'fullscreen' } }, timeoutMs).catch(() => {});
          const { bounds } = await session.send('Browser.getWindowForTarget', {}, timeoutMs);
          return { width: bounds.width, height: bounds.height };
        },
      };
    },
    run(command) {
      return new Promise((resolve, reject) => {
        const child = spawn(command[0], command.slice(1), { stdio: 'ignore' });
        child.on('error', reject);
        child.on('exit', (code, signal) => (code === 0 ? resolve() : reject(new Error(`${command.join(' ')} ended with ${signal ?? `code ${code}`}`))));
      });
    },
    output: (command) => outputOf(command[0], command.slice(1)),
    screenSize: () => readScreenSize(outputOf),
    async upload(url, type, body) {
      const answer = await globalThis.fetch(url, { method: 'POST', headers: { 'content-type': type }, body: /** @type {any} */ (body), signal: globalThis.AbortSignal.timeout(60_000) });
      await answer.arrayBuffer().catch(() => undefined);
      return answer.status;
    },
    keepFile(file, data) {
      try {
        keepFile(file, data);
      } catch (error) {
        console.log(`Keeping ${file} failed: ${error instanceof Error ? error.message : String(error)}`);
      }
    },
    cleanCrashDumps: () => cleanCrashDumps(settings.profileDir),
    log: (line) => console.log(line),
    monotonic: () => performance.now(),
    wall: () => Date.now(),
    setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
    clearTimeout: (handle) => globalThis.clearTimeout(/** @type {any} */ (handle)),
    readState() {
      try {
        return asState(JSON.parse(readFileSync(settings.stateFile, 'utf8')));
      } catch {
        return {};
      }
    },
    writeState(state) {
      try {
        keepFile(settings.stateFile, JSON.stringify(state));
      } catch (error) {
        console.log(`Keeping the watchdog's state failed: ${error instanceof Error ? error.message : String(error)}`);
      }
    },
  };
}
