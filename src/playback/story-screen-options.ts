import type { Platform } from '../core/platform';
import type { Screen } from '../core/screen';
import type { LiveStatusHost } from '../proofofplay/live-status';
import type { PlayRecorder } from '../proofofplay/play-accounting';
import type { AuditLog } from '../storage/audit-log';
import type { Story } from './story';
import type { VideoControllerFactory } from './video-controller';

/** Makes the live-status watcher of a story screen; null draws nothing. */
export type LiveWatcherFactory = (screen: LiveStatusHost) => Screen | null;

/** The play accounting that runs at every page build. */
export type PlayAccounting = (screen: PlayRecorder, story: Story) => void;

/** The live-status routines of the screen, which keep their marker and record on it. */
export interface LiveStatusRoutines {
  /** Reads the stored "lastUpdated" marker into `host`. */
  getLastUpdated(host: LiveStatusHost): Promise<void>;
  /** Answers a live-status request with `record`. */
  syncLiveFB(record: AuditLog): void;
}

export interface StoryScreenOptions {
  /** Closes the previous story's play at every page build. */
  recordPlay: PlayAccounting;
  /**
   * The story being timed never showed its media: the next build closes
   * nothing for it. Without it, such a play is closed like any other.
   */
  dropPlay?: (story: Story) => void;
  /** The watcher of live-status requests, made at every build while `onlineReporting` is on. */
  makeLiveWatcher: LiveWatcherFactory;
  liveStatus?: LiveStatusRoutines;
  makeVideoController?: VideoControllerFactory;
  makeTicker?: (platform: Platform) => Screen;
  makeClock?: () => Screen;
}
