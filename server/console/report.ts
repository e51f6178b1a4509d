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
}

export interface ReportFilter {
  uuid?: string;
  playlist?: string;
}

export interface Report {
  rows: ReportRow[];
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

export function buildReport(entries: readonly SyncEntry[], filter: ReportFilter = {}): Report {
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
  return {
    rows,
    days: [...byDay.values()],
    devices: [...devices].sort(),
    playlists: [...playlists].sort(),
  };
}

/** A report row's columns, in the order the CSV and the CLI's table show them. */
export const REPORT_COLUMNS: Array<keyof ReportRow> = ['day', 'uuid', 'customer', 'playlist', 'content', 'plays', 'seconds'];

function csvCell(value: string | number): string {
  let text = String(value);
  // A cell that a spreadsheet would take for a formula is written as text.
  if (/^[=+\-@\t\r]/.test(text)) text = `'${text}`;
  return /[",\n\r]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

export function reportCsv(report: Report): string {
  const lines = [REPORT_COLUMNS.join(','), ...report.rows.map((row) => REPORT_COLUMNS.map((c) => csvCell(row[c])).join(','))];
  return `${lines.join('\r\n')}\r\n`;
}
