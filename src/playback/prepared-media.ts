import { ensurePageStyles } from '../core/page-styles';
import { ImageView } from './image-view';
import { MediaType, type Story } from './story';
import { loadableAddress, webPageAddress } from './story-page';
import type { VideoController, VideoControllerFactory } from './video-controller';
import { WebView } from './web-page';

/** A web page made ahead: its page element, laid unseen under the page on screen, and the view in it. */
export interface PreparedWeb {
  readonly element: HTMLElement;
  readonly view: WebView;
}

interface Prepared {
  readonly story: Story;
  image: ImageView | null;
  video: VideoController | null;
  web: PreparedWeb | null;
}

/** Media prepared for one story match another story of the same kind at the same address. */
function sameMedia(a: Story, b: Story): boolean {
  return a.type === b.type && a.url === b.url;
}

/**
 * The next story's media, made ready while the current story plays: a
 * picture loaded and decoded, a video loaded to its first frame in an
 * element of its own, muted until its page shows it, or a web page loaded
 * and painted in a frame under the page on screen (a frame moved in the
 * document would load again, so it is made in the page element that will
 * show it, in the pager's layer: `webHost`). At most one story is prepared;
 * whatever is not taken is released. YouTube videos are never prepared: a
 * hidden player would count a view.
 */
export class PreparedMedia {
  private entry: Prepared | null = null;

  constructor(
    private readonly makeVideo: VideoControllerFactory,
    private readonly webHost: () => HTMLElement | null = () => null,
  ) {}

  get story(): Story | null {
    return this.entry?.story ?? null;
  }

  /** Prepares `story`, releasing what was prepared for another one. */
  prepare(story: Story): void {
    if (this.entry && sameMedia(this.entry.story, story)) return;
    this.release();
    if (story.type === MediaType.web) {
      this.prepareWeb(story);
      return;
    }
    if (story.type !== MediaType.image && story.type !== MediaType.video) return;
    const address = loadableAddress(story.url);
    if (address === null) return;
    if (story.type === MediaType.image) {
      this.entry = { story, image: new ImageView(address), video: null, web: null };
      return;
    }
    const video = this.makeVideo(address);
    video.setMuted(true);
    // A failure shows when the page asks the same controller again.
    video.initialise().catch(() => {});
    this.entry = { story, image: null, video, web: null };
  }

  private prepareWeb(story: Story): void {
    const address = webPageAddress(story.url);
    const host = this.webHost();
    // A refused address is reported when its page comes.
    if (address === null || host === null) return;
    ensurePageStyles(host.ownerDocument);
    const element = host.ownerDocument.createElement('div');
    element.className = 'kv-story-page kv-pending kv-web-story';
    const view = new WebView(address, host.ownerDocument);
    element.appendChild(view.element);
    host.appendChild(element);
    this.entry = { story, image: null, video: null, web: { element, view } };
  }

  takeWeb(story: Story): PreparedWeb | null {
    const entry = this.entry;
    if (!entry?.web || !sameMedia(entry.story, story)) return null;
    this.entry = null;
    return entry.web;
  }

  takeImage(story: Story): ImageView | null {
    const entry = this.entry;
    if (!entry?.image || !sameMedia(entry.story, story)) return null;
    this.entry = null;
    return entry.image;
  }

  takeVideo(story: Story): VideoController | null {
    const entry = this.entry;
    if (!entry?.video || !sameMedia(entry.story, story)) return null;
    this.entry = null;
    return entry.video;
  }

  release(): void {
    const entry = this.entry;
    this.entry = null;
    entry?.image?.dispose();
    entry?.video?.dispose();
    entry?.web?.view.dispose();
    entry?.web?.element.remove();
  }
}
