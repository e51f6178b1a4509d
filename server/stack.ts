import { existsSync } from 'node:fs';
import path from 'node:path';
import type { DocumentStore } from '../src/backend/document-store';
import { MemoryCloudStore } from '../src/backend/memory-cloud-store';
import { STORE_PATH } from '../src/backend/local-store-protocol';
import {
  FLEET_SETTINGS_PATH,
  FleetIndex,
  LocalOperatorStore,
  OperatorAccess,
  readFleetSettings,
  Accounts,
  DEFAULT_CLAIMED_REQUEST_DAYS,
  answeringWithin,
  clearTakenClaims,
  moveOperatorFields,
  startLiveRhythm,
  ALERTS_COLLECTION,
  AlertSender,
  startHealthWatch,
  startTimedContent,
  sweepPairingRequests,
  withConsoleDevices,
  type OperatorStore,
  type StoredDocument,
  type TimedContent,
} from './console';
import {
  claimDataFolder,
  ensureDataFolder,
  loadOrCreateToken,
  readEmulatorPort,
  removeServerInfo,
  writeEmulatorPort,
  writeServerInfo,
} from './data-folder';
import { generateDemoAssets, seedDemoContent, seedDemoInto } from './demo-content';
import { startFirestoreMode, withinTime, type FirestoreEmulator, type FirestoreMode } from './firestore';
import {
  checkedFrameAncestors,
  connectionCap,
  createFront,
  displayHost,
  guarded,
  hostAllowed,
  originAllowed,
  originFlag,
  ownNames,
  precompressFolder,
  readTls,
  routeTable,
  type Front,
  ActivityLog,
  RefusalLog,
} from './http';
import { playerRoutes } from './player-routes';
import { attachStoreSocket, openPersistentStore, type PersistentStore } from './store';
import {
  OpeningRecordsStore,
  ScreenshotUploads,
  SyncServer,
  deviceOfPath,
  keepFleet,
  openRecordsStore,
  startSyncProcess,
  type FleetSource,
  type RecordsLimits,
  type RecordsStore,
  type SyncBehaviour,
  type SyncEndpoint,
  type SyncProcess,
  type SyncService,
} from './records';

/** The operator token's file in the data folder, for what a program says about it. */
export { TOKEN_FILE } from './data-folder';

/**
 * The local stack in one process: the built player and its config.json, the
 * document store at "/store", the operator console and API, demo content, and
 * on a second port the sync server. Browser tests start it with port 0 and a
 * temporary data folder.
 */

