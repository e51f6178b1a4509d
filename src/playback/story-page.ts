import { DisposableBag } from '../core/disposables';
import { ensurePageStyles } from '../core/page-styles';
import { progressIndicator } from '../core/screen';
import { loadableAddress as sharedLoadableAddress, webPageAddress as sharedWebPageAddress } from '../core/story-address';
import type { Story } from './story';
import type { KeptView } from './kept-view';
import type { MoveOn, StoryHost } from './story-host';

export type { KeptView } from './kept-view';

/**
 * The page of one story in the pager. Its element stays while the page is
 * built again for the same story; what one build adds goes with the next.
 *
 * A page that replaces another is first laid over it unseen where it is not
 * ready (`kv-pending`: no indicator, no half-loaded frame), and goes on screen
 * when its first frame is ready or the pager's bound runs out.
 */
export class PageSlot {
  readonly element: HTMLElement;
  private buildBag = new DisposableBag();
  private keptView: KeptView | null = null;
  private disposed = false;
  private isShown = false;
  private isReady = false;
  private late = false;
  private readyListener: (() => void) | null = null;
  private shownListeners: Array<() => void> = [];
  private readonly lifeBag = new DisposableBag();
  private isReplaced = false;
  private fullTimeWhenLate = false;
  /** A released video's picture, kept in sight until this page's next first frame. */
  private held: { element: HTMLElement; release: () => void } | null = null;

  /** `element`, when given, is a page element made ahead (a web page loaded in it while the story before played). */
  constructor(
    readonly index: number,
    readonly story: Story,
    doc: Document = document,
    element: HTMLElement | null = null,
  ) {
    ensurePageStyles(doc);
    this.element = element ?? doc.createElement('div');
    this.element.classList.add('kv-story-page');
  }

  /** Ends what the previous build of this page started and opens the next build's bag. */
  beginBuild(): DisposableBag {
    this.buildBag.dispose();
    this.buildBag = new DisposableBag();
    return this.buildBag;
  }

  get bag(): DisposableBag {
    return this.buildBag;
  }

  get kept(): KeptView | null {
    return this.keptView;
  }

  keep(view: KeptView): void {
    this.keptView = view;
    // A frame moved in the document loads its page again: one made in place stays where it is.
    if (view.element.parentElement !== this.element) this.element.prepend(view.element);
  }

  /** Adds an element that belongs to the current build only. */
  addTransient(element: HTMLElement): void {
    this.element.appendChild(element);
    this.buildBag.add(() => {
      if (this.held?.element !== element) element.remove();
    });
  }

  /**
   * Keeps `element` (the paused picture of a released video) in sight, under
   * what the next builds add, until `releaseHeld`; `release` ends it then. A
   * picture already held stays: the one that came since has shown no frame.
   */
  holdInSight(element: HTMLElement, release: () => void): void {
    if (this.disposed || this.held) {
      release();
      return;
    }
    this.held = { element, release };
  }

  /** The page shows its own picture again (or none will come): the held one goes. */
  releaseHeld(): void {
    const held = this.held;
    this.held = null;
    if (!held) return;
    held.element.remove();
    held.release();
  }

  /** The page's first frame is ready (or its media failed, and nothing better will come). */
  markReady(): void {
    if (this.isReady || this.disposed) return;
    this.isReady = true;
    this.readyListener?.();
  }

  get ready(): boolean {
    return this.isReady;
  }

  /** The pager's hook: told once when the page becomes ready. */
  set onReady(listener: (() => void) | null) {
    this.readyListener = listener;
  }

  /** Lays the page over the one on screen without showing it yet. */
  setPending(): void {
    this.element.classList.add('kv-pending');
  }

  /** Laid over (or under) the page on screen, waiting to replace it. */
  get pending(): boolean {
    return !this.isShown && this.element.classList.contains('kv-pending');
  }

  get shown(): boolean {
    return this.isShown;
  }

  /** Shown before it was ready: the pager's bound ran out, and the page shows as it is. */
  get shownLate(): boolean {
    return this.late;
  }

  /** A late page's time still counts from when it shows, not from its build (a web page's). */
  get fullTimeLate(): boolean {
    return this.fullTimeWhenLate;
  }

