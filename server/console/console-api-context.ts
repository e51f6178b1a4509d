import type { IncomingMessage } from 'node:http';
import type { DocumentMap } from '../../src/core/document-map';
import { decodeMap } from '../../src/backend/wire-value';
import type { SyncService } from '../records';
import type { FleetIndex } from './fleet-index';
import { isSegment, type CheckContext } from './fields';
import type { PresenceView } from './fleet';
import type { OperatorStore } from './operator-store';
import type { Principal } from './accounts';

/**
 * What every call of the console's API is given and answers with: its
 * context, its error, the reply that is not JSON, and the readers of its
 * body and parameters that refuse a malformed one with a 400.
 */

export class ConsoleApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
    /** Sent along with the message, e.g. the screens that use what was to be deleted. */
    readonly details?: Record<string, unknown>,
  ) {
    super(message);
  }
}

export interface ConsoleApiContext {
  /** The store as the caller may see and change it (kept to its customers, every change audited). */
  store: OperatorStore;
  /** Who makes the call. */
  who: Principal;
  sync: SyncService;
  /** Screens on a live store connection, where the stack sees them. */
  presence?: PresenceView;
  /** The fleet view kept up to date from the store's changes, where the stack keeps one. */
  fleetIndex?: FleetIndex;
  check: CheckContext;
  dataDir: string;
  /** The stack's public address (an origin), under which stories keep the media's addresses. */
  publicUrl?: string;
  mediaLimitBytes?: number;
  log: (line: string) => void;
  /** The clock of timed content (story windows, overrides); Date.now unless a test moves its own. */
  now?: () => number;
  readJson: () => Promise<unknown>;
  param: (name: string) => string;
  optionalParam: (name: string) => string | null;
}

/** A reply that is not JSON (the CSV download). */
export class RawReply {
  constructor(
    readonly contentType: string,
    readonly body: string | Uint8Array | AsyncIterable<string>,
    readonly fileName: string,
  ) {}
}

/** One call of the API; it answers with what is sent back as JSON, or a RawReply. */
export type Route = (context: ConsoleApiContext, where: string, req: IncomingMessage) => unknown;

/** The calls of one group, by "METHOD /path". */
export type RouteTable = Record<string, Route>;

export function names(list: Array<{ name: string; uuid: string }>): string {
  return [...new Set(list.map((item) => item.name || item.uuid))].join(', ');
}

/** The body as an object; `null`, a number or a list gets a 400 (that shows the body wanted, when given). */
export function objectOf(body: unknown, wanted?: string): Record<string, unknown> {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw new ConsoleApiError(400, `the body must be a JSON object${wanted === undefined ? '' : `: ${wanted}`}`);
  }
  return body as Record<string, unknown>;
}

export async function objectBody(context: ConsoleApiContext): Promise<DocumentMap> {
  return decodeMap(objectOf(await context.readJson()));
}

export function segmentParam(context: ConsoleApiContext, name: string): string {
  const value = context.param(name);
  if (!isSegment(value)) throw new ConsoleApiError(400, `${name} "${value}" must be letters, digits, ".", "-" or "_"`);
  return value;
}

export function fleetSources(context: ConsoleApiContext) {
  return {
    store: context.store,
    posts: (endpoint: 'inbound' | 'monitor') => context.sync.store.latestPosts(endpoint),
    lastPlays: (uuids: readonly string[]) => context.sync.store.lastPlays(uuids),
    presence: context.presence,
    check: context.check,
    index: context.fleetIndex,
    customers: context.who.customers,
  };
}
