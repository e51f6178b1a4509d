import { globals } from '../core/player-globals';
import { advances, centredIndicator, loadableAddress, objectFitFor, type KeptView, type PageContext } from './story-page';

type ImageState = 'loading' | 'loaded' | 'failed';

/** The picture of an image page; it keeps its element (and its load) across rebuilds of the page. */
export class ImageView implements KeptView {
  readonly element: HTMLImageElement;
  private currentState: ImageState = 'loading';
  private readonly listeners = new Set<(state: ImageState) => void>();
  private readonly abort = new AbortController();

  constructor(address: string, doc: Document = document) {
    const img = doc.createElement('img');
    img.alt = '';
    img.decoding = 'async';
    img.draggable = false;
    Object.assign(img.style, {
      position: 'absolute',
      inset: '0',
      width: '100%',
      height: '100%',
      display: 'block',
      objectPosition: 'center',
    });
    const signal = this.abort.signal;
    img.addEventListener('load', () => this.settle('loaded'), { signal });
    img.addEventListener('error', () => this.settle('failed'), { signal });
    // Plain address, no cache-busting: a picture shown once comes from the HTTP cache.
    img.src = address;
    this.element = img;
  }

  get state(): ImageState {
    return this.currentState;
  }

  onSettle(listener: (state: ImageState) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private settle(state: ImageState): void {
    if (this.currentState !== 'loading') return;
    this.currentState = state;
    // A picture that failed shows the black page rather than a broken-image sign.
    if (state === 'failed') this.element.style.visibility = 'hidden';
    for (const listener of [...this.listeners]) listener(state);
  }

  dispose(): void {
    this.abort.abort();
    this.listeners.clear();
    this.element.removeAttribute('src');
    this.element.remove();
  }
}

export function renderImagePage(ctx: PageContext): void {
  const { screen, story, count, slot, bag } = ctx;
  if (advances(story, count)) screen.startStoryTimer(story.duration, count);

  let view = slot.kept instanceof ImageView ? slot.kept : null;
  if (!view) {
    const address = loadableAddress(story.url);
    if (address === null) {
      // The advance timer above already runs, so a refused page moves on like a failed picture.
      screen.mediaFailed(story, count, `refused the address "${story.url}"`, true);
      return;
    }
    view = new ImageView(address);
    slot.keep(view);
  }
  view.element.style.objectFit = objectFitFor(globals.imageFit);

  if (view.state !== 'loading') return;
  const indicator = centredIndicator();
  slot.addTransient(indicator);
  bag.add(
    view.onSettle((state) => {
      indicator.remove();
      if (state === 'failed') screen.mediaFailed(story, count, 'the image did not load', true);
    }),
  );
}
