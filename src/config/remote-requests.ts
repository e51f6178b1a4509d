import { readValue, Timestamp, valueKind, type DocValue, type DocumentMap } from '../core/document-map';
import { noteEvidenceRequests, noteRestartRequest, pageStartedAt } from '../core/heartbeat';
import { errorText, log } from '../core/log';
import { requestReloadAfterStory } from '../core/page-reload';
import type { Preferences } from '../core/platform';

/**
 * The operator's remote reload and restart of a screen, and its requests
 * for a screenshot and the log lines: optional timestamps in the device
 * document. A player without them plays as it
 * always did. A reload is the page's own business; a restart of the browser
 * is answered by the watchdog on the box, which reads the request from the
 * page's heartbeat.
 */
export const RELOAD_REQUESTED_AT = 'reloadRequestedAt';
export const RESTART_REQUESTED_AT = 'restartRequestedAt';
/** A screenshot or the log lines of the screen, answered by the watchdog with an upload to the stack. */
export const SCREENSHOT_REQUESTED_AT = 'screenshotRequestedAt';
export const LOGS_REQUESTED_AT = 'logsRequestedAt';
const REQUEST_FIELDS: readonly string[] = [RELOAD_REQUESTED_AT, RESTART_REQUESTED_AT, SCREENSHOT_REQUESTED_AT, LOGS_REQUESTED_AT];

/** The preference that holds the reload request already answered, so that a reloaded page never answers it again. */
export const RELOAD_HANDLED_KEY = 'reloadHandled';

/** A request's time in epoch milliseconds; absent or null is none, and so is any other kind, with one log line. */
export function requestTime(data: DocumentMap, key: string): number | null {
  const value = readValue(data, key);
  if (value === null) return null;
  if (value instanceof Timestamp) return value.toMillis();
  log(`Device document: "${key}" is a ${valueKind(value)}, not a timestamp; no request`);
  return null;
}

export interface ReloadCheck {
  requestedAt: number | null;
  /** When this page started, by its own clock. */
  startedAt: number;
  /** The request a page already reloaded for, from the preferences. */
  handledAt: number | null;
}

/**
 * A request is due when it is newer than the page and no page has answered
 * it yet. The mark matters on a box whose clock is behind the console's: its
 * reloaded page would still find the request newer than itself.
 */
export function reloadIsDue(check: ReloadCheck): boolean {
  const { requestedAt, startedAt, handledAt } = check;
  return requestedAt !== null && requestedAt !== handledAt && requestedAt > startedAt;
}

function sameValue(a: DocValue, b: DocValue): boolean {
  if (a instanceof Timestamp || b instanceof Timestamp) {
    return a instanceof Timestamp && b instanceof Timestamp && a.isEqual(b);
  }
  if (Array.isArray(a) || Array.isArray(b)) {
    return Array.isArray(a) && Array.isArray(b) && a.length === b.length && a.every((item, i) => sameValue(item, b[i]));
  }
  if (typeof a === 'object' && a !== null && typeof b === 'object' && b !== null) return sameMap(a, b, []);
  return a === b;
}

function sameMap(a: DocumentMap, b: DocumentMap, ignored: readonly string[]): boolean {
  const keys = new Set([...Object.keys(a), ...Object.keys(b)]);
  for (const key of keys) {
    if (!ignored.includes(key) && !sameValue(readValue(a, key), readValue(b, key))) return false;
  }
  return true;
}

/**
 * Whether `next` differs from `previous` in the request fields and nowhere
 * else. Such a snapshot leaves the content alone: a reload must let the
 * story on screen end, not start the playlist again first.
 */
export function onlyRequestsChanged(previous: DocumentMap, next: DocumentMap): boolean {
  return !sameMap(previous, next, []) && sameMap(previous, next, REQUEST_FIELDS);
}

/** Follows one device document's requests for the page it runs in. */
export class RemoteRequests {
  private seen: number | null = null;

  constructor(
    private readonly preferences: Preferences,
    private readonly reload: () => void = () => requestReloadAfterStory(),
    private readonly startedAt: number = pageStartedAt(),
  ) {}

  /** Takes the requests of a device-document snapshot. */
  consider(data: DocumentMap): void {
    noteRestartRequest(requestTime(data, RESTART_REQUESTED_AT));
    noteEvidenceRequests(requestTime(data, SCREENSHOT_REQUESTED_AT), requestTime(data, LOGS_REQUESTED_AT));
    const requestedAt = requestTime(data, RELOAD_REQUESTED_AT);
    const seenBefore = this.seen;
    this.seen = requestedAt;
    if (requestedAt === null || requestedAt === seenBefore) return;
    void this.answer(requestedAt);
  }

  private async answer(requestedAt: number): Promise<void> {
    let handledAt: number | null = null;
    try {
      const text = await this.preferences.getString(RELOAD_HANDLED_KEY);
      handledAt = text === null || !Number.isFinite(Number(text)) ? null : Number(text);
    } catch (error) {
      log(`Reading the handled reload request failed: ${errorText(error)}`);
    }
    if (!reloadIsDue({ requestedAt, startedAt: this.startedAt, handledAt })) return;
    try {
      await this.preferences.setString(RELOAD_HANDLED_KEY, String(requestedAt));
    } catch (error) {
      // Without the mark the reloaded page could take the same request again, and again.
      log(`Keeping the handled reload request failed, so the page does not reload: ${errorText(error)}`);
      return;
    }
    log(`Reload requested for ${new Date(requestedAt).toISOString()}`);
    this.reload();
  }
}