export interface StackOptions {
  /**
   * Tests only: the API also answers the calls that make the sync server
   * misbehave. `npm start` has no flag for it.
   */
  testRoutes?: boolean;
  /** Default 8080; 0 picks a free port. */
  port?: number;
  /** Default '127.0.0.1': no user accounts, so loopback unless asked otherwise. */
  host?: string;
  /** Default port + 1; a free port when `port` is 0. */
  syncPort?: number;
  /**
   * The origin of a sync server that runs elsewhere: config.json names it
   * and the stack starts none of its own.
   */
  syncServer?: string;
  /** Default '.kalvoro' in the working directory. */
  dataDir?: string;
  /** Where the sync server keeps the records: "embedded" (default, in the data folder) or a postgres:// URL. */
  syncDb?: string;
  /**
   * The sync server's clock: the time it takes a post at, by which the
   * rows' days are checked. Tests whose screens play on a fake clock give
   * it theirs; otherwise the wall clock.
   */
  syncClock?: () => Date;
  /** The records store's bounds, and the posts one address may make in a minute. */
  syncLimits?: Partial<RecordsLimits> & { postsPerAddressPerMinute?: number };
  /** Default 'dist'. */
  distDir?: string;
  /** PEM texts or file names; with both, everything is served over HTTPS/WSS. */
  tlsCert?: string;
  tlsKey?: string;
  /** No log lines on the console. */
  quiet?: boolean;
  /** Receives the log lines instead of the console (tests wait for lines). */
  log?: (line: string) => void;
  /** Demo content and its one-time seeding; default true. */
  demo?: boolean;
  /**
   * Where the fleet's documents live (default 'local', the stack's own store).
   * 'firestore': the project `projectId` through the Admin SDK, for the
   * console and the players alike; 'firestore-emulator': the same on an
   * emulator that the stack runs itself under firestore.rules.
   */
  cloudStore?: 'local' | 'firestore' | 'firestore-emulator';
  /** The Firebase project (default 'demo-kalvoro' for the emulator mode). */
  projectId?: string;
  /** The project's web app options for the players (apiKey, authDomain, appId, …). */
  firebaseWebOptions?: Record<string, string>;
  /** With 'firestore': an emulator's "host:port" (default FIRESTORE_EMULATOR_HOST, as Google's SDKs read it). */
  firestoreEmulatorHost?: string;
  /**
   * The origin the players are served from when it is not the stack's own
   * (a hosted player): the media and the sync server answer it with CORS,
   * and a web story of that origin is refused like one of the stack's.
   */
  playerOrigin?: string;
  /** The stack's address as players reach it (behind TLS, say); story addresses of uploaded media are made under it. */
  publicUrl?: string;
  /** Origins whose pages may frame the player's page (default none: nothing of the stack may be framed). */
  frameAncestors?: string[];
  /** On Firestore: days a claimed pairing request is kept after its screen's version stamp (default 30). */
  claimedRequestDays?: number;
  /** HTTP connections one client address may hold on both ports together (default 4,000; loopback is one address). */
  maxHttpConnectionsPerAddress?: number;
  /** Store connections one client address may hold (default 1,000; loopback is one address). */
  maxConnectionsPerAddress?: number;
  /** The clock of story windows and overrides (epoch milliseconds); tests move one of their own. */
  clock?: () => number;
  /** How often the timed publisher looks at that clock (default 2 s). */
  timedTickMs?: number;
  /** Addresses that get a JSON post when a screen goes offline or comes back (`--alert-webhook`, repeatable). */
  alertWebhooks?: string[];
  /** How often the health watch looks at the fleet (default 5 s where store connections are seen, else 15 s). */
  healthTickMs?: number;
  /**
   * The sync server on the stack's own event loop instead of a process of
   * its own (the default), where console requests and store fan-outs hold up
   * its posts; for comparison in the benchmark. A `syncClock` also keeps it here.
   */
  syncInProcess?: boolean;
}

/** The records store as the stack's callers reach it, wherever it runs. */
export type StackRecordsStore = RecordsStore & {
  /** The store once it is open, or null when it cannot be (yet). */
  ready(): Promise<RecordsStore | null>;
  readonly failure: string;
};

/** Every stop ends within this, whatever the store or the emulator do. */
const STOP_LIMIT_MS = 8000;
const RULES_FILE = path.resolve(import.meta.dirname, '..', 'firestore.rules');

export interface Stack {
  playerUrl: string;
  consoleUrl: string;
  syncUrl: string;
  storeUrl: string;
  /** The operator token now (it changes when rotated). */
  readonly token: string;
  dataDir: string;
  /** The stack's own document store; there is none on Firestore, where reading this throws. */
  readonly store: DocumentStore;
  /** The fleet's documents through the console's own port (the Admin SDK on Firestore). */
  operatorStore: OperatorStore;
  /** The posts the sync server kept (its audit window), oldest first. */
  records(endpoint: SyncEndpoint): Promise<Array<Record<string, string>>>;
  /** The records store; `ready()` gives the open store. */
  recordsStore: StackRecordsStore;
  setSyncBehaviour(endpoint: SyncEndpoint, behaviour: SyncBehaviour): void;
  /** The emulator the stack runs in the emulator mode. */
  emulator: FirestoreEmulator | null;
  /** What publishes story windows and ends overrides at their times. */
  timed: TimedContent;
  /** The process of the stack's own sync server, when it runs in one (the default). */
  syncPid: number | null;
  stop(): Promise<void>;
}

