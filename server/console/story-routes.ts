/*
 * Answers console HTTP calls by turning a "list" parameter into a collection path, reading the
 * current documents, checking the request against them and then writing to the operator store. A
 * playlist can exist in two ways, as a marker document and as the story documents below it, so
 * listing, creating and deleting look at both. Stories with a time window live in a separate
 * collection as well; calls that touch them are handed to the window helpers, which do their own
 * writes. No state is kept between calls: each handler reads the store afresh, and refusals are
 * thrown as ConsoleApiError before the write they prevent.
 */
import { randomUUID } from 'node:crypto';
import { Timestamp, type DocumentMap } from '../../src/core/document-map';
import { encodeMap } from '../../src/backend/wire-value';
import { documentKindOf, isSegment } from './fields';
import { FleetSnapshot } from './fleet';
import { chunks, type OperatorStore, type OperatorWrite, type StoredDocument } from './operator-store';
import { ConsoleApiError, fleetSources, names, objectBody, objectOf, segmentParam, type ConsoleApiContext, type RouteTable } from './console-api-context';
import { checkDocument } from './document-checks';
import { addWindowedStory, deleteStoryChecked, hasWindow, nowOf, patchWindowedStory, storiesWithWindows, takeWindowFields, windowOfStory } from './story-window-routes';
import { STORY_WINDOWS, windowOf, windowsOfPlaylist } from './story-windows';

/** The calls on playlists and their stories: create, name, delete (or reassign the screens that play it), and add, change, delete and reorder stories. */

/** "default" is the default screen; "<customer>/<playlist>" a playlist. */
function storyCollection(context: ConsoleApiContext): string {
  const list = context.param('list');
  if (list === 'default') return 'defaultScreen';
  // With "acme/lobby" the result is "playlists/acme/playlist/lobby/story". A third part, as in
  // "acme/lobby/x", lands in rest and is refused, and a list without a slash leaves playlist
  // undefined, hence the fallback to an empty string below.
  const [customer, playlist, ...rest] = list.split('/');
  if (rest.length > 0 || !isSegment(customer ?? '') || !isSegment(playlist ?? '')) {
    throw new ConsoleApiError(400, `list "${list}" must be "default" or "<customer>/<playlist>"`);
  }
  return `playlists/${customer}/playlist/${playlist}/story`;
}

function storiesOf(store: OperatorStore, collection: string): Promise<StoredDocument[]> {
  return store.list(collection, { field: 'order', direction: 'asc' });
}

/** Every story of every playlist and of the default screen. */
export async function allStories(store: OperatorStore): Promise<StoredDocument[]> {
  return [...(await store.group('story')), ...(await store.list('defaultScreen'))];
}

/** The stories kept in windows, as the stories they publish (the ones published now are in `allStories` too). */
export async function windowedStories(store: OperatorStore): Promise<Array<StoredDocument & { until: number | null }>> {
  const out: Array<StoredDocument & { until: number | null }> = [];
  for (const doc of await store.list(STORY_WINDOWS)) {
    const window = windowOf(doc);
    // The path is the one the story has when published, not that of its window document, so
    // callers that sort documents by path treat both alike. Documents that windowOf does not
    // accept are skipped.
    if (window) out.push({ id: window.id, path: `playlists/${window.customer}/playlist/${window.playlist}/story/${window.id}`, data: window.story, until: window.until });
  }
  return out;
}

/** The next free content id, over every playlist and the default screen, so proof of play tells stories apart. */
async function nextContentId(store: OperatorStore): Promise<number> {
  // Starting at 0 makes the first id 1. With ids 3, 7 and 7 the result is 8; a published story
  // that also has a window is met twice, which does not change a maximum.
  let max = 0;
  for (const { path, data } of [...(await allStories(store)), ...(await windowedStories(store))]) {
    // Ids that are not safe integers are passed over, since adding 1 to a larger number may give
    // the same number again.
    if (documentKindOf(path) === 'story' && typeof data.id === 'number' && Number.isSafeInteger(data.id)) {
      max = Math.max(max, data.id);
    }
  }
  return max + 1;
}

