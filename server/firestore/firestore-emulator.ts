import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createServer } from 'node:net';
import path from 'node:path';

/**
 * Google's Cloud Firestore emulator (Debian package
 * google-cloud-cli-firestore-emulator, run on Java 17), for the tests and for
 * `npm start -- --store firestore-emulator`: started on a free loopback port,
 * stopped by `stop()`, and stopped anyway when our process dies, since it
 * runs under a small shell that kills it as soon as our end of its stdin
 * closes.
 */

/** The launcher the Debian package installs; KALVORO_FIRESTORE_EMULATOR names another one. */
export function emulatorLauncher(): string {
  return (
    process.env.KALVORO_FIRESTORE_EMULATOR ??
    '/usr/lib/google-cloud-sdk/platform/cloud-firestore-emulator/cloud_firestore_emulator'
  );
}

export const INSTALL_HINT =
  'the Firestore emulator is missing: apt-get install google-cloud-cli-firestore-emulator openjdk-17-jre-headless';

export interface FirestoreEmulator {
  readonly host: string;
  readonly port: number;
  /** "127.0.0.1:PORT" */
  readonly address: string;
  /** Everything the emulator wrote, for failure messages. */
  output(): string;
  /** Stops the emulator (its data is lost); harmless twice. */
  stop(): Promise<void>;
}

export interface EmulatorOptions {
  /** A fixed port, e.g. to bring an emulator back where a client expects it; default a free one. */
  port?: number;
  /** A rules file; without one the emulator lets every request through. */
  rules?: string;
  /** Single project mode for this id (a "demo-" id never names a real project). */
  projectId?: string;
  startTimeoutMs?: number;
  /** How long `stop()` lets it end by itself before killing it; default 10 s. */
  killAfterMs?: number;
  /** An export's `.overall_export_metadata` file to start with (a restart after an outage keeps the data). */
  seedFromExport?: string;
}

const HOST = '127.0.0.1';

/** Whether the emulator can be started here. */
export function emulatorAvailable(): boolean {
  return existsSync(jarPath());
}

function jarPath(): string {
  return path.join(path.dirname(emulatorLauncher()), 'cloud-firestore-emulator.jar');
}

export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, HOST, () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

// Java runs in the background of a shell that waits on fd 3 (our stdin pipe):
// when the test process ends for whatever reason, the pipe closes and the
// shell stops the emulator; a TERM to the shell does the same.
const GUARD = [
  'exec 3<&0',
  '"$@" </dev/null &',
  'pid=$!',
  "trap 'kill $pid 2>/dev/null' TERM INT",
  '(read -r _ <&3; kill $pid 2>/dev/null) &',
  'watcher=$!',
  'wait $pid',
  'status=$?',
  'kill $watcher 2>/dev/null',
  'exit $status',
].join('\n');

export async function startFirestoreEmulator(options: EmulatorOptions = {}): Promise<FirestoreEmulator> {
  if (!emulatorAvailable()) throw new Error(`${INSTALL_HINT} (no ${jarPath()})`);
  const attempts = options.port === undefined ? 3 : 1;
  let lastError: unknown;
  for (let attempt = 0; attempt < attempts; attempt++) {
    const port = options.port ?? (await freePort());
    try {
      return await launch(port, options);
    } catch (error) {
      lastError = error;
    }
  }
  throw lastError;
}

function launch(port: number, options: EmulatorOptions): Promise<FirestoreEmulator> {
  const args = ['start', `--host=${HOST}`, `--port=${port}`];
  if (options.rules) args.push(`--rules=${path.resolve(options.rules)}`);
  if (options.projectId) args.push(`--project_id=${options.projectId}`);
  if (options.seedFromExport) args.push(`--seed_from_export=${path.resolve(options.seedFromExport)}`);
  const java = process.env.JAVA ?? 'java';
  const command = [java, '-Duser.language=en', '-cp', jarPath(), 'com.google.cloud.datastore.emulator.firestore.CloudFirestore', ...args];
  const child: ChildProcess = spawn('sh', ['-c', GUARD, 'firestore-emulator', ...command], {
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  let output = '';
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  let stopping: Promise<void> | null = null;
  const stop = () => {
    stopping ??= (async () => {
      if (child.exitCode === null && child.signalCode === null) {
        child.stdin?.end();
        const forced = setTimeout(() => child.kill('SIGKILL'), options.killAfterMs ?? 10_000);
        await exited;
        clearTimeout(forced);
      }
    })();
    return stopping;
  };
  const emulator: FirestoreEmulator = {
    host: HOST,
    port,
    address: `${HOST}:${port}`,
    output: () => output,
    stop,
  };
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      void stop();
      reject(new Error(`the Firestore emulator did not start within ${options.startTimeoutMs ?? 60_000} ms:\n${output}`));
    }, options.startTimeoutMs ?? 60_000);
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      if (output.includes(`API endpoint: http://${HOST}:${port}`)) {
        clearTimeout(timer);
        resolve(emulator);
      }
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', onData);
    child.once('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`the Firestore emulator ended (${code}) before it was ready:\n${output}`));
    });
  });
}

/** Removes every document of a project (the emulator's own endpoint). */
export async function clearEmulator(emulator: FirestoreEmulator, projectId: string): Promise<void> {
  const response = await fetch(
    `http://${emulator.address}/emulator/v1/projects/${projectId}/databases/(default)/documents`,
    { method: 'DELETE' },
  );
  if (!response.ok) throw new Error(`clearing the emulator failed: ${response.status}`);
}
