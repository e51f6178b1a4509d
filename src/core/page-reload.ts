import { log } from './log';
import { startTimeout, type TimerHandle } from './timers';

/**
 * A reload of the page that waits for the story on screen to end, so that an
 * operator's reload never cuts a story short. The story screens say whether
 * a story of theirs is timed to end; with none, the page reloads at once.
 */

/** A story that lasts for ever (a single story, a page without stories) must not hold a reload for longer. */
export const RELOAD_BOUND_MS = 10 * 60_000;

const endingStories = new Set<() => boolean>();
let reloadPage: () => void = () => location.reload();
let pending = false;
let reloading = false;
let bound: TimerHandle | null = null;

/** A story screen registers whether its story is timed to end; the result unregisters it. */
export function registerEndingStory(isTimed: () => boolean): () => void {
  endingStories.add(isTimed);
  return () => endingStories.delete(isTimed);
}

/** Reloads the page when the story on screen ends, at once when none is timed to end. */
export function requestReloadAfterStory(boundMs = RELOAD_BOUND_MS): void {
  if (pending || reloading) return;
  if (![...endingStories].some((isTimed) => isTimed())) {
    reloadNow('no story on screen to finish');
    return;
  }
  pending = true;
  log('Reload requested: the page reloads when the story on screen ends');
  bound = startTimeout(boundMs, () => reloadNow(`the story on screen did not end within ${Math.round(boundMs / 1000)} s`));
}

/** A page that holds its last frame for a restart that never comes goes on by reloading after this. */
export const HOLD_BOUND_MS = 30_000;
const holdWaiters = new Set<(how: string) => void>();
let holding = false;
let holdBound: TimerHandle | null = null;

/**
 * For the media box's watchdog, which restarts the whole browser: resolves
 * when the story on screen has ended (at once when none is timed to end,
 * or after `boundMs`), and from then on the page keeps that story's last
 * frame, so the restart cuts nothing short.
 */
export function holdAtStoryEnd(boundMs = RELOAD_BOUND_MS): Promise<string> {
  if (holding || reloading) return Promise.resolve('the page holds its last frame already');
  if (![...endingStories].some((isTimed) => isTimed())) return Promise.resolve('no story on screen to finish');
  log('Restart requested: the browser restarts when the story on screen ends');
  return new Promise((resolve) => {
    const waiter = (how: string) => {
      holdWaiters.delete(waiter);
      timer.cancel();
      resolve(how);
    };
    const timer = startTimeout(boundMs, () => waiter(`the story on screen did not end within ${Math.round(boundMs / 1000)} s`));
    holdWaiters.add(waiter);
  });
}

/**
 * Called as a story ends, before the next one is shown. True when the page
 * reloads instead, or holds for a restart of the browser: the story's last
 * frame stays until the page goes.
 */
export function reloadAtStoryEnd(): boolean {
  if (reloading || holding) return true;
  if (holdWaiters.size > 0) {
    holding = true;
    for (const waiter of [...holdWaiters]) waiter('the story on screen has ended');
    holdBound = startTimeout(HOLD_BOUND_MS, () => reloadNow('the browser was not restarted'));
    return true;
  }
  if (!pending) return false;
  reloadNow('the story on screen has ended');
  return true;
}

function reloadNow(why: string): void {
  pending = false;
  reloading = true;
  bound?.cancel();
  bound = null;
  log(`Reloading the page: ${why}`);
  reloadPage();
}

/** Replaces what reloads the page (tests) and starts afresh; returns the previous reloader. */
export function setPageReloader(next: () => void): () => void {
  const previous = reloadPage;
  reloadPage = next;
  pending = false;
  reloading = false;
  holding = false;
  holdWaiters.clear();
  holdBound?.cancel();
  holdBound = null;
  bound?.cancel();
  bound = null;
  endingStories.clear();
  return previous;
}
