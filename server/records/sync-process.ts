import { fork, type ChildProcess } from 'node:child_process';
import { createRequire } from 'node:module';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { RecordRefused, StoreUnavailable, type PageRequest, type RecordsLimits, type RecordsStore, type ReportQuery, type SyncEndpoint } from './records-store';
import type { SqlClient } from './records-schema';
import type { SyncBehaviour, SyncService } from './sync-server';

/**
 * The stack's side of its sync server in a process of its own
 * (sync-child.ts): it starts the process, learns the port it listens on,
 * and reaches the records store there through calls over the IPC channel,
 * so the console's reports and health read the same store that the posts
 * go into, whichever engine it is. Report queries run in that process (or
 * in PostgreSQL), never on the stack's loop; a CSV comes over in pieces,
 * each asked for once the last is sent on.
 */

export interface SyncChildSettings {
  dataDir: string;
  db?: string;
  limits?: Partial<RecordsLimits>;
  postsPerAddressPerMinute?: number;
  host: string;
  port: number;
  tls: { cert: string; key: string } | null;
  own: { scheme: 'http' | 'https'; names: string[] };
  mainPort: number;
  publicHost: string;
  hostedPlayer: string | null;
  /** HTTP connections one client address may hold on the sync port. */
  maxHttpConnectionsPerAddress?: number;
}

/** The calls the stack makes of the sync process, with their arguments, besides those of the records store's own methods. */
interface Calls {
  ready: [];
  failure: [];
  sql: [string, unknown[]?];
  records: [SyncEndpoint];
  behaviour: [SyncEndpoint, SyncBehaviour];
  'csv-open': [number, ReportQuery];
  'csv-next': [number];
  'csv-close': [number];
}
type Method = keyof Calls;

export type ChildCall =
  | { [M in Method]: { op: 'call'; id: number; method: M; args: Calls[M] } }[Method]
  /** One of the records store's methods, by name: whatever the store gains reaches the console as it is. */
  | { op: 'call'; id: number; method: 'store'; name: string; args: unknown[] };

export type ParentMessage =
  | { op: 'start'; settings: SyncChildSettings }
  | { op: 'stop' }
  | { op: 'fleet'; uuid: string; member: boolean }
  | { op: 'answer'; id: number; value?: unknown; error?: string }
  | ChildCall;

export type ChildMessage =
  | { op: 'listening'; port: number; failure: string | null }
  | { op: 'failed'; message: string }
  | { op: 'log'; line: string }
  | { op: 'count'; n: number }
  | { op: 'stopped' }
  | { op: 'ask'; id: number; what: 'fleet' | 'device'; arg?: string }
  | { op: 'result'; id: number; value?: unknown; error?: { name: string; message: string; reason?: string } };

export interface SyncProcess extends SyncService {
  port: number;
  pid: number;
  /** A device document came or went: the sync process keeps posts of the fleet's devices only. */
  fleetChanged(uuid: string, member: boolean): void;
  store: RemoteRecordsStore;
  stop(): Promise<void>;
}

/** The records store of the sync process, as the console reads it. */
export interface RemoteRecordsStore extends RecordsStore {
  /** The store once it is open, or null when it cannot be (yet). */
  ready(): Promise<(RecordsStore & { sql: Pick<SqlClient, 'query'> }) | null>;
  readonly failure: string;
}

const CHILD = path.join(import.meta.dirname, 'sync-child.ts');
const STOP_WAIT_MS = 4000;

function loaderArgs(): string[] {
  // The child runs the same TypeScript sources as the stack, through the same loader.
  const loader = createRequire(import.meta.url).resolve('tsx/package.json');
  return ['--import', pathToFileURL(path.join(path.dirname(loader), 'dist', 'loader.mjs')).href];
}

function errorFrom(error: { name: string; message: string; reason?: string }): Error {
  if (error.name === 'RecordRefused') return new RecordRefused(error.reason as ConstructorParameters<typeof RecordRefused>[0], error.message);
  if (error.name === 'StoreUnavailable') return new StoreUnavailable(error.message);
  if (error.name === 'RangeError') return new RangeError(error.message);
  return new Error(error.message);
}

