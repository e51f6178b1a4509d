/*
 * Sends bodies of exact sizes to three HTTP readers of one shared stack, calls originFlag
 * directly, and starts a child process to see how it ends on a signal. Only the body tests use the
 * stack, which is started once for the file and stopped before its folder is removed.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { originFlag } from '../../server/http';
import { startStack, type Stack } from '../../server/stack';
import { rawRequest } from './http-request';

// What the programs share: one reader of a bounded body (the sync server's
// posts, the operator API's JSON, the console's sign-in), one check of an
// origin flag, one way to end on a signal.

let root: string;
let stack: Stack;
/**
 * The origin alone, without a path: it is both the base for requests and the value of the Origin
 * header.
 */
let player: string;

beforeAll(async () => {
  root = mkdtempSync(path.join(tmpdir(), 'kalvoro-bodies-'));
  stack = await startStack({ port: 0, dataDir: path.join(root, 'data'), distDir: path.join(root, 'dist'), demo: false, quiet: true, syncInProcess: true });
  player = new URL(stack.playerUrl).origin;
});

afterAll(async () => {
  await stack.stop();
  rmSync(root, { recursive: true, force: true });
});

/** `text` and then spaces, `bytes` bytes in all. */
const padded = (text: string, bytes: number) => text.padEnd(bytes, ' ');

describe('a request body at and one byte past its bound, on the stack', () => {
  // The table is built while tests are collected, before beforeAll has run, so each `send` is a
  // function that reads `stack` and `player` only when called. The statuses differ by reader: an
  // oversized sign-in gets 401, not 413, and the sync server's 400 at the bound is about the
  // form's fields, not its size.
  const readers: Array<[reader: string, bound: number, send: (body: string) => ReturnType<typeof rawRequest>, atBound: number, past: number]> = [
    ['the operator API', 1024 * 1024, (body) => rawRequest(player, '/api/doc?path=bounded/one', {
      method: 'PUT', headers: { Authorization: `Bearer ${stack.token}`, 'Content-Type': 'application/json' }, body,
    }), 200, 413],
    ['the console\'s sign-in', 4096, (body) => rawRequest(player, '/console/sign-in', {
      method: 'POST', headers: { 'Content-Type': 'application/json', Origin: player }, body,
    }), 200, 401],
    ['the sync server', 8 * 1024, (body) => rawRequest(stack.syncUrl, '/sync/player/inbound.php', {
      method: 'POST', headers: { 'Content-Type': 'application/x-www-form-urlencoded', Origin: player }, body,
    }), 400, 413],
  ];

  it.each(readers)('%s reads a body of %i bytes and refuses one byte more', async (reader, bound, send, atBound, past) => {
    // The sign-in carries the valid token, so one byte of padding is all that separates its 200
    // from its 401. The texts are plain ASCII, which makes padEnd's character count a byte count.
    const text = reader === 'the operator API' ? JSON.stringify({ kept: true }) : reader === 'the sync server' ? 'unknown=1&pad=' : JSON.stringify({ token: stack.token });
    // A form's padding goes into its last value; JSON takes spaces after the value.
    const body = (bytes: number) => (reader === 'the sync server' ? text.padEnd(bytes, 'x') : padded(text, bytes));
    expect((await send(body(bound))).status).toBe(atBound);
    expect((await send(body(bound + 1))).status).toBe(past);
  });

  it('says why the API refused, and keeps nothing of it', async () => {
    const answer = await rawRequest(player, '/api/doc?path=bounded/two', {
      method: 'PUT', headers: { Authorization: `Bearer ${stack.token}`, 'Content-Type': 'application/json' }, body: padded('{"kept": true}', 1024 * 1024 + 1),
    });
    expect([answer.status, (JSON.parse(answer.body.toString()) as { error?: string }).error]).toEqual([413, 'body too large']);
    // The JSON is complete after 14 bytes and the rest is spaces, so a reader that merely cut the
    // body at the bound would have stored this document.
    expect(stack.store.get('bounded/two')).toBeNull();
  });
});

describe('an origin flag', () => {
  // One trailing slash goes, the scheme and host become lower case, and port 443 is dropped
  // because it is the default of https, while 8081 stays.
  it.each([
    ['https://sync.example.com', 'https://sync.example.com'],
    ['http://10.0.0.5:8081/', 'http://10.0.0.5:8081'],
    ['HTTPS://Player.Example.COM:443', 'https://player.example.com'],
  ])('takes %s as %s', (value, origin) => {
    expect(originFlag(value, '--allow-origin', 'an origin')).toBe(origin);
  });

  // Each value breaks one rule: a path, a query, a fragment, a user name, a password without a
  // user name, another scheme, or no scheme.
  it.each(['https://sync.example.com/sync', 'https://sync.example.com/?a=1', 'https://sync.example.com/#x', 'https://me@sync.example.com', 'https://:secret@sync.example.com', 'ftp://sync.example.com', 'sync.example.com'])(
    'refuses %s, naming the flag',
    (value) => {
      expect(() => originFlag(value, '--player-origin', "the players' origin")).toThrow(`--player-origin needs the players' origin (https://host[:port], no path), not "${value}"`);
    },
  );
});

describe('a program on a signal', () => {
  // A stop that fails never gets to print `stopped`, and the exit code turns from 0 to 1.
  it.each([
    ['SIGINT', 'ok', 0, ['ready', 'SIGINT: stopping', 'stopped']],
    ['SIGTERM', 'ok', 0, ['ready', 'SIGTERM: stopping', 'stopped']],
    ['SIGTERM', 'fail', 1, ['ready', 'SIGTERM: stopping']],
  ] as const)('on %s with a stop that is %s, runs the stop once and exits %i', async (signal, mode, exitCode, said) => {
    // Runs the same Node binary as the tests; `--import tsx` lets it load the TypeScript child.
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(import.meta.dirname, 'signal-child.ts'), mode], { stdio: ['ignore', 'pipe', 'pipe'] });
    const lines: string[] = [];
    let errors = '';
    child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
    createInterface({ input: child.stdout }).on('line', (line) => {
      lines.push(line);
      // The signal waits for `ready`: sent before the child has its handler, it would end the
      // process by default and no stop would run.
      if (line === 'ready') child.kill(signal);
    });
    // The code is null when a signal itself killed the child, so a 0 or 1 also proves that the
    // child handled the signal and exited on its own.
    const code = await new Promise<number | null>((resolve) => child.on('exit', (c) => resolve(c)));
    expect([code, lines]).toEqual([exitCode, said]);
    if (mode === 'fail') expect(errors).toContain('the stop failed');
  });
});
