import type { QuerySnapshot, WatchState } from '../core/ports/cloud-store';
import { Backoff } from '../core/backoff';
import { errorText, log } from '../core/log';
import type { Platform } from '../core/platform';
import { globals } from '../core/player-globals';
import { LoadingIndicator, Screen, type PictureSource } from '../core/screen';
import { Playlist } from './playlist-screen';
import { storyScreenFor } from './story-screens';

/** What the device document of the snapshot that opened the route says about its own playlist. */
export interface OwnPlaylist {
  /** The device's own playlist id, "" for none: the schedule's fallback. */
  readonly defaultPlaylist: string;
  /** The stories that play while the schedule holds no entry. */
  readonly ownStoryPath: string;
}

/**
 * Play by schedule: follows the device's schedule entries, newest `when`
 * first, and hands them to the `Playlist` screen; without entries the
 * device's own playlist plays.
 */
export class ScheduleRoute extends Screen {
  /** Its picture is the story screen's: what it replaces stays in sight until then. */
  protected override readonly pictureSource: PictureSource = 'child';
  private readonly backoff = new Backoff();

  constructor(
    private readonly platform: Platform,
    private readonly storedUuid: string,
    private readonly own: OwnPlaylist,
  ) {
    super();
  }

  protected build(): void {
    this.watch<QuerySnapshot>(
      (observer) =>
        this.platform.cloud.watchCollection(`devices/${this.storedUuid}/schedule`, 'when', 'desc', observer),
      (state) => this.buildFromSchedule(state),
    );
  }

  buildFromSchedule(state: WatchState<QuerySnapshot>): Screen {
    if (state.kind === 'failed') {
      const pause = this.backoff.next();
      log(`Watching the schedule failed: ${errorText(state.error)}; trying again in ${Math.round(pause / 1000)} s`);
      this.timeout(pause, () => this.requestRebuild());
    }
    if (state.kind !== 'snapshot') return new LoadingIndicator();
    this.backoff.reset();
    const docs = state.value.docs;
    if (docs.length > 0) {
      globals.plist = docs.map((doc) => doc.data);
      globals.defaultPlaylist = this.own.defaultPlaylist;
      return new Playlist(this.platform);
    }
    globals.storyPath = this.own.ownStoryPath;
    return storyScreenFor(this.platform, globals.storyPath);
  }
}
