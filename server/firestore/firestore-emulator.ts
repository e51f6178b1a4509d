import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createServer } from 'node:net';
import path from 'node:path';
import { sameDocument, sameValue, type DocumentStore } from '../../src/backend/document-store';
import type { Firestore } from 'firebase/firestore';
import type { FirestoreCloudStore, FirestoreSdk } from '../../src/backend/firestore-cloud-store';
import { mapFromSdk, mapToSdk } from '../../src/backend/firestore-values';
import type { DocumentMap } from '../../src/core/document-map';
import { errorText } from '../../src/core/log';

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
        const forced = setTimeout(() => child.kill('SIGKILL'), 10_000);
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

/**
 * A client that passes every rule (the emulator's "owner" token: our stand-in
 * for the console's Admin SDK), with a memory cache. `close` ends its app;
 * do that before stopping the emulator, or the SDK keeps retrying.
 */
export async function emulatorAdmin(
  emulator: FirestoreEmulator,
  projectId: string,
): Promise<{ store: FirestoreCloudStore; close(): Promise<void> }> {
  const { deleteApp, initializeApp } = await import('firebase/app');
  const sdk = await import('firebase/firestore');
  const { FirestoreCloudStore } = await import('../../src/backend/firestore-cloud-store');
  admins += 1;
  const app = initializeApp({ projectId, apiKey: 'demo-key' }, `emulator-admin-${admins}`);
  const db = sdk.initializeFirestore(app, { localCache: sdk.memoryLocalCache() });
  sdk.connectFirestoreEmulator(db, emulator.host, emulator.port, { mockUserToken: 'owner' });
  try {
    await stayOnline(sdk, db);
  } catch (error) {
    await deleteApp(app);
    throw error;
  }
  return { store: new FirestoreCloudStore(sdk, db), close: () => deleteApp(app) };
}
let admins = 0;

/** A document that every client may read under firestore.rules, as a player reads its device document. */
const ONLINE_PROBE = 'devices/kalvoro-online-probe';

/**
 * Settles once the client's watch stream has heard from the emulator, and
 * keeps a listener open until the app is deleted. The SDK counts itself
 * offline when its first stream has no answer within 10 seconds, which a
 * cold emulator on a busy machine can take; a read of a missing document then
 * fails with "client is offline" instead of waiting. The open listener keeps
 * the stream from going idle, so no later read restarts that count.
 */
export function stayOnline(sdk: FirestoreSdk, db: Firestore): Promise<void> {
  return new Promise((resolve, reject) => {
    sdk.onSnapshot(
      sdk.doc(db, ONLINE_PROBE),
      { includeMetadataChanges: true },
      (snapshot) => {
        if (!snapshot.metadata.fromCache) resolve();
      },
      (error) => reject(new Error(`the Firestore emulator client did not come online: ${errorText(error)}`)),
    );
  });
}

/** What the stack's config.json says to a player that is to use the bridged emulator. */
export interface EmulatorPlayerConfig {
  cloudStore: 'firestore';
  firebase: { apiKey: string; projectId: string };
  firestoreEmulator: string;
}

export interface EmulatorBridge {
  readonly emulator: FirestoreEmulator;
  readonly playerConfig: EmulatorPlayerConfig;
  /** Settles once every change of the stack's store so far has reached the emulator. */
  flush(): Promise<void>;
  stop(): Promise<void>;
}

export interface BridgeOptions {
  log: (line: string) => void;
  /** Default "demo-kalvoro": a demo- id never names a real project. */
  projectId?: string;
  /** Default the project's firestore.rules, so the player meets the deployment's rules. */
  rules?: string;
}

let bridges = 0;

/**
 * `npm start -- --store firestore-emulator`: the player talks to a Firestore
 * emulator under the project's rules instead of the stack's own store, while
 * the console and the CLI keep working on the stack's store. The bridge
 * copies the store into the emulator and every later change of it (the
 * console's writes), and copies back what players write there: new pairing
 * requests, the version stamp of a device document and live answers. Only
 * those, so a late copy of a document can never undo an operator's edit.
 */
