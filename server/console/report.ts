import type { ReportQuery, ReportRow, ReportTotals, RecordsStore } from '../records';

/**
 * The console's proof-of-play report, answered by the records store: one
 * page of rows (plays and seconds per day, device, playlist and content),
 * the totals per day, per screen and per content, and the devices and
 * playlists for the filters. The store keeps only the latest post of each
 * row (device, row id, day), so re-sent rows of a day never count twice.
 */

export { REPORT_COLUMNS, type ReportRow } from '../records';

export interface Report extends ReportTotals {
  rows: ReportRow[];
  /** Given back as `after` for the next page of rows; null after the last. */
  next: string | null;
  devices: string[];
  playlists: string[];
}

/** Rows of one report page unless asked otherwise; the totals always cover the whole selection. */
export const REPORT_PAGE = 1000;

export async function buildReport(store: RecordsStore, query: ReportQuery, page: { after?: string | null; limit?: number } = {}): Promise<Report> {
  const [rows, totals, facets] = await Promise.all([
    store.reportRows(query, { after: page.after, limit: page.limit ?? REPORT_PAGE }),
    store.reportTotals(query),
    store.facets(),
  ]);
  return { rows: rows.items, next: rows.next, ...totals, ...facets };
}

/** The report's selection from the request's query parameters; a bad value is the caller's 400. */
export function reportQueryOf(param: (name: string) => string | null): ReportQuery {
  const text = (name: string) => {
    const value = param(name);
    return value === null || value === '' ? undefined : value;
  };
  for (const name of ['from', 'to']) {
    const day = text(name);
    if (day !== undefined && !/^\d{4,6}-\d\d-\d\d$/.test(day)) throw new RangeError(`${name} "${day.slice(0, 40)}" is not a day (YYYY-MM-DD)`);
  }
  const uuids = param('uuids');
  const single = text('uuid');
  return {
    from: text('from'),
    to: text('to'),
    uuids: uuids !== null ? uuids.split(',').filter((u) => u !== '') : single !== undefined ? [single] : undefined,
    // "" is the rows without a playlist (the default screen), "*" or nothing all of them.
    playlist: param('playlist') ?? undefined,
    content: text('content'),
  };
}
