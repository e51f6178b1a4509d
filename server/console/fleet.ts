import { Timestamp, type DocumentMap } from '../../src/core/document-map';
import type { LastPlay, SyncEntry } from '../records';
import { CONNECTION_GONE_SECONDS, RESTART_ANSWER_SECONDS, requestAnswered, screenHealth, type HealthSigns } from './screen-health';
import { groupsOf, isoOf, textOf } from './document-values';
import { documentProblems, feedProblems, statusWords, type CheckContext } from './fields';
import type { OperatorStore, StoredDocument } from './operator-store';
import type { PlayedContent, ScreenRow } from './screen-row';

export type { PlayedContent, ScreenRow } from './screen-row';
export { SORT_KEYS, listScreens, type ListAnswer, type ListQuery } from './fleet-list';
export { BULK_SETTINGS, BulkError, CONFIRMED_ACTIONS, applyBulk, bulkTargets, confirmationProblem, parseBulkAction, type BulkAction, type BulkFleet, type BulkResult } from './fleet-bulk';

/**
 * The console's view of a fleet: every screen with its name, groups and
 * health, what it played last, and what about it would leave it blank; the
 * checks that keep a change from blanking a screen. The list's filters and
 * order (`fleet-list.ts`) and bulk changes (`fleet-bulk.ts`) work on this
 * view and are exported from here, so the API has one fleet to import.
 *
 * Health comes only from what screens send anyway: their live store
 * connection (on the local stack), their proof-of-play posts, their live
 * status answers and their version stamp.
 */

export const SETTINGS_PATH = 'consoleSettings/fleet';

/** Which screens are on a live store connection, as the stack's store socket tells (read-only). */
export interface PresenceView {
  get(uuid: string): { connected: boolean; lastSeen: number; openedAt?: number } | null;
  /** When the store took a screen's last write to this path (ms), or null. */
  signedAt?(path: string): number | null;
  /** Since when (ms) the view has watched connections and `signedAt` knows the writes: the stack's start. */
  readonly since?: number;
}
/** Without a store connection to watch, a screen posts its plays every `synctime` minutes; three missed posts mean it is gone. */
const MISSED_UPLOADS = 3;
const DEFAULT_SYNCTIME_MINUTES = 60;

export interface FleetSources {
  store: OperatorStore;
  /** Each screen's latest post to the sync server: proof of play (inbound) and live answers (monitor). */
  posts: (endpoint: 'inbound' | 'monitor') => readonly SyncEntry[] | Promise<readonly SyncEntry[]>;
  /** The store connections of screens, where this stack can see them. */
  presence?: PresenceView;
  /** Each screen's newest play by its own time; without it, the newest of its latest posts. */
  lastPlays?: (uuids: readonly string[]) => Promise<readonly LastPlay[]>;
  check?: CheckContext;
  now?: () => number;
  /** The fleet's documents kept up to date from the store's changes; without it each read scans the store. */
  index?: { parts(customers: readonly string[] | null): Promise<{ settings: FleetSettings; parts: FleetParts }> };
  /** The customers the caller is kept to (null: the whole fleet); the index answers only theirs. */
  customers?: readonly string[] | null;
}

/** The documents a fleet view is made of. */
export interface FleetParts {
  devices: StoredDocument[];
  markers: StoredDocument[];
  stories: StoredDocument[];
  defaultScreen: StoredDocument[];
  schedules: StoredDocument[];
  answers: StoredDocument[];
}

/** The documents of a fleet view, read whole from the store (the index's first read, or a scan without one). */
export async function readFleetParts(store: OperatorStore): Promise<FleetParts> {
  const [devices, markers, stories, defaultScreen, schedules, answers] = await Promise.all([
    store.list('devices'),
    store.group('playlist'),
    store.group('story'),
    store.list('defaultScreen'),
    store.group('schedule'),
    store.list('online'),
  ]);
  return { devices, markers, stories, defaultScreen, schedules, answers };
}

export interface FleetSettings {
  /** A screen is offline when nothing of it is newer than this; unset: the default bound. */
  offlineAfterSeconds: number | null;
  /** How often the console asks screens with live status on for an answer; 0 = never. */
  liveEveryMinutes: number;
}

