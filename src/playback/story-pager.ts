import { startTimeout, type TimerHandle } from '../core/timers';
import type { PageSlot } from './story-page';

/** Builds the page at `index`; `onScreen` is the page shown until now, to be built again or replaced. */
export type PageBuilder = (index: number, onScreen: PageSlot | null) => PageSlot;

/**
 * How long the page on screen waits for the next one to be ready. A slow
 * network must not hold the old story for long: after this the new story's
 * time runs as if it showed, while the old picture stays in sight (not an
 * empty page) until the new one has its first frame. A first page, with no
 * picture before it, shows as it is then, with its loading indicator.
 */
export const SWAP_BOUND_MS = 1000;

/**
 * A web page's time starts when it shows, so it waits longer: the old
 * picture stays until the page has loaded and painted, up to this, and only
 * then does the page show as it is.
 */
export const WEB_SWAP_BOUND_MS = 10_000;

/**
 * The story screen's pager. It shows one page at a time and builds only that
 * page: an advance builds the new page, a rebuild of the screen builds the
 * page on screen again. The viewer cannot swipe it.
 *
 * An advance swaps pages in one frame: the new page is laid over the old one,
 * and the old one goes only once the new one's first frame is ready, so the
 * viewer never sees an empty screen between them. A first page that its
 * builder made pending (its screen waits under the one it replaces) waits
 * unseen for its first frame too, within the bound.
 */
export class StoryPager {
  /** The page on screen; kept across rebuilds of the screen. */
  page = 0;
  private layer: HTMLElement | null = null;
  private slot: PageSlot | null = null;
  /** The page that stays on screen until `slot` is ready. */
  private leaving: PageSlot | null = null;
  private bound: TimerHandle | null = null;
  private pageCount = 0;
  private stopped = false;

  constructor(
    private readonly buildPage: PageBuilder,
    private readonly onShown: (slot: PageSlot) => void = () => {},
  ) {}

  /** The pager is attached while it is part of the screen's layers. */
  get attached(): boolean {
    return this.layer !== null;
  }

  /** The newest page: on screen, or waiting to replace the one on screen. */
  get current(): PageSlot | null {
    return this.slot;
  }

  /** The page that still shows while `current` gets ready. */
  get outgoing(): PageSlot | null {
    return this.leaving;
  }

  /** Lays the pager out with `count` pages in `layer` and builds the page on screen. */
  show(layer: HTMLElement, count: number): void {
    this.layer = layer;
    this.pageCount = count;
    // A shorter list leaves the pager on its last page, as a scroll position would.
    this.page = Math.max(0, Math.min(this.page, count - 1));
    this.build(this.page);
  }

  /**
   * Moves to `index`. The animation of the original pager (1 ms, ease-in-out)
   * is in effect a cut, so the move is one.
   */
  animateToPage(index: number): void {
    if (!this.layer) return;
    const target = Math.max(0, Math.min(index, this.pageCount - 1));
    if (target === this.page && this.slot) return;
    this.page = target;
    this.build(target);
  }

  /** The pager's screen was replaced: it moves no more, and what it shows stays as it is. */
  stop(): void {
    this.stopped = true;
    this.bound?.cancel();
    this.bound = null;
    if (this.slot) this.slot.onReady = null;
  }

  private build(index: number): void {
    if (this.stopped) return;
    const previous = this.slot;
    // The new page is built before the old one goes, so that its common steps
    // still find the old page's players (a playing YouTube video is sought to its end).
    const next = this.buildPage(index, previous);
    if (next === previous) return;
    previous?.markReplaced();
    this.slot = next;
    // A page that was still waiting for its successor goes now: two swaps never overlap.
    this.endSwap();
    // A page made ahead already lies in the layer; moved, its frame would load again.
    if (this.layer && next.element.parentElement !== this.layer) this.layer.appendChild(next.element);
    if (next.ready) {
      previous?.dispose();
      this.showPage(next);
      return;
    }
    // With nothing on screen before it, the page shows at once with its
    // indicator, unless its builder laid it out unseen (its screen waits
    // under another one); it still counts as shown, for its timer, from its first frame.
    this.leaving = previous;
    if (previous) next.setPending();
    next.onReady = () => this.finishSwap(next);
    const web = next.element.classList.contains('kv-web-story');
    this.bound = startTimeout(web ? WEB_SWAP_BOUND_MS : SWAP_BOUND_MS, () => this.boundRanOut(next, web));
  }

  /**
   * The page is not ready in time. Its story's time runs from now on, but
   * the picture before it stays in sight until it is: late is better than
   * black. A web page, whose time starts when it shows, has waited longer
   * and shows as it is; so does a first page, with no picture before it.
   */
  private boundRanOut(next: PageSlot, web: boolean): void {
    if (this.slot !== next || this.stopped) return;
    this.bound = null;
    if (web || !this.leaving || this.leaving.isDisposed) {
      this.finishSwap(next);
      return;
    }
    next.showBehind();
    this.onShown(next);
  }

  private finishSwap(next: PageSlot): void {
    if (this.slot !== next || this.stopped) return;
    this.endSwap();
    this.showPage(next);
  }

  private endSwap(): void {
    this.bound?.cancel();
    this.bound = null;
    const leaving = this.leaving;
    this.leaving = null;
    leaving?.dispose();
  }

  private showPage(slot: PageSlot): void {
    slot.onReady = null;
    const already = slot.shown;
    slot.show();
    if (!already) this.onShown(slot);
  }

  /** Takes the pager out of the layers, ending the page it shows. */
  detach(): void {
    this.endSwap();
    const slot = this.slot;
    this.slot = null;
    this.layer = null;
    slot?.dispose();
  }
}
