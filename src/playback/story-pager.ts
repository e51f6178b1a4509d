import { startTimeout, type TimerHandle } from '../core/timers';
import type { PageSlot } from './story-page';

/** Builds the page at `index`; `onScreen` is the page shown until now, to be built again or replaced. */
export type PageBuilder = (index: number, onScreen: PageSlot | null) => PageSlot;

/**
 * How long the page on screen waits for the next one to be ready. A slow
 * network must not hold the old story for long: after this the new page
 * shows as it is, with its loading indicator.
 */
export const SWAP_BOUND_MS = 1000;

/**
 * The story screen's pager. It shows one page at a time and builds only that
 * page: an advance builds the new page, a rebuild of the screen builds the
 * page on screen again. The viewer cannot swipe it.
 *
 * An advance swaps pages in one frame: the new page is laid over the old one,
 * and the old one goes only once the new one's first frame is ready (or after
 * `SWAP_BOUND_MS`), so the viewer never sees an empty screen between them.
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

  private build(index: number): void {
    const previous = this.slot;
    // The new page is built before the old one goes, so that its common steps
    // still find the old page's players (a playing YouTube video is sought to its end).
    const next = this.buildPage(index, previous);
    if (next === previous) return;
    previous?.markReplaced();
    this.slot = next;
    // A page that was still waiting for its successor goes now: two swaps never overlap.
    this.endSwap();
    if (this.layer) this.layer.appendChild(next.element);
    if (next.ready) {
      previous?.dispose();
      this.showPage(next);
      return;
    }
    // With nothing on screen before it, the page shows at once with its
    // indicator; it still counts as shown, for its timer, from its first frame.
    this.leaving = previous;
    if (previous) next.setPending();
    next.onReady = () => this.finishSwap(next);
    this.bound = startTimeout(SWAP_BOUND_MS, () => this.finishSwap(next));
  }

  private finishSwap(next: PageSlot): void {
    if (this.slot !== next) return;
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
    slot.show();
    this.onShown(slot);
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