export async function readSettings(store: OperatorStore): Promise<FleetSettings> {
  const data = (await store.get(SETTINGS_PATH)) ?? {};
  const bound = data.offlineAfterSeconds;
  const live = data.liveEveryMinutes;
  return {
    offlineAfterSeconds: typeof bound === 'number' && Number.isFinite(bound) && bound > 0 ? bound : null,
    liveEveryMinutes: typeof live === 'number' && Number.isFinite(live) && live >= 0 ? live : 3,
  };
}

export interface PlaylistEntry {
  customer: string;
  playlist: string;
  /** The operator's display name; the id when none was given. */
  name: string;
  stories: StoredDocument[];
}

/** The media paths that are ours: uploads and the demo's files, on one of the player's own origins. */
function ourMedia(address: string, check: CheckContext | undefined): { path: string; file: string; kind: 'image' | 'video' | null } | null {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  if (!url.pathname.startsWith('/media/') && !url.pathname.startsWith('/demo/')) return null;
  if (check?.isPlayerOrigin && !check.isPlayerOrigin(url.origin)) return null;
  const file = decodeURIComponent(url.pathname.split('/').at(-1) ?? '');
  const ext = file.split('.').at(-1)?.toLowerCase() ?? '';
  const kind = ['png', 'jpg', 'jpeg', 'gif', 'webp', 'avif', 'svg'].includes(ext) ? 'image' : ['mp4', 'webm'].includes(ext) ? 'video' : null;
  return { path: `${url.pathname}${url.search}`, file, kind };
}

export function mediaNameOf(address: string): string | null {
  try {
    const url = new URL(address);
    return url.pathname.startsWith('/media/') ? decodeURIComponent(url.pathname.slice('/media/'.length)) : null;
  } catch {
    return null;
  }
}

/** One read of everything the fleet views need, so a list of thousands costs a few queries, not one per screen. */
export class FleetSnapshot {
  readonly devices: StoredDocument[];
  readonly playlists = new Map<string, PlaylistEntry>();
  readonly defaultScreen: StoredDocument[];
  /** Schedule entries per device uuid. */
  readonly schedules = new Map<string, StoredDocument[]>();
  private readonly stories = new Map<string, StoredDocument>();
  private readonly refused = new Map<string, Array<{ story: StoredDocument; problems: string[] }>>();
  /** Live answers written to online/<uuid> (screens whose live status goes to the store). */
  private readonly answers: StoredDocument[];
  private readonly inbound: readonly SyncEntry[];
  private readonly monitor: readonly SyncEntry[];
  private readonly lastPlays = new Map<string, LastPlay>();

  private constructor(
    readonly sources: FleetSources,
    readonly settings: FleetSettings,
    parts: FleetParts & {
      inbound: readonly SyncEntry[];
      monitor: readonly SyncEntry[];
      plays?: readonly LastPlay[];
    },
  ) {
    for (const play of parts.plays ?? []) this.lastPlays.set(play.uuid, play);
    this.answers = parts.answers;
    this.inbound = parts.inbound;
    this.monitor = parts.monitor;
    this.devices = parts.devices;
    this.defaultScreen = parts.defaultScreen;
    for (const marker of parts.markers) {
      const [root, customer, , playlist, ...rest] = marker.path.split('/');
      if (root !== 'playlists' || rest.length > 0) continue;
      this.playlistEntry(customer, playlist).name = textOf(marker.data.name) || playlist;
    }
    for (const story of parts.stories) {
      const [root, customer, , playlist] = story.path.split('/');
      if (root !== 'playlists') continue;
      this.playlistEntry(customer, playlist).stories.push(story);
    }
    for (const story of [...parts.stories, ...parts.defaultScreen]) {
      const id = story.data.id;
      if (typeof id === 'number') this.stories.set(String(id), story);
    }
    for (const entry of parts.schedules) {
      const [root, uuid] = entry.path.split('/');
      if (root !== 'devices') continue;
      const list = this.schedules.get(uuid) ?? [];
      list.push(entry);
      this.schedules.set(uuid, list);
    }
  }

