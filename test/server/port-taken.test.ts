/*
 * Holds a port with a plain TCP server, then starts programs on that port and checks the message
 * that `portTakenMessage` makes of their failure. The stack is started from this process, once
 * with its own port taken and once with the sync port taken. `sync-main.ts` runs as a child, so
 * that its exit code and error output can be read.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { portTakenMessage } from '../../server/http';
import { startStack } from '../../server/stack';

// A port another program holds ends `npm start` and `npm run sync-server`
// with the flag that picks another port, not with Node's bare EADDRINUSE.

let root: string;
let holder: net.Server;
let taken: number;

beforeAll(async () => {
  root = mkdtempSync(path.join(tmpdir(), 'kalvoro-port-'));
  holder = net.createServer();
  await new Promise<void>((resolve) => holder.listen(0, '127.0.0.1', resolve));
  taken = (holder.address() as net.AddressInfo).port;
});

afterAll(async () => {
  await new Promise<void>((resolve) => holder.close(() => resolve()));
  rmSync(root, { recursive: true, force: true });
});

/**
 * A function, because `taken` has no value until `beforeAll` has run. No test opens `taken +
 * 1000`; it gives the second flag a different port to be matched against.
 */
const PORTS = () => [
  { port: taken, flag: '--port', what: "the player's port" },
  { port: taken + 1000, flag: '--sync-port', what: "the sync server's port" },
];

describe('a taken port', () => {
  it('names the player\'s flag when the stack\'s own port is taken', async () => {
    // `catch` turns the expected rejection into a value that can be handed on. If the start went
    // through, the stack itself would be passed instead and the comparison would fail.
    const error = await startStack({ port: taken, dataDir: path.join(root, 'main'), demo: false, quiet: true }).catch((e: unknown) => e);
    expect(portTakenMessage(error, PORTS())).toBe(`Port ${taken} (the player's port) is taken: another program listens there. Stop it, or choose another port with --port N.`);
  });

  it('names the sync flag when the sync server\'s process finds its port taken', async () => {
    // Port 0 lets the system pick a free port for the stack, so the sync port is the one that
    // clashes.
    const error = await startStack({ port: 0, syncPort: taken, dataDir: path.join(root, 'sync'), demo: false, quiet: true }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(Error);
    expect(portTakenMessage(error, [{ port: taken, flag: '--sync-port', what: "the sync server's port" }])).toMatch(new RegExp(`^Port ${taken} \\(the sync server's port\\) is taken: .* with --sync-port N\\.$`));
  });

  it.each([
    ['a port none of the flags names', { code: 'EADDRINUSE', port: 9, message: 'listen EADDRINUSE: address already in use 127.0.0.1:9' },
      'Port 9 is taken: another program listens there. Choose other ports with --port or --sync-port.'],
    ['another fault', new Error('EACCES: permission denied, open data/server.json'), null],
    ['a thrown text', 'listen EADDRINUSE somewhere', 'A port is taken: another program listens there. Choose other ports with --port or --sync-port.'],
  ])('tells %s apart', (_case, error, expected) => {
    // null means that the error is no port clash. The plain text has no port number to read, so
    // its message names none.
    expect(portTakenMessage(error, PORTS())).toBe(expected);
  });

  it('ends npm run sync-server with its --port flag', async () => {
    const main = path.resolve(import.meta.dirname, '../../server/records/sync-main.ts');
    const child = spawn(process.execPath, ['--import', 'tsx', main, '--port', String(taken), '--data', path.join(root, 'alone'), '--allow-origin', 'https://player.example.com'], {
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let stderr = '';
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    const code = await new Promise<number | null>((resolve) => child.on('exit', (c) => resolve(c)));
    // The exact match on the error output rules out a stack trace around the message.
    expect([code, stderr.trim()]).toEqual([1, `Port ${taken} (the sync server's port) is taken: another program listens there. Stop it, or choose another port with --port N.`]);
  });
});
