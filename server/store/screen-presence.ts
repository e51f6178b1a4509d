// Which screens are on a store connection now, and when each was last on one.

/** When a screen was last on a store connection: now while `connected`. */
export interface ScreenPresence {
  connected: boolean;
  /** Milliseconds since the epoch; the time of the last disconnect when not connected. */
  lastSeen: number;
  /** When the latest of its connections opened (a reloaded page opens a new one). */
  since?: number;
}

/**
 * Which screens hold a store connection, as the socket can tell: a player
 * page watches its own device document for as long as it plays, so a watch
 * of devices/<uuid> from a connection without the operator token is that
 * screen being there. Read-only; the player writes nothing for it.
 */
export interface PresenceView {
  get(uuid: string): ScreenPresence | null;
  /** Since when the view has watched (the stack's start): a screen not seen since then has had no connection all along. */
  readonly watchingSince?: number;
}

export class Presence implements PresenceView {
  private readonly screens = new Map<string, { open: number; lastSeen: number; since: number }>();
  readonly watchingSince = Date.now();

  get(uuid: string): ScreenPresence | null {
    const entry = this.screens.get(uuid);
    return entry ? { connected: entry.open > 0, lastSeen: entry.open > 0 ? Date.now() : entry.lastSeen, since: entry.since } : null;
  }

  opened(uuid: string): void {
    const entry = this.screens.get(uuid) ?? { open: 0, lastSeen: 0, since: 0 };
    entry.open += 1;
    entry.lastSeen = Date.now();
    entry.since = entry.lastSeen;
    this.screens.set(uuid, entry);
  }

  closed(uuid: string): void {
    const entry = this.screens.get(uuid);
    if (!entry) return;
    entry.open = Math.max(0, entry.open - 1);
    entry.lastSeen = Date.now();
  }
}

/** The screen that a watch of this path shows to be there, if it is a device document. */
export function screenOf(path: string): string | null {
  const parts = path.split('/').filter((part) => part !== '');
  return parts.length === 2 && parts[0] === 'devices' ? parts[1] : null;
}
