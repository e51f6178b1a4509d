/*
 * Turns each state of a live schedule query into the screen to show. A failure or a wait gives the
 * loading indicator, and a snapshot gives one of two players. Data reaches the schedule player
 * through the shared globals, so these are written before it is built.
 */
import type { QuerySnapshot, WatchState } from '../backend/cloud-store';
import { type DocumentMap, readText } from '../core/document-map';
import { errorText, log } from '../core/log';
import type { Platform } from '../core/platform';
import { globals } from '../core/player-globals';
import { LoadingIndicator, Screen } from '../core/screen';
import { Backoff } from '../enrolment/backoff';
import { Playlist } from '../schedule/playlist-screen';
import { devicePlaylistPath, storyScreenFor } from './story-path';

/**
 * Play by schedule: follows the device's schedule entries, newest `when`
 * first, and hands them to the `Playlist` screen; without entries the
 * device's own playlist plays.
 */
export class ScheduleRoute extends Screen {
  /**
   * Kept per route rather than per attempt, so that failures in a row lengthen the pause.
   */
  private readonly backoff = new Backoff();

  constructor(
    private readonly platform: Platform,
    private readonly deviceData: DocumentMap,
    private readonly storedUuid: string,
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
      // No return here: a failed state falls through to the loading indicator below while the
      // timer runs.
      this.timeout(pause, () => this.requestRebuild());
    }
    if (state.kind !== 'snapshot') return new LoadingIndicator();
    // Only a delivered snapshot counts as success; a waiting state leaves the grown pause as it
    // is.
    this.backoff.reset();
    const docs = state.value.docs;
    if (docs.length > 0) {
      globals.plist = docs.map((doc) => doc.data);
      const playlist = readText(this.deviceData, 'playlist');
      if (playlist === null) log('Device document: "playlist" is missing or not a text; using ""');
      globals.defaultPlaylist = playlist ?? '';
      return new Playlist(this.platform);
    }
    // Customer "a" with playlist "b" gives /playlists/a/playlist/b/story; a missing or empty
    // playlist gives /defaultScreen.
    globals.storyPath = devicePlaylistPath(this.deviceData);
    return storyScreenFor(this.platform, globals.storyPath);
  }
}
