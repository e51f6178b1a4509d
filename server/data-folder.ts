import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import {
  chmodSync,
  closeSync,
  existsSync,
  fchmodSync,
  fsyncSync,
  mkdirSync,
  openSync,
  readFileSync,
  renameSync,
  rmSync,
  writeSync,
} from 'node:fs';
import path from 'node:path';

/**
 * The local stack's data folder: the document file, the operator token, the
 * sync records, the demo content and `server.json`, through which the CLI
 * finds the running server. Nothing here is committed.
 */

export const STORE_FILE = 'store.json';
export const JOURNAL_FILE = 'store.journal';
export const TOKEN_FILE = 'operator-token';
export const SERVER_FILE = 'server.json';
/** The port of the emulator that `--store firestore-emulator` runs: the players' config.json names it. */
export const EMULATOR_PORT_FILE = 'firestore-emulator.json';

/** What a running server tells the CLI about itself. */
export interface ServerInfo {
  pid: number;
  playerUrl: string;
  consoleUrl: string;
  apiUrl: string;
  syncUrl: string;
  storeUrl: string;
  /** The server's certificate (PEM), so the CLI can talk HTTPS to a self-signed stack. */
  tlsCert?: string;
  /** When the process `pid` started (Linux: clock ticks after boot), so a later process under the same pid is not taken for it. */
  pidStart?: string;
}

export function ensureDataFolder(dataDir: string): string {
  const dir = path.resolve(dataDir);
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  return dir;
}

/**
 * Replaces a file so that a reader, or a crash at any moment, sees either the
 * old content or the new one: temp file, fsync, rename, fsync of the folder.
 */
export function writeFileAtomic(file: string, text: string, mode = 0o600): void {
  const temp = `${file}.tmp-${process.pid}`;
  const fd = openSync(temp, 'w', mode);
  try {
    // The mode of open() counts only for a new file; one left by an interrupted write keeps its own.
    fchmodSync(fd, mode);
    writeSync(fd, text);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  renameSync(temp, file);
  const dirFd = openSync(path.dirname(file), 'r');
  try {
    fsyncSync(dirFd);
  } finally {
    closeSync(dirFd);
  }
}

/** The operator token, made with crypto randomness at first start and kept readable by the owner only. */
export function loadOrCreateToken(dataDir: string): string {
  const file = path.join(dataDir, TOKEN_FILE);
  if (existsSync(file)) {
    const token = readFileSync(file, 'utf8').trim();
    if (token.length >= 32) {
      chmodSync(file, 0o600);
      return token;
    }
  }
  const token = randomBytes(32).toString('base64url');
  writeFileAtomic(file, `${token}\n`, 0o600);
  return token;
}

export function readToken(dataDir: string): string | null {
  try {
    return readFileSync(path.join(dataDir, TOKEN_FILE), 'utf8').trim() || null;
  } catch {
    return null;
  }
}

/** Constant-time comparison; hashing first makes the lengths equal. */
export function tokenMatches(expected: string, given: unknown): boolean {
  if (typeof given !== 'string') return false;
  const a = createHash('sha256').update(expected).digest();
  const b = createHash('sha256').update(given).digest();
  return timingSafeEqual(a, b);
}

export function readServerInfo(dataDir: string): ServerInfo | null {
  try {
    return JSON.parse(readFileSync(path.join(dataDir, SERVER_FILE), 'utf8')) as ServerInfo;
  } catch {
    return null;
  }
}

export function writeServerInfo(dataDir: string, info: ServerInfo): void {
  const start = info.pidStart ?? processStart(info.pid)?.start;
  writeFileAtomic(path.join(dataDir, SERVER_FILE), `${JSON.stringify(start ? { ...info, pidStart: start } : info, null, 2)}\n`);
}

/** Removes `server.json` if this process wrote it. */
export function removeServerInfo(dataDir: string): void {
  const info = readServerInfo(dataDir);
  if (info && info.pid === process.pid) rmSync(path.join(dataDir, SERVER_FILE), { force: true });
}

// Data folders served by stacks in this process (tests run several stacks in one process).
const foldersInUse = new Set<string>();

/**
 * Claims the folder for one server: two servers writing one document file
 * would overwrite each other's writes. A `server.json` left by a process that
 * is gone (killed) does not count, nor one whose pid is a zombie (killed, not
 * yet reaped by its parent) or now belongs to a later process.
 */
export function claimDataFolder(dataDir: string): () => void {
  const info = readServerInfo(dataDir);
  const otherAlive = info !== null && info.pid !== process.pid && processAlive(info.pid, info.pidStart);
  if (otherAlive || foldersInUse.has(dataDir)) {
    throw new Error(
      `The data folder ${dataDir} is in use by another running server${info ? ` (${info.playerUrl}, pid ${info.pid})` : ''}; stop it first or choose another folder with --data`,
    );
  }
  foldersInUse.add(dataDir);
  return () => foldersInUse.delete(dataDir);
}

function processAlive(pid: number, startedAt: string | undefined): boolean {
  try {
    process.kill(pid, 0);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EPERM') return false;
  }
  // Where the system tells more (Linux), a zombie or a later process under the pid is no server.
  const now = processStart(pid);
  if (now === null) return true;
  if (now.state === 'Z' || now.state === 'X') return false;
  return startedAt === undefined || now.start === startedAt;
}

/** A process's state letter and start time from /proc; null where there is no /proc (or no such process). */
function processStart(pid: number): { state: string; start: string } | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name, in parentheses, may hold blanks and parentheses: the fields follow the last ")".
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return { state: fields[0], start: fields[19] };
  } catch {
    return null;
  }
}

/** The port the stack's own Firestore emulator had before, or null. */
export function readEmulatorPort(dataDir: string): number | null {
  try {
    const value: unknown = JSON.parse(readFileSync(path.join(dataDir, EMULATOR_PORT_FILE), 'utf8'));
    const port = typeof value === 'object' && value !== null ? (value as { port?: unknown }).port : undefined;
    return typeof port === 'number' && Number.isInteger(port) && port > 0 && port < 65536 ? port : null;
  } catch {
    return null;
  }
}

export function writeEmulatorPort(dataDir: string, port: number): void {
  writeFileAtomic(path.join(dataDir, EMULATOR_PORT_FILE), `${JSON.stringify({ port })}\n`);
}
