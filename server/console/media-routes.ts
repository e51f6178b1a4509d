/*
 * Serves the console's calls on uploaded files, where the only link from a story to a file is the
 * address in its url, turned back into a file name by mediaNameOf. Each call therefore joins the
 * files in the data directory with the published stories and the story windows before it changes
 * anything. Documents under MEDIA_NAMES add a display name and a customer, and their presence
 * decides what an account with customers may touch. Calls that change an existing file check first
 * and write after, so a refusal leaves files and stories as they were.
 */
import { isSegment } from './fields';
import { FleetSnapshot, mediaNameOf } from './fleet';
import { MediaError, deleteMedia, listMedia, receiveUpload, withAddress } from './media';
import { chunks, type OperatorWrite } from './operator-store';
import { ConsoleApiError, fleetSources, names, objectOf, type RouteTable } from './console-api-context';
import { allStories } from './story-routes';
import { MEDIA_NAMES } from './acting-store';
import type { ConsoleApiContext } from './console-api-context';
import { nowOf } from './story-window-routes';
import { STORY_WINDOWS, hasEnded, readWindows, type StoryWindow } from './story-windows';

/** The calls on the media library: list, name, replace, upload and delete (refused while a story shows the file). */

/**
 * The display names of uploads, by file name (consoleMedia), with the
 * customer that uploaded each: an account with customers sees and changes
 * only its customers' files.
 */

async function refuseForeign(context: ConsoleApiContext, name: string): Promise<void> {
  if (context.who.customers === null) return;
  // The document's existence decides, as read through this context's store; its customer field is
  // not compared here. The segment test comes first because the name becomes part of a document
  // path.
  if (!isSegment(name) || (await context.store.get(`${MEDIA_NAMES}/${name}`)) === null) {
    throw new ConsoleApiError(403, `${name} is not a file of the customers ${context.who.customers.join(', ')}`);
  }
}

/** An upload of an account with customers belongs to one of them: ?customer=, or its first. */
function uploadCustomer(context: ConsoleApiContext): string | null {
  const customers = context.who.customers;
  // An account without a customer list may leave the customer out; null then means that no
  // document is written for the upload, so accounts with customers do not see the file in their
  // list.
  if (customers === null) return context.optionalParam('customer') || null;
  const asked = context.optionalParam('customer');
  if (asked && !customers.includes(asked)) throw new ConsoleApiError(403, `the customer ${asked} is not one of ${customers.join(', ')}`);
  return asked || customers[0];
}

const urlOf = (window: StoryWindow) => (typeof window.story.url === 'string' ? window.story.url : '');

/**
 * Files shown by no story but ones whose window has ended: they can go, with
 * those ended windows. A file a published story or a window still to come
 * shows is kept.
 */
async function endedOnlyMedia(context: Parameters<RouteTable[string]>[0]): Promise<Map<string, StoryWindow[]>> {
  const now = nowOf(context);
  const windows = await readWindows(context.store);
  const inUse = new Set<string>();
  // A published story keeps its file in use even when a window for it has ended.
  for (const story of await allStories(context.store)) {
    const name = typeof story.data.url === 'string' ? mediaNameOf(story.data.url) : null;
    if (name !== null) inUse.add(name);
  }
  const ended = new Map<string, StoryWindow[]>();
  for (const window of windows) {
    const name = mediaNameOf(urlOf(window));
    if (name === null) continue;
    if (!hasEnded(window, now)) inUse.add(name);
    else ended.set(name, [...(ended.get(name) ?? []), window]);
  }
  // Taken out only after all windows are read, since they may come in any order. A file with one
  // ended window and one still to come lands in both collections, and this drops it from the
  // result.
  for (const name of inUse) ended.delete(name);
  return ended;
}

