import type { PageSlot } from './story-page';

/** Builds the page at `index`; `onScreen` is the page shown until now, to be built again or replaced. */
export type PageBuilder = (index: number, onScreen: PageSlot | null) => PageSlot;

/**
 * The story screen's pager. It shows one page at a time and builds only that
 * page: an advance builds the new page, a rebuild of the screen builds the
 * page on screen again. The viewer cannot swipe it.
 */
export class StoryPager {
  /** The page on screen; kept across rebuilds of the screen. */
  page = 0;
  private layer: HTMLElement | null = null;
  private slot: PageSlot | null = null;
  private pageCount = 0;

  constructor(private readonly buildPage: PageBuilder) {}

  /** The pager is attached while it is part of the screen's layers. */
  get attached(): boolean {
    return this.layer !== null;
  }

  get current(): PageSlot | null {
    return this.slot;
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
    this.slot = next;
    if (this.layer) this.layer.appendChild(next.element);
    previous?.dispose();
  }

  /** Takes the pager out of the layers, ending the page it shows. */
  detach(): void {
    const slot = this.slot;
    this.slot = null;
    this.layer = null;
    slot?.dispose();
  }
}
