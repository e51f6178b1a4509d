/**
 * A screen's health from the signs it gives anyway, as pure functions over
 * plain data (times in epoch milliseconds), so the fleet list, the alerts
 * and an index kept up to date on change all decide it alike.
 *
 * Where the stack sees store connections (the local stack), a screen is
 * online while its page holds one and for `connectionBound` seconds after
 * it closed (a reload reconnects within them); a screen that has had no
 * connection since the stack started is offline once that long has passed.
 * Elsewhere the newest sign decides, against `signBound`.
 */

export type SignSource = 'store connection' | 'proof of play' | 'live answer' | 'version stamp';

export interface HealthSigns {
  /** The store connection, where the stack can see connections; null when it has seen none of this screen. */
  presence: { connected: boolean; lastSeen: number; openedAt?: number } | null;
  /** Whether this stack sees store connections at all, and since when it has watched them. */
  watchesConnections: boolean;
  watchingSince?: number;
  post: number | null;
  live: number | null;
  stamp: number | null;
}

export interface Health {
  online: boolean;
  connected: boolean;
  lastSeen: number | null;
  seenBy: SignSource | null;
  /** When the screen went offline (its last sign), null while online or never seen. */
  offlineSince: number | null;
}

export interface HealthBounds {
  /** Seconds after a closed store connection that a screen still counts as online. */
  connectionBound: number;
  /** Seconds after its newest other sign, where connections are not seen. */
  signBound: number;
}

/** A closed page is offline this long after its connection went: a reload is back well within it. */
export const CONNECTION_GONE_SECONDS = 30;

export function screenHealth(signs: HealthSigns, bounds: HealthBounds, now: number): Health {
  const list: Array<[SignSource, number]> = [];
  const { presence } = signs;
  if (presence) list.push(['store connection', presence.connected ? now : presence.lastSeen]);
  if (signs.post !== null) list.push(['proof of play', signs.post]);
  if (signs.live !== null) list.push(['live answer', signs.live]);
  if (signs.stamp !== null) list.push(['version stamp', signs.stamp]);
  const newest = list.reduce<[SignSource, number] | null>((best, sign) => (best === null || sign[1] > best[1] ? sign : best), null);
  const connected = presence?.connected === true;
  let online: boolean;
  if (connected) online = true;
  else if (signs.watchesConnections) {
    // Without a connection the page is gone, whatever else it sent before.
    const gone = presence ? presence.lastSeen : (signs.watchingSince ?? now);
    const within = now - gone <= bounds.connectionBound * 1000;
    online = presence ? within : within && newest !== null && now - newest[1] <= bounds.signBound * 1000;
  } else online = newest !== null && now - newest[1] <= bounds.signBound * 1000;
  return {
    online,
    connected,
    lastSeen: newest ? newest[1] : null,
    seenBy: newest ? newest[0] : null,
    offlineSince: online || newest === null ? null : newest[1],
  };
}

/**
 * Whether a reload or restart asked for at `requestedAt` has been answered:
 * a new store connection, a new version stamp, or a post after it. Null when
 * none was asked for.
 */
export function requestAnswered(requestedAt: number | null, signs: HealthSigns): boolean | null {
  if (requestedAt === null) return null;
  const after = (t: number | null | undefined) => typeof t === 'number' && t > requestedAt;
  return after(signs.presence?.openedAt) || after(signs.stamp) || after(signs.post) || after(signs.live);
}

/** A restart not answered after this long most likely went to a screen without the watchdog. */
export const RESTART_ANSWER_SECONDS = 120;
