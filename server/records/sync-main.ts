/*
 * Opens the records store, follows a Firestore fleet if a project is given, and serves the sync
 * endpoints over plain HTTP. The command line is only a layer on top: main() turns flags into
 * options for startSyncServer(), which other code can call directly. The store, the fleet and the
 * port are acquired in that order, and a failure at a later step releases what is already held
 * before the error goes on. The returned close() undoes the same steps in reverse.
 */
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { originFlag, portTakenMessage, sendJson, sendText } from '../http';
import { stopOnSignal } from '../signals';
import { openRecordsStore } from './open-records-store';
import { redact } from './postgres-records';
import type { RecordsLimits, RecordsStore } from './records-store';
import { SyncServer } from './sync-server';

/**
 * The sync server on its own (`npm run sync-server`), for deployments whose
 * players use Firestore and want no local stack: the two form endpoints,
 * CORS for the players' origins, the same bounds, and `/healthz`.
 */

const USAGE = `Usage: npm run sync-server -- --allow-origin ORIGIN[,ORIGIN…] [--port 8081] [--host 127.0.0.1]
                       [--db embedded|postgres://…] [--data .kalvoro-sync]
                       [--posts-per-address 1200] [--device-keys 10000] [--max-gib 10] [--audit-days 7]
                       [--records-days 400] [--project FIRESTORE_PROJECT]

  --allow-origin   the players' origin(s), e.g. https://player.example.com; posts from other pages are refused
  --db             "embedded" (default: a database in the --data folder) or a PostgreSQL URL
  --records-days   days of play rows kept; older rows are removed hourly
  --posts-per-address
                   posts one client address may make in a minute (0: no limit), as npm start's
                   flag of the same name; each server counts its own, so k servers behind one
                   balancer allow an address k times as many

  --project        the Firestore project whose devices/ are the fleet (credentials
                   as Google's libraries take them; FIRESTORE_EMULATOR_HOST for an emulator)

  Posts are kept only of the fleet's devices: those of --project, or else those
  that a stack sharing the database writes into it (npm start -- --sync-db
  postgres://…); a post of any other device is answered 403.`;

/**
 * Only allowOrigins is required, with at least one entry. A port of 0 is kept as given and lets
 * the system choose; the url of the result then shows the real one.
 */
export interface StandaloneOptions {
  port?: number;
  host?: string;
  db?: string;
  dataDir?: string;
  allowOrigins: string[];
  limits?: Partial<RecordsLimits>;
  postsPerAddressPerMinute?: number;
  /** A Firestore project whose device documents are the fleet. */
  fleetProject?: string;
  log?: (line: string) => void;
}

/**
 * The store is exposed for use, but the server owns it: close() closes it too.
 */
export interface StandaloneServer {
  url: string;
  store: RecordsStore;
  close(): Promise<void>;
}

export async function startSyncServer(options: StandaloneOptions): Promise<StandaloneServer> {
  const log = options.log ?? ((line: string) => console.log(line));
  const origins = options.allowOrigins.map((value) => originFlag(value, '--allow-origin', 'an origin'));
  // Checked before the store opens, so this failure leaves nothing to release.
  if (origins.length === 0) throw new Error('--allow-origin needs the players\' origin (https://host[:port])');
  const store = await openRecordsStore({ dataDir: path.resolve(options.dataDir ?? '.kalvoro-sync'), db: options.db, limits: options.limits, log });
  let stopFleet: (() => Promise<void>) | null = null;
  if (options.fleetProject) {
    try {
      // Loaded only here: a sync server without a project needs none of the SDK.
      const { followFirestoreFleet } = await import('./firestore-fleet');
      stopFleet = await followFirestoreFleet(options.fleetProject, store, log);
    } catch (error) {
      // The caller gets no handle when this throws, so the store must be closed here or it would
      // stay open.
      await store.close();
      throw error;
    }
  }
  const sync = new SyncServer({
    store,
    log,
    postsPerAddressPerMinute: options.postsPerAddressPerMinute,
    // With origins A and B, a request from B is answered with B, while one from C or without an
    // Origin header is answered with A.
    allowOrigin: (origin) => (origin !== undefined && origins.includes(origin) ? origin : origins[0]),
    acceptsOrigin: (origin) => origins.includes(origin),
  });
  const server = http.createServer((req: IncomingMessage, res: ServerResponse) => {
    try {
      // The base only lets a bare path parse as a URL. Comparing the pathname ignores a query
      // string, so /healthz?a=1 matches as well.
      if (new URL(req.url ?? '/', 'http://x').pathname === '/healthz') {
        void health(store, res);
        return;
      }
      sync.handle(req, res);
    } catch (error) {
      log(`Sync: a request failed: ${error instanceof Error ? error.message : String(error)}`);
      // Once headers are out the status can no longer change, so the connection is cut instead.
      if (!res.headersSent) sendText(res, 500, 'Internal error');
      else res.destroy();
    }
  });
  // Stays for the server's whole life: an error event without a listener would be thrown and end
  // the process.
  server.on('error', (error) => log(`Sync server error: ${error.message}`));
  try {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(options.port ?? 8081, options.host ?? '127.0.0.1', () => resolve());
    });
  } catch (error) {
    // The fleet follower is stopped first because it was given the store that closes next.
    await stopFleet?.();
    await store.close();
    throw error;
  }
  const address = server.address() as AddressInfo;
  const host = address.family === 'IPv6' ? `[${address.address}]` : address.address;
  const url = `http://${host}:${address.port}`;
  log(`Kalvoro sync server on ${url} (records: ${store.engine}; players' origins ${origins.join(', ')})`);
  // The count may arrive as a string or a number, hence the Number() below. It only decides
  // whether a hint is logged, so a failed query counts as 0 and does not stop the start.
  const [fleet] = await store.sql.query<{ n: string | number }>('SELECT count(*) AS n FROM fleet_devices').catch(() => [{ n: 0 }]);
  if (!options.fleetProject && Number(fleet?.n ?? 0) === 0) log('Sync: no device of the fleet is known yet; posts are answered 403 until a stack that shares this database writes its devices');
  let closing: Promise<void> | null = null;
  return {
    url,
    store,
    close: () => {
      // Repeated calls share one shutdown. Idle keep-alive connections could delay the callback of
      // server.close(), so all connections are closed right after it; the store goes last, when no
      // request can reach it.
      closing ??= (async () => {
        sync.releaseHeld();
        await new Promise<void>((resolve) => {
          server.close(() => resolve());
          server.closeAllConnections();
        });
        await stopFleet?.();
        await store.close();
      })();
      return closing;
    },
  };
}

