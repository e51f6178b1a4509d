import { nowMicros } from '../core/datetime';
import type { Platform } from '../core/platform';
import { globals } from '../core/player-globals';
import { Screen, type PictureSource } from '../core/screen';
import type { TimerHandle } from '../core/timers';
import { closePlayBeforeEvaluation } from '../proofofplay/play-accounting';
import { StoryScreen } from '../playback/story-screen';
import { evaluateSchedule } from './schedule-evaluation';
import { storyScreenFor } from './story-screens';

/**
 * Picks the playlist that plays now from the weekly schedule, shows it, and
 * re-evaluates shortly after the next boundary. Each build is a complete
 * evaluation.
 */
export class Playlist extends Screen {
  /** Its picture is the story screen's: what it replaces stays in sight until then. */
  protected override readonly pictureSource: PictureSource = 'child';
  /** The re-evaluation timer. */
  timer: TimerHandle | null = null;

  constructor(private readonly platform: Platform) {
    super();
  }

  protected build(): void {
    const onScreen = this.child instanceof StoryScreen ? this.child : null;
    closePlayBeforeEvaluation(onScreen?.playRecorder ?? null);
    const result = evaluateSchedule(globals.plist, nowMicros(), globals.defaultPlaylist, globals.customer);
    globals.scheduledPlaylist = result.scheduledPlaylist;
    globals.playStarted = false;
    globals.storyPath = result.storyPath;
    this.startTimer(result.timerMinutes);
    this.show(storyScreenFor(this.platform, result.storyPath));
  }

  /** Re-evaluates once, (minutes + 1) minutes from now; a timer of a replaced screen does nothing. */
  startTimer(minutes: number): void {
    this.timer?.cancel();
    this.timer = this.periodic((Math.max(0, Math.trunc(minutes)) + 1) * 60_000, (timer) => {
      timer.cancel();
      this.requestRebuild();
    });
  }
}
