import { Timestamp, type DocumentMap } from '../../src/core/document-map';
import { encodeMap } from '../../src/backend/wire-value';
import { FleetSnapshot } from './fleet';
import type { OperatorWrite, StoredDocument } from './operator-store';
import { ConsoleApiError, fleetSources, names, type ConsoleApiContext } from './console-api-context';
import {
  STORY_WINDOWS,
  WindowError,
  checkWindowTimes,
  isOpen,
  localIso,
  parseWindowTime,
  playsUntil,
  publishWrites,
  shortTime,
  storyPathOf,
  windowDocument,
  windowOf,
  windowsOfPlaylist,
  type StoryWindow,
} from './story-windows';

/**
 * The story calls for stories with a window: adding one, listing a
 * playlist's stories with their windows, changing or ending a window, and
 * deleting such a story. A change that leaves a playlist that screens play
 * with nothing to play (now, or from an earlier time than before) is
 * refused unless the operator confirms it.
 */

/** The window fields a story call may carry beside the story's own. */
export const WINDOW_FIELDS = ['from', 'until', 'confirm'] as const;

export interface WindowFields {
  from?: number | null;
  until?: number | null;
  confirm: boolean;
}

export const nowOf = (context: ConsoleApiContext): number => (context.now ?? Date.now)();

/** Takes the window fields out of a story call's body; what is left is the story's. */
export function takeWindowFields(fields: DocumentMap, now: number): WindowFields {
  const out: WindowFields = { confirm: fields.confirm === true };
  // "now" is the stack's own clock, which need not be the caller's.
  const time = (value: unknown, name: string) => (value === 'now' ? now : parseWindowTime(value, name));
  try {
    if ('from' in fields) out.from = time(fields.from, 'from');
    if ('until' in fields) out.until = time(fields.until, 'until');
  } catch (error) {
    if (error instanceof WindowError) throw new ConsoleApiError(400, error.message);
    throw error;
  }
  for (const key of WINDOW_FIELDS) delete fields[key];
  return out;
}

export function hasWindow(fields: WindowFields): boolean {
  return fields.from !== undefined || fields.until !== undefined;
}

function splitList(collection: string): { customer: string; playlist: string } {
  const [, customer, , playlist] = collection.split('/');
  return { customer, playlist };
}

function checkTimes(from: number | null, until: number | null, now: number, isNew: boolean): void {
  // Ending a story now is always possible, also one whose window has not opened.
  if (!isNew && until !== null && until <= now) return;
  try {
    checkWindowTimes(from, until);
  } catch (error) {
    if (error instanceof WindowError) throw new ConsoleApiError(400, error.message);
    throw error;
  }
  if (isNew && until !== null && until <= now) throw new ConsoleApiError(400, 'the end of a new story must lie ahead');
}

/** The state of a playlist the refusal compares: its stories without a window, and its windows. */
async function playlistState(context: ConsoleApiContext, collection: string): Promise<{ stories: StoredDocument[]; windows: StoryWindow[]; permanent: number }> {
  const { customer, playlist } = splitList(collection);
  const [stories, windows] = await Promise.all([context.store.list(collection), windowsOfPlaylist(context.store, customer, playlist)]);
  const windowed = new Set(windows.map((w) => w.id));
  return { stories, windows, permanent: stories.filter((s) => !windowed.has(s.id)).length };
}

/**
 * Refuses, unless confirmed, a change after which the playlist runs out
 * sooner than before while screens play it or schedule entries name it.
 */
async function refuseRunningOut(
  context: ConsoleApiContext,
  collection: string,
  before: number | null,
  after: number | null,
  confirm: boolean,
): Promise<void> {

  if (confirm || after === null || (before !== null && after >= before)) return;
  const { customer, playlist } = splitList(collection);
  const users = (await FleetSnapshot.read(fleetSources(context))).playlistUsers(customer, playlist);
  // A screen that plays the playlist and also names it in its schedule is one screen.
  const count = new Set([...users.screens, ...users.entries].map((u) => u.uuid)).size;
  if (count === 0) return;
  const now = nowOf(context);
  const when = after <= now ? 'nothing left to play' : `nothing left to play after ${shortTime(after, now)}`;
  const who = [...users.screens, ...users.entries];
  throw new ConsoleApiError(
    409,
    `The playlist ${customer}/${playlist} would have ${when}, and ${names(who)} play${count === 1 ? 's' : ''} it: those screens would go blank. Confirm to do it anyway ("confirm": true, or --confirm).`,
    { ...users, runsOutAt: new Date(after).toISOString() },
  );
}

function windowAnswer(window: StoryWindow, now: number) {
  return {
    doc: window.id,
    data: encodeMap(window.story, 'iso'),
    window: { from: localIso(window.from), until: localIso(window.until), live: isOpen(window, now) },
  };
}

/** A new story with a window: kept as the window, and published at once when it is open already. */
export async function addWindowedStory(context: ConsoleApiContext, collection: string, doc: string, story: DocumentMap, fields: WindowFields): Promise<unknown> {
  if (collection === 'defaultScreen') throw new ConsoleApiError(400, 'stories of the default screen have no windows; put the story in a playlist');
  const now = nowOf(context);
  const from = fields.from ?? null;
  const until = fields.until ?? null;
  checkTimes(from, until, now, true);
  const { customer, playlist } = splitList(collection);
  const window: StoryWindow = { id: doc, customer, playlist, story, from, until, published: false };
  const writes: OperatorWrite[] = [{ op: 'set', path: `${STORY_WINDOWS}/${doc}`, data: windowDocument(window) }, ...publishWrites(window, now, false)];
  // The playlist stays known to the console while none of its stories is published.
  const marker = collection.slice(0, -'/story'.length);
  if ((await context.store.get(marker)) === null) writes.push({ op: 'set', path: marker, data: { created: Timestamp.now() } });
  await context.store.batch(writes);
  context.log(`Operator added the story ${doc} to ${collection} for ${localIso(from) ?? 'now'} to ${localIso(until) ?? 'no end'}`);
  return windowAnswer({ ...window, published: isOpen(window, now) }, now);
}