interface PlaylistInfo {
  customer: string;
  playlist: string;
  /** The operator's display name (the id when none was given). */
  name: string;
  /**
   * Counts published story documents only; a story still waiting in its window is not included.
   */
  stories: number;
}

/** Playlists are story collections; an empty one is kept alive by a marker document of the console's own. */
export async function listPlaylists(store: OperatorStore): Promise<PlaylistInfo[]> {
  const found = new Map<string, PlaylistInfo>();
  for (const { path, data } of [...(await store.group('playlist')), ...(await store.group('story'))]) {
    const parts = path.split('/');
    // Four parts are a marker ("playlists/acme/playlist/lobby"), six a story below it. A
    // collection group gathers same-named collections wherever they sit, so other paths have to be
    // dropped here.
    if (parts[0] !== 'playlists' || parts[2] !== 'playlist' || (parts.length !== 4 && parts.length !== 6)) continue;
    const key = `${parts[1]}/${parts[3]}`;
    // Whichever document comes first creates the entry, so a playlist with stories but no marker
    // is listed too, under its id.
    const info = found.get(key) ?? { customer: parts[1], playlist: parts[3], name: parts[3], stories: 0 };
    if (parts.length === 6) info.stories += 1;
    else if (typeof data.name === 'string' && data.name !== '') info.name = data.name;
    found.set(key, info);
  }
  return [...found.values()].sort((a, b) => a.customer.localeCompare(b.customer) || a.playlist.localeCompare(b.playlist));
}

/**
 * Gives the path only if the document exists, so a mistyped id ends in a 404 before the caller
 * gets to its write.
 */
async function storyDoc(context: ConsoleApiContext, collection: string): Promise<string> {
  const id = segmentParam(context, 'doc');
  const path = `${collection}/${id}`;
  if ((await context.store.get(path)) === null) throw new ConsoleApiError(404, `no story ${id} in ${collection}`);
  return path;
}


