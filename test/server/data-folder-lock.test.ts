import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { claimDataFolder, writeServerInfo, type ServerInfo } from '../../server/data-folder';

/**
 * The data folder is refused while another server runs on it, and taken
 * when the `server.json` it left names a process that is gone: killed, a
 * zombie its parent has not reaped, or a later program under the same pid.
 */

const children: ChildProcess[] = [];
const dirs: string[] = [];
afterEach(() => {
  for (const child of children.splice(0)) child.kill('SIGKILL');
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

const folder = () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'kalvoro-lock-'));
  dirs.push(dir);
  return dir;
};
const info = (pid: number, pidStart?: string): ServerInfo => ({
  pid, playerUrl: 'http://127.0.0.1:1/', consoleUrl: '', apiUrl: '', syncUrl: '', storeUrl: '', ...(pidStart ? { pidStart } : {}),
});
/** A running program, and what it printed first. */
async function program(script: string): Promise<{ child: ChildProcess; first: string }> {
  const child = spawn('sh', ['-c', script], { stdio: ['ignore', 'pipe', 'ignore'] });
  children.push(child);
  let out = '';
  child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
  await vi.waitFor(() => expect(out).toMatch(/\n/), { timeout: 10_000 });
  return { child, first: out.trim() };
}
const linux = existsSync('/proc/self/stat');

describe('the data folder lock', () => {
  it('refuses a folder whose server runs, as written by that server', async () => {
    const { child } = await program('echo up; exec sleep 30');
    const dir = folder();
    writeServerInfo(dir, info(child.pid!));
    if (linux) expect(JSON.parse(readFileSync(path.join(dir, 'server.json'), 'utf8'))).toHaveProperty('pidStart');
    expect(() => claimDataFolder(dir)).toThrow(/in use by another running server/);
  });

  it.runIf(linux)('takes a folder whose pid is a zombie', async () => {
    // The shell's first child exits a moment after the shell has become sleep, which never reaps it.
    const { first } = await program('sleep 1 & echo $!; exec sleep 30');
    const zombie = Number(first);
    await vi.waitFor(() => expect(readFileSync(`/proc/${zombie}/stat`, 'utf8')).toMatch(/\) Z /), { timeout: 10_000 });
    const dir = folder();
    writeServerInfo(dir, info(zombie));
    const release = claimDataFolder(dir);
    release();
  });

  it.runIf(linux)('takes a folder whose pid now belongs to a later program', async () => {
    const { child } = await program('echo up; exec sleep 30');
    const dir = folder();
    // The server that wrote it started at another time than the program under its pid now.
    writeServerInfo(dir, info(child.pid!, '1'));
    const release = claimDataFolder(dir);
    release();
  });
});
