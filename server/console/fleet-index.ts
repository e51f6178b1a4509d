import { collectionPath, compareTexts, splitDocumentPath } from '../../src/backend/document-store';
import { CONSOLE_DEVICES } from './console-devices';
import { readFleetParts, type FleetParts, type FleetSettings } from './fleet';
import type { OperatorStore, StoredDocument } from './operator-store';

/**
 * The documents behind the console's fleet view, kept up to date from the
 * store's change events instead of read whole at every request: a list of
 * 10,000 screens would otherwise copy every document of the store three
 * times over (the collection-group scans) for each page an operator asks
 * for. A change marks its path; the next read fetches only the marked
 * documents, so an answer always holds every write made before it. Posts
 * and live connections are not kept here: they are read fresh for each
 * answer, where they live.
 */

type Kind = 'devices' | 'markers' | 'stories' | 'defaultScreen' | 'schedules' | 'answers' | 'settings';

export interface FleetChanges {
  /** Tells of every changed document path; returns the unsubscribe. */
  onChange(listener: (path: string) => void): () => void;
}

/** Which part of the view a document path belongs to, and the path it is read by (a device through its joined document). */
export function indexedPath(path: string, settingsPath: string): { kind: Kind; key: string; read: string } | null {
  let split;
  try {
    split = splitDocumentPath(path);
  } catch {
    return null;
  }
  const { collection, id } = split;
  const key = `${collection}/${id}`;
  if (key === settingsPath) return { kind: 'settings', key, read: key };
  if (collection === 'devices') return { kind: 'devices', key: `devices/${id}`, read: `devices/${id}` };
  if (collection === CONSOLE_DEVICES) return { kind: 'devices', key: `devices/${id}`, read: `devices/${id}` };
  if (collection === 'defaultScreen') return { kind: 'defaultScreen', key, read: key };
  if (collection === 'online') return { kind: 'answers', key, read: key };
  // As the collection groups of the scans it replaces: every collection of that id, wherever it is.
  const group = collection.split('/').at(-1);
  if (group === 'playlist') return { kind: 'markers', key, read: key };
  if (group === 'story') return { kind: 'stories', key, read: key };
  if (group === 'schedule') return { kind: 'schedules', key, read: key };
  return null;
}

const KINDS: Kind[] = ['devices', 'markers', 'stories', 'defaultScreen', 'schedules', 'answers'];

/**
 * The part of the view that a caller kept to some customers may see, as the
 * console's scoped store shows it: their devices and what hangs under them
 * (schedules, live answers), their playlists, and the fleet's default screen.
 */
export function partsOfCustomers(parts: FleetParts, customers: readonly string[]): FleetParts {
  const wanted = new Set(customers);
  const devices = parts.devices.filter((d) => typeof d.data.customer === 'string' && wanted.has(d.data.customer));
  const uuids = new Set(devices.map((d) => d.id));
  const ofCustomer = (doc: StoredDocument) => {
    const [root, customer] = doc.path.split('/');
    return root === 'playlists' && wanted.has(customer);
  };
  const ofDevice = (doc: StoredDocument) => {
    const [root, uuid] = doc.path.split('/');
    return (root === 'devices' || root === 'online') && uuids.has(uuid);
  };
  return {
    devices,
    markers: parts.markers.filter(ofCustomer),
    stories: parts.stories.filter(ofCustomer),
    defaultScreen: parts.defaultScreen,
    schedules: parts.schedules.filter(ofDevice),
    answers: parts.answers.filter(ofDevice),
  };
}

export class FleetIndex {
  private readonly documents = new Map<Kind, Map<string, StoredDocument>>(KINDS.map((kind) => [kind, new Map()]));
  private readonly sorted = new Map<Kind, StoredDocument[]>();
  private settings: FleetSettings | null = null;
  private readonly marked = new Set<string>();
  private filled: Promise<void> | null = null;
  private flushing: Promise<void> | null = null;
  private readonly stop: () => void;

  constructor(
    private readonly store: OperatorStore,
    changes: FleetChanges,
    private readonly readSettings: (store: OperatorStore) => Promise<FleetSettings>,
    private readonly settingsPath: string,
  ) {
    this.stop = changes.onChange((path) => {
      if (indexedPath(path, settingsPath) !== null) this.marked.add(path);
    });
  }

  /** The view's documents as of now: every write made before this call is in them; only those of `customers` where given. */
  async parts(customers: readonly string[] | null = null): Promise<{ settings: FleetSettings; parts: FleetParts }> {
    this.filled ??= this.fill();
    await this.filled;
    // Marks that come while a flush reads are taken by the next one.
    while (this.marked.size > 0) {
      this.flushing ??= this.flush().finally(() => {
        this.flushing = null;
      });
      await this.flushing;
    }
    const list = (kind: Kind) => {
      let out = this.sorted.get(kind);
      if (!out) {
        out = [...this.documents.get(kind)!.values()].sort((a, b) => compareTexts(a.path, b.path));
        this.sorted.set(kind, out);
      }
      return out;
    };
    const parts: FleetParts = {
      devices: list('devices'),
      markers: list('markers'),
      stories: list('stories'),
      defaultScreen: list('defaultScreen'),
      schedules: list('schedules'),
      answers: list('answers'),
    };
    return { settings: this.settings!, parts: customers === null ? parts : partsOfCustomers(parts, customers) };
  }

  close(): void {
    this.stop();
  }

  /** The first read: whole collections, once; what changes meanwhile is marked and read again after. */
  private async fill(): Promise<void> {
    const { store } = this;
    const [settings, found] = await Promise.all([this.readSettings(store), readFleetParts(store)]);
    this.settings = settings;
    for (const kind of KINDS) {
      const into = this.documents.get(kind)!;
      for (const doc of found[kind as Exclude<Kind, 'settings'>]) into.set(doc.path, doc);
    }
  }

  private async flush(): Promise<void> {
    const paths = [...this.marked];
    this.marked.clear();
    const wanted = new Map<string, { kind: Kind; key: string; read: string }>();
    for (const path of paths) {
      const place = indexedPath(path, this.settingsPath);
      if (place) wanted.set(`${place.kind}:${place.key}`, place);
    }
    await Promise.all(
      [...wanted.values()].map(async (place) => {
        if (place.kind === 'settings') {
          this.settings = await this.readSettings(this.store);
          return;
        }
        const data = await this.store.get(place.read);
        const into = this.documents.get(place.kind)!;
        const had = into.has(place.key);
        if (data === null) into.delete(place.key);
        else {
          const { id } = splitDocumentPath(place.key);
          into.set(place.key, { id, path: collectionPath(splitDocumentPath(place.key).collection) + `/${id}`, data });
        }
        if (had || data !== null) this.sorted.delete(place.kind);
      }),
    );
  }
}
