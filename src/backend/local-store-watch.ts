import type { WatchObserver } from '../core/ports/cloud-store';
import type { ClientMessage, ServerMessage } from './local-store-protocol';

/** One watch of the local store's client, with what it has handed its observer. */
export interface Watch {
  readonly message: ClientMessage;
  /** Names the watch's target in the last-known documents. */
  readonly key: string;
  readonly deliver: (message: ServerMessage) => void;
  /** Hands the last-known state to the observer, marked as from cache. */
  readonly deliverCached: (text: string) => boolean;
  readonly fail: (error: unknown) => void;
  /** The last state handed to the observer, as sent, to drop repeats after a reconnect. */
  lastText: string | null;
  /** The last-known state once read: a text, null for none, undefined while reading. */
  cached: string | null | undefined;
  /** Whether the observer has had a live state, or a last-known one. */
  live: boolean;
  servedCache: boolean;
}

/** What a watch needs of its store. */
export interface WatchHooks {
  /** Whether last-known states are kept; without, a watch has none to read. */
  readonly hasCache: boolean;
  /** Keeps a new live state as the watch's last-known one. */
  readonly keep: (key: string, text: string) => void;
  /** The first live state after a last-known one. */
  readonly liveAgain: () => void;
}

export function createWatch<T>(
  message: ClientMessage,
  key: string,
  observer: WatchObserver<T>,
  read: (message: ServerMessage, fromCache: boolean) => T | null,
  hooks: WatchHooks,
): Watch {
  const watch: Watch = {
    message,
    key,
    lastText: null,
    cached: hooks.hasCache ? undefined : null,
    live: false,
    servedCache: false,
    deliver: (reply) => {
      const text = stateText(reply);
      const firstLive = !watch.live;
      watch.live = true;
      if (text === watch.lastText && !(firstLive && watch.servedCache)) return;
      const value = read(reply, false);
      if (value === null) return;
      if (firstLive && watch.servedCache) hooks.liveAgain();
      const changed = text !== watch.cached;
      watch.lastText = text;
      watch.cached = text;
      if (changed) hooks.keep(watch.key, text);
      observer.next(value);
    },
    deliverCached: (text) => {
      let value: T | null;
      try {
        value = read(JSON.parse(text) as ServerMessage, true);
      } catch {
        value = null;
      }
      if (value === null) return false;
      watch.lastText = text;
      observer.next(value);
      return true;
    },
    fail: (error) => observer.error(error),
  };
  return watch;
}

/** The state a server message carries, without the watch's number (which differs per page). */
function stateText(message: ServerMessage): string {
  if ('document' in message) return JSON.stringify({ document: message.document });
  if ('docs' in message) return JSON.stringify({ docs: message.docs });
  return JSON.stringify(message);
}

export function watchKey(url: string, message: ClientMessage): string {
  if (message.op === 'watchCollection') {
    return JSON.stringify([url, message.op, message.path, message.orderBy, message.direction]);
  }
  return JSON.stringify([url, message.op, 'path' in message ? message.path : '']);
}

export function watchId(watch: Watch): number {
  return (watch.message as { id: number }).id;
}
