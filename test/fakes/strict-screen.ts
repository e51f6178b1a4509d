import type {
  CloudStore,
  DocumentSnapshot,
  QuerySnapshot,
  Unsubscribe,
  WatchObserver,
  WatchState,
} from '../../src/core/ports/cloud-store';
import { Timestamp, valueKind, type DocumentMap } from '../../src/core/document-map';
import { nowMicros } from '../../src/core/datetime';
import { evaluateSchedule } from '../../src/schedule/schedule-evaluation';
import { LocalCloudStore, type WebSocketConstructor } from '../../src/backend/local-cloud-store';
import { WebSocket } from 'ws';

/**
 * A second screen implementation that does exactly what the device gate and
 * the document layout say and nothing more, to run beside our own player in
 * the operator-side tests. It has none of our player's mends:
 *
 * - its gate stays the parent of everything it shows: a snapshot in which its
 *   pairing request no longer exists (or a failed or waiting subscription)
 *   replaces the whole screen with the loading indicator;
 * - its decoder refuses any document, schedule or story list that holds a
 *   value outside the stored kinds a screen meets (string, integer,
 *   floating-point, boolean, timestamp, null): an array or a map there puts
 *   the loading indicator up, as a strict decoder that rejects the whole
 *   document would;
 * - it never retries: a failed pairing write or subscription leaves the
 *   loading indicator until a new screen is started.
 *
 * It draws no DOM, so it runs in Node against any `CloudStore`: the
 * in-memory store, the stack's local store over a WebSocket (also beside a
 * browser in the browser tests) and the Firestore emulator through the
 * player's Firestore adapter.
 *
 * Use:
 *   const prefs = new Map<string, string>();        // the screen's stored "UUID"
 *   const screen = startStrictScreen(cloud, { preferences: prefs });
 *   await until(() => screen.view.kind === 'setup'); // the code is screen.view.code
 *   ... claim it ...
 *   await until(() => screen.view.kind === 'playing');
 *   screen.everLoadingSince(i)                      // did the loading indicator come back?
 *   screen.dispose();                               // a restart: start another on the same prefs
 */

/** What the screen shows. */
export type StrictView =
  | { readonly kind: 'loading' }
  | { readonly kind: 'setup'; readonly code: string }
  | {
      readonly kind: 'playing';
      readonly uuid: string;
      /** The story collection it plays, as the routing builds the path. */
      readonly storyPath: string;
      /** Ids of the stories in play order. */
      readonly stories: readonly string[];
    };

export interface StrictOptions {
  /** The screen's preferences; keep the map to start the "same" screen again. */
  readonly preferences?: Map<string, string>;
  /** The version text it stamps into its device document. Default "3.1". */
  readonly appVersion?: string;
  /** Draws the activation code's value, 0 to 999999. Default: Math.random. */
  readonly draw?: () => number;
}

export interface StrictScreen {
  /** What it shows now. */
  readonly view: StrictView;
  /** The store it talks to. */
  readonly cloud: CloudStore;
  /** Every view it has shown, in order (an equal view shown again is not repeated). */
  readonly history: readonly StrictView[];
  /** Texts of the documents, schedules and story lists its decoder refused. */
  readonly refusals: readonly string[];
  /** The error of its pairing write, once that failed (never retried). */
  readonly pairingWriteError: unknown;
  /** The codes under which it wrote pairing requests. */
  readonly codesWritten: readonly string[];
  /** True when the loading indicator was shown at `history[from]` or later. */
  everLoadingSince(from: number): boolean;
  /** Ends every subscription and timer. */
  dispose(): void;
}

const NONE = 'XXX';
const UUID_KEY = 'UUID';
const LOADING: StrictView = { kind: 'loading' };

/** Starts a screen: its shell shows a new device gate. */
export function startStrictScreen(cloud: CloudStore, options: StrictOptions = {}): StrictScreen {
  const world = new World(cloud, options);
  const gate = new Gate(world);
  world.root = gate;
  gate.start();
  world.changed();
  return world;
}

/** The screen's process: its globals, preferences and what it has shown. */
class World implements StrictScreen {
  root: Node | null = null;
  activationCode = NONE;
  pendingUuid = NONE;
  readonly preferences: Map<string, string>;
  readonly appVersion: string;
  readonly draw: () => number;
  readonly history: StrictView[] = [];
  readonly refusals: string[] = [];
  readonly codesWritten: string[] = [];
  pairingWriteError: unknown = null;
  private shown = '';

  constructor(
    readonly cloud: CloudStore,
    options: StrictOptions,
  ) {
    this.preferences = options.preferences ?? new Map<string, string>();
    this.appVersion = options.appVersion ?? '3.1';
    this.draw = options.draw ?? (() => Math.floor(Math.random() * 1_000_000));
  }