  static async read(sources: FleetSources): Promise<FleetSnapshot> {
    const { store, index } = sources;
    if (index) {
      // The documents are at hand at once; the records' three reads then go out together.
      const { settings, parts } = await index.parts(sources.customers ?? null);
      const [inbound, monitor, plays] = await Promise.all([
        sources.posts('inbound'),
        sources.posts('monitor'),
        sources.lastPlays ? sources.lastPlays(parts.devices.map((d) => d.id)) : undefined,
      ]);
      return new FleetSnapshot(sources, settings, { ...parts, inbound, monitor, plays });
    }
    const [settings, parts, inbound, monitor] = await Promise.all([
      readSettings(store),
      readFleetParts(store),
      sources.posts('inbound'),
      sources.posts('monitor'),
    ]);
    const plays = sources.lastPlays ? await sources.lastPlays(parts.devices.map((d) => d.id)) : undefined;
    return new FleetSnapshot(sources, settings, { ...parts, inbound, monitor, plays });
  }

  private playlistEntry(customer: string, playlist: string): PlaylistEntry {
    const key = `${customer}/${playlist}`;
    let entry = this.playlists.get(key);
    if (!entry) {
      entry = { customer, playlist, name: playlist, stories: [] };
      this.playlists.set(key, entry);
    }
    return entry;
  }

  playlistExists(customer: string, playlist: string): boolean {
    return playlist === '' || this.playlists.has(`${customer}/${playlist}`);
  }

  private byId: Map<string, StoredDocument> | null = null;

  /** One device by uuid; the map is made once per snapshot, so a report's labels cost one lookup a row. */
  device(uuid: string): StoredDocument | undefined {
    this.byId ??= new Map(this.devices.map((d) => [d.id, d]));
    return this.byId.get(uuid);
  }

  /** The screens and schedule entries that name a playlist. */
  playlistUsers(customer: string, playlist: string): { screens: Array<{ uuid: string; name: string }>; entries: Array<{ uuid: string; name: string; entry: string }> } {
    const screens: Array<{ uuid: string; name: string }> = [];
    const entries: Array<{ uuid: string; name: string; entry: string }> = [];
    for (const device of this.devices) {
      if (device.data.customer !== customer) continue;
      const name = textOf(device.data.name) || device.id;
      if (device.data.playlist === playlist) screens.push({ uuid: device.id, name });
      for (const entry of this.schedules.get(device.id) ?? []) {
        if (entry.data.playlist === playlist) entries.push({ uuid: device.id, name, entry: entry.id });
      }
    }
    return { screens, entries };
  }

  /** The stories that show an uploaded file. */
  mediaUsers(file: string): StoredDocument[] {
    return [...this.stories.values(), ...[...this.playlists.values()].flatMap((p) => p.stories), ...this.defaultScreen]
      .filter((story, index, all) => all.indexOf(story) === index && typeof story.data.url === 'string' && mediaNameOf(story.data.url) === file);
  }

  /** The playlist a content id belongs to ("" for the default screen's), by the story that has it. */
  playlistOfContent(content: string): string | null {
    const story = this.stories.get(content);
    if (!story) return null;
    const parts = story.path.split('/');
    return parts[0] === 'playlists' ? parts[3] : '';
  }

  played(content: string, playlist: string, at: string | null): PlayedContent {
    const story = this.stories.get(content);
    const address = story && typeof story.data.url === 'string' ? story.data.url : null;
    const media = address ? ourMedia(address, this.sources.check) : null;
    return {
      content,
      playlist,
      address,
      label: media?.file ?? address ?? `content ${content}`,
      thumbnail: media?.kind ? media.path : null,
      thumbnailKind: media?.kind ?? null,
      at,
    };
  }

  /** Every screen's row, with its health as of now. */
  rows(): ScreenRow[] {
    const now = (this.sources.now ?? Date.now)();
    const lastPost = new Map<string, { at: number; fields: Record<string, string> }>();
    const lastLive = new Map<string, { at: number; fields: Record<string, string> }>();
    const note = (map: typeof lastPost, entry: SyncEntry) => {
      const uuid = entry.fields.uuid;
      const at = Date.parse(entry.receivedAt);
      if (!uuid || !Number.isFinite(at)) return;
      const known = map.get(uuid);
      if (!known || known.at <= at) map.set(uuid, { at, fields: entry.fields });
    };
    for (const entry of this.inbound) note(lastPost, entry);
    for (const entry of this.monitor) note(lastLive, entry);
    for (const answer of this.answers) {
      const at = this.signTime(answer);
      if (at === null) continue;
      const fields = Object.fromEntries(Object.entries(answer.data).filter((e): e is [string, string] => typeof e[1] === 'string'));
      note(lastLive, { receivedAt: new Date(at).toISOString(), fields: { ...fields, uuid: answer.id } });
    }
    return this.devices.map((device) => this.row(device, now, lastPost.get(device.id), lastLive.get(device.id)));
  }