export const STORY_ROUTES: RouteTable = {
  'PATCH /api/playlist': async (context) => {
    const { store } = context;
    const collection = storyCollection(context);
    if (collection === 'defaultScreen') throw new ConsoleApiError(400, 'the default screen has no name of its own');
    const { name } = objectOf(await context.readJson(), '{"name": "<display name>"}');
    if (typeof name !== 'string' || name.trim() === '' || name.length > 80) throw new ConsoleApiError(400, 'a display name is 1 to 80 characters');
    // The marker is the parent document of the story collection:
    // "playlists/acme/playlist/lobby/story" loses its last part. The merge then leaves the
    // marker's creation time in place.
    const marker = collection.slice(0, -'/story'.length);
    await store.merge(marker, { name: name.trim() });
    return { ok: true };
  },
  'POST /api/playlist': async (context) => {
    const { store, log } = context;
    const body = (await context.readJson()) as { customer?: unknown; playlist?: unknown } | null;
    const customer = typeof body?.customer === 'string' ? body.customer : '';
    const playlist = typeof body?.playlist === 'string' ? body.playlist : '';
    if (!isSegment(customer) || !isSegment(playlist)) {
      throw new ConsoleApiError(400, 'a playlist needs a "customer" and a "playlist" name of letters, digits, ".", "-" or "_"');
    }
    const marker = `playlists/${customer}/playlist/${playlist}`;
    // Both are checked because stories can exist without a marker; looking at the marker alone
    // would let such a playlist be created a second time.
    if ((await store.get(marker)) !== null || (await storiesOf(store, `${marker}/story`)).length > 0) {
      throw new ConsoleApiError(409, `the customer ${customer} has a playlist ${playlist} already`);
    }
    await store.set(marker, { created: Timestamp.now() });
    log(`Operator created the playlist ${customer}/${playlist}`);
    return { ok: true };
  },
  'DELETE /api/playlist': async (context) => {
    const { store, log } = context;
    const collection = storyCollection(context);
    if (collection === 'defaultScreen') throw new ConsoleApiError(400, 'the default screen cannot be deleted');
    const [customer, playlist] = context.param('list').split('/');
    const reassign = context.optionalParam('reassign');
    // The screens and schedule entries are read at the time of the call, so a repeated delete sees
    // only those that still name this playlist.
    const snapshot = await FleetSnapshot.read(fleetSources(context));
    const users = snapshot.playlistUsers(customer, playlist);
    if (users.screens.length + users.entries.length > 0) {
      if (reassign === null) {
        const parts = [
          users.screens.length > 0 ? `the screen${users.screens.length === 1 ? '' : 's'} ${names(users.screens)} play${users.screens.length === 1 ? 's' : ''} it` : '',
          users.entries.length > 0 ? `schedule entr${users.entries.length === 1 ? 'y' : 'ies'} of ${names(users.entries)} name${users.entries.length === 1 ? 's' : ''} it` : '',
        ].filter(Boolean);
        throw new ConsoleApiError(409, `The playlist ${customer}/${playlist} is in use: ${parts.join('; ')}. Assign them another playlist first, or move them as you delete it ("reassign" in the page or the API, --reassign OTHER in the CLI).`, users);
      }
      // The new playlist has to belong to the same customer, because only its name is written to
      // the devices and entries, not a customer.
      if (reassign === playlist || !snapshot.playlistExists(customer, reassign)) {
        throw new ConsoleApiError(409, `The customer "${customer}" has no other playlist "${reassign}" to reassign the screens to`);
      }
      const moves: OperatorWrite[] = [
        ...users.screens.map((s): OperatorWrite => ({ op: 'merge', path: `devices/${s.uuid}`, data: { playlist: reassign } })),
        ...users.entries.map((e): OperatorWrite => ({ op: 'merge', path: `devices/${e.uuid}/schedule/${e.entry}`, data: { playlist: reassign } })),
      ];
      // Every move is awaited before the first delete. If a batch fails, the playlist is still
      // there for the screens not yet moved, and the call can be repeated for them.
      for (const part of chunks(moves)) await store.batch(part);
      log(`Operator reassigned ${users.screens.length} screens and ${users.entries.length} schedule entries from ${playlist} to ${reassign}`);
    }
    // Firestore does not remove a subcollection along with its parent document, so each story gets
    // a delete of its own.
    const writes: OperatorWrite[] = (await store.list(collection)).map((doc) => ({ op: 'delete', path: doc.path }));
    const marker = collection.slice(0, -'/story'.length);
    // Nothing to delete is said so, not reported as done.
    if (writes.length === 0 && (await store.get(marker)) === null) return { ok: true, existed: false };
    writes.push({ op: 'delete', path: marker });
    for (const part of chunks(writes)) await store.batch(part);
    log(`Operator deleted the playlist ${context.param('list')}`);
    return { ok: true, existed: true };
  },
  'GET /api/stories': async (context) => {
    const { store } = context;
    const collection = storyCollection(context);
    return storiesWithWindows(context, collection, await storiesOf(store, collection));
  },
  'POST /api/story': async (context) => {
    const { store, log } = context;
    const collection = storyCollection(context);
    const fields = await objectBody(context);
    // This must come before the story is built: it removes from, until and confirm from fields
    // itself, and they would otherwise be spread into the story.
    const window = takeWindowFields(fields, nowOf(context));
    const existing = await storiesOf(store, collection);
    const last = existing.at(-1)?.data.order;
    // The spread sits after the defaults, so the caller's values replace them, but before order,
    // so a caller's order is ignored. After a last order of 4 the new story gets 5, after 2.5 it
    // gets 3, and in an empty list 1.
    const story: DocumentMap = {
      id: await nextContentId(store),
      duration: 10,
      repeat: false,
      mute: false,
      ...fields,
      order: typeof last === 'number' ? Math.floor(last) + 1 : 1,
    };
    checkDocument('story', story, true, context.check);
    const doc = `s${randomUUID().slice(0, 8)}`;
    if (hasWindow(window)) return addWindowedStory(context, collection, doc, story, window);
    await store.set(`${collection}/${doc}`, story);
    log(`Operator added a story to ${collection}`);
    return { doc, data: encodeMap(story, 'iso') };
  },
  'PATCH /api/story': async (context) => {
    const { store } = context;
    const collection = storyCollection(context);
    const doc = segmentParam(context, 'doc');
    const fields = await objectBody(context);
    const window = takeWindowFields(fields, nowOf(context));
    if ('order' in fields) throw new ConsoleApiError(400, 'the order is changed with the reorder call');
    const kept = collection === 'defaultScreen' ? null : await windowOfStory(context, collection, doc);
    // A story that already has a window takes this path even when the request changes, say, only
    // its duration, because the window holds its own copy of the story. The check is passed along
    // to run on the merged story.
    if (kept || hasWindow(window)) {
      return patchWindowedStory(context, collection, doc, kept, fields, window, (next) => checkDocument('story', next, true, context.check));
    }
    const path = await storyDoc(context, collection);
    // The check needs the whole story as it will be, while the merge below sends only the changed
    // fields.
    const next = { ...((await store.get(path)) ?? {}), ...fields };
    checkDocument('story', next, true, context.check);
    await store.merge(path, fields);
    return { ok: true, data: encodeMap(next, 'iso') };
  },
  'DELETE /api/story': async (context) => {
    const collection = storyCollection(context);
    const doc = segmentParam(context, 'doc');
    // False means that neither a story nor a window was found. A refusal for lack of confirmation
    // is thrown inside the call, and only the exact text "true" confirms.
    if (!(await deleteStoryChecked(context, collection, doc, context.optionalParam('confirm') === 'true'))) {
      throw new ConsoleApiError(404, `no story ${doc} in ${collection}`);
    }
    return { ok: true };
  },
  'POST /api/story-order': async (context) => {
    const { store, log } = context;
    const collection = storyCollection(context);
    const body = (await context.readJson()) as { docs?: unknown } | null;
    const docs = body?.docs;
    const stories = await store.list(collection);
    // Stories waiting for their window (or past it) have their place in the order too.
    const [, customer, , playlist] = collection.split('/');
    const windows = collection === 'defaultScreen' ? [] : await windowsOfPlaylist(store, customer, playlist);
    // A windowed story that is published now appears in both lists; the set counts it once.
    const current = [...new Set([...stories.map((doc) => doc.id), ...windows.map((w) => w.id)])];
    // Equal length, no repeats and only known ids together mean that docs is a full reordering.
    // For stories a, b and c, the list a, a, b has the right length but fails on the repeat.
    if (
      !Array.isArray(docs) ||
      docs.length !== current.length ||
      new Set(docs).size !== docs.length ||
      !docs.every((doc) => typeof doc === 'string' && current.includes(doc))
    ) {
      throw new ConsoleApiError(400, `"docs" must list each story of ${collection} once, in the new order`);
    }
    const writes: OperatorWrite[] = [];
    (docs as string[]).forEach((doc, index) => {
      const published = stories.find((s) => s.id === doc);
      // Positions count from 1, and only stories that move are written: turning a, b, c into b, a,
      // c writes a and b and leaves c alone.
      if (published && published.data.order !== index + 1) {
        writes.push({ op: 'merge', path: `${collection}/${doc}`, data: { order: index + 1 } });
      }
      const window = windows.find((w) => w.id === doc);
      // The window's copy is compared separately from the published one, so a story present in
      // both ends up with the same order in each, and a waiting story gets its place too.
      if (window && window.story.order !== index + 1) writes.push({ op: 'merge', path: `${STORY_WINDOWS}/${doc}`, data: { story: { order: index + 1 } } });
    });
    for (const part of chunks(writes)) await store.batch(part);
    log(`Operator reordered ${collection}`);
    return { ok: true };
  },
};
