import type { Unsubscribe, WatchObserver, WatchState } from './ports/cloud-store';
import { DisposableBag } from './disposables';
import { ensureStyles } from './styles';
import { startPeriodic, startTimeout, type TimerHandle } from './timers';

/** Anything a screen can subscribe to: a store watch, a feed, a stream. */
export type Subscribe<T> = (observer: WatchObserver<T>) => Unsubscribe;

/**
 * How long the content on screen waits for the content that replaces it to
 * have its first picture. The same bound as between two stories: a slow
 * network must not hold an old playlist for long.
 */
export const SCREEN_SWAP_BOUND_MS = 1000;

/**
 * When a screen has its first picture:
 * - 'at mount': what its first build draws (a text, an indicator that is itself the content);
 * - 'own': when it says so (`markPictured`); a loading indicator never does;
 * - 'child': with the picture of the child it shows.
 */
export type PictureSource = 'at mount' | 'own' | 'child';

/**
 * A screen owns one DOM element, the child it currently shows, and everything
 * it started. Two levels of re-running:
 * - `build()` runs at mount and at every requested rebuild; what a build opens
 *   (`watch`, `buildTimer`, `onBuildDispose`) is closed by the next build and by disposal;
 * - a subscription opened with `watch` re-runs only its content builder on each
 *   state; it does not rebuild the screen.
 * A fresh identity is a new instance: `show(child)` disposes the child it replaces.
 *
 * Content that replaces content with a picture is built under it, unseen,
 * where it draws its first picture later than its mount (a story screen
 * waits for its first page): the old content stays in sight, still, until
 * the new content has a picture or `SCREEN_SWAP_BOUND_MS` has passed, and
 * only then goes. The old content is retired meanwhile: it runs nothing more
 * (no timer, no rebuild, no subscription), it only shows what it showed.
 */
export abstract class Screen {
  readonly element: HTMLElement;
  private isDisposed = false;
  private isMounted = false;
  private rebuildQueued = false;
  private building = false;
  private buildBag = new DisposableBag();
  private readonly lifeBag = new DisposableBag();
  private currentChild: Screen | null = null;
  /** The child built under `currentChild`, waiting for its first picture. */
  private incomingChild: Screen | null = null;
  private swapBound: TimerHandle | null = null;
  private stopFollowing: (() => void) | null = null;
  private isRetired = false;
  private isPictured = false;
  private parentScreen: Screen | null = null;
  private pictureListeners: Array<() => void> = [];
  /** Number of builds run so far; tests and the page count rely on it. */
  buildCount = 0;
  /** When this screen has its first picture; read once, at mount. */
  protected readonly pictureSource: PictureSource = 'at mount';

  constructor(tagName = 'div') {
    ensureStyles();
    this.element = document.createElement(tagName);
    this.element.classList.add('kv-screen');
  }

  get disposed(): boolean {
    return this.isDisposed;
  }

  get mounted(): boolean {
    return this.isMounted && !this.isDisposed;
  }

  /** The newest child: the one on screen, or the one built under it to replace it. */
  get child(): Screen | null {
    return this.incomingChild ?? this.currentChild;
  }

  /** Replaced and waiting to go: it shows what it showed and runs nothing more. */
  get retired(): boolean {
    return this.isRetired;
  }

  /**
   * Whether what the screen draws can be seen: it is mounted, and neither it
   * nor a screen around it waits under content that it is to replace.
   */
  get inSight(): boolean {
    if (!this.mounted) return false;
    const parent = this.parentScreen;
    return parent === null || (parent.incomingChild !== this && parent.inSight);
  }

  /** Whether the screen has drawn its first picture. */
  get pictured(): boolean {
    return this.isPictured;
  }

  /**
   * Attaches the screen under `parent` (before `before`, when given, so that
   * it lies under it), runs its start-up work and its first build.
   */
  mount(parent: Element, before: Element | null = null): void {
    if (this.isDisposed || this.isMounted) return;
    this.isMounted = true;
    parent.insertBefore(this.element, before);
    this.initState();
    if (!this.isDisposed) this.runBuild();
    if (!this.isDisposed && this.pictureSource === 'at mount') this.markPictured();
  }

