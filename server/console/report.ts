import type { SyncEntry } from '../records';

/**
 * The proof-of-play report over the records the sync server received. A
 * device sends the current day's rows again on every upload, each time with
 * its grown totals, so only the latest record of a row counts: a row is one
 * device's row id on one day (row ids are the device's own, so the device
 * is part of the key). Then plays and seconds are added up per day, device,
 * playlist and content.
 */

export interface ReportRow {
  day: string;
  uuid: string;
  customer: string;
  playlist: string;
  content: string;
  plays: number;
  seconds: number;
  /** The screen's display name and groups, the content's address, where the console knows them. */
  name?: string;
  group?: string;
  address?: string;
}

export interface ReportFilter {
  uuid?: string;
  /** Only these screens (a group's members). */
  uuids?: readonly string[];
  playlist?: string;
  content?: string;
  /** First and last day, YYYY-MM-DD, both included. */
  from?: string;
  to?: string;
}

/** What the console knows of screens and contents, to label the rows with. */
export interface ReportLabels {
  screen(uuid: string): { name: string; groups: string[] } | null;
  content(id: string): { address: string | null; label: string; thumbnail: string | null; thumbnailKind: 'image' | 'video' | null } | null;
}

export interface ReportTotal {
  key: string;
  label: string;
  plays: number;
  seconds: number;
  address?: string | null;
  thumbnail?: string | null;
  thumbnailKind?: 'image' | 'video' | null;
}

/** How to read the counts: they follow the screen's own recording rules, which the report does not change. */
export const REPORT_EXPLANATION =
  'A video shows as two plays (loaded, then played), and a screen that rebuilds its page counts once more; ' +
  'a screen records its own playlist without a name ("not named" below) and, once a schedule ran, under the playlist the schedule chose.';

export interface Report {
  rows: ReportRow[];
  /** Over the range and filters: per screen and per content. */
  totals?: { screens: ReportTotal[]; contents: ReportTotal[] };
  explanation?: string;
  /** Plays and seconds per day, days ascending: what the chart shows. */
  days: Array<{ day: string; plays: number; seconds: number }>;
  /** The devices and playlists that occur, for the filters. */
  devices: string[];
  playlists: string[];
}

function wholeNumber(text: string | undefined): number {
  const value = Number(text);
  return Number.isSafeInteger(value) && value >= 0 ? value : 0;
}

/** The calendar day of a record's `created_at` ("2024-03-05 00:00:00.000" gives "2024-03-05"). */
function dayOf(created: string | undefined): string {
  const match = /^(\d{4,6}-\d\d-\d\d)/.exec(created ?? '');
  return match ? match[1] : '(no day)';
}

export function buildReport(entries: readonly SyncEntry[], filter: ReportFilter = {}, labels?: ReportLabels): Report {
  const only = filter.uuids ? new Set(filter.uuids) : null;
  const latest = new Map<string, Record<string, string>>();
  for (const entry of entries) {
    const f = entry.fields;
    // Later entries are later posts: the device's newer totals replace older ones.
    latest.set(JSON.stringify([f.uuid ?? '', f.id ?? '', dayOf(f.created_at)]), f);
  }
  const devices = new Set<string>();
  const playlists = new Set<string>();
  const sums = new Map<string, ReportRow>();
  for (const f of latest.values()) {
    const row: ReportRow = {
      day: dayOf(f.created_at),
      uuid: f.uuid ?? '',
      customer: f.customer ?? '',
      playlist: f.playlist ?? '',
      content: f.content ?? '',
      plays: wholeNumber(f.count),
      seconds: wholeNumber(f.time),
    };
    devices.add(row.uuid);
    playlists.add(row.playlist);
    if (filter.uuid && row.uuid !== filter.uuid) continue;
    if (only && !only.has(row.uuid)) continue;
    if (filter.content && row.content !== filter.content) continue;
    if (filter.from && row.day < filter.from) continue;
    if (filter.to && row.day > filter.to) continue;
    if (filter.playlist !== undefined && filter.playlist !== '*' && row.playlist !== filter.playlist) continue;
    const key = JSON.stringify([row.day, row.uuid, row.customer, row.playlist, row.content]);
    const sum = sums.get(key);
    if (sum) {
      sum.plays += row.plays;
      sum.seconds += row.seconds;
    } else {
      sums.set(key, row);
    }
  }
  const rows = [...sums.values()].sort(
    (a, b) =>
      a.day.localeCompare(b.day) ||
      a.uuid.localeCompare(b.uuid) ||
      a.playlist.localeCompare(b.playlist) ||
      Number(a.content) - Number(b.content) ||
      a.content.localeCompare(b.content),
  );
  const byDay = new Map<string, { day: string; plays: number; seconds: number }>();
  for (const row of rows) {
    const day = byDay.get(row.day) ?? { day: row.day, plays: 0, seconds: 0 };
    day.plays += row.plays;
    day.seconds += row.seconds;
    byDay.set(row.day, day);
  }
  if (labels) {
    for (const row of rows) {
      const screen = labels.screen(row.uuid);
      row.name = screen?.name ?? '';
      row.group = screen?.groups.join(';') ?? '';
      row.address = labels.content(row.content)?.address ?? '';
    }
  }
  const total = (map: Map<string, ReportTotal>, key: string, make: () => ReportTotal, row: ReportRow) => {
    const entry = map.get(key) ?? make();
    entry.plays += row.plays;
    entry.seconds += row.seconds;
    map.set(key, entry);
  };
  const screens = new Map<string, ReportTotal>();
  const contents = new Map<string, ReportTotal>();
  for (const row of rows) {
    total(screens, row.uuid, () => ({ key: row.uuid, label: row.name || row.uuid, plays: 0, seconds: 0 }), row);
    total(contents, row.content, () => {
      const known = labels?.content(row.content) ?? null;
      return {
        key: row.content, label: known?.label ?? `content ${row.content}`, address: known?.address ?? null,
        thumbnail: known?.thumbnail ?? null, thumbnailKind: known?.thumbnailKind ?? null, plays: 0, seconds: 0,
      };
    }, row);
  }
  const byPlays = (a: ReportTotal, b: ReportTotal) => b.plays - a.plays || a.label.localeCompare(b.label);
  return {
    rows,
    totals: { screens: [...screens.values()].sort(byPlays), contents: [...contents.values()].sort(byPlays) },
    explanation: REPORT_EXPLANATION,
    days: [...byDay.values()],
    devices: [...devices].sort(),
    playlists: [...playlists].sort(),
  };
}

/** A report row's columns, in the order the CSV and the CLI's table show them. */
export const REPORT_COLUMNS: Array<keyof ReportRow> = ['day', 'uuid', 'customer', 'playlist', 'content', 'plays', 'seconds'];
/** The CSV keeps the columns above first, for the tools that read them, and adds the labels after them. */
export const CSV_COLUMNS: Array<keyof ReportRow> = [...REPORT_COLUMNS, 'name', 'group', 'address'];

function csvCell(value: string | number): string {
  let text = String(value);
  // A cell that a spreadsheet would take for a formula is written as text.
  if (/^[=+\-@\t\r]/.test(text)) text = `'${text}`;
  return /[",\n\r]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

export function reportCsv(report: Report): string {
  const lines = [CSV_COLUMNS.join(','), ...report.rows.map((row) => CSV_COLUMNS.map((c) => csvCell(row[c] ?? '')).join(','))];
  return `${lines.join('\r\n')}\r\n`;
}
