import { errorText } from '../core/log';
import type { TimerHandle } from '../core/timers';

/** The part of the WebSocket API this client uses (browser WebSocket and `ws` both have it). */
export interface WebSocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: unknown) => void) | null;
  onerror: ((event: unknown) => void) | null;
}

export type WebSocketConstructor = new (url: string) => WebSocketLike;

/**
 * Where the connection stands. The page's first attempt has `cacheGraceMs`
 * to open before the store counts as out of reach; after a failed attempt or
 * a lost connection it is out of reach until a connection opens again.
 */
export type Link =
  /** Nothing has asked for the store yet. */
  | { readonly phase: 'idle' }
  | { readonly phase: 'first'; readonly socket: WebSocketLike; readonly grace: TimerHandle; readonly outOfReach: boolean }
  | { readonly phase: 'open'; readonly socket: WebSocketLike }
  /** The pause of the back-off before the next attempt. */
  | { readonly phase: 'paused'; readonly reachedBefore: boolean; readonly retry: TimerHandle }
  /** An attempt after a failure; `reachedBefore` tells a lost connection from a store never reached. */
  | { readonly phase: 'retrying'; readonly reachedBefore: boolean; readonly socket: WebSocketLike }
  /** Closed for good. */
  | { readonly phase: 'closed' };

export interface ConnectionState {
  readonly link: Link;
  /** Watches have had last-known states, and none of those a live one since. */
  readonly fromCache: boolean;
}

export function outOfReach(link: Link): boolean {
  return link.phase === 'paused' || link.phase === 'retrying' || (link.phase === 'first' && link.outOfReach);
}

export function currentSocket(link: Link): WebSocketLike | null {
  return 'socket' in link ? link.socket : null;
}

export function endTimers(link: Link): void {
  if (link.phase === 'first') link.grace.cancel();
  if (link.phase === 'paused') link.retry.cancel();
}

/** The line that a change of state is worth; each change moves the link or the source, not both. */
export function transitionLine(from: ConnectionState, to: ConnectionState, url: string, cause: unknown): string | null {
  const [before, after] = [from.link, to.link];
  if (after.phase === 'closed') return null;
  if (after.phase === 'open' && before.phase === 'retrying') {
    return before.reachedBefore ? 'Local store connection restored' : `Local store reached at ${url}`;
  }
  if (after.phase === 'paused') {
    if (before.phase === 'open') return 'Local store connection lost; reconnecting';
    if (before.phase === 'first') return `Local store cannot be reached at ${url}; trying again with a growing pause`;
    if (before.phase === 'idle') return `Local store: cannot connect to ${url}: ${errorText(cause)}`;
  }
  if (to.fromCache && !from.fromCache) {
    return 'Local store out of reach: running from the last-known documents kept on this device';
  }
  if (from.fromCache && !to.fromCache) return 'Local store live again: documents follow the store once more';
  return null;
}
