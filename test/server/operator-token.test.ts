/*
 * Starts real stacks on temporary folders and searches what they send, log and write for the
 * operator token. The first group shares one stack: its first test sends good and bad requests
 * over HTTP and the store socket, then stops the stack to search the log, and its second test
 * searches the data folder left behind. The second group loosens file modes between two starts and
 * expects the next start to tighten them. The last test checks the same for a single atomic write.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync, chmodSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { LocalCloudStore, type WebSocketConstructor } from '../../src/backend/local-cloud-store';
import { SERVER_FILE, TOKEN_FILE, writeFileAtomic } from '../../server/data-folder';
import { startStack, type Stack } from '../../server/stack';
import { rawRequest } from './http-request';
import { silenceLog } from '../fakes/log-capture';

/**
 * The operator token opens everything: no log line, error answer or page
 * carries it, and every file of the data folder that holds it is readable by
 * its owner only.
 */

const NodeWebSocket = WebSocket as unknown as WebSocketConstructor;

/** Every file under `dir` with its mode bits. */
function filesUnder(dir: string): Array<{ file: string; mode: number }> {
  // Walks down recursively. Symbolic links count as neither directory nor file here, so they are
  // not followed.
  const out: Array<{ file: string; mode: number }> = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) out.push(...filesUnder(full));
    else if (entry.isFile()) out.push({ file: full, mode: statSync(full).mode & 0o777 });
  }
  // The modes hold permission bits only: the mask turns 0o100600 into 0o600.
  return out;
}

describe('the operator token', () => {
  let root: string;
  let dataDir: string;
  let stack: Stack;
  const lines: string[] = [];
  silenceLog();

  beforeAll(async () => {
    root = mkdtempSync(path.join(tmpdir(), 'kalvoro-token-'));
    dataDir = path.join(root, 'data');
    // Port 0 lets the system pick a free port, so the tests take their addresses from the stack.
    // Log lines are collected from the very start, startup included.
    stack = await startStack({ port: 0, dataDir, distDir: path.join(root, 'dist'), demo: true, log: (line) => lines.push(line) });
  });
  afterAll(async () => {
    // The first test has already stopped the stack when it ran through, so this may be a second
    // stop. The optional call covers a start that failed.
    await stack?.stop();
    if (root) rmSync(root, { recursive: true, force: true });
  });

  it('is in no answer and no log line, whatever a client sends', async () => {
    const origin = new URL(stack.playerUrl).origin;
    const bearer = { Authorization: `Bearer ${stack.token}` };
    // A mix of pages and failing calls: a token with one letter too many, a token without its
    // Bearer scheme, a body cut off after the brace, a path of one segment, an unknown endpoint
    // and a foreign Host. Errors matter most, since they are the answers likely to quote their
    // input.
    const answers = await Promise.all([
      rawRequest(origin, '/console'),
      rawRequest(origin, '/'),
      rawRequest(origin, '/config.json'),
      rawRequest(origin, '/api/doc?path=devices/x', { headers: { Authorization: `Bearer ${stack.token}x` } }),
      rawRequest(origin, '/api/doc?path=devices/x', { headers: { Authorization: stack.token } }),
      rawRequest(origin, '/api/doc', { method: 'PUT', headers: bearer, body: '{' }),
      rawRequest(origin, '/api/doc?path=a', { method: 'PUT', headers: bearer, body: '{}' }),
      rawRequest(origin, '/api/nothing', { headers: bearer }),
      rawRequest(origin, '/api/claim', { method: 'POST', headers: bearer, body: '{"code": "1"}' }),
      rawRequest(origin, '/api/records?endpoint=x', { headers: bearer }),
      rawRequest(origin, `/console#token=${stack.token}`),
      rawRequest(origin, '/', { headers: { Host: 'evil.example' } }),
      rawRequest(origin, '/api/doc', { method: 'DELETE', headers: { ...bearer, Host: 'evil.example' } }),
    ]);
    for (const answer of answers) expect(answer.body.toString('utf8')).not.toContain(stack.token);
    // Shows that the wrong credentials really reached the token check.
    expect(answers.map((a) => a.status)).toContain(401);

    // Over the store socket: a wrong token, the right one, and errors after it.
    const wrong = new LocalCloudStore({ url: stack.storeUrl, token: `${stack.token}x`, WebSocket: NodeWebSocket });
    const right = new LocalCloudStore({ url: stack.storeUrl, token: stack.token, WebSocket: NodeWebSocket });
    try {
      // Each call catches its own rejection and yields the message, so one failure does not hide
      // the others.
      const errors = await Promise.all([
        wrong.getDocument('accounts/a').catch((error: Error) => error.message),
        right.set('bad', { a: 1 }).catch((error: Error) => error.message),
        right.set('a/b', { __x__: 1 }).catch((error: Error) => error.message),
      ]);
      for (const error of errors) expect(error).not.toContain(stack.token);
    } finally {
      wrong.close();
      right.close();
    }
    // Stopped before the search, so that lines logged during shutdown are covered too. The count
    // after it keeps an empty log from passing.
    await stack.stop();
    expect(lines.length).toBeGreaterThan(3);
    expect(lines.filter((line) => line.includes(stack.token))).toEqual([]);
  });

  it('is kept only in files that its owner alone may read', () => {
    // Compares raw bytes, so files that are not text are searched as well.
    const holding = filesUnder(dataDir).filter(({ file }) => readFileSync(file).includes(stack.token));
    // Exactly one file may hold the token, and it is the token file.
    expect(holding.map(({ file }) => path.basename(file)).sort()).toEqual([TOKEN_FILE].sort());
    for (const { file, mode } of holding) expect({ file, mode: mode.toString(8) }).toEqual({ file, mode: '600' });
  });
});