export async function startStack(options: StackOptions = {}): Promise<Stack> {
  const log = options.log ?? (options.quiet ? () => {} : (line: string) => console.log(line));
  const host = options.host ?? '127.0.0.1';
  const dataDir = ensureDataFolder(options.dataDir ?? '.kalvoro');
  const distDir = path.resolve(options.distDir ?? 'dist');
  const tls = readTls(options.tlsCert, options.tlsKey);
  const scheme = tls ? 'https' : 'http';
  const externalSync = options.syncServer === undefined ? null : originFlag(options.syncServer, '--sync-server', "the sync server's origin");
  const hostedPlayer = options.playerOrigin === undefined ? null : originFlag(options.playerOrigin, '--player-origin', "the players' origin");
  const publicUrl = options.publicUrl === undefined ? null : originFlag(options.publicUrl, '--public-url', "the stack's public origin");
  const listening = ownNames(host, scheme);
  // Players and operators reach the stack by its public name too.
  const own = publicUrl ? { ...listening, names: new Set([...listening.names, new URL(publicUrl).hostname.toLowerCase()]) } : listening;
  const frameAncestors = checkedFrameAncestors(options.frameAncestors ?? []);

  const release = claimDataFolder(dataDir);
  const fronts: Front[] = [];
  let opened: PersistentStore | null = null;
  let records: OpeningRecordsStore | null = null;
  let syncProcess: SyncProcess | null = null;
  let fleetIndex: FleetIndex | null = null;
  // On Firestore: the device documents as the stack's listeners hold them, read without a query.
  let mirroredDevices: (() => Promise<Array<{ id: string; data: StoredDocument['data'] }>>) | null = null;
  let stopClaims = () => {};
  let stopFleet = () => {};
  let firestore: FirestoreMode | null = null;
  // The records store keeps posts only of the fleet's devices; it asks for them when it opens,
  // which may come before Firestore's listeners have their first snapshot.
  let fleetReady: (source: FleetSource | Error) => void = () => {};
  const fleetSource = new Promise<FleetSource | Error>((resolve) => {
    fleetReady = resolve;
  });
  const fleetDevices = async () => {
    const source = await fleetSource;
    if (source instanceof Error) throw source;
    return source.devices();
  };
  try {
    const mode = options.cloudStore ?? 'local';
    // On Firestore nothing of the fleet's documents is kept here: a restart,
    // or a second stack on the same project, sees the same fleet.
    const store = mode === 'local' ? openPersistentStore(dataDir, { log }) : null;
    opened = store;
    // The records store opens beside the rest of the start; what needs it meanwhile waits for it.
    // An embedded one that cannot be made (a full disk) does not keep the stack from starting:
    // the sync server answers 503 until it can, and the players keep their rows.
    const recordsEngine = options.syncDb?.startsWith('postgres') ? 'postgres' : 'embedded';
    // PostgreSQL is reached at once (a wrong URL stops the start); an embedded store opens at its
    // first use, or at once when earlier JSON-lines files wait to be migrated into it.
    const eager = recordsEngine === 'postgres' || ['inbound', 'monitor'].some((e) => existsSync(path.join(dataDir, `sync-${e}.jsonl`)));
    // With a sync server of its own in another process, that process keeps the records store and
    // the console reaches it there; a clock of a test's own can only be read on this loop.
    const syncApart = !externalSync && options.syncInProcess !== true && options.syncClock === undefined;
    const opening = syncApart
      ? null
      : new OpeningRecordsStore(recordsEngine, () => openRecordsStore({ dataDir, db: options.syncDb, limits: options.syncLimits, log, fleet: fleetDevices }), log, undefined, eager);
    records = opening;
    if (mode !== 'local') {
      const ownEmulator = mode === 'firestore-emulator';
      if (!ownEmulator && !options.projectId) throw new Error('--store firestore needs --project PROJECT_ID');
      firestore = await startFirestoreMode({
        projectId: options.projectId ?? 'demo-kalvoro',
        webOptions: options.firebaseWebOptions,
        env: options.firestoreEmulatorHost ? { ...process.env, FIRESTORE_EMULATOR_HOST: options.firestoreEmulatorHost } : undefined,
        // The port is part of the players' config.json: a new one would strand them until a reload.
        ownEmulator: ownEmulator ? { rules: RULES_FILE, port: readEmulatorPort(dataDir) ?? undefined } : undefined,
        log,
      });
      if (firestore.emulator) writeEmulatorPort(dataDir, firestore.emulator.port);
    }
    const stored: OperatorStore = store ? new LocalOperatorStore(store) : firestore!.store;
    await moveOperatorFields(stored, log);
    // On Firestore a call that gets no answer within seconds fails (503 to the console) instead of waiting out an outage.
    const documents = store ? stored : answeringWithin(stored);
    // The console's picture of a device carries its name, location and groups, kept apart from the device document.
    const operatorStore = withConsoleDevices(documents);
    const activity = new ActivityLog(log);
    // The console's fleet view follows the store's changes (on Firestore it still reads the project at each request).
    fleetIndex = store ? new FleetIndex(operatorStore, { onChange: (listener) => store.onChange((changed) => listener(changed)) }, readFleetSettings, FLEET_SETTINGS_PATH) : null;
    // Every kind of refusal of a client, counted into one line a minute.
    const refusals = new RefusalLog(log);
    // Accounts and keys live with the fleet, so stacks on one Firestore project share them.
    const access = new OperatorAccess({ dataDir, token: loadOrCreateToken(dataDir), secure: tls !== null, log, store: documents, accounts: new Accounts(documents), refusals });
    // One view of the documents for the store's connections; it also tells which requests screens watch.
    const cloud = store ? new MemoryCloudStore(store, { shareSnapshots: true }) : null;
    if (store && cloud) {
      stopClaims = clearTakenClaims(store, { log, watched: (docPath) => cloud.isWatched(docPath) }).stop;
      fleetReady({ devices: () => Promise.resolve(store.list('devices').map((d) => d.id)), onChange: (listener) => store.onChange(listener) });
    } else {
      // The console's refreshes and the claims' clean-up read the fleet from snapshot listeners.
      const admin = firestore!.store;
      const live = admin.startLiveViews(log);
      mirroredDevices = async () => {
        await live.loaded(['list:devices']);
        return live.list('devices');
      };
      let ended = false;
      stopClaims = () => {
        ended = true;
      };
      fleetReady({
        devices: async () => {
          await live.loaded(['list:devices']);
          return live.list('devices').map((d) => d.id);
        },
        onChange: (listener) => live.onChange(listener),
      });
      void live.loaded(['list:devices', 'list:newdevices']).then(() => {
        if (ended) return;
        const mirrored = {
          get: (docPath: string) => live.get(docPath),
          list: (collection: string) => live.list(collection),
          delete: (docPath: string) => admin.delete(docPath).catch((error: unknown) => log(`Could not delete ${docPath}: ${String(error)}`)),
          onChange: (listener: Parameters<typeof live.onChange>[0]) => live.onChange(listener),
        };
        const claims = clearTakenClaims(mirrored, { log, keptAfterStampMs: (options.claimedRequestDays ?? DEFAULT_CLAIMED_REQUEST_DAYS) * 24 * 60 * 60_000 });
        // Token-less clients may write requests here too: swept and capped as the local store does.
        const sweep = sweepPairingRequests(mirrored, { log });
        stopClaims = () => {
          claims.stop();
          sweep.stop();
        };
      });
    }

    const fleet = (await fleetSource) as FleetSource;
    // The sync process learns of each device as it comes or goes; it reads the whole list when its store opens.
    stopFleet = opening
      ? keepFleet(opening, fleet, log)
      : fleet.onChange((docPath, data) => {
          const uuid = deviceOfPath(docPath);
          if (uuid !== null) syncProcess?.fleetChanged(uuid, data !== null);
        });

    // The ports first: the addresses, guards and config.json below are made from them.
    // Both ports count against one cap per client address.
    const httpCap = connectionCap(options.maxHttpConnectionsPerAddress, (address) => refusals.refused('connections over the cap of an address', address));
    const main = createFront(tls, log, { cap: httpCap });
    fronts.push(main);
    const syncFront = externalSync || syncApart ? null : createFront(tls, log, { cap: httpCap });
    if (syncFront) fronts.push(syncFront);
    const mainPort = await main.listen(options.port ?? 8080, host);
    const wantedSyncPort = options.syncPort ?? (options.port === 0 ? 0 : mainPort + 1);
    if (syncApart) {
      syncProcess = await startSyncProcess(
        {
          dataDir,
          db: options.syncDb,
          limits: options.syncLimits,
          postsPerAddressPerMinute: options.syncLimits?.postsPerAddressPerMinute,
          host,
          port: wantedSyncPort,
          tls,
          own: { scheme: own.scheme, names: [...own.names] },
          mainPort,
          publicHost: displayHost(host),
          hostedPlayer,
          maxHttpConnectionsPerAddress: options.maxHttpConnectionsPerAddress,
        },
        {
          log,
          count: (n) => activity.count('sync posts', n),
          fleet: () => fleet.devices(),
          device: async (uuid) => {
            const data = await operatorStore.get(`devices/${uuid}`);
            const stamp = (value: unknown) => {
              const toMillis = (value as { toMillis?: unknown } | null)?.toMillis;
              return typeof toMillis === 'function' ? { millis: (toMillis as () => number).call(value) } : value;
            };
            return data && Object.fromEntries(Object.entries(data).map(([key, value]) => [key, stamp(value)]));
          },
        },
      );
    }
    const syncPort = syncFront ? await syncFront.listen(wantedSyncPort, host) : (syncProcess?.port ?? 0);

    const publicHost = displayHost(host);
    const originFor = (hostname: string, port: number) => `${scheme}://${hostname}:${port}`;
    const playerOrigin = originFor(publicHost, mainPort);
    const isPlayerOrigin = (origin: string | undefined) => originAllowed(own, origin, mainPort) || (hostedPlayer !== null && origin === hostedPlayer);
    // The player's origin, by whichever host name the page was opened.
    const answerOrigin = (origin: string | undefined) => (isPlayerOrigin(origin) ? origin! : hostedPlayer ?? playerOrigin);
    // Without a sync server of its own the stack still keeps the records of
    // earlier runs for the console.
    const inline = opening
      ? new SyncServer({
          store: opening,
          postsPerAddressPerMinute: options.syncLimits?.postsPerAddressPerMinute,
          log,
          // The player's origin, by whichever host name the page was opened.
          allowOrigin: answerOrigin,
          acceptsOrigin: isPlayerOrigin,
          activity,
          refusals,
          now: options.syncClock,
        })
      : null;
    const sync: SyncService = inline ?? syncProcess!;
    const recordsStore: StackRecordsStore = opening ?? syncProcess!.store;
    const socket = store
      ? attachStoreSocket(main.server, {
          cloud: cloud!,
          token: () => access.token,
          log,
          hostAllowed: (hostHeader) => hostAllowed(own, hostHeader, mainPort),
          originAllowed: isPlayerOrigin,
          maxConnectionsPerAddress: options.maxConnectionsPerAddress,
          activity,
          refusals,
        })
      : null;
    const routes = playerRoutes({
      distDir,
      dataDir,
      api: {
        store: operatorStore, sync, access, log, dataDir, presence: socket?.presence, fleetIndex: fleetIndex ?? undefined, publicUrl: publicUrl ?? playerOrigin, now: options.clock,
        testRoutes: options.testRoutes,
        check: {
          isPlayerOrigin: (origin) => isPlayerOrigin(origin),
          // Where screens open the player: the printed address, the public one, a hosted player.
          playerOrigins: [...new Set([playerOrigin, ...(publicUrl ? [publicUrl] : []), ...(hostedPlayer ? [hostedPlayer] : [])])],
        },
      },
      access,
      config: (authority) => ({
        ...(firestore?.playerConfig ?? { cloudStore: 'local', localStoreUrl: `${tls ? 'wss' : 'ws'}://${authority}${STORE_PATH}` }),
        syncServerBaseAddress: externalSync ?? originFor(authority.replace(/:\d+$/, ''), syncPort),
        probeHostName: authority,
        activationSiteAddress: `${scheme}://${authority}/console`,
      }),
      fallbackAuthority: `${publicHost}:${mainPort}`,
      frameAncestors,
      // The player's origin first.
      ownOrigins: [playerOrigin, ...[...own.names].map((name) => originFor(name, mainPort))],
      originFor: (hostname) => originFor(hostname, mainPort),
      answerOrigin,
    });
    main.serve(guarded({ own, port: mainPort, log, refusals }, routeTable(routes)));
    // The media boxes' screenshots and log lines come to the sync port too.
    // (the sync process takes them on its own port alike).
    const uploads = new ScreenshotUploads({ dataDir, device: (uuid) => operatorStore.get(`devices/${uuid}`), log });
    if (inline) {
      syncFront?.serve(
        guarded({ own, port: syncPort, log, refusals }, (req, res) => {
          const kind = uploads.kindOf(req);
          if (kind) uploads.handle(req, res, kind);
          else inline.handle(req, res);
        }),
      );
    }

    try {
      const packed = await precompressFolder(path.join(distDir, 'assets'));
      if (packed > 0) log(`Compressed ${packed} files of the player's assets`);
    } catch (error) {
      log(`Could not compress the player's assets (serving them as they are): ${String(error)}`);
    }

    if (options.demo !== false) {
      const assets = await generateDemoAssets(dataDir, log);
      const seeded = store ? seedDemoContent(store, playerOrigin, assets.video) : await seedDemoInto(stored, playerOrigin, assets.video);
      if (seeded) log('Demo content seeded (playlist "demo", defaultScreen)');
    }

    // A PostgreSQL that cannot be reached at the start is a setting to fix, not a fault to wait out.
    if (opening && recordsEngine === 'postgres' && !(await opening.ready())) throw new Error(opening.failure);
    const info = {
      pid: process.pid,
      playerUrl: `${playerOrigin}/`,
      consoleUrl: `${playerOrigin}/console`,
      apiUrl: `${playerOrigin}/api`,
      syncUrl: externalSync ?? originFor(publicHost, syncPort),
      storeUrl: `${tls ? 'wss' : 'ws'}://${publicHost}:${mainPort}${STORE_PATH}`,
      ...(tls ? { tlsCert: tls.cert } : {}),
    };
    writeServerInfo(dataDir, info);
    log(`Kalvoro stack serving ${info.playerUrl} (sync server ${info.syncUrl}, data ${dataDir})`);

    const rhythm = startLiveRhythm(operatorStore, log, undefined, mirroredDevices ?? undefined);
    const webhooks = options.alertWebhooks ?? [];
    const sender = new AlertSender({
      webhooks,
      log,
      onDelivery: (event, _webhook, outcome) => {
        void operatorStore.merge(`${ALERTS_COLLECTION}/${event.id}`, { delivery: outcome === 'sent' ? 'sent' : 'not delivered (gave up after retries)' }).catch(() => {});
      },
    });
    const health = startHealthWatch({
      sources: { store: operatorStore, posts: (endpoint) => sync.store.latestPosts(endpoint), lastPlays: (uuids) => sync.store.lastPlays(uuids), presence: socket?.presence, index: fleetIndex ?? undefined },
      sender,
      webhooks: webhooks.length,
      log,
      // Where no connections are seen the bound is minutes, and each look reads the fleet's collections: less often there.
      tickMs: options.healthTickMs ?? (socket ? 5_000 : 15_000),
    });
    const timed = startTimedContent(operatorStore, { log, now: options.clock, tickMs: options.timedTickMs });
    let stopping: Promise<void> | null = null;
    return {
      playerUrl: info.playerUrl,
      consoleUrl: info.consoleUrl,
      syncUrl: info.syncUrl,
      storeUrl: info.storeUrl,
      get token() {
        return access.token;
      },
      dataDir,
      get store(): DocumentStore {
        if (!store) throw new Error('The stack runs on Firestore: its documents are read through operatorStore');
        return store;
      },
      operatorStore,
      records: (endpoint) => sync.records(endpoint),
      recordsStore,
      setSyncBehaviour: (endpoint, behaviour) => void sync.setBehaviour(endpoint, behaviour),
      emulator: firestore?.emulator ?? null,
      timed,
      syncPid: syncProcess?.pid ?? null,
      stop: () => {
        stopping ??= (async () => {
          inline?.releaseHeld();
          rhythm.stop();
          // Its look under way reads the records: it ends before they close.
          const healthStopped = health.stop();
          timed.stop();
          stopClaims();
          stopFleet();
          fleetIndex?.close();
          refusals.stop();
          // Bounded: a store that never answers must not keep server.json,
          // and with it the data folder, taken.
          await withinTime(
            (async () => {
              await healthStopped;
              await socket?.close();
              await Promise.all(fronts.map((front) => front.close()));
              await store?.close();
              await opening?.close();
              await syncProcess?.stop();
            })(),
            STOP_LIMIT_MS / 2,
          );
          // After the sync process, whose last counts come with its end.
          activity.stop();
          await firestore?.stop(STOP_LIMIT_MS / 2);
          removeServerInfo(dataDir);
          release();
          log('Kalvoro stack stopped');
        })();
        return stopping;
      },
    };
  } catch (error) {
    fleetReady(new Error('the stack did not start'));
    await withinTime(Promise.all(fronts.map((front) => front.close())), STOP_LIMIT_MS / 2);
    stopClaims();
    stopFleet();
    fleetIndex?.close();
    await withinTime(opened?.close() ?? Promise.resolve(), STOP_LIMIT_MS / 4);
    await withinTime(records?.close() ?? Promise.resolve(), STOP_LIMIT_MS / 4);
    await withinTime(syncProcess?.stop() ?? Promise.resolve(), STOP_LIMIT_MS / 4);
    await firestore?.stop(STOP_LIMIT_MS / 2);
    release();
    throw error;
  }
}
