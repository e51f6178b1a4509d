/**
 * The YouTube player view as the player needs it: a small port over the
 * IFrame Player API, so that the YouTube page can be driven by a fake in tests.
 */

/** The player states that the API reports. */
export const YouTubePlayerState = {
  unstarted: -1,
  ended: 0,
  playing: 1,
  paused: 2,
  buffering: 3,
  cued: 5,
} as const;

export interface YouTubePlayerOptions {
  /** The story's url, unchanged: a video id, never loaded as an address. */
  readonly videoId: string;
  readonly controls: 0;
  readonly autoplay: 1;
  readonly mute: boolean;
  /** Looped as a playlist of one (the same id). */
  readonly loop: boolean;
  readonly ccLoadPolicy: 0;
  readonly ccLangPref: 'en';
  readonly start: 0;
}

export interface YouTubePlayerEvents {
  onReady(): void;
  onStateChange(state: number): void;
  /** The API's error code, or a text of ours when the API itself could not be loaded. */
  onError(detail: string): void;
}

export interface YouTubePlayer {
  /** Seconds, as reported in the video's metadata; 0 while unknown. */
  getDuration(): number;
  seekTo(seconds: number, allowSeekAhead: boolean): void;
  getPlayerState(): number;
  playVideo(): void;
  /** 0 to 100. */
  setVolume(percent: number): void;
  /** Removes the player; harmless twice. */
  destroy(): void;
}

export interface YouTubeApi {
  /** Makes a player inside `host`; events arrive later, never inside this call. */
  createPlayer(host: HTMLElement, options: YouTubePlayerOptions, events: YouTubePlayerEvents): YouTubePlayer;
}
