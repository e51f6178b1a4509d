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
  stories: number;
}

export interface Overview {
  devices: DeviceRow[];
  pending: Array<{ code: string; data: Wire }>;
  playlists: PlaylistInfo[];
}

export const state: {
  overview: Overview;
  /** The story list open in the playlist editor: "default" or "<customer>/<playlist>". */
  openList: string | null;
} = { overview: { devices: [], pending: [], playlists: [] }, openList: null };

export function customers(): string[] {
  const names = new Set<string>();
  for (const device of state.overview.devices) if (typeof device.data.customer === 'string') names.add(device.data.customer);
  for (const list of state.overview.playlists) names.add(list.customer);
  return [...names].sort();
}

export function playlistsOf(customer: string): string[] {
  return state.overview.playlists.filter((p) => p.customer === customer).map((p) => p.playlist);
}

export function text(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'object' && '$timestamp' in value) return String((value as { $timestamp: unknown }).$timestamp);
  return typeof value === 'object' ? JSON.stringify(value) : String(value as string);
}
