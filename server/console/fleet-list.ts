/*
 * Narrows, sorts and pages screen rows wholly in memory. `listScreens` filters the rows, works out
 * sort keys once per row, sorts these decorated copies and cuts one page from them. The choices
 * for the filters and the fleet-wide counts come from the unfiltered rows, so they stay the same
 * while an operator narrows the list. The array passed in is not reordered.
 */
import type { ScreenRow } from './screen-row';

/** The fleet list's filters, order and pages over the rows of one snapshot. */

export interface ListQuery {
  search?: string;
  group?: string;
  status?: string;
  customer?: string;
  playlist?: string;
  version?: string;
  online?: 'online' | 'offline';
  sort?: string;
  direction?: 'asc' | 'desc';
  offset?: number;
  /** 0: every row. */
  limit?: number;
}

export interface ListAnswer {
  /**
   * `total` counts the rows before filtering and `matching` those after it; `rows` holds one page
   * of the latter.
   */
  total: number;
  matching: number;
  offset: number;
  rows: ScreenRow[];
  groups: string[];
  customers: string[];
  playlists: string[];
  versions: string[];
  offline: number;
}

/**
 * A screen with no sign of life gets '' for `lastSeen`, so it leads in ascending order. `online`
 * gives numbers, which are subtracted; the text keys go through the collator.
 */
const SORTS: Record<string, (row: ScreenRow) => string | number> = {
  name: (row) => (row.name || row.uuid).toLowerCase(),
  status: (row) => row.statusText,
  customer: (row) => row.customer,
  playlist: (row) => row.playlist,
  version: (row) => row.version,
  lastSeen: (row) => row.lastSeen ?? '',
  online: (row) => (row.online ? 1 : 0),
  group: (row) => row.groups.join(',').toLowerCase(),
};

export const SORT_KEYS = Object.keys(SORTS);

/** "Screen 9" before "Screen 10", as an operator counts. */
const NATURAL = new Intl.Collator('en', { numeric: true, sensitivity: 'base' });

/**
 * Takes the stored status in either case, the full status words, or a short word for them: "a"
 * finds status "A", and "schedule" finds "follows its schedule".
 */
function statusMatches(row: ScreenRow, wanted: string): boolean {
  const w = wanted.toLowerCase();
  return row.status.toLowerCase() === w || row.statusText === w || (w === 'schedule' && row.statusText === 'follows its schedule') ||
    (w === 'playlist' && row.statusText === 'plays its playlist') || (w === 'unpaired' && row.statusText === 'unpaired');
}

export function listScreens(rows: ScreenRow[], query: ListQuery): ListAnswer {
  const search = query.search?.trim().toLowerCase() ?? '';
  const matching = rows.filter((row) =>
    (search === '' || row.name.toLowerCase().includes(search) || row.uuid.includes(search) || row.location.toLowerCase().includes(search)) &&
    (!query.group || row.groups.includes(query.group)) &&
    (!query.status || statusMatches(row, query.status)) &&
    (query.customer === undefined || query.customer === '' || row.customer === query.customer) &&
    (query.playlist === undefined || query.playlist === '' || row.playlist === query.playlist) &&
    (query.version === undefined || query.version === '' || row.version === query.version) &&
    (!query.online || row.online === (query.online === 'online')),
  );
  const byName = SORTS.name;
  // A missing or unknown sort gives null, which selects the health order below; `direction` has no
  // effect there.
  const key = query.sort && SORTS[query.sort] ? SORTS[query.sort] : null;
  const sign = query.direction === 'desc' ? -1 : 1;
  const decorated = matching.map((row) => ({ row, key: key ? key(row) : 0, name: String(byName(row)) }));
  const compare = (x: string | number, y: string | number) =>
    typeof x === 'number' && typeof y === 'number' ? x - y : NATURAL.compare(String(x), String(y));
  decorated.sort((a, b) => {
    if (key) {
      const c = compare(a.key, b.key);
      if (c !== 0) return sign * c;
    } else if (a.row.online !== b.row.online) {
      // A screen that went offline comes first.
      return a.row.online ? 1 : -1;
    }
    // Equal keys fall back to the name, then the uuid, so no two screens tie and pages cut from
    // the same rows neither overlap nor skip. With a sort key the sign applies here too, making
    // "desc" the exact reverse of "asc".
    return (key ? sign : 1) * (NATURAL.compare(a.name, b.name) || (a.row.uuid < b.row.uuid ? -1 : 1));
  });
  const offset = Math.max(0, query.offset ?? 0);
  // Unset means 50 rows and a negative limit becomes 1. With 60 matches and offset 40, a limit of
  // 0 slices from 40 to 100 and so returns the last 20.
  const limit = query.limit === 0 ? decorated.length : Math.max(1, query.limit ?? 50);
  const distinct = (pick: (row: ScreenRow) => string[]) => [...new Set(rows.flatMap(pick))].filter((v) => v !== '').sort();
  return {
    total: rows.length,
    matching: matching.length,
    offset,
    rows: decorated.slice(offset, offset + limit).map((d) => d.row),
    groups: distinct((row) => row.groups),
    customers: distinct((row) => [row.customer]),
    playlists: distinct((row) => [row.playlist]),
    versions: distinct((row) => [row.version]),
    offline: rows.filter((row) => !row.online).length,
  };
}
