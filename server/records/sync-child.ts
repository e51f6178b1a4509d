/*
 * Serves form posts and screenshot uploads on one port and keeps the posts in a records store, all
 * driven by messages from the parent process. A start message builds the store, the sync server
 * and the front in that order and is answered by listening or failed. Each later call message runs
 * against those shared objects and is answered by a result with the same id. Questions also go the
 * other way, parked in a map until their answer arrives. A stop message and the loss of the
 * channel lead to the same single shutdown.
 */
import { existsSync } from 'node:fs';
import path from 'node:path';
import { RefusalLog, connectionCap, createFront, guarded, originAllowed, type OwnNames } from '../http';
import { openRecordsStore } from './open-records-store';
import { OpeningRecordsStore, RecordRefused, StoreUnavailable, type RecordsStore } from './records-store';
import type { SqlRecordsStore } from './sql-records-store';
import { ScreenshotUploads } from './screenshots';
import { SyncServer } from './sync-server';
import type { ChildCall, ChildMessage, ParentMessage, SyncChildSettings } from './sync-process';

/**
 * The stack's sync server in a process of its own (started by
 * sync-process.ts): the form posts, and the records store that keeps them,
 * get an event loop that no console request or store fan-out holds up.
 * The stack's console reaches the same store through calls over the IPC
 * channel; this process ends when that channel does, so it never outlives
 * the stack.
 */

const send = (message: ChildMessage) => {
  // Shutdown may still log and count after the channel has closed, and sending on a closed channel
  // is an error, so such messages are dropped.
  if (process.connected) process.send?.(message);
};
const log = (line: string) => send({ op: 'log', line });

/**
 * Both are set by start() before its first await, so a call that follows the start message finds
 * them even while the port is still opening.
 */
let sync: SyncServer | null = null;
let store: OpeningRecordsStore | null = null;
let stopping: Promise<void> | null = null;
/**
 * These do nothing until start() replaces them, which lets stop() run at any moment, even before a
 * start.
 */
let closeFront: () => Promise<void> = () => Promise.resolve();
let stopRefusals = () => {};
let taken = 0;
/**
 * Posts are reported in sums: 1000 posts within one 250 ms tick become one message with n 1000,
 * and an idle tick sends nothing.
 */
const countTimer = setInterval(() => {
  if (taken === 0) return;
  send({ op: 'count', n: taken });
  taken = 0;
}, 250);
countTimer.unref();
/**
 * Open CSV exports by the id the caller chose; an entry lives from csv-open until the last chunk
 * or csv-close.
 */
const csvStreams = new Map<number, AsyncIterator<string>>();
const asked = new Map<number, { resolve: (value: unknown) => void; reject: (error: Error) => void }>();
let nextAsk = 1;

/** A question to the stack, which knows the fleet's documents. */
function ask<T>(what: 'fleet' | 'device', arg?: string): Promise<T> {
  // Without a channel no answer could ever arrive, so the promise is rejected at once instead of
  // waiting forever.
  if (!process.connected) return Promise.reject(new StoreUnavailable('the stack has gone'));
  return new Promise<T>((resolve, reject) => {
    const id = nextAsk++;
    asked.set(id, { resolve: resolve as (value: unknown) => void, reject });
    send({ op: 'ask', id, what, arg });
  });
}

async function start(settings: SyncChildSettings): Promise<void> {
  const own: OwnNames = { scheme: settings.own.scheme, names: new Set(settings.own.names) };
  const isPlayerOrigin = (origin: string | undefined) =>
    originAllowed(own, origin, settings.mainPort) || (settings.hostedPlayer !== null && origin === settings.hostedPlayer);
  const playerOrigin = `${own.scheme}://${settings.publicHost}:${settings.mainPort}`;
  const engine = settings.db?.startsWith('postgres') ? 'postgres' : 'embedded';
  const eager = engine === 'postgres' || ['inbound', 'monitor'].some((e) => existsSync(path.join(settings.dataDir, `sync-${e}.jsonl`)));
  // Refusals of clients are counted into a line a minute of this process's own.
  const refusals = new RefusalLog(log);
  stopRefusals = () => refusals.stop();
  const fleet = () => ask<string[]>('fleet');
  store = new OpeningRecordsStore(engine, () => openRecordsStore({ dataDir: settings.dataDir, db: settings.db, limits: settings.limits, log, fleet }), log, undefined, eager);
  sync = new SyncServer({
    store,
    postsPerAddressPerMinute: settings.postsPerAddressPerMinute,
    log,
    // An origin that is not accepted is not echoed back: the answer then names the hosted player,
    // or this stack's own player if none is set.
    allowOrigin: (origin) => (isPlayerOrigin(origin) ? origin! : (settings.hostedPlayer ?? playerOrigin)),
    acceptsOrigin: isPlayerOrigin,
    activity: { count: () => void taken++ },
    refusals,
  });
  const cap = connectionCap(settings.maxHttpConnectionsPerAddress, (address) => refusals.refused('connections over the cap of an address', address));
  const front = createFront(settings.tls, log, { cap });
  const port = await front.listen(settings.port, settings.host);
  const server = sync;
  // The media boxes' screenshots and log lines come to this port too.
  const uploads = new ScreenshotUploads({
    dataDir: settings.dataDir,
    device: async (uuid) => {
      const data = await ask<Record<string, unknown> | null>('device', uuid);
      if (data === null) return null;
      // Timestamps come as { millis }; the uploads read them as a stamp's toMillis().
      const stamp = (value: unknown) => {
        const millis = (value as { millis?: unknown } | null)?.millis;
        // A field { millis: 5000 } becomes an object whose toMillis() returns 5000; other values,
        // null included, pass unchanged. Only the top-level fields of the document are converted.
        return typeof millis === 'number' ? { toMillis: () => millis } : value;
      };
      return Object.fromEntries(Object.entries(data).map(([key, value]) => [key, stamp(value)]));
    },
    log,
  });
  // The handler is attached after listen() because guarded() needs the port that was actually
  // bound.
  front.serve(
    guarded({ own, port, log, refusals }, (req, res) => {
      const kind = uploads.kindOf(req);
      if (kind) uploads.handle(req, res, kind);
      else server.handle(req, res);
    }),
  );
  closeFront = () => front.close();
  // A PostgreSQL that cannot be reached at the start is a setting to fix: the stack stops with its reason.
  const failure = engine === 'postgres' && !(await store.ready()) ? store.failure : null;
  // Sent even when PostgreSQL failed, with the reason in failure. For the embedded engine null
  // does not mean that the store is open, since ready() was not awaited.
  send({ op: 'listening', port, failure });
}

