/*
 * Turns each message from the page into work on a SQLite engine and posts the outcome back under
 * the request's id. An open that needs a schema hook pauses halfway: the host posts `runHook`,
 * serves the hook's statements through the executor it has kept, and goes on once `hookDone`
 * settles the stored promise. Other requests look up the finished engine by path, so they need a
 * completed open first.
 */
import type { Database } from '@sqlite.org/sqlite-wasm';
import type { OpenOptions, SqlExecutor, SqlRow } from '../core/ports/sql-database';
import { SqliteEngine } from './sqlite-engine';
import { SerialQueue } from './serial-queue';
import {
  errorFromWire,
  errorToWire,
  type SqlWorkerReply,
  type SqlWorkerRequest,
  type StorageProbe,
} from './sqlite-worker-protocol';

interface PendingHook {
  executor: SqlExecutor;
  resolve(): void;
  reject(error: Error): void;
}

/**
 * The worker's side of the database: one engine per path, requests handled
 * in arrival order. Kept apart from the worker entry so Node tests can drive
 * it over a MessageChannel with an in-memory engine.
 */
export class SqliteWorkerHost {
  private readonly engines = new Map<string, SqliteEngine>();
  private readonly opens = new SerialQueue();
  /**
   * Keyed by the id of the open request, which the page sends back as `openId`.
   */
  private readonly hooks = new Map<number, PendingHook>();

  constructor(
    private readonly post: (reply: SqlWorkerReply) => void,
    private readonly openFile: (path: string) => Promise<Database>,
    private readonly probe: () => Promise<StorageProbe> = () => Promise.resolve({ opfs: true, syncAccessHandle: true }),
  ) {}

  /**
   * Returns without waiting for the work. An open stuck in its hook depends on this: the
   * `hookExecute` and `hookDone` messages that finish it arrive here while it is still pending.
   */
  onMessage(request: SqlWorkerRequest): void {
    switch (request.kind) {
      case 'probe':
        this.answer(request.id, this.probe());
        return;
      case 'open':
        this.answer(request.id, this.opens.run(() => this.open(request)));
        return;
      case 'execute':
        this.answer(request.id, this.withEngine(request.path, (e) => e.execute(request.sql, request.args)));
        return;
      case 'insert':
        this.answer(request.id, this.withEngine(request.path, (e) => e.insert(request.table, request.values)));
        return;
      case 'query':
        this.answer(
          request.id,
          this.withEngine(request.path, (e) =>
            e.query(request.table, { where: request.where, orderBy: request.orderBy, args: request.args }),
          ),
        );
        return;
      case 'userVersion':
        this.answer(request.id, this.withEngine(request.path, (e) => e.userVersion()));
        return;
      case 'hookExecute': {
        const hook = this.hooks.get(request.openId);
        // Uses the hook's own executor, since the path has no entry in `engines` until its open
        // has ended.
        const work = hook
          ? hook.executor.execute(request.sql, request.args)
          : Promise.reject(new Error('No database hook is running'));
        this.answer(request.id, work);
        return;
      }
      case 'hookDone': {
        const hook = this.hooks.get(request.openId);
        // Removed before settling, so a repeated `hookDone` finds nothing and is ignored.
        this.hooks.delete(request.openId);
        if (!hook) return;
        if (request.error) hook.reject(errorFromWire(request.error.name, request.error.message));
        else hook.resolve();
        return;
      }
    }
  }

  private async open(request: Extract<SqlWorkerRequest, { kind: 'open' }>): Promise<null> {
    // A path already open succeeds at once; the version and hook flag of the new request are not
    // looked at.
    if (this.engines.has(request.path)) return null;
    const db = await this.openFile(request.path);
    const options: OpenOptions = {
      version: request.version,
      // A create has no earlier version, so 0 stands in: a new database at version 3 posts
      // `oldVersion` 0 and `newVersion` 3.
      onCreate: (executor, version) => this.runHookInPage(request.id, 'create', executor, 0, version),
      onUpgrade: request.upgradeHook
        ? (executor, oldVersion, newVersion) =>
            this.runHookInPage(request.id, 'upgrade', executor, oldVersion, newVersion)
        : undefined,
    };
    this.engines.set(request.path, await SqliteEngine.open(db, request.path, options));
    return null;
  }

  private runHookInPage(
    openId: number,
    hook: 'create' | 'upgrade',
    executor: SqlExecutor,
    oldVersion: number,
    newVersion: number,
  ): Promise<void> {
    return new Promise((resolve, reject) => {
      // Stored before the post, so that even an immediate answer finds its hook.
      this.hooks.set(openId, { executor, resolve, reject });
      this.post({ kind: 'runHook', openId, hook, oldVersion, newVersion });
    });
  }

  private withEngine<T>(path: string, work: (engine: SqliteEngine) => Promise<T>): Promise<T> {
    const engine = this.engines.get(path);
    // Rejects instead of throwing, so `answer` can send it as an error reply.
    if (!engine) return Promise.reject(new Error(`The database "${path}" is not open`));
    return work(engine);
  }

  private answer(id: number, work: Promise<number | SqlRow[] | StorageProbe | null>): void {
    void work.then(
      (value) => this.post({ kind: 'result', id, value }),
      (error: unknown) => this.post({ kind: 'error', id, ...errorToWire(error) }),
    );
  }
}