/** The playlist's stories as the editor lists them: the published ones by order, then those whose window has not opened or has closed. */
export async function storiesWithWindows(context: ConsoleApiContext, collection: string, published: StoredDocument[]): Promise<unknown[]> {
  const now = nowOf(context);
  if (collection === 'defaultScreen') return published.map((doc) => ({ doc: doc.id, data: encodeMap(doc.data, 'iso'), window: null }));
  const { customer, playlist } = splitList(collection);
  const windows = new Map((await windowsOfPlaylist(context.store, customer, playlist)).map((w) => [w.id, w]));
  const out: unknown[] = published.map((doc) => {
    const window = windows.get(doc.id);
    return window ? windowAnswer({ ...window, story: doc.data }, now) : { doc: doc.id, data: encodeMap(doc.data, 'iso'), window: null };
  });
  const shown = new Set(published.map((doc) => doc.id));
  const waiting = [...windows.values()].filter((w) => !shown.has(w.id));
  waiting.sort((a, b) => (a.from ?? 0) - (b.from ?? 0) || a.id.localeCompare(b.id));
  return [...out, ...waiting.map((w) => windowAnswer(w, now))];
}

export async function windowOfStory(context: ConsoleApiContext, collection: string, doc: string): Promise<StoryWindow | null> {
  const data = await context.store.get(`${STORY_WINDOWS}/${doc}`);
  const window = data && windowOf({ id: doc, path: `${STORY_WINDOWS}/${doc}`, data });
  if (!window) return null;
  const { customer, playlist } = splitList(collection);
  return window.customer === customer && window.playlist === playlist ? window : null;
}

/**
 * A change of a story that has a window, or gets one: its fields go into the
 * window (and into the published copy while it is open), its times are
 * checked and the copy published or taken out at once.
 */
export async function patchWindowedStory(
  context: ConsoleApiContext,
  collection: string,
  doc: string,
  existing: StoryWindow | null,
  storyFields: DocumentMap,
  fields: WindowFields,
  check: (story: DocumentMap) => void,
): Promise<unknown> {
  const now = nowOf(context);
  const path = `${collection}/${doc}`;
  const published = await context.store.get(path);
  const base: StoryWindow = existing ?? (() => {
    if (published === null) throw new ConsoleApiError(404, `no story ${doc} in ${collection}`);
    const { customer, playlist } = splitList(collection);
    return { id: doc, customer, playlist, story: published, from: null, until: null, published: true };
  })();
  const next: StoryWindow = {
    ...base,
    story: { ...base.story, ...storyFields },
    from: fields.from === undefined ? base.from : fields.from,
    until: fields.until === undefined ? base.until : fields.until,
  };
  check(next.story);
  checkTimes(next.from, next.until, now, false);
  const state = await playlistState(context, collection);
  const others = state.windows.filter((w) => w.id !== doc);
  const permanentBefore = state.permanent;
  const permanentAfter = existing ? permanentBefore : permanentBefore - 1;
  await refuseRunningOut(context, collection, playsUntil(permanentBefore, state.windows, now), playsUntil(permanentAfter, [...others, next], now), fields.confirm);
  const exists = published !== null;
  const writes: OperatorWrite[] = [{ op: 'set', path: `${STORY_WINDOWS}/${doc}`, data: windowDocument({ ...next, published: exists }) }];
  const publish = publishWrites({ ...next, published: exists }, now, exists);
  writes.push(...publish);
  // Open and published already: the copy takes the changed fields.
  if (exists && isOpen(next, now) && Object.keys(storyFields).length > 0) writes.push({ op: 'merge', path, data: storyFields });
  await context.store.batch(writes);
  context.log(`Operator changed the window of the story ${doc} in ${collection}: ${localIso(next.from) ?? 'now'} to ${localIso(next.until) ?? 'no end'}`);
  return { ok: true, ...windowAnswer({ ...next, published: isOpen(next, now) }, now) };
}

/** Deletes a story (with its window, if any); refused, unless confirmed, where it leaves a windowed playlist with nothing to play. */
export async function deleteStoryChecked(context: ConsoleApiContext, collection: string, doc: string, confirm: boolean): Promise<boolean> {
  if (collection === 'defaultScreen') {
    const path = `${collection}/${doc}`;
    if ((await context.store.get(path)) === null) return false;
    await context.store.delete(path);
    return true;
  }
  const now = nowOf(context);
  const state = await playlistState(context, collection);
  const window = state.windows.find((w) => w.id === doc) ?? null;
  const published = state.stories.some((s) => s.id === doc);
  if (!window && !published) return false;
  // With or without windows: the last story of a playlist in use is refused too.
  const after = window ? playsUntil(state.permanent, state.windows.filter((w) => w.id !== doc), now) : playsUntil(state.permanent - 1, state.windows, now);
  await refuseRunningOut(context, collection, playsUntil(state.permanent, state.windows, now), after, confirm);
  const writes: OperatorWrite[] = [];
  if (published) writes.push({ op: 'delete', path: window ? storyPathOf(window) : `${collection}/${doc}` });
  if (window) writes.push({ op: 'delete', path: `${STORY_WINDOWS}/${doc}` });
  await context.store.batch(writes);
  context.log(`Operator deleted the story ${doc} of ${collection}`);
  return true;
}
