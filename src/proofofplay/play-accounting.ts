import { localMidnightMicros, nowMicros, renderDateTime } from '../core/datetime';
import { errorText, log } from '../core/log';
import { globals } from '../core/player-globals';
import type { Story } from '../playback/story';
import { AuditLog } from '../storage/audit-log';
import { Controller } from '../storage/audit-log-store';

/** The part of a story screen that the accounting writes: the record of the latest closed play. */
export interface PlayRecorder {
  currentLog: AuditLog | null;
}

/** The record of the play being timed, closed at `now`. */
export function playRecord(now: number): AuditLog {
  const start = globals.gStart ?? now;
  return new AuditLog({
    id: null,
    sync: 0,
    content: globals.lastContentId,
    customer: globals.customer,
    uuid: globals.deviceUuid,
    playlist: globals.lastPlaylist,
    time: Math.trunc((now - start) / 1_000_000),
    count: 1,
    created_at: renderDateTime(localMidnightMicros(now)),
    updated_at: renderDateTime(now),
  });
}

function closePlay(screen: PlayRecorder | null, now: number): void {
  const record = playRecord(now);
  if (screen) screen.currentLog = record;
  new Controller().updateTime(record).catch((error: unknown) => log(`Recording a play failed: ${errorText(error)}`));
}

/**
 * Runs at every page build: closes the play of the story being timed into
 * the audit log and starts timing the story of the page being built.
 */
export function recordPageBuild(screen: PlayRecorder, story: Story): void {
  if (!globals.syncOn) {
    // Without this, the first record after logging is switched on again
    // would cover all the time without logging.
    globals.playStarted = false;
    return;
  }
  const now = nowMicros();
  if (globals.playStarted) closePlay(screen, now);
  globals.lastContentId = story.id;
  globals.lastPlaylist = globals.scheduledPlaylist;
  globals.gStart = now;
  globals.playStarted = true;
}

/**
 * The story being timed never showed: its media failed before their first
 * picture. Proof of play bills for what was on screen, so the next page
 * build closes nothing for it; the timing starts afresh there.
 */
export function dropUnshownPlay(story: Story): void {
  if (!globals.syncOn || !globals.playStarted || globals.lastContentId !== story.id) return;
  globals.playStarted = false;
  log(`Story ${story.id}: no play recorded for this showing; its media failed before they showed`);
}

/**
 * A schedule evaluation stops the timing; record the story that was on
 * screen until then instead of dropping its play.
 */
export function closePlayBeforeEvaluation(screen: PlayRecorder | null): void {
  if (globals.syncOn && globals.playStarted) closePlay(screen, nowMicros());
}
