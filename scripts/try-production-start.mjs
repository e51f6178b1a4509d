#!/usr/bin/env node
/**
 * Starts the stack the way an installation does (`npm start`, in the folder
 * given or in this checkout) on free ports with a data folder of its own,
 * fetches the player's config.json, the player's page and the console page,
 * and stops it. CI runs it in a copy installed with `npm ci --omit=dev`, so a
 * package that `npm start` needs and only the development install has shows
 * up there, not on an operator's machine.
 *
 *     node scripts/try-production-start.mjs [FOLDER]
 *
 * Prints one line per step and exits with 1 on the first failure.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';

const folder = path.resolve(process.argv[2] ?? path.join(path.dirname(fileURLToPath(import.meta.url)), '..'));
// A fresh copy builds the player first: on a loaded machine that takes minutes.
const START_LIMIT_MS = 8 * 60_000;

const dataDir = mkdtempSync(path.join(tmpdir(), 'kalvoro-production-'));
const child = spawn('npm', ['start', '--', '--port', '0', '--data', dataDir], {
  cwd: folder,
  // A group of its own, so that npm and the server it starts are stopped together.
  detached: true,
  stdio: ['ignore', 'pipe', 'pipe'],
});
let output = '';
child.stdout.on('data', (chunk) => (output += chunk));
child.stderr.on('data', (chunk) => (output += chunk));
const ended = new Promise((resolve) => child.on('exit', (code, signal) => resolve(signal ?? code)));

function stop() {
  try {
    process.kill(-child.pid, 'SIGINT');
  } catch {
    // already gone
  }
}

async function playerUrl() {
  const deadline = Date.now() + START_LIMIT_MS;
  for (;;) {
    const found = /Player:\s+(http:\/\/\S+)/.exec(output);
    if (found) return found[1];
    if (child.exitCode !== null || child.signalCode !== null) throw new Error(`npm start ended before it served (${child.exitCode ?? child.signalCode})`);
    if (Date.now() > deadline) throw new Error(`npm start did not print the player's address within ${START_LIMIT_MS / 60_000} minutes`);
    await sleep(200);
  }
}

async function fetchOk(url, check) {
  const answer = await globalThis.fetch(url);
  const text = await answer.text();
  if (answer.status !== 200) throw new Error(`${url} answered ${answer.status}: ${text.slice(0, 200)}`);
  check(text);
  console.log(`production start: ${url} answered 200`);
}

let status = 0;
try {
  const player = await playerUrl();
  await fetchOk(new URL('/config.json', player), (text) => {
    const config = JSON.parse(text);
    if (config.cloudStore !== 'local' || typeof config.syncServerBaseAddress !== 'string') throw new Error(`config.json is not the local stack's: ${text}`);
  });
  await fetchOk(new URL('/', player), (text) => {
    if (!/<script[^>]+type="module"/.test(text)) throw new Error('the player\'s page has no module script: was it built?');
  });
  await fetchOk(new URL('/console', player), (text) => {
    if (!/<html/i.test(text)) throw new Error('the console did not answer with its page');
  });
} catch (error) {
  status = 1;
  console.error(`production start failed: ${error instanceof Error ? error.message : String(error)}`);
  console.error(output);
} finally {
  stop();
  const gone = await Promise.race([ended, sleep(30_000, null)]);
  if (gone === null) {
    process.kill(-child.pid, 'SIGKILL');
    console.error('production start: the stack did not stop within 30 s of SIGINT');
    status = 1;
  }
  rmSync(dataDir, { recursive: true, force: true });
}
process.exit(status);
