/** What the page last read of the store, shared by its sections. */

export type Wire = Record<string, unknown>;

export interface DeviceRow {
  uuid: string;
  data: Wire;
  online: Wire | null;
}

export interface PlaylistInfo {
  customer: string;
  playlist: string;
  name: string;
  stories: number;
}

export interface Overview {
  devices: DeviceRow[];
  customers: string[];
  pending: Array<{ code: string; data: Wire }>;
  playlists: PlaylistInfo[];
}

export const state: {
  overview: Overview;
  /** The story list open in the playlist editor: "default" or "<customer>/<playlist>". */
  openList: string | null;
} = { overview: { devices: [], customers: [], pending: [], playlists: [] }, openList: null };

export function customers(): string[] {
  const names = new Set<string>();
  for (const customer of state.overview.customers) names.add(customer);
  for (const list of state.overview.playlists) names.add(list.customer);
  return [...names].sort();
}

export function playlistsOf(customer: string): string[] {
  return state.overview.playlists.filter((p) => p.customer === customer).map((p) => p.playlist);
}

export function text(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'object') return '$timestamp' in value ? text(value.$timestamp) : JSON.stringify(value);
  // Numbers and booleans: nothing else comes over JSON.
  return typeof value === 'number' || typeof value === 'boolean' ? String(value) : '';
}

/** Who the page is signed in as (from GET /api/session). */
export interface SessionWho {
  kind: 'owner' | 'user' | 'key';
  name: string;
  role: 'admin' | 'editor' | 'viewer';
  customers: string[] | null;
}

export const session: { who: SessionWho | null } = { who: null };