/**
 * The caller does not await this, so a rejected size() is caught here and becomes a 503 with its
 * message.
 */
async function health(store: RecordsStore, res: ServerResponse): Promise<void> {
  try {
    const bytes = await store.size();
    sendJson(res, 200, { ok: true, engine: store.engine, bytes });
  } catch (error) {
    sendJson(res, 503, { ok: false, engine: store.engine, error: error instanceof Error ? error.message : String(error) });
  }
}

/**
 * A missing flag stays undefined so that the default applies. Fractions are accepted despite the
 * name: "0.5" gives 0.5, while "-1", "abc" and "Infinity" throw.
 */
function whole(value: string | undefined, name: string): number | undefined {
  if (value === undefined) return undefined;
  const n = Number(value);
  if (!Number.isFinite(n) || n < 0) throw new Error(`${name} must be a number of 0 or more, not "${value}"`);
  return n;
}

async function main(): Promise<void> {
  // Parsing is strict by default, so an unknown flag or a stray argument throws before anything is
  // opened.
  const { values } = parseArgs({
    options: {
      port: { type: 'string' },
      host: { type: 'string' },
      db: { type: 'string' },
      data: { type: 'string' },
      'allow-origin': { type: 'string', multiple: true },
      'posts-per-address': { type: 'string' },
      'device-keys': { type: 'string' },
      'max-gib': { type: 'string' },
      'audit-days': { type: 'string' },
      'records-days': { type: 'string' },
      project: { type: 'string' },
      help: { type: 'boolean', short: 'h' },
    },
  });
  if (values.help) {
    console.log(USAGE);
    return;
  }
  const maxGib = whole(values['max-gib'], '--max-gib');
  const limits: Partial<RecordsLimits> = {};
  const keys = whole(values['device-keys'], '--device-keys');
  const days = whole(values['audit-days'], '--audit-days');
  // A limit is set only when its flag was given: the store spreads these over its defaults, and a
  // key holding undefined would overwrite the default.
  if (keys !== undefined) limits.deviceKeysPerDay = keys;
  if (days !== undefined) limits.auditDays = days;
  const rowDays = whole(values['records-days'], '--records-days');
  if (rowDays !== undefined) limits.rowDays = rowDays;
  // The flag is in GiB and the limit in bytes: 10 becomes 10737418240.
  if (maxGib !== undefined) limits.maxBytes = maxGib * 1024 ** 3;
  // Origins may be repeated, comma-separated or both: "A,B" and "C" become A, B and C, and the
  // empty piece after a trailing comma is dropped.
  const server = await startSyncServer({
    port: whole(values.port, '--port'),
    host: values.host,
    db: values.db,
    dataDir: values.data,
    allowOrigins: (values['allow-origin'] ?? []).flatMap((v) => v.split(',')).filter(Boolean),
    limits,
    postsPerAddressPerMinute: whole(values['posts-per-address'], '--posts-per-address'),
    fleetProject: values.project,
  }).catch((error: unknown) => {
    // The 8081 here must match the default in startSyncServer(), or the message would name the
    // wrong port. A null means some other error, which is passed on unchanged.
    const taken = portTakenMessage(error, [{ port: whole(values.port, '--port') ?? 8081, flag: '--port', what: 'the sync server\'s port' }]);
    throw taken === null ? error : new Error(taken);
  });
  stopOnSignal(() => server.close());
}

/**
 * Importing this module, for instance to call startSyncServer(), must not start a server; only
 * running it as the program does.
 */
const isMain = process.argv[1] !== undefined && path.resolve(process.argv[1]) === path.resolve(import.meta.filename);
if (isMain) {
  main().catch((error: unknown) => {
    const message = error instanceof Error ? error.message : String(error);
    // An error may quote the database URL, which can contain a password, so each such URL goes
    // through redact() before it is printed.
    console.error(message.replace(/postgres(ql)?:\/\/\S+/g, (url) => redact(url)));
    process.exit(1);
  });
}
