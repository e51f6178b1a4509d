/** The fallback stories, played when a device has no playlist of its own. */
export const DEFAULT_STORY_PATH = '/defaultScreen';

/**
 * The path of a playlist's story collection, or of the fallback stories when
 * the playlist is "": the one place that builds it, for the routing and the
 * schedule alike.
 */
export function storyPathFor(customer: string, playlist: string): string {
  return playlist === '' ? DEFAULT_STORY_PATH : `/playlists/${customer}/playlist/${playlist}/story`;
}
