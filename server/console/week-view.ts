import type { DocumentMap } from '../../src/core/document-map';
import { evaluateSchedule } from '../../src/schedule/schedule-evaluation';
import type { ActiveOverride } from './overrides';
import type { StoredDocument } from './operator-store';
import { isOpen, type StoryWindow } from './story-windows';

/**
 * Which playlist a screen plays at each slot of a week. The schedule part is
 * the player's own evaluation (`evaluateSchedule`), run at each slot's middle
 * over the entries in the order a screen queries them, so the view and a
 * screen cannot disagree; an override in force comes first, as it holds the
 * device document. Entries that each apply alone at the same moment are a
 * conflict: the slot names them all and the one the evaluation chose.
 */

export type SlotSource = 'override' | 'schedule' | 'own' | 'default' | 'none';

export interface WeekSlot {
  /** ISO start of the slot. */
  at: string;
  /** The playlist id played ("" with the default screen). */
  playlist: string;
  source: SlotSource;
  /** Schedule entries that apply at the slot's middle, each on its own, in the screen's order. */
  applying: Array<{ entry: string; playlist: string }>;
  /** More than one entry applies, naming more than one playlist: the evaluation's rules pick `playlist`. */
  conflict: boolean;
  /** Stories of that playlist live at the slot's middle (windows counted). */
  live: number;
}

export interface WeekInput {
  device: DocumentMap;
  /** The device's schedule entries, newest `when` first, as a screen's query returns them. */
  entries: readonly StoredDocument[];
  override: ActiveOverride | null;
  /** Story windows of the device's customer. */
  windows: readonly StoryWindow[];
  /** Stories without a window in a playlist now ("" = the default screen). */
  permanentStories: (playlist: string) => number;
  /** Epoch milliseconds of the first slot's start. */
  from: number;
  slotMinutes: number;
  slots: number;
}

/** What the device plays at one instant (epoch milliseconds). */
export function playsAt(input: Omit<WeekInput, 'from' | 'slotMinutes' | 'slots'>, at: number): Omit<WeekSlot, 'at'> {
  const { device, entries, override } = input;
  const customer = typeof device.customer === 'string' ? device.customer : '';
  const own = typeof device.playlist === 'string' ? device.playlist : '';
  const status = device.status;
  const micros = at * 1000;
  const live = (playlist: string) =>
    input.permanentStories(playlist) + (playlist === '' ? 0 : input.windows.filter((w) => w.customer === customer && w.playlist === playlist && isOpen(w, at)).length);
  const result = (playlist: string, source: SlotSource, applying: WeekSlot['applying'] = []) => ({
    playlist,
    source,
    applying,
    conflict: new Set(applying.map((a) => a.playlist)).size > 1,
    live: source === 'none' ? 0 : live(playlist),
  });
  if (override && override.since <= at && (override.until === null || at < override.until)) return result(override.playlist, 'override');
  if (status !== 'A' && status !== 'E' && status !== 'S') return result('', 'none');
  const ownSource: SlotSource = own === '' ? 'default' : 'own';
  if (status === 'S' || entries.length === 0) return result(own, ownSource);
  const maps = entries.map((e) => e.data);
  const chosen = evaluateSchedule(maps, micros, own, customer);
  const applying = entries
    .filter((e) => evaluateSchedule([e.data], micros, '', customer).scheduledPlaylist !== '')
    .map((e) => ({ entry: e.id, playlist: typeof e.data.playlist === 'string' ? e.data.playlist : '' }));
  if (chosen.scheduledPlaylist === '') return result(own, ownSource, applying);
  return result(chosen.scheduledPlaylist, 'schedule', applying);
}

export function weekOf(input: WeekInput): WeekSlot[] {
  const out: WeekSlot[] = [];
  const slotMs = input.slotMinutes * 60_000;
  for (let i = 0; i < input.slots; i += 1) {
    const start = input.from + i * slotMs;
    out.push({ at: new Date(start).toISOString(), ...playsAt(input, start + slotMs / 2) });
  }
  return out;
}

/** Monday 00:00 of the local week that holds `at`. */
export function weekStart(at: number): number {
  const date = new Date(at);
  date.setHours(0, 0, 0, 0);
  date.setDate(date.getDate() - ((date.getDay() + 6) % 7));
  return date.getTime();
}
