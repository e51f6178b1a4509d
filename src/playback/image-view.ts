import type { KeptView } from './kept-view';

/** A 1 × 1 transparent GIF: what a released picture loads instead of its address. */
const BLANK = 'data:image/gif;base64,R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7';

type ImageState = 'loading' | 'loaded' | 'failed';

/**
 * The picture of an image page; it keeps its element (and its load) across
 * rebuilds of the page. It counts as loaded only once decoded, so that a
 * page that shows it paints the picture in its first frame.
 */
export class ImageView implements KeptView {
  readonly element: HTMLImageElement;
  private currentState: ImageState = 'loading';
  private readonly listeners = new Set<(state: ImageState) => void>();
  private readonly abort = new AbortController();
  private disposed = false;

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
    img.addEventListener('load', () => this.decode(), { signal });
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

  private decode(): void {
    const img = this.element;
    // An engine without decode() paints a loaded picture as it is.
    if (typeof img.decode !== 'function') {
      this.settle('loaded');
      return;
    }
    img.decode().then(
      () => this.settle('loaded'),
      // Loaded but not decodable ahead (some engines refuse to decode a detached picture): painting decodes it.
      () => this.settle('loaded'),
    );
  }

  private settle(state: ImageState): void {
    if (this.currentState !== 'loading' || this.disposed) return;
    this.currentState = state;
    // A picture that failed shows the black page rather than a broken-image sign.
    if (state === 'failed') this.element.style.visibility = 'hidden';
    for (const listener of [...this.listeners]) listener(state);
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.abort.abort();
    this.listeners.clear();
    this.element.src = BLANK;
    this.element.remove();
  }
}
