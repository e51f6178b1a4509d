import type { Unsubscribe, WatchObserver, WatchState } from './ports/cloud-store';
import { DisposableBag } from './disposables';
import { ensureStyles } from './styles';
import { startPeriodic, startTimeout, type TimerHandle } from './timers';

/** Anything a screen can subscribe to: a store watch, a feed, a stream. */
export type Subscribe<T> = (observer: WatchObserver<T>) => Unsubscribe;

/**
 * A screen owns one DOM element, the child it currently shows, and everything
 * it started. Two levels of re-running:
 * - `build()` runs at mount and at every requested rebuild; what a build opens
 *   (`watch`, `buildTimer`, `onBuildDispose`) is closed by the next build and by disposal;
 * - a subscription opened with `watch` re-runs only its content builder on each
 *   state; it does not rebuild the screen.
 * A fresh identity is a new instance: `show(child)` disposes the child it replaces.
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
  /** Number of builds run so far; tests and the page count rely on it. */
  buildCount = 0;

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

  get child(): Screen | null {
    return this.currentChild;
  }

  /** Attaches the screen under `parent`, runs its start-up work and its first build. */
  mount(parent: Element): void {
    if (this.isDisposed || this.isMounted) return;
    this.isMounted = true;
    parent.appendChild(this.element);
    this.initState();
    if (!this.isDisposed) this.runBuild();
  }

  /** Start-up work that runs once, before the first build. */
  protected initState(): void {}

  protected abstract build(): void;

  /**
   * Asks for one more build soon. Requests made in the same task coalesce;
   * a build never runs inside another build and never after disposal.
   */
  requestRebuild(): void {
    if (this.isDisposed || !this.isMounted || this.rebuildQueued) return;
    this.rebuildQueued = true;
    queueMicrotask(() => {
      this.rebuildQueued = false;
      if (!this.isDisposed) this.runBuild();
    });
  }

  private runBuild(): void {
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
    if (child === this.currentChild) return;
    const previous = this.currentChild;
    this.currentChild = null;
    previous?.dispose();
    if (this.isDisposed) {
      child?.dispose();
      return;
    }
    this.currentChild = child;
    child?.mount(container);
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
      if (!this.isDisposed) fn();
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
      if (!this.isDisposed && handle) tick(handle);
    });
    const release = this.lifeBag.add(() => timer.cancel());
    handle = this.released(timer, release);
    return handle;
  }

  /** Ends everything the screen started and detaches it. */
  dispose(): void {
    if (this.isDisposed) return;
    this.isDisposed = true;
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

/** A centred indeterminate progress indicator on an otherwise empty screen. */
export class LoadingIndicator extends Screen {
  protected build(): void {
    this.element.classList.add('kv-loading');
    this.element.replaceChildren(progressIndicator());
  }
}
