import type { Platform } from '../core/platform';
import { DatabaseService } from '../playback/story';
import { StoryScreen } from '../playback/story-screen';
import { getLastUpdated, LiveStatusWatcher, syncLiveFB } from '../proofofplay/live-status';
import { dropUnshownPlay, recordPageBuild } from '../proofofplay/play-accounting';

/** A new story screen fed by the live story list of `path`; the empty list stands in until the first one. */
export function storyScreenFor(platform: Platform, path: string): StoryScreen {
  return new StoryScreen(platform, new DatabaseService(platform.cloud).stories(path), {
    recordPlay: recordPageBuild,
    dropPlay: dropUnshownPlay,
    makeLiveWatcher: (screen) => new LiveStatusWatcher(platform, screen),
    liveStatus: {
      getLastUpdated: (host) => getLastUpdated(platform, host),
      syncLiveFB: (record) => syncLiveFB(platform, record),
    },
  });
}
