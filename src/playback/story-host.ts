import type { Platform } from '../core/platform';
import type { TimerHandle } from '../core/timers';
import type { ImageView } from './image-view';
import type { Story } from './story';
import type { VideoController } from './video-controller';
import type { YouTubePlayer } from '../core/ports/youtube';

/**
 * How a story whose media failed moves on: after its display time counted
 * from now, on the advance timer its page already runs (started again with
 * the display time if none runs), or at once (for a check that itself waited
 * that long).
 */
export type MoveOn = 'after its time' | 'on its timer' | 'now';

/** Where a story timer's time starts. */
export type TimerStart = 'when shown' | 'now';

/**
 * What a renderer may ask of its story screen. The screen owns the timers
 * and the players; a renderer reaches them only through here.
 */
export interface StoryHost {
  readonly platform: Platform;
  readonly disposed: boolean;
  /**
   * Moves on after `duration` ms, once; counted from the moment the page is
   * on screen, or from now for media that start their own clock now (a video
   * started at its ready pass is on screen with its first frame).
   */
  startStoryTimer(duration: number, count: number, counting?: TimerStart): TimerHandle;
  /** Reloads the newest web view every `duration` ms until cancelled. */
  startRefreshTimer(duration: number): TimerHandle;
  /** Stops `timer` if it is still the refresh timer (its web page went away). */
  cancelRefreshTimer(timer: TimerHandle): void;
  /** Requests a rebuild of the screen while it is shown. */
  setStory(): void;
  /**
   * One log line; the story moves on as `moveOn` says, if it moves on at all.
   * With `shown` false the page never showed its media, and no play is
   * recorded for this showing.
   */
  mediaFailed(story: Story, count: number, reason: string, moveOn: MoveOn, shown?: boolean): void;
  /** The platform's media volume, by which every player multiplies its own. */
  readonly masterVolume: number;
  onMasterVolume(listener: (volume: number) => void): () => void;
  /** The video of the screen: loading, ready or playing. */
  readonly video: VideoHolder;
  /** The YouTube player last built; the one it replaces is destroyed. */
  setYouTubePlayer(player: YouTubePlayer | null): void;
  readonly youtubeController: YouTubePlayer | null;
  /** The newest web view's controller, which the refresh timer reloads. */
  readonly webController: WebController | null;
  setWebController(controller: WebController | null): void;
  /** The picture prepared ahead for `story`, handed over (the caller owns it), or null. */
  takePreparedImage(story: Story): ImageView | null;
}

/**
 * The screen's one video controller and what it is for. A new controller is
 * the prepared one for its story when there is one, so that a video prepared
 * ahead starts with its first frame already decoded.
 */
export interface VideoHolder {
  readonly controller: VideoController | null;
  readonly story: Story | null;
  /** The loaded controller waits for the ready pass, which plays it. */
  ready: boolean;
  /** Starts loading `story` from `address`, releasing any other video. */
  load(story: Story, address: string): VideoController;
  /** Whether `controller` is still the screen's video. */
  holds(controller: VideoController): boolean;
  /** Whether the video was loaded for `story` (the same story of a newer list counts). */
  isFor(story: Story): boolean;
  release(): void;
}

/** What the refresh timer needs of a web view. */
export interface WebController {
  /** Loads the web view's address again. */
  reload(): void;
  loadUrl(address: string): void;
}
