import { OVERRIDES, endOverrides, overrideOf, type ActiveOverride } from './overrides';
import type { OperatorStore } from './operator-store';
import { STORY_WINDOWS, publishWrites, storyPathOf, windowOf, type StoryWindow } from './story-windows';

/**
 * The stack's timed publisher: it puts a windowed story into its playlist
 * when its window opens and takes it out when it closes, and ends overrides
 * whose end has come. It follows the two console-only collections through
 * the store's watch, and looks at the clock every `tickMs`, so a boundary
 * is acted on within one tick of its time. Its first pass after a start
 * compares every window with the story collection itself, which catches up
 * with whatever opened or closed while the stack was down.
 */

export interface TimedContentOptions {
  log: (line: string) => void;
  /** Epoch milliseconds; tests hand in a clock they move. */
  now?: () => number;
  /** How often the clock is looked at (default 2 s). */
  tickMs?: number;
}

export interface TimedContent {
  /** One pass now (what the timer runs); resolves when its writes are done. */
  tick(): Promise<void>;
  /** Resolves once the first pass, the catch-up after a start, is done. */
  ready(): Promise<void>;
  stop(): void;
}

const DEFAULT_TICK_MS = 2000;

export function startTimedContent(store: OperatorStore, options: TimedContentOptions): TimedContent {
  const now = options.now ?? Date.now;
  const { log } = options;
  let windows: StoryWindow[] | null = null;
  let overrides: ActiveOverride[] | null = null;
  let caughtUp = false;
  let stopped = false;
  let running: Promise<void> | null = null;
  let signalReady: () => void = () => {};
  const readyPromise = new Promise<void>((resolve) => {
    signalReady = resolve;
  });
  const failed = (what: string) => (error: unknown) => log(`${what}: ${error instanceof Error ? error.message : String(error)}`);

  const stopWindows = store.watchCollection(STORY_WINDOWS, {
    next: (docs) => {
      windows = docs.map(windowOf).filter((w): w is StoryWindow => w !== null);
      void run();
    },
    error: failed('Following the story windows failed'),
  });
  const stopOverrides = store.watchCollection(OVERRIDES, {
    next: (docs) => {
      overrides = docs.map(overrideOf).filter((o): o is ActiveOverride => o !== null);
      void run();
    },
    error: failed('Following the overrides failed'),
  });

  const pass = async () => {
    if (windows === null || overrides === null || stopped) return;
    const at = now();
    for (const window of windows) {
      if (stopped) return;
      // The first pass trusts only the story collection; later ones the window's own flag.
      const exists = caughtUp ? window.published : (await store.get(storyPathOf(window))) !== null;
      if (publishWrites(window, at, exists).length === 0) continue;
      // The cached window may be gone already (deleted by the operator): read it afresh
      // before writing, so that an ended or deleted window is not brought back.
      const fresh = await store.get(`${STORY_WINDOWS}/${window.id}`);
      const current = fresh && windowOf({ id: window.id, path: `${STORY_WINDOWS}/${window.id}`, data: fresh });
      if (!current) continue;
      const writes = publishWrites(current, at, caughtUp ? current.published : exists);
      if (writes.length === 0) continue;
      try {
        await store.batch(writes);
        log(`Story ${window.id} ${writes.some((w) => w.op === 'set') ? 'published into' : 'taken out of'} ${window.customer}/${window.playlist}`);
      } catch (error) {
        failed(`Publishing the story ${window.id} failed`)(error);
      }
    }
    const due = overrides.filter((o) => o.until !== null && o.until <= at).map((o) => o.uuid);
    if (due.length > 0 && !stopped) {
      const ended = await endOverrides(store, due, at);
      if (ended.length > 0) log(`Override ended at its end time on ${ended.length} screen${ended.length === 1 ? '' : 's'}`);
    }
    if (!caughtUp) {
      caughtUp = true;
      signalReady();
    }
  };

  let again = false;
  const run = (): Promise<void> => {
    if (running) {
      // A pass is under way: one more after it sees the latest windows and clock.
      again = true;
      return running;
    }
    running = (async () => {
      do {
        again = false;
        await pass().catch(failed('The timed publisher failed'));
      } while (again && !stopped);
    })().finally(() => {
      running = null;
    });
    return running;
  };

  const timer = setInterval(() => void run(), options.tickMs ?? DEFAULT_TICK_MS);
  timer.unref?.();
  return {
    tick: run,
    ready: () => readyPromise,
    stop: () => {
      stopped = true;
      clearInterval(timer);
      stopWindows();
      stopOverrides();
      signalReady();
    },
  };
}
