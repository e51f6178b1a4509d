import { createServer } from 'node:net';
import { AdminOperatorStore, withinTime } from './admin-store';
import { INSTALL_HINT, emulatorAvailable, startFirestoreEmulator, type FirestoreEmulator } from './firestore-emulator';

/**
 * The stack on Cloud Firestore: the console, the CLI (through the API) and
 * the API read and write the project through the Admin SDK, and the players
 * are told to use the same project. With `ownEmulator` the stack runs the
 * emulator itself, under the project's rules; that is the same path as a
 * real project, only the address differs.
 */

export interface FirebaseWebOptions {
  apiKey: string;
  projectId: string;
  [key: string]: string;
}

export interface FirestoreModeOptions {
  projectId: string;
  /**
   * The web app's options the players get (apiKey, authDomain, appId, …).
   * Default for an emulator: a stand-in key, which the emulator takes.
   */
  webOptions?: Record<string, string>;
  /** Start an emulator of the stack's own under these rules, on `port` when given. */
  ownEmulator?: { rules: string; port?: number };
  log: (line: string) => void;
  /** Default process.env: FIRESTORE_EMULATOR_HOST is read from it as Google's SDKs do. */
  env?: Record<string, string | undefined>;
}

export interface PlayerFirestoreConfig {
  cloudStore: 'firestore';
  firebase: FirebaseWebOptions;
  firestoreEmulator?: string;
}

export interface FirestoreMode {
  readonly store: AdminOperatorStore;
  /** The emulator the stack runs, in the emulator mode. */
  readonly emulator: FirestoreEmulator | null;
  /** What config.json tells the players about the store. */
  readonly playerConfig: PlayerFirestoreConfig;
  /** Ends the SDK and the stack's own emulator within `limitMs`, whatever they do. */
  stop(limitMs: number): Promise<void>;
}

export class FirestoreModeError extends Error {
  override name = 'FirestoreModeError';
}

const PROJECT_ID = /^[a-z][a-z0-9-]{4,28}[a-z0-9]$/;

export async function startFirestoreMode(options: FirestoreModeOptions): Promise<FirestoreMode> {
  const env = options.env ?? process.env;
  const { projectId, log } = options;
  if (!PROJECT_ID.test(projectId)) throw new FirestoreModeError(`--project needs a Firebase project id (6 to 30 of a-z, 0-9 and -), not "${projectId}"`);
  const fromEnv = env.FIRESTORE_EMULATOR_HOST?.trim() || undefined;
  let emulator: FirestoreEmulator | null = null;
  if (options.ownEmulator) {
    // The SDK would take the variable over our address, and write to another emulator than the players'.
    if (fromEnv) throw new FirestoreModeError(`--store firestore-emulator starts its own emulator, but FIRESTORE_EMULATOR_HOST names ${fromEnv}: use --store firestore for that one`);
    if (!emulatorAvailable()) throw new FirestoreModeError(`--store firestore-emulator: ${INSTALL_HINT}`);
    const { port, rules } = options.ownEmulator;
    if (port !== undefined && !(await portFree(port))) {
      throw new FirestoreModeError(
        `--store firestore-emulator: port ${port} is taken; the players' config.json names it for the emulator, so the stack keeps it (free it, or start with another data folder)`,
      );
    }
    emulator = await startFirestoreEmulator({ projectId, rules, port, killAfterMs: 3000 });
    log(`Firestore emulator at ${emulator.address} (project ${projectId}, rules ${rules})`);
  }
  const emulatorHost = emulator?.address ?? fromEnv;
  if (!emulatorHost && options.webOptions === undefined) {
    throw new FirestoreModeError('--store firestore: players need the web app\'s options of the project (--firebase-web-config FILE)');
  }
  const web = { apiKey: 'demo-key', ...options.webOptions, projectId };
  if (typeof web.apiKey !== 'string' || web.apiKey === '') throw new FirestoreModeError('the web app\'s options need an apiKey');
  const store = AdminOperatorStore.open({ projectId, emulatorHost });
  if (!emulator) log(`Cloud Firestore: project ${projectId}${fromEnv ? ` on the emulator at ${fromEnv}` : ''}, through the Admin SDK`);

  let stopping: Promise<void> | null = null;
  return {
    store,
    emulator,
    playerConfig: { cloudStore: 'firestore', firebase: web, ...(emulatorHost ? { firestoreEmulator: emulatorHost } : {}) },
    stop: (limitMs) => {
      stopping ??= withinTime(
        (async () => {
          await store.close(limitMs / 2);
          await emulator?.stop();
        })(),
        limitMs,
      );
      return stopping;
    },
  };
}

function portFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once('error', () => resolve(false));
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(true)));
  });
}