  /** Calls `listener` once the screen has its first picture (at once if it has); the returned stop drops it. */
  whenPictured(listener: () => void): () => void {
    if (this.isPictured) {
      listener();
      return () => {};
    }
    this.pictureListeners.push(listener);
    return () => {
      this.pictureListeners = this.pictureListeners.filter((l) => l !== listener);
    };
  }

  /** The screen has drawn its first picture. */
  protected markPictured(): void {
    if (this.isPictured || this.isDisposed) return;
    this.isPictured = true;
    const listeners = this.pictureListeners;
    this.pictureListeners = [];
    for (const listener of listeners) listener();
  }

  /** What a retired screen stops beyond its build's work (players, its own subscriptions). */
  protected onRetire(): void {}

  /**
   * Stops everything the screen runs while its element stays in sight:
   * its build's work, its timers, its rebuilds and those of its children.
   */
  retire(): void {
    if (this.isRetired || this.isDisposed) return;
    this.isRetired = true;
    this.dropIncoming();
    this.buildBag.dispose();
    this.onRetire();
    this.currentChild?.retire();
  }

  /** Start-up work that runs once, before the first build. */
  protected initState(): void {}

  protected abstract build(): void;

  /**
   * Asks for one more build soon. Requests made in the same task coalesce;
   * a build never runs inside another build and never after disposal.
   */
  requestRebuild(): void {
    if (this.isDisposed || this.isRetired || !this.isMounted || this.rebuildQueued) return;
    this.rebuildQueued = true;
    queueMicrotask(() => {
      this.rebuildQueued = false;
      if (!this.isDisposed && !this.isRetired) this.runBuild();
    });
  }

  private runBuild(): void {
    if (this.isRetired) return;
    if (this.building) {
      this.requestRebuild();
      return;
    }
    this.buildBag.dispose();
    this.buildBag = new DisposableBag();
    this.building = true;
    this.buildCount += 1;
    try {
      this.build();
    } finally {
      this.building = false;
    }
  }

  /**
   * Shows `child` as this screen's content inside `container` (the screen's
   * own element by default), disposing the child it replaces.
   */
  protected show(child: Screen | null, container: Element = this.element): void {
    if (child === this.child) return;
    // Content built under the one on screen that is itself replaced goes at once: it was never seen.
    this.dropIncoming();
    if (child === this.currentChild) return;
    if (this.isDisposed || this.isRetired) {
      child?.dispose();
      return;
    }
    const previous = this.currentChild;
    const under =
      child !== null &&
      previous !== null &&
      previous.pictured &&
      !previous.isDisposed &&
      previous.element.parentElement === container &&
      child.pictureSource !== 'at mount';
    if (child) child.parentScreen = this;
    if (!under) {
      this.currentChild = null;
      previous?.dispose();
      this.currentChild = child;
      child?.mount(container);
      this.follow(child);
      return;
    }
    // The old content holds still (a video on its last frame) while the new one gets its picture under it.
    previous.retire();
    this.incomingChild = child;
    child.mount(container, previous.element);
    if (this.incomingChild !== child) return;
    const stop = child.whenPictured(() => this.finishSwap(child));
    if (this.incomingChild !== child) return;
    this.stopFollowing = stop;
    this.swapBound = startTimeout(SCREEN_SWAP_BOUND_MS, () => this.finishSwap(child));
  }

  /** The incoming child has its picture, or the bound ran out: it takes the place of the one on screen. */
  private finishSwap(child: Screen): void {
    if (this.incomingChild !== child) return;
    this.incomingChild = null;
    this.swapBound?.cancel();
    this.swapBound = null;
    this.stopFollowing?.();
    this.stopFollowing = null;
    const previous = this.currentChild;
    this.currentChild = child;
    previous?.dispose();
    this.follow(child);
  }

