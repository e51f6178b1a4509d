/** One screen as the fleet list shows it: who it is, what it plays, and its health. */

export interface PlayedContent {
  content: string;
  playlist: string;
  /** The story's address, when a story with this content id exists. */
  address: string | null;
  /** Its file name where it is one of our media, else its address, else "content N". */
  label: string;
  /** The media path to show small, for our images and videos. */
  thumbnail: string | null;
  thumbnailKind: 'image' | 'video' | null;
  at: string | null;
}

export interface ScreenRow {
  uuid: string;
  name: string;
  location: string;
  groups: string[];
  customer: string;
  playlist: string;
  status: string;
  statusText: string;
  online: boolean;
  connected: boolean;
  /** ISO time of the newest sign of the screen, or null. */
  lastSeen: string | null;
  seenBy: 'store connection' | 'proof of play' | 'live answer' | 'version stamp' | null;
  /** ISO time it went offline (its last sign), null while online or never seen. */
  offlineSince: string | null;
  version: string;
  liveStatus: boolean;
  synctime: number;
  lastPlayed: PlayedContent | null;
  warnings: string[];
  reloadRequestedAt: string | null;
  restartRequestedAt: string | null;
  /** Whether the screen answered the request (a new connection, stamp or post after it); null when none was asked for. */
  reloadAnswered: boolean | null;
  restartAnswered: boolean | null;
  /** Said of a restart long unanswered. */
  restartNote: string | null;
  /** The operator's last screenshot request; its answer comes from GET /api/screen-evidence. */
  screenshotRequestedAt: string | null;
}