export const MEDIA_ROUTES: RouteTable = {
  'GET /api/media': async (context) => {
    const { store } = context;
    // A document without a name is kept as an empty text: has() still finds the file for an
    // account with customers, while the shown name falls back to the file name.
    const names = new Map((await store.list(MEDIA_NAMES)).map((doc) => [doc.id, typeof doc.data.name === 'string' ? doc.data.name : '']));
    const endedOnly = await endedOnlyMedia(context);
    return listMedia(context.dataDir)
      .filter((file) => context.who.customers === null || names.has(file.name))
      .map((file) => ({ ...withAddress(file, context.publicUrl), displayName: names.get(file.name) || file.name, endedOnly: endedOnly.has(file.name) }));
  },
  'POST /api/media-cleanup': async (context) => {
    // The files only ended stories show, and those ended windows with them.
    const endedOnly = await endedOnlyMedia(context);
    const removed: string[] = [];
    for (const [name, windows] of endedOnly) {
      // The windows go before the file: if a batch fails, the file is still there for the windows
      // that remain, and the next cleanup finds them again.
      const writes: OperatorWrite[] = windows.map((w) => ({ op: 'delete', path: `${STORY_WINDOWS}/${w.id}` }));
      for (const part of chunks(writes)) await context.store.batch(part);
      if (deleteMedia(context.dataDir, name)) removed.push(name);
    }
    context.log(`Operator cleaned up ${removed.length} media file${removed.length === 1 ? '' : 's'} only ended stories showed`);
    return { ok: true, removed };
  },
  'PATCH /api/media': async (context) => {
    const { store } = context;
    const name = context.param('name');
    if (!isSegment(name)) throw new ConsoleApiError(400, `no file ${name} in the media library`);
    const { displayName } = objectOf(await context.readJson(), '{"displayName": "<name shown>"}');
    if (typeof displayName !== 'string' || displayName.trim() === '' || displayName.length > 80) throw new ConsoleApiError(400, 'a display name is 1 to 80 characters');
    if (!listMedia(context.dataDir).some((file) => file.name === name)) throw new ConsoleApiError(404, `no file ${name} in the media library`);
    await refuseForeign(context, name);
    // Merged, not set, so that the customer noted at upload stays in the document.
    await store.merge(`${MEDIA_NAMES}/${name}`, { name: displayName.trim() });
    return { ok: true };
  },
  'PUT /api/media': async (context, _where, req) => {
    const { store, log } = context;
    // New bytes under the same address; the stories that show it get a new version in theirs, so screens fetch it again.
    const name = context.param('name');
    await refuseForeign(context, name);
    let file;
    try {
      file = await receiveUpload(req, context.dataDir, name, context.mediaLimitBytes, name);
    } catch (error) {
      if (error instanceof MediaError) throw new ConsoleApiError(error.status, error.message);
      throw error;
    }
    // One version for the whole call, the time in base 36: 1700000000000 gives "loyw3v28".
    const version = Date.now().toString(36);
    const writes: OperatorWrite[] = [];
    // The stories are touched only once the new bytes are in place; a screen that followed a new
    // address earlier could fetch the old file.
    for (const story of await allStories(store)) {
      const url = story.data.url;
      if (typeof url !== 'string' || mediaNameOf(url) !== name) continue;
      const next = new URL(url);
      // Replaces an earlier v instead of adding a second, so addresses do not grow with each
      // replacement.
      next.searchParams.set('v', version);
      writes.push({ op: 'merge', path: story.path, data: { url: next.href } });
    }
    // Stories waiting in their windows take the new address too, for when they are published.
    for (const window of await readWindows(store)) {
      const url = urlOf(window);
      if (mediaNameOf(url) !== name) continue;
      const next = new URL(url);
      next.searchParams.set('v', version);
      // The patch holds only the url, so this relies on merge reaching into the nested story and
      // keeping its other fields.
      writes.push({ op: 'merge', path: `${STORY_WINDOWS}/${window.id}`, data: { story: { url: next.href } } });
    }
    // Each part is a batch of its own: a failure midway leaves the earlier parts written, and
    // repeating the call gives every address a fresh version.
    for (const part of chunks(writes)) await store.batch(part);
    log(`Operator replaced ${name} (${file.size} bytes); ${writes.length} stories follow`);
    return { ...withAddress(file, context.publicUrl), stories: writes.length };
  },
  'POST /api/media': async (context, _where, req) => {
    const { log } = context;
    const customer = uploadCustomer(context);
    try {
      const file = await receiveUpload(req, context.dataDir, context.param('name'), context.mediaLimitBytes);
      // Uses the name receiveUpload returned, not the one asked for, so the document belongs to
      // the file as stored.
      if (customer !== null) await context.store.merge(`${MEDIA_NAMES}/${file.name}`, { customer });
      log(`Operator uploaded ${file.name} (${file.size} bytes)`);
      return withAddress(file, context.publicUrl);
    } catch (error) {
      if (error instanceof MediaError) throw new ConsoleApiError(error.status, error.message);
      throw error;
    }
  },
  'DELETE /api/media': async (context) => {
    const name = context.param('name');
    await refuseForeign(context, name);
    const snapshot = await FleetSnapshot.read(fleetSources(context));
    const now = nowOf(context);
    // Ended windows do not hold a file back, and published ones are left to the check on stories
    // below.
    const waiting = (await readWindows(context.store)).filter((w) => !hasEnded(w, now) && !w.published && mediaNameOf(urlOf(w)) === name);
    if (waiting.length > 0) {
      throw new ConsoleApiError(409, `${name} is shown by ${waiting.length} stor${waiting.length === 1 ? 'y' : 'ies'} whose window has not opened yet (${waiting.map((w) => `${w.customer}/${w.playlist}`).join(', ')}): remove those stories first`);
    }
    const stories = snapshot.mediaUsers(name);
    if (stories.length > 0) {
      // Cuts customer and playlist out of a story's path: "a/acme/b/lobby/c/1" gives acme, b,
      // lobby, and dropping the middle one leaves "acme/lobby". The set names a playlist once
      // however many of its stories show the file.
      const lists = [...new Set(stories.map((s) => (s.path.startsWith('defaultScreen/') ? 'the default screen' : s.path.split('/').slice(1, 4).filter((_, i) => i !== 1).join('/'))))];
      const screens = lists.flatMap((list) => {
        if (list === 'the default screen') return [];
        const [customer, playlist] = list.split('/');
        return snapshot.playlistUsers(customer, playlist).screens;
      });
      throw new ConsoleApiError(
        409,
        `${name} is in use by ${stories.length} stor${stories.length === 1 ? 'y' : 'ies'} of ${lists.join(', ')}${screens.length > 0 ? `, shown by ${names(screens)}` : ''}: remove those stories first`,
        { stories: stories.map((s) => s.path), screens },
      );
    }
    return { ok: true, existed: deleteMedia(context.dataDir, name) };
  },
};