  /**
   * When the stack received a screen's sign in a document (a version stamp,
   * a live answer), never the `updatedOn` the screen wrote, whose clock may
   * be wrong or forged: the time its write arrived at the stack's store, or
   * Firestore's update time of the document. A document written before this
   * stack started, on a store that tells no update time, counts as of the
   * start at the latest.
   */
  private signTime(doc: StoredDocument): number | null {
    const arrived = this.sources.presence?.signedAt?.(doc.path) ?? null;
    if (arrived !== null) return arrived;
    if (doc.signedAt !== undefined) return doc.signedAt;
    const stamp = doc.data.updatedOn;
    if (!(stamp instanceof Timestamp)) return null;
    return Math.min(stamp.toMillis(), this.sources.presence?.since ?? (this.sources.now ?? Date.now)());
  }

  /** Seconds without a sign after which a screen counts as offline (after its store connection closed, where connections are seen). */
  boundSeconds(device: DocumentMap): number {
    if (this.settings.offlineAfterSeconds !== null) return this.settings.offlineAfterSeconds;
    if (this.sources.presence) return CONNECTION_GONE_SECONDS;
    return this.uploadBoundSeconds(device);
  }

  private uploadBoundSeconds(device: DocumentMap): number {
    if (this.settings.offlineAfterSeconds !== null) return this.settings.offlineAfterSeconds;
    const synctime = typeof device.synctime === 'number' && device.synctime > 0 ? device.synctime : DEFAULT_SYNCTIME_MINUTES;
    return MISSED_UPLOADS * synctime * 60;
  }

  /** The signs of one screen, as plain data for `screenHealth`. */
  signsOf(device: StoredDocument, post: { at: number } | undefined, live: { at: number } | undefined): HealthSigns {
    const stamp = this.signTime(device);
    const presence = this.sources.presence;
    return {
      presence: presence?.get(device.id) ?? null,
      watchesConnections: presence !== undefined,
      watchingSince: presence?.since,
      post: post?.at ?? null,
      live: live?.at ?? null,
      stamp,
    };
  }

  private row(
    device: StoredDocument,
    now: number,
    post: { at: number; fields: Record<string, string> } | undefined,
    live: { at: number; fields: Record<string, string> } | undefined,
  ): ScreenRow {
    const data = device.data;
    const signs = this.signsOf(device, post, live);
    const health = screenHealth(signs, { connectionBound: this.boundSeconds(data), signBound: this.uploadBoundSeconds(data) }, now);
    const customer = textOf(data.customer);
    const playlist = textOf(data.playlist);
    const reloadAt = data.reloadRequestedAt instanceof Timestamp ? data.reloadRequestedAt.toMillis() : null;
    const restartAt = data.restartRequestedAt instanceof Timestamp ? data.restartRequestedAt.toMillis() : null;
    const restartAnswered = requestAnswered(restartAt, signs);
    return {
      uuid: device.id,
      name: textOf(data.name),
      location: textOf(data.location),
      groups: groupsOf(data),
      customer,
      playlist,
      status: textOf(data.status),
      statusText: statusWords(data.status),
      online: health.online,
      connected: health.connected,
      lastSeen: health.lastSeen === null ? null : new Date(health.lastSeen).toISOString(),
      seenBy: health.seenBy,
      offlineSince: health.offlineSince === null ? null : new Date(health.offlineSince).toISOString(),
      version: textOf(data.version),
      liveStatus: data.online === true,
      synctime: typeof data.synctime === 'number' ? data.synctime : DEFAULT_SYNCTIME_MINUTES,
      lastPlayed: this.lastPlayed(device, playlist, post, live),
      warnings: this.warnings(device),
      reloadRequestedAt: isoOf(data.reloadRequestedAt),
      restartRequestedAt: isoOf(data.restartRequestedAt),
      reloadAnswered: requestAnswered(reloadAt, signs),
      restartAnswered,
      restartNote: restartAnswered === false && restartAt !== null && now - restartAt > RESTART_ANSWER_SECONDS * 1000
        ? 'not answered: only a media box with the watchdog restarts its browser'
        : null,
      screenshotRequestedAt: isoOf(data.screenshotRequestedAt),
    };
  }

