import { type DocumentMap, readText } from '../core/document-map';
import { log } from '../core/log';
import type { Platform } from '../core/platform';
import { DatabaseService } from '../playback/story';
import { StoryScreen } from '../playback/story-screen';
import { LiveStatusWatcher } from '../proofofplay/live-status';
import { recordPageBuild } from '../proofofplay/play-accounting';

/** The story collection of a playlist, or the fallback stories when there is none. */
export function storyPathFor(customer: string, playlist: string): string {
  return playlist === '' ? '/defaultScreen' : `/playlists/${customer}/playlist/${playlist}/story`;
}

/** The story path that a device document names for its own playlist. */
export function devicePlaylistPath(data: DocumentMap): string {
  const playlist = readText(data, 'playlist');
  if (playlist === null) log('Device document: "playlist" is missing or not a text; using ""');
  const customer = readText(data, 'customer') ?? '';
  return storyPathFor(customer, playlist ?? '');
}

/** A new story screen fed by the live story list of `path`. */
export function storyScreenFor(platform: Platform, path: string): StoryScreen {
  return new StoryScreen(platform, new DatabaseService(platform.cloud).stories(path), {
    recordPlay: recordPageBuild,
    makeLiveWatcher: (screen) => new LiveStatusWatcher(platform, screen),
  });
}
