import { Timestamp, type DocumentMap } from '../../src/core/document-map';
import { parseDateText } from '../../src/core/datetime';
import type { OperatorStore, OperatorWrite, StoredDocument } from './operator-store';

/**
 * Stories with a start and an end. A screen knows nothing of windows: the
 * stack keeps each windowed story here, in a collection only the console may
 * read, and copies it into its playlist's story collection while the window
 * is open (the timed publisher, timed-content.ts). The story's document id
 * is the window's id, so the published copy and its window find each other.
 */

export const STORY_WINDOWS = 'consoleStoryWindows';

export interface StoryWindow {
  id: string;
  customer: string;
  playlist: string;
  /** The story's fields as the screen gets them. */
  story: DocumentMap;
  /** Epoch milliseconds; null: open from the start, or with no end. */
  from: number | null;
  until: number | null;
  /** Whether the publisher has the story in its playlist now. */
  published: boolean;
}

export function storyPathOf(window: Pick<StoryWindow, 'customer' | 'playlist' | 'id'>): string {
  return `playlists/${window.customer}/playlist/${window.playlist}/story/${window.id}`;
}

const millisOf = (value: unknown): number | null => (value instanceof Timestamp ? value.toMillis() : null);

/** A stored window, or null for a document that is not one (it is then left alone). */
export function windowOf(doc: StoredDocument): StoryWindow | null {
  const { customer, playlist, story } = doc.data;
  if (typeof customer !== 'string' || typeof playlist !== 'string' || typeof story !== 'object' || story === null || Array.isArray(story) || story instanceof Timestamp) {
    return null;
  }
  return {
    id: doc.id,
    customer,
    playlist,
    story,
    from: millisOf(doc.data.from),
    until: millisOf(doc.data.until),
    published: doc.data.published === true,
  };
}

export function windowDocument(window: Omit<StoryWindow, 'id'>): DocumentMap {
  return {
    customer: window.customer,
    playlist: window.playlist,
    story: window.story,
    from: window.from === null ? null : Timestamp.fromMillis(window.from),
    until: window.until === null ? null : Timestamp.fromMillis(window.until),
    published: window.published,
  };
}

/** Whether the window is open at `now`: from its start (inclusive) to its end (exclusive). */
export function isOpen(window: Pick<StoryWindow, 'from' | 'until'>, now: number): boolean {
  return (window.from === null || window.from <= now) && (window.until === null || now < window.until);
}

/** A window has ended for good once its end has passed. */
export function hasEnded(window: Pick<StoryWindow, 'until'>, now: number): boolean {
  return window.until !== null && window.until <= now;
}

/**
 * The writes that bring one window's published copy to what `now` asks for:
 * none when it is as it should be. The window's own `published` flag goes in
 * the same batch, so a stop between the two cannot leave them disagreeing.
 */
export function publishWrites(window: StoryWindow, now: number, storyExists = window.published): OperatorWrite[] {
  const open = isOpen(window, now);
  if (open === storyExists && open === window.published) return [];
  const writes: OperatorWrite[] = [];
  if (open && !storyExists) writes.push({ op: 'set', path: storyPathOf(window), data: window.story });
  if (!open && storyExists) writes.push({ op: 'delete', path: storyPathOf(window) });
  if (open !== window.published) writes.push({ op: 'merge', path: `${STORY_WINDOWS}/${window.id}`, data: { published: open } });
  return writes;
}

export async function readWindows(store: OperatorStore): Promise<StoryWindow[]> {
  return (await store.list(STORY_WINDOWS)).map(windowOf).filter((w): w is StoryWindow => w !== null);
}

export async function windowsOfPlaylist(store: OperatorStore, customer: string, playlist: string): Promise<StoryWindow[]> {
  return (await readWindows(store)).filter((w) => w.customer === customer && w.playlist === playlist);
}

export class WindowError extends Error {}

/**
 * A time the operator typed: an ISO date-time (as the schedule's dates are
 * read: without a zone it is the stack's local time), "" or null for none.
 */
export function parseWindowTime(value: unknown, name: string): number | null {
  if (value === undefined || value === null || value === '') return null;
  if (typeof value !== 'string') throw new WindowError(`${name} must be an ISO date and time text`);
  const micros = parseDateText(value.trim());
  if (micros === null) throw new WindowError(`${name} "${value.slice(0, 40)}" is not an ISO date and time (such as 2027-01-04T08:00)`);
  return Math.floor(micros / 1000);
}

export function checkWindowTimes(from: number | null, until: number | null): void {
  if (from !== null && until !== null && until <= from) throw new WindowError('the end must come after the start');
}

/**
 * When a playlist runs out: null while something in it plays with no end
 * (a story without a window, or a window without an end), else the last
 * end among its windows that have not ended (`now` itself when none is left).
 * A gap between two windows is not counted as running out.
 */
export function playsUntil(permanentStories: number, windows: readonly StoryWindow[], now: number): number | null {
  if (permanentStories > 0) return null;
  let last = now;
  for (const window of windows) {
    if (window.until === null) return null;
    if (window.until > now) last = Math.max(last, window.until);
  }
  return last;
}

const WEEKDAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];

/** "Sun 23:59" in the stack's local time, with the date when it is a week or more away. */
export function shortTime(millis: number, now: number): string {
  const date = new Date(millis);
  const hm = `${String(date.getHours()).padStart(2, '0')}:${String(date.getMinutes()).padStart(2, '0')}`;
  const day = WEEKDAYS[date.getDay()];
  if (Math.abs(millis - now) >= 6.5 * 86_400_000) {
    return `${day} ${date.getFullYear()}-${String(date.getMonth() + 1).padStart(2, '0')}-${String(date.getDate()).padStart(2, '0')} ${hm}`;
  }
  return `${day} ${hm}`;
}

/** An ISO text in local time with its offset, as the CLI and the forms show a window's times. */
export function localIso(millis: number | null): string | null {
  if (millis === null) return null;
  const date = new Date(millis);
  const offset = -date.getTimezoneOffset();
  const pad = (n: number) => String(Math.floor(Math.abs(n))).padStart(2, '0');
  const zone = `${offset >= 0 ? '+' : '-'}${pad(offset / 60)}:${pad(offset % 60)}`;
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}T${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}${zone}`;
}