  /** The stories of a playlist that a screen would refuse, with their problems: checked once per playlist, not once per screen that plays it. */
  private refusedStories(customer: string, playlist: string): Array<{ story: StoredDocument; problems: string[] }> {
    const key = playlist === '' ? '' : `${customer}/${playlist}`;
    let refused = this.refused.get(key);
    if (!refused) {
      const stories = playlist === '' ? this.defaultScreen : (this.playlists.get(key)?.stories ?? []);
      refused = stories
        .map((story) => ({ story, problems: documentProblems('story', story.data, false, this.sources.check ?? {}) }))
        .filter((r) => r.problems.length > 0);
      this.refused.set(key, refused);
    }
    return refused;
  }

  /**
   * What it played last: the newest play by the screen's own time (its
   * newest play row, or its live answer when that is newer), never the
   * newest post received, which re-sends the day's older rows too.
   */
  private lastPlayed(
    device: StoredDocument,
    playlist: string,
    post: { fields: Record<string, string> } | undefined,
    live: { fields: Record<string, string> } | undefined,
  ): PlayedContent | null {
    const row = this.lastPlays.get(device.id);
    const candidates: Array<{ content: string; playlist: string; at: string }> = [];
    if (row) candidates.push({ content: row.content, playlist: row.playlist, at: row.updatedAt });
    else if (post?.fields.content) candidates.push({ content: post.fields.content, playlist: post.fields.playlist ?? '', at: post.fields.updated_at ?? '' });
    if (live?.fields.content) candidates.push({ content: live.fields.content, playlist: live.fields.playlist ?? '', at: live.fields.updated_at ?? '' });
    const last = candidates.filter((c) => c.content !== '' && c.content !== 'null').sort((a, b) => b.at.localeCompare(a.at))[0];
    if (!last) return null;
    // A screen records its own playlist without a name: content ids are unique, so the story tells which it was.
    return this.played(last.content, last.playlist || this.playlistOfContent(last.content) || playlist, last.at || null);
  }

  /** What would leave this screen blank or wrong, when another tool wrote its documents. */
  warnings(device: StoredDocument): string[] {
    const data = device.data;
    const out: string[] = [];
    if (!['A', 'E', 'S'].includes(textOf(data.status))) return out;
    const customer = textOf(data.customer);
    const playlist = textOf(data.playlist);
    if (typeof data.playlist === 'string' && !this.playlistExists(customer, playlist)) {
      out.push(`Its playlist "${playlist}" does not exist for the customer "${customer}": the screen shows only a loading indicator`);
    }
    for (const entry of this.schedules.get(device.id) ?? []) {
      const named = textOf(entry.data.playlist);
      if (named !== '' && !this.playlistExists(customer, named)) {
        out.push(`Its schedule entry ${entry.id} names the playlist "${named}", which does not exist: while it applies the screen shows nothing`);
      }
    }
    out.push(...feedProblems(data));
    const storiesOf = (named: string) => (named === '' ? this.defaultScreen : (this.playlists.get(`${customer}/${named}`)?.stories ?? []));
    const stories = storiesOf(playlist);
    if (this.playlistExists(customer, playlist) && stories.length === 0) {
      out.push(playlist === ''
        ? 'It plays the default screen, which has no stories: the screen shows only a loading indicator'
        : `Its playlist "${playlist}" has no stories: the screen shows only a loading indicator`);
    }
    for (const entry of this.schedules.get(device.id) ?? []) {
      const named = textOf(entry.data.playlist);
      if (named !== '' && named !== playlist && this.playlistExists(customer, named) && storiesOf(named).length === 0) {
        out.push(`Its schedule entry ${entry.id} names the playlist "${named}", which has no stories: while it applies the screen shows nothing`);
      }
    }
    const refused = this.refusedStories(customer, playlist);
    if (refused.length > 0) {
      const why = refused.map((r) => `story ${typeof r.story.data.id === 'number' ? r.story.data.id : r.story.id}: ${r.problems[0]}`).join('; ');
      out.push(`${refused.length} stor${refused.length === 1 ? 'y' : 'ies'} of its playlist the screen would refuse (${why})`);
    }
    return out;
  }
}
