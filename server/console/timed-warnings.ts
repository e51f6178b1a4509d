/*
 * Joins overrides by screen uuid, and story windows plus the snapshot's stories by a
 * `customer/playlist` key, onto the screen rows. When a playlist runs out is worked out through
 * playsUntil on first need, then shared by the rows that name the same playlist. The result keeps
 * the number and order of the rows.
 */
import type { FleetSnapshot, ScreenRow } from './fleet';
import type { ActiveOverride } from './overrides';
import { localIso, playsUntil, shortTime, type StoryWindow } from './story-windows';

/**
 * What the screen list says of content over time: a screen whose playlist
 * will run out of live stories (so the operator sees it before the screen
 * goes blank), and a screen that plays an override.
 */
export function addTimedWarnings(
  rows: ScreenRow[],
  snapshot: Pick<FleetSnapshot, 'playlists'>,
  windows: readonly StoryWindow[],
  overrides: readonly ActiveOverride[],
  now: number,
): ScreenRow[] {
  const windowsOf = new Map<string, StoryWindow[]>();
  for (const window of windows) {
    const key = `${window.customer}/${window.playlist}`;
    windowsOf.set(key, [...(windowsOf.get(key) ?? []), window]);
  }
  const runsOut = new Map<string, number | null>();
  const runsOutOf = (key: string): number | null => {
    // Tested with has, because null (does not run out) is an answer to keep as well.
    if (!runsOut.has(key)) {
      const listed = windowsOf.get(key) ?? [];
      const windowed = new Set(listed.map((w) => w.id));
      // A published windowed story also stands in the snapshot under its window's id, so it must
      // not count as permanent: stories a, b, c with a window for b leave 2.
      const permanent = (snapshot.playlists.get(key)?.stories ?? []).filter((story) => !windowed.has(story.id)).length;
      // Without windows the answer is null; playsUntil(0, [], now) would return `now` and warn
      // about a plain empty playlist.
      runsOut.set(key, listed.length === 0 ? null : playsUntil(permanent, listed, now));
    }
    return runsOut.get(key)!;
  };
  const overrideOf = new Map(overrides.map((o) => [o.uuid, o]));
  return rows.map((row) => {
    const extra: string[] = [];
    const override = overrideOf.get(row.uuid);
    if (override) {
      extra.push(`Plays the override ${override.playlist} since ${shortTime(override.since, now)}${override.by ? ` (by ${override.by})` : ''}${override.until === null ? '' : `, until ${localIso(override.until)}`}`);
    }
    if (row.playlist !== '' && ['A', 'E', 'S'].includes(row.status)) {
      const until = runsOutOf(`${row.customer}/${row.playlist}`);
      if (until !== null) {
        extra.push(until <= now ? `Its playlist "${row.playlist}" has nothing left to play` : `Its playlist "${row.playlist}": nothing left to play after ${shortTime(until, now)}`);
      }
    }
    // Incoming rows are not changed: one that gains lines is copied.
    return extra.length === 0 ? row : { ...row, warnings: [...row.warnings, ...extra] };
  });
}
