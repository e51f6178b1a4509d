import { KeptPromises } from '../core/kept-promises';
import type { OpenOptions, SqlDatabase, SqlExecutor, SqlOpener, SqlRow, SqlValue } from '../core/ports/sql-database';
import {
  errorFromWire,
  errorToWire,
  type SqlWorkerPort,
  type SqlWorkerReply,
  type SqlWorkerRequest,
  type StorageProbe,
} from './sqlite-worker-protocol';

/** Distributes a request over the union without `id`, so each kind keeps its own fields. */
type WithoutId<T> = T extends unknown ? Omit<T, 'id'> : never;
type Request = WithoutId<Exclude<SqlWorkerRequest, { kind: 'hookDone' }>>;

interface Waiting {
  resolve(value: unknown): void;
  reject(error: Error): void;
}

/**
 * The page's side of the local database: every call becomes one message to
 * the database worker, posted in issue order, and the worker runs them in
 * that order. The origin's private file system is the documents directory.
 */
export class WorkerSqlOpener implements SqlOpener {
  private nextId = 1;
  private readonly waiting = new Map<number, Waiting>();
  private readonly hookOptions = new Map<number, OpenOptions>();
  private readonly connections = new KeptPromises<string, SqlDatabase>();
  private broken: Error | null = null;

  constructor(
    private readonly port: SqlWorkerPort<SqlWorkerRequest>,
    private readonly stop: () => void = () => {},
  ) {
    port.onmessage = (event: MessageEvent) => this.onReply(event.data as SqlWorkerReply);
  }

  documentsDirectory(): Promise<string> {
    return Promise.resolve('/');
  }

  open(path: string, options: OpenOptions): Promise<SqlDatabase> {
    return this.connections.get(path, () => this.openNew(path, options));
  }

  /** What the worker finds of the origin's private file system. */
  probe(): Promise<StorageProbe> {
    return this.request({ kind: 'probe' });
  }

  /** Ends the worker, for a page that keeps its database elsewhere. */
  terminate(): void {
    this.fail(new Error('The local database worker was stopped'));
    this.stop();
  }

  /** Fails every waiting and later call: the worker itself is gone or never started. */
  fail(error: Error): void {
    this.broken = error;
    const waiting = [...this.waiting.values()];
    this.waiting.clear();
    for (const entry of waiting) entry.reject(error);
  }

  private async openNew(path: string, options: OpenOptions): Promise<SqlDatabase> {
    // The worker names the open by its request id when it asks for a hook.
    const id = this.nextId++;
    this.hookOptions.set(id, options);
    try {
      await this.request({ kind: 'open', path, version: options.version, upgradeHook: !!options.onUpgrade }, id);
    } finally {
      this.hookOptions.delete(id);
    }
    return new WorkerSqlDatabase(this, path);
  }

  request<T>(message: Request, id = this.nextId++): Promise<T> {
    if (this.broken) return Promise.reject(this.broken);
    return new Promise<T>((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      this.port.postMessage({ ...message, id });
    });
  }

  private onReply(reply: SqlWorkerReply): void {
    if (reply.kind === 'runHook') {
      void this.runHook(reply);
      return;
    }
    const entry = this.waiting.get(reply.id);
    if (!entry) return;
    this.waiting.delete(reply.id);
    if (reply.kind === 'result') entry.resolve(reply.value);
    else entry.reject(errorFromWire(reply.name, reply.message));
  }

  private async runHook(reply: Extract<SqlWorkerReply, { kind: 'runHook' }>): Promise<void> {
    const { openId } = reply;
    const executor: SqlExecutor = {
      execute: (sql, args = []) => this.request<number>({ kind: 'hookExecute', openId, sql, args: [...args] }),
    };
    try {
      const options = this.hookOptions.get(openId);
      if (!options) throw new Error('No open is waiting for this hook');
      if (reply.hook === 'create') await options.onCreate(executor, reply.newVersion);
      else await options.onUpgrade?.(executor, reply.oldVersion, reply.newVersion);
      this.port.postMessage({ kind: 'hookDone', openId });
    } catch (error) {
      this.port.postMessage({ kind: 'hookDone', openId, error: errorToWire(error) });
    }
  }
}

class WorkerSqlDatabase implements SqlDatabase {
  constructor(
    private readonly opener: WorkerSqlOpener,
    readonly path: string,
  ) {}

  execute(sql: string, args: readonly SqlValue[] = []): Promise<number> {
    return this.opener.request({ kind: 'execute', path: this.path, sql, args: [...args] });
  }

  insert(table: string, values: SqlRow): Promise<number> {
    return this.opener.request({ kind: 'insert', path: this.path, table, values: { ...values } });
  }

  query(table: string, options: { where?: string; orderBy?: string; args?: readonly SqlValue[] } = {}): Promise<SqlRow[]> {
    return this.opener.request({
      kind: 'query',
      path: this.path,
      table,
      where: options.where,
      orderBy: options.orderBy,
      args: [...(options.args ?? [])],
    });
  }

  userVersion(): Promise<number> {
    return this.opener.request({ kind: 'userVersion', path: this.path });
  }
}

/**
 * Starts the database worker. Called at start-up, never at import time, so
 * Node tests can import this module.
 */
export function createWorkerSqlOpener(): WorkerSqlOpener {
  const worker = new Worker(new URL('./sqlite-worker.ts', import.meta.url), { type: 'module', name: 'sqlite' });
  const opener = new WorkerSqlOpener(worker, () => worker.terminate());
  worker.onerror = (event: ErrorEvent) => {
    event.preventDefault();
    opener.fail(new Error(`The local database worker failed: ${event.message || 'no reason given'}`));
  };
  return opener;
}
