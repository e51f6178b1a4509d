// Which screens are on a store connection now, and when each was last on one.

/** When a screen was last on a store connection: now while `connected`. */
export interface ScreenPresence {
  connected: boolean;
  /** Milliseconds since the epoch; the time of the last disconnect when not connected. */
  lastSeen: number;
  /** When the latest of its connections opened (a reloaded page opens a new one). */
  openedAt?: number;
}

/**
 * Which screens hold a store connection, as the socket can tell: a player
 * page watches its own device document for as long as it plays, so a watch
 * of devices/<uuid> from a connection without the operator token is that
 * screen being there. Read-only; the player writes nothing for it.
 */
export interface PresenceView {
  get(uuid: string): ScreenPresence | null;
  /**
   * When the store took the last write of a screen (no operator token) to
   * this path: its version stamp in devices/<uuid>, its live answer in
   * online/<uuid>. Null when none came since the stack started.
   */
  signedAt?(path: string): number | null;
  /** Since when (ms) `signedAt` knows the writes: the stack's start. */
  readonly since?: number;
}

export class Presence implements PresenceView {
  private readonly screens = new Map<string, { open: number; lastSeen: number; openedAt: number }>();
  private readonly signs = new Map<string, number>();
  readonly since = Date.now();

  signedAt(path: string): number | null {
    return this.signs.get(path) ?? null;
  }

  /** A screen's write was taken; only writes the access policy let through come here, so one a device. */
  signed(path: string): void {
    this.signs.set(path, Date.now());
  }

  get(uuid: string): ScreenPresence | null {
    const entry = this.screens.get(uuid);
    return entry ? { connected: entry.open > 0, lastSeen: entry.open > 0 ? Date.now() : entry.lastSeen, openedAt: entry.openedAt } : null;
  }

  opened(uuid: string): void {
    const entry = this.screens.get(uuid) ?? { open: 0, lastSeen: 0, openedAt: 0 };
    entry.open += 1;
    entry.lastSeen = Date.now();
    entry.openedAt = entry.lastSeen;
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