  get view(): StrictView {
    let node = this.root;
    while (node?.child) node = node.child;
    return node?.leaf ?? LOADING;
  }

  changed(): void {
    const view = this.view;
    const text = JSON.stringify(view);
    if (text === this.shown) return;
    this.shown = text;
    this.history.push(view);
  }

  everLoadingSince(from: number): boolean {
    return this.history.slice(from).some((view) => view.kind === 'loading');
  }

  dispose(): void {
    this.root?.dispose();
    this.root = null;
  }
}

/**
 * One screen of the chain. Its content is `child` (another screen) or, at
 * the end of the chain, `leaf` (what the viewer sees).
 */
abstract class Node {
  child: Node | null = null;
  leaf: StrictView | null = LOADING;
  disposed = false;
  private subscription: Unsubscribe | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(protected readonly world: World) {}

  protected showChild(child: Node): void {
    this.child?.dispose();
    this.child = child;
    this.leaf = null;
    this.world.changed();
  }

  protected showLeaf(leaf: StrictView): void {
    this.child?.dispose();
    this.child = null;
    this.leaf = leaf;
    this.world.changed();
  }

  /** A new subscription for this build, whose every state re-runs `content`; the previous one ends. */
  protected subscribe<T>(open: (observer: WatchObserver<T>) => Unsubscribe, content: (state: WatchState<T>) => void): void {
    this.subscription?.();
    let live = true;
    const unsubscribe = open({
      next: (value) => live && !this.disposed && content({ kind: 'snapshot', value }),
      error: (error) => live && !this.disposed && content({ kind: 'failed', error }),
    });
    this.subscription = () => {
      live = false;
      unsubscribe();
    };
    content({ kind: 'waiting' });
  }

  protected arm(ms: number, then: () => void): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = setTimeout(() => !this.disposed && then(), ms);
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.subscription?.();
    if (this.timer) clearTimeout(this.timer);
    this.child?.dispose();
  }
}

class Gate extends Node {
  private storedUuid: string | null = null;

  start(): void {
    void Promise.resolve().then(() => {
      if (this.disposed) return;
      this.storedUuid = this.world.preferences.get(UUID_KEY) ?? NONE;
      if (this.storedUuid === NONE && this.world.activationCode === NONE) this.register();
      else this.build();
    });
  }

  private register(): void {
    const code = String(Math.trunc(this.world.draw()) % 1_000_000);
    const request: DocumentMap = {
      deviceId: null,
      deviceName: null,
      deviceVersion: null,
      status: 'N',
      uuid: '',
      version: this.world.appVersion,
      when: Timestamp.now(),
    };
    this.world.codesWritten.push(code);
    this.world.cloud.set(`newdevices/${code}`, request).then(
      () => {
        // The code belongs to the written request even if this gate is gone.
        this.world.activationCode = code;
        if (!this.disposed) this.build();
      },
      (error: unknown) => {
        this.world.pairingWriteError = error;
      },
    );
  }

  private build(): void {
    const uuid = this.storedUuid;
    if (uuid === null || (uuid === NONE && this.world.activationCode === NONE)) {
      this.showLeaf(LOADING);
    } else if (uuid === NONE) {
      const code = this.world.activationCode;
      this.subscribe<DocumentSnapshot>(
        (observer) => this.world.cloud.watchDocument(`newdevices/${code}`, observer),
        (state) => this.fromPairingRequest(state, code),
      );
    } else {
      this.subscribe<DocumentSnapshot>(
        (observer) => this.world.cloud.watchDocument(`devices/${uuid}`, observer),
        (state) => this.fromDeviceDocument(state, uuid),
      );
    }
  }

  private fromPairingRequest(state: WatchState<DocumentSnapshot>, code: string): void {
    const data = state.kind === 'snapshot' && state.value.exists ? state.value.data : null;
    if (!data) return this.showLeaf(LOADING);
    const uuid = data.uuid;
    if (uuid === '') return this.showLeaf({ kind: 'setup', code });
    if (typeof uuid !== 'string') return this.showLeaf(LOADING);
    this.world.pendingUuid = uuid;
    this.world.activationCode = NONE;
    this.showChild(new ResetDevice(this.world));
  }

