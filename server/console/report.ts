import { csvLine } from '../http';
import { REPORT_COLUMNS, type Page, type ReportQuery, type ReportRow as StoredRow, type RecordsStore } from '../records';

/**
 * The console's proof-of-play report, answered by the records store: one
 * page of rows (plays and seconds per day, device, playlist and content),
 * the totals per day, per screen and per content over the whole selection,
 * and the devices and playlists for the filters. The store keeps only the
 * latest post of each row (device, row id, day), so re-sent rows of a day
 * never count twice. The console adds what it knows of screens and contents
 * (names, groups, addresses) as labels.
 */

export { REPORT_COLUMNS } from '../records';

export interface ReportRow extends StoredRow {
  /** The screen's display name and groups, the content's address, where the console knows them. */
  name?: string;
  group?: string;
  address?: string;
  /** "yes" for plays of an emergency override's playlist while it was in force. */
  override?: string;
  /** The campaigns that cover the content, by name, ";" between them. */
  campaigns?: string;
}

/** What the console knows of screens and contents, to label the rows with. */
export interface ReportLabels {
  screen(uuid: string): { name: string; groups: string[] } | null;
  content(id: string): { address: string | null; label: string; thumbnail: string | null; thumbnailKind: 'image' | 'video' | null } | null;
  override?(row: StoredRow): boolean;
  campaigns?(content: string): string[];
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
  /** One page of rows. */
  rows: ReportRow[];
  /** Given back as `after` for the next page of rows; null after the last. */
  next: string | null;
  /** Over the whole selection: per screen and per content, most played first. */
  totals: { screens: ReportTotal[]; contents: ReportTotal[] };
  plays: number;
  seconds: number;
  explanation: string;
  /** Plays and seconds per day, days ascending: what the chart shows. */
  days: Array<{ day: string; plays: number; seconds: number }>;
  /** The devices and playlists that occur, for the filters. */
  devices: string[];
  playlists: string[];
}

/** Rows of one report page unless asked otherwise. */
export const REPORT_PAGE = 1000;

function labelled(row: ReportRow, labels: ReportLabels | undefined): ReportRow {
  if (!labels) return row;
  const screen = labels.screen(row.uuid);
  return {
    ...row, name: screen?.name ?? '', group: screen?.groups.join(';') ?? '', address: labels.content(row.content)?.address ?? '',
    override: labels.override?.(row) ? 'yes' : '', campaigns: labels.campaigns?.(row.content).join(';') ?? '',
  };
}

export async function buildReport(
  store: RecordsStore,
  query: ReportQuery,
  page: { after?: string | null; limit?: number } = {},
  labels?: ReportLabels,
): Promise<Report> {
  const [rows, totals, facets] = await Promise.all([
    store.reportRows(query, { after: page.after, limit: page.limit ?? REPORT_PAGE }),
    store.reportTotals(query),
    store.facets(),
  ]);
  const byPlays = (a: ReportTotal, b: ReportTotal) => b.plays - a.plays || a.label.localeCompare(b.label);
  const screens = totals.screens.map((t): ReportTotal => {
    const name = labels?.screen(t.uuid)?.name;
    return { key: t.uuid, label: name || t.uuid, plays: t.plays, seconds: t.seconds };
  });
  const contents = totals.contents.map((t): ReportTotal => {
    const known = labels?.content(t.content) ?? null;
    return {
      key: t.content, label: known?.label ?? `content ${t.content}`, address: known?.address ?? null,
      thumbnail: known?.thumbnail ?? null, thumbnailKind: known?.thumbnailKind ?? null, plays: t.plays, seconds: t.seconds,
    };
  });
  return {
    rows: rows.items.map((row) => labelled(row, labels)),
    next: rows.next,
    totals: { screens: screens.sort(byPlays), contents: contents.sort(byPlays) },
    plays: totals.plays,
    seconds: totals.seconds,
    explanation: REPORT_EXPLANATION,
    days: totals.days,
    ...facets,
  };
}

/** The CSV keeps the store's columns first, for the tools that read them, and adds the labels after them. */
export const CSV_COLUMNS: Array<keyof ReportRow> = [...REPORT_COLUMNS, 'name', 'group', 'address', 'override', 'campaigns'];

/** The selection's rows as CSV, page by page, never the whole of it at once. */
export async function* reportCsv(store: RecordsStore, query: ReportQuery, labels?: ReportLabels): AsyncGenerator<string> {
  yield csvLine(CSV_COLUMNS);
  let after: string | null = null;
  do {
    const page: Page<StoredRow> = await store.reportRows(query, { after, limit: 5000 });
    let text = '';
    for (const row of page.items) {
      const cells = labelled(row, labels);
      text += csvLine(CSV_COLUMNS.map((c) => cells[c]));
    }
    if (text) yield text;
    after = page.next;
  } while (after !== null);
}

/** The report's selection from the request's query parameters; a bad value is the caller's 400 (a RangeError). */
export function reportQueryOf(param: (name: string) => string | null, groupMembers?: readonly string[], contents?: readonly string[]): ReportQuery {
  const text = (name: string) => {
    const value = param(name);
    return value === null || value === '' ? undefined : value;
  };
  for (const name of ['from', 'to']) {
    const day = text(name);
    if (day !== undefined && !/^\d{4,6}-\d\d-\d\d$/.test(day)) throw new RangeError(`${name} "${day.slice(0, 40)}" is not a day (YYYY-MM-DD)`);
  }
  const listed = param('uuids');
  const single = text('uuid');
  let uuids = listed !== null ? listed.split(',').filter((u) => u !== '') : single !== undefined ? [single] : undefined;
  if (groupMembers) {
    const members = new Set(groupMembers);
    uuids = uuids ? uuids.filter((u) => members.has(u)) : [...members];
  }
  return {
    from: text('from'),
    to: text('to'),
    uuids,
    // "" is the rows without a playlist (the default screen), "*" or nothing all of them.
    playlist: param('playlist') ?? undefined,
    content: text('content'),
    ...(contents ? { contents } : {}),
  };
}
