import type { DocumentMap } from './document-map';

/** The ticker text that means "nothing to scroll": one blank. */
export const EMPTY_TICKER = ' ';

/**
 * The one process-wide record of the player's settings and running state.
 * Read and written directly; nothing here is persisted or validated, and
 * assigning a field redraws nothing by itself.
 */
export class PlayerGlobals {
  appVersion = '3.1';
  /** Open pairing code; "XXX" = none. */
  activationCode = 'XXX';
  /** UUID the reset screen is to store; "XXX" = none. */
  pendingUuid = 'XXX';
  deviceUuid = '';
  /** Schedule entries, newest `when` first. */
  plist: DocumentMap[] = [];
  storyPath = '';
  /** "" = no playlist. */
  defaultPlaylist = '';
  customer = '';
  /** "" = no playlist. */
  scheduledPlaylist = '';
  /** " " = nothing to scroll. */
  tickerText = '';
  imageFit = '';
  videoFit = '';
  showClock = false;
  tickerReverse = false;
  tickerOn = false;
  onlineReporting = false;
  refreshButton = false;
  tickerType = '';
  rssFeedSource = '';
  rssFeedUrl = '';
  atomFeedSource = '';
  atomFeedUrl = '';
  lastContentId = 0;
  /** Clockwise quarter turns of the story screen, 0 to 3. */
  quarterTurns = 0;
  lastPlaylist = '';
  /** Local date-time (epoch microseconds) at which the timed story came on screen; null = unset. */
  gStart: number | null = null;
  playStarted = false;
  syncOn = false;
  syncMinutes = 60;
  purgeKeep = 1000;
  /** Ticker bar background as a 32-bit ARGB value; null = unset. */
  tickerColor: number | null = null;
  syncTarget = 'kalvoro';
  autoRefresh = false;
  /** Web page reload period in milliseconds. */
  autoRefTime = 60_000;
}

export const globals = new PlayerGlobals();
