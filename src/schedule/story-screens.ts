import type { Platform } from '../core/platform';
import { DatabaseService } from '../playback/story';
import { StoryScreen } from '../playback/story-screen';
import { LiveStatusWatcher } from '../proofofplay/live-status';
import { recordPageBuild } from '../proofofplay/play-accounting';

/** A new story screen fed by the live story list of `path`; the empty list stands in until the first one. */
export function storyScreenFor(platform: Platform, path: string): StoryScreen {
  return new StoryScreen(platform, new DatabaseService(platform.cloud).stories(path), {
    recordPlay: recordPageBuild,
    makeLiveWatcher: (screen) => new LiveStatusWatcher(platform, screen),
  });
}
