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

/**
 * Called as a story ends, before the next one is shown. True when the page
 * reloads instead: the story's last frame stays until the page goes.
 */
export function reloadAtStoryEnd(): boolean {
  if (reloading) return true;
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
  bound?.cancel();
  bound = null;
  endingStories.clear();
  return previous;
}