  private fromDeviceDocument(state: WatchState<DocumentSnapshot>, uuid: string): void {
    const data = state.kind === 'snapshot' && state.value.exists ? state.value.data : null;
    if (!data) return this.showLeaf(LOADING);
    const refused = refusedValue(data);
    if (refused) {
      this.world.refusals.push(`devices/${uuid}: ${refused}`);
      return this.showLeaf(LOADING);
    }
    if (data.version !== '3.1') {
      void this.world.cloud
        .merge(`devices/${uuid}`, { version: this.world.appVersion, updatedOn: Timestamp.now() })
        .catch(() => undefined);
    }
    const { status, customer, playlist } = data;
    if (typeof status !== 'string' || typeof customer !== 'string' || typeof playlist !== 'string') {
      this.world.refusals.push(`devices/${uuid}: customer, status or playlist is not a text`);
      return this.showLeaf(LOADING);
    }
    if (status === 'S') return this.showChild(new Stories(this.world, uuid, storyPath(customer, playlist)));
    if (status === 'A' || status === 'E') return this.showChild(new Schedule(this.world, uuid, customer, playlist));
    this.world.pendingUuid = NONE;
    this.world.activationCode = NONE;
    this.showChild(new ResetDevice(this.world));
  }
}

/** Stores the pending UUID, then shows a fresh gate. */
class ResetDevice extends Node {
  constructor(world: World) {
    super(world);
    // Its state (and with it the store of the UUID) starts before the gate
    // of its first build reads the preferences.
    void Promise.resolve().then(() => {
      if (this.disposed) return;
      world.preferences.set(UUID_KEY, world.pendingUuid);
      const fresh = new Gate(world);
      this.showChild(fresh);
      fresh.start();
    });
    const gate = new Gate(world);
    this.showChild(gate);
    gate.start();
  }
}

/** The schedule route: evaluates the entries at every snapshot and at the next boundary. */
class Schedule extends Node {
  private entries: DocumentMap[] = [];

  constructor(
    world: World,
    private readonly uuid: string,
    private readonly customer: string,
    private readonly playlist: string,
  ) {
    super(world);
    this.subscribe<QuerySnapshot>(
      (observer) => world.cloud.watchCollection(`devices/${uuid}/schedule`, 'when', 'desc', observer),
      (state) => this.fromSchedule(state),
    );
  }

  private fromSchedule(state: WatchState<QuerySnapshot>): void {
    if (state.kind !== 'snapshot') return this.showLeaf(LOADING);
    const refused = state.value.docs.map((doc) => refusedValue(doc.data)).find(Boolean);
    if (refused) {
      this.world.refusals.push(`devices/${this.uuid}/schedule: ${refused}`);
      return this.showLeaf(LOADING);
    }
    this.entries = state.value.docs.map((doc) => doc.data);
    this.evaluate();
  }

  private evaluate(): void {
    const result = evaluateSchedule(this.entries, nowMicros(), this.playlist, this.customer);
    this.showChild(new Stories(this.world, this.uuid, result.storyPath));
    this.arm(Math.max(1, result.timerMinutes) * 60_000, () => this.evaluate());
  }
}

/** The story screen, reduced to the list it pages through. */
class Stories extends Node {
  constructor(world: World, uuid: string, path: string) {
    super(world);
    const content = (state: WatchState<QuerySnapshot>): void => {
      if (state.kind !== 'snapshot') return this.showLeaf(LOADING);
      const refused = state.value.docs.map((doc) => refusedValue(doc.data)).find(Boolean);
      if (refused) {
        world.refusals.push(`${path}: ${refused}`);
        return this.showLeaf(LOADING);
      }
      this.showLeaf({ kind: 'playing', uuid, storyPath: path, stories: state.value.docs.map((doc) => doc.id) });
    };
    this.subscribe<QuerySnapshot>((observer) => world.cloud.watchCollection(path, 'order', 'asc', observer), content);
  }
}

function storyPath(customer: string, playlist: string): string {
  return playlist === '' ? '/defaultScreen' : `/playlists/${customer}/playlist/${playlist}/story`;
}

/** The first field whose value is of a kind a screen does not read, as a text; null when all are readable. */
export function refusedValue(data: DocumentMap): string | null {
  for (const [key, value] of Object.entries(data)) {
    const kind = valueKind(value);
    if (kind === 'array' || kind === 'map') return `"${key}" holds a value of kind ${kind}`;
  }
  return null;
}

/**
 * A strict screen on a stack's local store, over its own WebSocket (as a
 * second screen on the network); `dispose` also closes that connection.
 */
export function startStrictScreenOnStack(storeUrl: string, options: StrictOptions = {}): StrictScreen {
  const cloud = new LocalCloudStore({ url: storeUrl, WebSocket: NodeWebSocket, lastKnown: null });
  const screen = startStrictScreen(cloud, options);
  const dispose = screen.dispose.bind(screen);
  screen.dispose = () => {
    dispose();
    cloud.close();
  };
  return screen;
}

const NodeWebSocket = WebSocket as unknown as WebSocketConstructor;