export async function startEmulatorBridge(store: DocumentStore, options: BridgeOptions): Promise<EmulatorBridge> {
  if (!emulatorAvailable()) throw new Error(`--store firestore-emulator: ${INSTALL_HINT}`);
  const projectId = options.projectId ?? 'demo-kalvoro';
  const rules = options.rules ?? path.resolve(import.meta.dirname, '..', '..', 'firestore.rules');
  const { log } = options;
  const emulator = await startFirestoreEmulator({ projectId, rules });
  const { deleteApp, initializeApp } = await import('firebase/app');
  const sdk = await import('firebase/firestore');
  const { FirestoreCloudStore } = await import('../../src/backend/firestore-cloud-store');
  bridges += 1;
  const app = initializeApp({ projectId, apiKey: 'demo-key' }, `kalvoro-stack-bridge-${bridges}`);
  const db = sdk.initializeFirestore(app, { localCache: sdk.memoryLocalCache() });
  sdk.connectFirestoreEmulator(db, emulator.host, emulator.port, { mockUserToken: 'owner' });
  const cloud = new FirestoreCloudStore(sdk, db);

  // A device document's version stamp is the player's: the console's copy
  // of it may be older than the emulator's, so a copy of the document
  // carries only the fields this change of the store touched.
  const STAMP = ['version', 'updatedOn'];
  const isDevice = (docPath: string) => /^devices\/[^/]+$/.test(docPath);
  const copied = new Map<string, DocumentMap>();
  const copyDevice = async (docPath: string, data: DocumentMap) => {
    const before = copied.get(docPath);
    copied.set(docPath, data);
    if (!before) {
      await cloud.set(docPath, data);
      return;
    }
    const fields: Record<string, unknown> = {};
    for (const [key, value] of Object.entries(data)) {
      if (!(key in before) || !sameValue(before[key], value)) fields[key] = value;
    }
    const sdkFields = mapToSdk(fields as DocumentMap, sdk);
    for (const key of Object.keys(before)) if (!(key in data)) sdkFields[key] = sdk.deleteField();
    if (Object.keys(sdkFields).length > 0) await sdk.setDoc(sdk.doc(db, docPath), sdkFields, { merge: true });
  };

  // One write at a time, in the order the store made its changes.
  let chain: Promise<void> = Promise.resolve();
  // Set while a change that came from the emulator is applied to the store:
  // the emulator has it already, so it is not written back.
  let taking = false;
  const push = (docPath: string, data: DocumentMap | null) => {
    const echo = taking;
    chain = chain
      .then(async () => {
        if (echo) {
          if (data !== null && isDevice(docPath)) copied.set(docPath, data);
        } else if (data === null) {
          copied.delete(docPath);
          await cloud.delete(docPath);
        } else if (isDevice(docPath)) await copyDevice(docPath, data);
        else await cloud.set(docPath, data);
      })
      .catch((error: unknown) => log(`Firestore emulator: copying ${docPath} failed: ${errorText(error)}`));
  };
  for (const [docPath, data] of store.entries()) push(docPath, data);
  const stopPushing = store.onChange(push);
  await chain;

  const listeners: Array<() => void> = [];
  const pull = (collection: string, take: (docPath: string, data: DocumentMap) => void) => {
    listeners.push(
      sdk.onSnapshot(
        sdk.collection(db, collection),
        (snapshot) => {
          for (const change of snapshot.docChanges()) {
            if (change.type === 'removed') continue;
            taking = true;
            try {
              take(`${collection}/${change.doc.id}`, mapFromSdk(change.doc.data(), sdk));
            } catch (error) {
              log(`Firestore emulator: taking ${collection}/${change.doc.id} failed: ${errorText(error)}`);
            } finally {
              taking = false;
            }
          }
        },
        (error) => log(`Firestore emulator: watching ${collection} failed: ${errorText(error)}`),
      ),
    );
  };
  // A player only ever creates its pairing request; claims are the console's.
  pull('newdevices', (docPath, data) => {
    if (store.get(docPath) === null) store.set(docPath, data);
  });
  pull('devices', (docPath, data) => {
    const local = store.get(docPath);
    if (local === null) return;
    const changed = STAMP.filter((key) => key in data && !(key in local && sameValue(local[key], data[key])));
    if (changed.length > 0) store.merge(docPath, Object.fromEntries(changed.map((key) => [key, data[key]])));
  });
  pull('online', (docPath, data) => {
    if (!sameDocument(store.get(docPath), data)) store.set(docPath, data);
  });
  log(`Firestore emulator at ${emulator.address} (project ${projectId}, rules ${rules})`);

  let stopping: Promise<void> | null = null;
  return {
    emulator,
    playerConfig: { cloudStore: 'firestore', firebase: { apiKey: 'demo-key', projectId }, firestoreEmulator: emulator.address },
    flush: () => chain,
    stop: () => {
      stopping ??= (async () => {
        stopPushing();
        for (const stop of listeners) stop();
        await chain;
        await deleteApp(app);
        await emulator.stop();
      })();
      return stopping;
    },
  };
}