describe('files that hold the token', () => {
  it.each([
    ['a token file left readable by others', TOKEN_FILE],
    ['a server.json left readable by others', SERVER_FILE],
  ])('are made 0600 at the next start: %s', async (_what, name) => {
    const root = mkdtempSync(path.join(tmpdir(), 'kalvoro-token-'));
    const dataDir = path.join(root, 'data');
    try {
      const first = await startStack({ port: 0, dataDir, distDir: path.join(root, 'dist'), demo: false, quiet: true });
      // Read while the stack runs, to be written back after the stop in the server.json case.
      const info = readFileSync(path.join(dataDir, SERVER_FILE), 'utf8');
      expect(statSync(path.join(dataDir, SERVER_FILE)).mode & 0o777).toBe(0o600);
      await first.stop();
      // Puts the file back with a different pid, so the second start meets the record of another
      // process instead of its own.
      if (name === SERVER_FILE) writeFileSync(path.join(dataDir, SERVER_FILE), info.replace(/"pid": \d+/, '"pid": 999999'));
      // The file has to exist at this point, or chmodSync throws; the token file therefore has to
      // outlast the stop.
      chmodSync(path.join(dataDir, name), 0o644);
      // A temporary file of an interrupted write, as readable as the file it was to replace.
      writeFileSync(path.join(dataDir, `${SERVER_FILE}.tmp-${process.pid}`), 'old', { mode: 0o644 });
      // The mode given to writeFileSync is narrowed by the umask, so chmod sets 0644 for certain.
      chmodSync(path.join(dataDir, `${SERVER_FILE}.tmp-${process.pid}`), 0o644);
      const second = await startStack({ port: 0, dataDir, distDir: path.join(root, 'dist'), demo: false, quiet: true });
      try {
        for (const file of [TOKEN_FILE, SERVER_FILE]) {
          // Comparing the name together with the octal mode makes a failure say which file is
          // wrong. Both files are checked in both cases.
          expect({ file, mode: (statSync(path.join(dataDir, file)).mode & 0o777).toString(8) }).toEqual({ file, mode: '600' });
        }
        // The console's address carries no token any more: the sign-in form asks for it.
        expect(readFileSync(path.join(dataDir, SERVER_FILE), 'utf8')).not.toContain(second.token);
      } finally {
        // The inner finally stops the second stack before the outer one removes its folder.
        await second.stop();
      }
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });

  it('an atomic write over a leftover temporary file keeps the mode it asks for', () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'kalvoro-token-'));
    try {
      const file = path.join(dir, 'secret');
      // The name is built from the target and this process's pid, so it stands for a leftover that
      // a later write by the same pid could run into.
      writeFileSync(`${file}.tmp-${process.pid}`, 'old', { mode: 0o644 });
      chmodSync(`${file}.tmp-${process.pid}`, 0o644);
      // No mode is passed, so 0600 has to be the default, and the old 0644 must not carry over to
      // the finished file.
      writeFileAtomic(file, 'new\n');
      expect((statSync(file).mode & 0o777).toString(8)).toBe('600');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
