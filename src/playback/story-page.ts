import { DisposableBag } from '../core/disposables';
import { progressIndicator } from '../core/screen';
import type { Story } from './story';
import type { StoryScreen } from './story-screen';

/**
 * A view that outlives a rebuild of its page: the image and the web view stay
 * the same elements when their page is built again for the same story.
 */
export interface KeptView {
  readonly element: HTMLElement;
  dispose(): void;
}

/**
 * The page of one story in the pager. Its element stays while the page is
 * built again for the same story; what one build adds goes with the next.
 */
export class PageSlot {
  readonly element: HTMLElement;
  private buildBag = new DisposableBag();
  private keptView: KeptView | null = null;
  private disposed = false;

  constructor(
    readonly index: number,
    readonly story: Story,
    doc: Document = document,
  ) {
    this.element = doc.createElement('div');
    this.element.className = 'kv-story-page';
    Object.assign(this.element.style, { position: 'absolute', inset: '0', overflow: 'hidden' });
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
    this.element.prepend(view.element);
  }

  /** Adds an element that belongs to the current build only. */
  addTransient(element: HTMLElement): void {
    this.element.appendChild(element);
    this.buildBag.add(() => element.remove());
  }

  /** A page is built again, not made anew, for the same story at the same place. */
  holds(index: number, story: Story): boolean {
    return !this.disposed && this.index === index && this.story.type === story.type && this.story.url === story.url;
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.buildBag.dispose();
    this.keptView?.dispose();
    this.keptView = null;
    this.element.remove();
  }
}

/** What a renderer gets for one build of one page. */
export interface PageContext {
  readonly screen: StoryScreen;
  readonly story: Story;
  readonly index: number;
  /** The number of stories when the page was built. */
  readonly count: number;
  readonly slot: PageSlot;
  /** Ends with this build of the page. */
  readonly bag: DisposableBag;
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

/**
 * The address to load into an img, video or iframe, or null when it is not
 * http: or https: (a story's url comes from the cloud database; a
 * javascript: address in a frame would run in our page's name).
 */
export function loadableAddress(url: string, base: string = document.baseURI): string | null {
  let parsed: URL;
  try {
    parsed = new URL(url, base);
  } catch {
    return null;
  }
  return parsed.protocol === 'http:' || parsed.protocol === 'https:' ? parsed.href : null;
}

/** A 40 × 40 progress indicator in the centre of the page. */
export function centredIndicator(doc: Document = document): HTMLElement {
  const layer = doc.createElement('div');
  layer.className = 'kv-page-indicator';
  Object.assign(layer.style, {
    position: 'absolute',
    inset: '0',
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    pointerEvents: 'none',
  });
  layer.appendChild(progressIndicator(40));
  return layer;
}