  countFullTimeWhenLate(): void {
    this.fullTimeWhenLate = true;
  }

  /** The page is what the viewer sees now. */
  show(): void {
    if (this.disposed) return;
    this.element.classList.remove('kv-pending');
    this.showBehind();
  }

  /**
   * The page counts as shown (its timer runs) while it still waits unseen
   * for its first frame: the picture before it stays in sight meanwhile.
   */
  showBehind(): void {
    if (this.isShown || this.disposed) return;
    this.isShown = true;
    this.late = !this.isReady;
    const listeners = this.shownListeners;
    this.shownListeners = [];
    for (const listener of listeners) listener();
  }

  /** Runs `fn` when the page goes on screen (at once if it is); the returned stop drops it. */
  whenShown(fn: () => void): () => void {
    if (this.isShown) {
      fn();
      return () => {};
    }
    this.shownListeners.push(fn);
    return () => {
      this.shownListeners = this.shownListeners.filter((listener) => listener !== fn);
    };
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  /** Another page has been built to replace this one; this one only stays in sight until that one is ready. */
  get replaced(): boolean {
    return this.isReplaced || this.disposed;
  }

  markReplaced(): void {
    this.isReplaced = true;
  }

  /** Ends `release` with the page itself (a paused video that stays in sight until the page goes). */
  adopt(release: () => void): void {
    this.lifeBag.add(release);
  }

  /** A page is built again, not made anew, for the same story at the same place. */
  holds(index: number, story: Story): boolean {
    return !this.disposed && this.index === index && this.story.type === story.type && this.story.url === story.url;
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.shownListeners = [];
    this.readyListener = null;
    this.buildBag.dispose();
    this.releaseHeld();
    this.keptView?.dispose();
    this.keptView = null;
    this.lifeBag.dispose();
    this.element.remove();
  }
}

/** The same story, also in a newer list: the same id, kind and address. */
export function sameStory(a: Story, b: Story): boolean {
  return a === b || (a.id === b.id && a.type === b.type && a.url === b.url);
}

/** What a renderer gets for one build of one page. */
export interface PageContext {
  readonly screen: StoryHost;
  readonly story: Story;
  readonly index: number;
  /** The number of stories when the page was built. */
  readonly count: number;
  readonly slot: PageSlot;
  /** Ends with this build of the page. */
  readonly bag: DisposableBag;
}

/**
 * The page's media failed. Nothing better will come, so the page is ready to
 * go on screen as it is (the swap does not wait out its bound), and the story
 * moves on as `moveOn` says.
 */
export function pageFailed(ctx: PageContext, reason: string, moveOn: MoveOn): void {
  // A page that was ready had its picture up: that showing counts.
  const shown = ctx.slot.ready;
  ctx.slot.releaseHeld();
  ctx.slot.markReady();
  ctx.screen.mediaFailed(ctx.story, ctx.count, reason, moveOn, shown);
}

/** Whether the story moves on by itself at all. */
export function advances(story: Story, count: number): boolean {
  return !story.repeat && count > 1;
}

const FITS: ReadonlySet<string> = new Set(['cover', 'contain', 'fill', 'none']);

/** CSS object-fit for a fit text, compared exactly; an unknown text acts as "cover". */
export function objectFitFor(text: string): string {
  return FITS.has(text) ? text : 'cover';
}

/** The address to load into an img, video or iframe, or null (the rule is `core/story-address.ts`, the console's too). */
export function loadableAddress(url: string, base: string = document.baseURI): string | null {
  return sharedLoadableAddress(url, base);
}

/** The address to load as a web page, or null: never one of the player's own origin (`core/story-address.ts`). */
export function webPageAddress(url: string, base: string = document.baseURI, ownOrigin: string = location.origin): string | null {
  return sharedWebPageAddress(url, base, ownOrigin);
}

/** A 40 × 40 progress indicator in the centre of the page. */
export function centredIndicator(doc: Document = document): HTMLElement {
  ensurePageStyles(doc);
  const layer = doc.createElement('div');
  layer.className = 'kv-page-indicator';
  layer.appendChild(progressIndicator(40));
  return layer;
}