/**
 * The promise is kept, so a stop message and the disconnect that follows it share one shutdown.
 * The front closes before the store because its requests still write there.
 */
function stop(): Promise<void> {
  stopping ??= (async () => {
    sync?.releaseHeld();
    await closeFront();
    await store?.close();
    stopRefusals();
    // The process may exit before the next tick of the timer, so the remainder is sent here.
    if (taken > 0) send({ op: 'count', n: taken });
    taken = 0;
  })();
  return stopping;
}

/**
 * An error's class does not survive the channel, so its name travels as text, and a RecordRefused
 * keeps its reason too.
 */
function errorOf(error: unknown): { name: string; message: string; reason?: string } {
  if (error instanceof RecordRefused) return { name: 'RecordRefused', message: error.message, reason: error.reason };
  if (error instanceof StoreUnavailable) return { name: 'StoreUnavailable', message: error.message };
  if (error instanceof RangeError) return { name: 'RangeError', message: error.message };
  return { name: 'Error', message: error instanceof Error ? error.message : String(error) };
}

async function call(message: ChildCall): Promise<unknown> {
  const records: RecordsStore = store!;
  switch (message.method) {
    case 'store': {
      // The method is looked up by name and applied with the store as its this. A name that is no
      // function is refused, and so are close and put, though the store has both.
      const method = (records as unknown as Record<string, unknown>)[message.name];
      if (typeof method !== 'function' || message.name === 'close' || message.name === 'put') throw new Error(`no records call ${message.name}`);
      return (method as (...args: unknown[]) => unknown).apply(records, message.args);
    }
    case 'ready':
      return (await store!.ready()) !== null;
    case 'failure':
      return store!.failure;
    case 'sql': {
      const open = (await store!.ready()) as SqlRecordsStore | null;
      if (!open) throw new StoreUnavailable(`the records store is not open: ${store!.failure}`);
      return open.sql.query(message.args[0], message.args[1]);
    }
    case 'records':
      return sync!.records(message.args[0]);
    case 'behaviour':
      sync!.setBehaviour(message.args[0], message.args[1]);
      return null;
    // An async iterator cannot cross the channel, so the parent pulls the export chunk by chunk.
    // Three chunks take four csv-next calls: the fourth answers done and drops the entry.
    case 'csv-open': {
      const iterator = records.reportCsv(message.args[1])[Symbol.asyncIterator]();
      csvStreams.set(message.args[0], iterator);
      return null;
    }
    case 'csv-next': {
      const iterator = csvStreams.get(message.args[0]);
      if (!iterator) return { done: true };
      const next = await iterator.next();
      if (next.done) csvStreams.delete(message.args[0]);
      return next.done ? { done: true } : { done: false, value: next.value };
    }
    case 'csv-close': {
      const iterator = csvStreams.get(message.args[0]);
      csvStreams.delete(message.args[0]);
      // Tells the iterator that its reader stopped early, so a generator can run its finally
      // blocks.
      await iterator?.return?.();
      return null;
    }
  }
}

process.on('message', (raw: ParentMessage) => {
  if (raw.op === 'start') {
    start(raw.settings).catch((error: unknown) => send({ op: 'failed', message: error instanceof Error ? error.message : String(error) }));
  } else if (raw.op === 'stop') {
    // The parent hears stopped even if a step of the shutdown failed; disconnecting then triggers
    // the handler below, which exits.
    void stop().finally(() => {
      send({ op: 'stopped' });
      process.disconnect?.();
    });
  } else if (raw.op === 'fleet') {
    store?.whenOpening((open) => open.fleetChanged(raw.uuid, raw.member))?.catch((error: unknown) => {
      log(`Records: the fleet table could not be told of ${raw.uuid} (${error instanceof Error ? error.message : String(error)}); it is written whole at the next open`);
    });
  } else if (raw.op === 'answer') {
    // An answer whose id is not waiting is ignored.
    const waiting = asked.get(raw.id);
    asked.delete(raw.id);
    if (raw.error !== undefined) waiting?.reject(new StoreUnavailable(raw.error));
    else waiting?.resolve(raw.value);
  } else if (raw.op === 'call') {
    // Calls are not queued behind each other, so results may leave in another order than the calls
    // came; the id pairs them.
    call(raw).then(
      (value) => send({ op: 'result', id: raw.id, value }),
      (error: unknown) => send({ op: 'result', id: raw.id, error: errorOf(error) }),
    );
  }
});

// The stack is gone (stopped, or killed): nothing of this process may stay behind.
process.on('disconnect', () => {
  void stop().finally(() => process.exit(0));
});