export async function startSyncProcess(
  settings: SyncChildSettings,
  hooks: {
    log: (line: string) => void;
    count: (n: number) => void;
    /** The uuids of the fleet's devices, which the sync process keeps posts of. */
    fleet: () => Promise<string[]>;
    /** A device document, for the uploads that a screen was asked for; its timestamps as `{ millis }`. */
    device: (uuid: string) => Promise<Record<string, unknown> | null>;
  },
): Promise<SyncProcess> {
  const child: ChildProcess = fork(CHILD, [], {
    execArgv: loaderArgs(),
    serialization: 'advanced',
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const waiting = new Map<number, { resolve: (value: unknown) => void; reject: (error: Error) => void }>();
  let nextId = 1;
  let gone = false;
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const listening = new Promise<number>((resolve, reject) => {
    child.on('message', (message: ChildMessage) => {
      if (message.op === 'log') hooks.log(message.line);
      else if (message.op === 'ask') answer(message.id, message.what === 'fleet' ? hooks.fleet() : hooks.device(message.arg ?? ''));
      else if (message.op === 'count') hooks.count(message.n);
      else if (message.op === 'listening') {
        if (message.failure) reject(new Error(message.failure));
        else resolve(message.port);
      } else if (message.op === 'failed') reject(new Error(message.message));
      else if (message.op === 'result') {
        const pending = waiting.get(message.id);
        waiting.delete(message.id);
        if (!pending) return;
        if (message.error) pending.reject(errorFrom(message.error));
        else pending.resolve(message.value);
      }
    });
    child.once('exit', (code, signal) => {
      gone = true;
      for (const pending of waiting.values()) pending.reject(new StoreUnavailable('the sync server process has ended'));
      waiting.clear();
      reject(new Error(`the sync server process ended before it listened (${signal ?? code})`));
      if (!stopping) hooks.log(`The sync server process ended (${signal ?? `exit code ${code}`}); posts are not taken until the stack starts again`);
    });
  });
  const answer = (id: number, work: Promise<unknown>) => {
    work.then(
      (value) => {
        if (child.connected) child.send({ op: 'answer', id, value } satisfies ParentMessage);
      },
      (error: unknown) => {
        if (child.connected) child.send({ op: 'answer', id, error: error instanceof Error ? error.message : String(error) } satisfies ParentMessage);
      },
    );
  };
  child.send({ op: 'start', settings } satisfies ParentMessage);

  const send = <T,>(message: ChildCall): Promise<T> => {
    // A process that is ending has closed its channel before it is gone: a send then would be an unhandled error.
    if (gone || !child.connected) return Promise.reject(new StoreUnavailable('the sync server process has ended'));
    return new Promise<T>((resolve, reject) => {
      waiting.set(message.id, { resolve: resolve as (value: unknown) => void, reject });
      child.send(message, (error: Error | null) => {
        if (!error) return;
        waiting.delete(message.id);
        reject(new StoreUnavailable('the sync server process has ended'));
      });
    });
  };
  const call = <T, M extends Method = Method>(method: M, ...args: Calls[M]): Promise<T> =>
    send<T>({ op: 'call', id: nextId++, method, args } as ChildCall);
  // Iterables other than arrays (a Set of uuids, a generator) cross as arrays.
  const plain = (arg: unknown) =>
    typeof arg === 'object' && arg !== null && !Array.isArray(arg) && Symbol.iterator in arg ? Array.from(arg as Iterable<unknown>) : arg;
  const storeCall = (name: string) => (...args: unknown[]) => send({ op: 'call', id: nextId++, method: 'store', name, args: args.map(plain) });

  let stopping: Promise<void> | null = null;
  const stop = () => {
    stopping ??= (async () => {
      if (!gone && child.connected) child.send({ op: 'stop' } satisfies ParentMessage);
      const timer = setTimeout(() => child.kill('SIGKILL'), STOP_WAIT_MS);
      await exited;
      clearTimeout(timer);
    })();
    return stopping;
  };

  let port: number;
  try {
    port = await listening;
  } catch (error) {
    await stop();
    throw error;
  }

  let failure = '';
  let csvId = 0;
  const own = {
    engine: settings.db?.startsWith('postgres') ? 'postgres' : 'embedded',
    get failure() {
      return failure;
    },
    async ready() {
      const open = await call<boolean>('ready').catch(() => false);
      if (!open) {
        failure = await call<string>('failure').catch(() => 'the sync server process has ended');
        return null;
      }
      return withSql;
    },
    put: () => Promise.reject(new StoreUnavailable('posts go to the sync server process')),
    reportCsv: (query: ReportQuery): AsyncIterable<string> => ({
      [Symbol.asyncIterator]() {
        const id = ++csvId;
        let opened: Promise<unknown> | null = null;
        return {
          async next(): Promise<IteratorResult<string>> {
            opened ??= call('csv-open', id, query);
            await opened;
            const piece = await call<{ done: boolean; value?: string }>('csv-next', id);
            return piece.done ? { done: true, value: undefined } : { done: false, value: piece.value! };
          },
          async return(): Promise<IteratorResult<string>> {
            if (opened) await call('csv-close', id).catch(() => {});
            return { done: true, value: undefined };
          },
        };
      },
    }),
    close: () => stop(),
  };
  // Every other method of the records store is a call of the same name in the sync process.
  const forward = (target: typeof own, name: string | symbol): unknown =>
    typeof name === 'string' && !(name in target) && name !== 'then' ? storeCall(name) : (Reflect.get(target, name) as unknown);
  const store = new Proxy(own, { get: forward }) as unknown as RemoteRecordsStore;
  const sql = { query: <T,>(text: string, params?: unknown[]) => call<T[]>('sql', text, params) };
  const withSql = new Proxy(own, {
    get: (target, name) => (name === 'sql' ? sql : forward(target, name)),
  }) as unknown as RecordsStore & { sql: Pick<SqlClient, 'query'> };

  return {
    port,
    pid: child.pid!,
    fleetChanged: (uuid: string, member: boolean) => {
      if (!gone && child.connected) child.send({ op: 'fleet', uuid, member } satisfies ParentMessage);
    },
    store,
    records: (endpoint: SyncEndpoint) => call<Array<Record<string, string>>>('records', endpoint),
    history: (endpoint: SyncEndpoint, page?: PageRequest) => store.posts(endpoint, page),
    setBehaviour: (endpoint: SyncEndpoint, behaviour: SyncBehaviour) => call('behaviour', endpoint, behaviour).then(() => {}),
    stop,
  };
}