  /** Drops the child waiting under the one on screen, if any. */
  private dropIncoming(): void {
    const incoming = this.incomingChild;
    if (!incoming) return;
    this.incomingChild = null;
    this.swapBound?.cancel();
    this.swapBound = null;
    this.stopFollowing?.();
    this.stopFollowing = null;
    incoming.dispose();
  }

  /** A screen whose picture is its child's has one once the child on screen has one. */
  private follow(child: Screen | null): void {
    if (!child || this.pictureSource !== 'child' || this.isPictured) return;
    child.whenPictured(() => {
      if (this.currentChild === child) this.markPictured();
    });
  }

  /**
   * Subscribes for this build and re-runs `builder` on every state, showing
   * its result. The builder sees the waiting state first.
   */
  protected watch<T>(
    subscribe: Subscribe<T>,
    builder: (state: WatchState<T>) => Screen | null,
    container?: Element,
  ): void {
    const bag = this.buildBag;
    const apply = (state: WatchState<T>) => {
      if (bag.disposed || this.isDisposed) return;
      this.show(builder(state), container);
    };
    apply({ kind: 'waiting' });
    if (bag.disposed) return;
    const unsubscribe = subscribe({
      next: (value) => apply({ kind: 'snapshot', value }),
      error: (error) => apply({ kind: 'failed', error }),
    });
    bag.add(unsubscribe);
  }

  /** Registers a clean-up for the life of the screen. */
  protected onDispose(dispose: () => void): void {
    this.lifeBag.add(dispose);
  }

  /** Registers a clean-up that runs at the next build or at disposal. */
  protected onBuildDispose(dispose: () => void): void {
    this.buildBag.add(dispose);
  }

  /** A one-shot timer that lives at most as long as the screen. */
  protected timeout(ms: number, fn: () => void): TimerHandle {
    const timer = startTimeout(ms, () => {
      release();
      if (!this.isDisposed && !this.isRetired) fn();
    });
    const release = this.lifeBag.add(() => timer.cancel());
    return this.released(timer, release);
  }

  /** A handle whose cancel also takes the timer out of the screen's bag. */
  private released(timer: TimerHandle, release: () => void): TimerHandle {
    return {
      cancel() {
        timer.cancel();
        release();
      },
      get active() {
        return timer.active;
      },
    };
  }

  /** A periodic timer that lives at most as long as the screen. */
  protected periodic(ms: number, tick: (timer: TimerHandle) => void): TimerHandle {
    let handle: TimerHandle | null = null;
    const timer = startPeriodic(ms, () => {
      if (!this.isDisposed && !this.isRetired && handle) tick(handle);
    });
    const release = this.lifeBag.add(() => timer.cancel());
    handle = this.released(timer, release);
    return handle;
  }

  /** Ends everything the screen started and detaches it. */
  dispose(): void {
    if (this.isDisposed) return;
    this.isDisposed = true;
    this.pictureListeners = [];
    this.dropIncoming();
    const child = this.currentChild;
    this.currentChild = null;
    child?.dispose();
    this.buildBag.dispose();
    this.lifeBag.dispose();
    this.element.remove();
  }
}

/** Theme primary colour: the loading indicator is drawn in it. */
export const THEME_PRIMARY = '#2196f3';

/** An indeterminate circular progress indicator of the given size. */
export function progressIndicator(size = 36, colour = THEME_PRIMARY): HTMLElement {
  const spinner = document.createElement('div');
  spinner.className = 'kv-progress';
  spinner.setAttribute('role', 'progressbar');
  spinner.style.width = `${size}px`;
  spinner.style.height = `${size}px`;
  spinner.style.borderColor = colour;
  spinner.style.borderTopColor = 'transparent';
  return spinner;
}

/**
 * A centred indeterminate progress indicator on an otherwise empty screen.
 * It is no picture: content that replaces content with one waits under it
 * (within the bound) rather than show the indicator.
 */
export class LoadingIndicator extends Screen {
  protected override readonly pictureSource: PictureSource = 'own';

  protected build(): void {
    this.element.classList.add('kv-loading');
    this.element.replaceChildren(progressIndicator());
  }
}
